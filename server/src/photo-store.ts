import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { resolve, sep } from 'node:path';
import type { PhotoFolder } from './db/schema.ts';
import { removeLeftovers, writeFileAtomic } from './files.ts';

export function pad(value: number | string, size: number): string {
  return String(value).padStart(size, '0');
}

/** Where photos lie below the photo folder. Every name here is built by the service. */
export const photoPaths = {
  device: (plantId: number, folder: PhotoFolder, serial: number) => `${plantId}/${folder}/${pad(serial, 5)}.jpg`,
  component: (plantId: number, componentId: number, file: string) => `${plantId}/components/${componentId}/${file}`,
  marked: (plantId: number, componentId: number, file: string) => `${plantId}/marked/${componentId}/${file}`,
};

/** A file name no request can guess or choose: role, then 16 random hex digits. */
export function newPhotoName(role: string): string {
  return `${role}-${randomBytes(8).toString('hex')}.jpg`;
}

export class PhotoStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private full(relative: string): string {
    const path = resolve(this.root, relative);
    // The relative paths are built by the service, but a mistake here would expose the disk.
    if (!path.startsWith(this.root + sep)) throw new Error('Photo path outside the photo folder');
    return path;
  }

  /** A reader never sees half a photo: it gets the old file or the new one. */
  write(relative: string, data: Uint8Array): Promise<void> {
    return writeFileAtomic(this.full(relative), data);
  }

  /** Removes what photo writes cut short by a crash left behind, when older than `olderThanMs`. */
  removeLeftovers(olderThanMs: number): Promise<number> {
    return removeLeftovers(this.root, olderThanMs);
  }

  async open(relative: string): Promise<ReadStream | null> {
    const path = this.full(relative);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    return createReadStream(path);
  }

  /** The whole photo, or null when there is none. */
  async read(relative: string): Promise<Buffer | null> {
    try {
      return await readFile(this.full(relative));
    } catch (error) {
      if (error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'EISDIR')) return null;
      throw error;
    }
  }

  async remove(relative: string): Promise<void> {
    await rm(this.full(relative), { force: true });
  }
}
