import { createReadStream } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { PhotoFolder } from './db/schema.ts';
import { removeLeftovers, writeFileAtomic } from './files.ts';

export function pad(value: number | string, size: number): string {
  return String(value).padStart(size, '0');
}

/** Where photos lie below the photo store's root. Every name here is built by the service. */
export const photoPaths = {
  device: (plantId: number, folder: PhotoFolder, serial: number) => `${plantId}/${folder}/${pad(serial, 5)}.jpg`,
  component: (plantId: number, componentId: number, file: string) => `${plantId}/components/${componentId}/${file}`,
  marked: (plantId: number, componentId: number, file: string) => `${plantId}/marked/${componentId}/${file}`,
};

/** A file name no request can guess or choose: role, then 16 random hex digits. */
export function newPhotoName(role: string): string {
  return `${role}-${randomBytes(8).toString('hex')}.jpg`;
}

/**
 * Where the service keeps its photos, by path below the store's root (see photoPaths). A reader
 * never sees half a photo: it gets the old one or the new one. A write has reached lasting
 * storage when it resolves, so the row that names the photo may commit after it.
 */
export interface PhotoStore {
  /** what the store is, for the start-up lines (no secret) */
  readonly description: string;
  write(relative: string, data: Uint8Array): Promise<void>;
  /** The photo as a stream, or null when there is none. */
  open(relative: string): Promise<Readable | null>;
  /** The whole photo, or null when there is none. */
  read(relative: string): Promise<Buffer | null>;
  remove(relative: string): Promise<void>;
  /** The photos last written more than `olderThanMs` ago, by path. */
  listOlderThan(olderThanMs: number): Promise<string[]>;
  /** Removes what writes cut short by a crash left behind, when older than `olderThanMs`; returns how many. */
  removeLeftovers(olderThanMs: number): Promise<number>;
}

const isMissing = (error: unknown) => error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'EISDIR');

/** Photos as files in a local folder (the default). */
export class FolderPhotoStore implements PhotoStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  get description(): string {
    return `folder ${this.root}`;
  }

  private full(relative: string): string {
    const path = resolve(this.root, relative);
    // The relative paths are built by the service, but a mistake here would expose the disk.
    if (!path.startsWith(this.root + sep)) throw new Error('Photo path outside the photo folder');
    return path;
  }

  async write(relative: string, data: Uint8Array): Promise<void> {
    await writeFileAtomic(this.full(relative), data);
  }

  removeLeftovers(olderThanMs: number): Promise<number> {
    return removeLeftovers(this.root, olderThanMs);
  }

  async open(relative: string): Promise<Readable | null> {
    const path = this.full(relative);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    return createReadStream(path);
  }

  async read(relative: string): Promise<Buffer | null> {
    try {
      return await readFile(this.full(relative));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(relative: string): Promise<void> {
    await rm(this.full(relative), { force: true });
  }

  async listOlderThan(olderThanMs: number): Promise<string[]> {
    let entries: string[];
    try {
      entries = await readdir(this.root, { recursive: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const now = Date.now();
    const old = await Promise.all(
      entries
        .filter((entry) => entry.endsWith('.jpg'))
        .map(async (entry) => {
          const info = await stat(join(this.root, entry)).catch(() => null);
          return info?.isFile() && now - info.mtimeMs > olderThanMs ? entry.split(sep).join('/') : null;
        }),
    );
    return old.filter((entry) => entry !== null);
  }
}
