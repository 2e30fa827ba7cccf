import { joinPath } from '@/platform/file-paths';
import { FileErrorCode, type FileSystem } from '@/platform/files';
import type { RecordPlace } from '@/platform/record-place';
import { isPlainObject, parseKeyed } from './keyed-json';
import { EQUIP_IMAGES_FILE, EquipStatus } from './equip-images';
import { ROOT_FOLDER } from './reference-files';
import { TAG_FILE, UploadState } from './tag-file';

/** What the record keeps of a file: that it exists, and the work in it not sent yet. */
export interface HeldFile {
  /** Links of tag.json not sent yet. */
  links?: number;
  /** Photo records of equip_images.json not sent yet. */
  photos?: number;
}

interface RecordData {
  id: string;
  files: Record<string, HeldFile>;
}

/** What a store that vanished took along: the files the record knew, and the unsent work in them. */
export interface StoreLoss {
  paths: string[];
  links: number;
  photos: number;
}

/** The files the record follows: the app's own JSON files below its folder, not the copies of a write. */
function followed(path: string): boolean {
  return path.startsWith(`${ROOT_FOLDER}/`) && path.endsWith('.json');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The unsent work in a file's content, for the two files that hold it. */
export function unsentWork(path: string, content: unknown): HeldFile {
  if (!isPlainObject(content)) return {};
  const records = Object.values(content as Record<string, unknown>).filter(isPlainObject) as Record<string, unknown>[];
  if (baseName(path) === TAG_FILE) return { links: records.filter((record) => record.e_nfc === UploadState.TO_SEND).length };
  if (baseName(path) === EQUIP_IMAGES_FILE) return { photos: records.filter((record) => record.status === EquipStatus.COLLECTED).length };
  return {};
}

function randomId(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A small record of what the file store holds (its id, and which files of the app's folder and
 * of each plant folder exist, with the unsent work in the two files that hold it), kept in a
 * second place that a wipe of the file system leaves alone. A file the record knows that is gone
 * was not removed by the app: the store was reset under it, and what it held is lost.
 *
 * The record is noted before a removal and after a creation, so that a stop in between leaves it
 * knowing at most fewer files than there are, never one that the app removed.
 */
export class StoreRecord {
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly place: RecordPlace) {}

  /** Whether the record knows the file as one the store holds. */
  async holds(path: string): Promise<boolean> {
    return joinPath(path) in (await this.load()).files;
  }

  /** Notes a file that exists now, with the unsent work in its content where it is known. */
  written(path: string, content?: unknown): Promise<void> {
    const key = joinPath(path);
    if (!followed(key)) return Promise.resolve();
    return this.change((data) => {
      const held = content === undefined ? (data.files[key] ?? {}) : unsentWork(key, content);
      const before = data.files[key];
      if (before && before.links === held.links && before.photos === held.photos) return false;
      data.files[key] = held;
      return true;
    });
  }

  /** Notes a file written whole as `text`: only the two files that hold unsent work are parsed for it. */
  writtenText(path: string, text: string): Promise<void> {
    const name = baseName(joinPath(path));
    return this.written(path, name === TAG_FILE || name === EQUIP_IMAGES_FILE ? (parseKeyed<unknown>(text) ?? {}) : undefined);
  }

  /** Notes that a file, or a folder with everything in it, is gone by the app's own hand. */
  removed(path: string): Promise<void> {
    const key = joinPath(path);
    return this.change((data) => {
      const gone = Object.keys(data.files).filter((file) => file === key || file.startsWith(`${key}/`) || key === '');
      for (const file of gone) delete data.files[file];
      return gone.length > 0;
    });
  }

  /** The files the record knows that are not on `files` any more; null when none is missing. */
  async lost(files: FileSystem): Promise<StoreLoss | null> {
    const data = await this.load();
    const loss: StoreLoss = { paths: [], links: 0, photos: 0 };
    for (const [path, held] of Object.entries(data.files)) {
      try {
        await files.openFile(path, { create: false });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== FileErrorCode.NOT_FOUND_ERR) continue;
        loss.paths.push(path);
        loss.links += held.links ?? 0;
        loss.photos += held.photos ?? 0;
      }
    }
    return loss.paths.length > 0 ? loss : null;
  }

  /** Forgets files that were lost, once the user has been told. */
  forget(paths: readonly string[]): Promise<void> {
    return this.change((data) => {
      for (const path of paths) delete data.files[path];
      return paths.length > 0;
    });
  }

  /** The record's id: one per store, made with its first record. */
  async id(): Promise<string> {
    return (await this.load()).id;
  }

  /**
   * Reads the record afresh (another tab of the origin may have changed it), applies `edit` and
   * writes it back when `edit` says it changed; changes of this page go in the order made.
   */
  private change(edit: (data: RecordData) => boolean): Promise<void> {
    this.saving = this.saving
      .then(async () => {
        const data = await this.load();
        if (edit(data)) await this.place.write(JSON.stringify(data));
      })
      // A record that cannot be written stays as it was: it then knows fewer files, never more.
      .catch(() => undefined);
    return this.saving;
  }

  private async load(): Promise<RecordData> {
    const text = await this.place.read().catch(() => null);
    let parsed: unknown = null;
    try {
      parsed = text === null ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    const valid = isPlainObject(parsed) && typeof parsed.id === 'string' && isPlainObject(parsed.files);
    return valid ? (parsed as unknown as RecordData) : { id: randomId(), files: {} };
  }
}
