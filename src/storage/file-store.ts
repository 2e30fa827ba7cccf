import type { Screen } from '@/app/screen';
import type { FileSystem } from '@/platform/files';
import type { Logger } from '@/platform/logger';
import type { FileTransfer } from '@/platform/transfer';

/** Outcome of a read-modify-write change: the new content, or null to leave the file as it is. */
export type JsonChange<T> = (current: T) => T | null;

/**
 * The only way screens reach the file system. Operations never return their outcome: they put a
 * FileResult into a named result field of the calling screen.
 *
 * CONTRACT (implementation pending): see the method comments.
 */
export class FileStore {
  constructor(
    readonly files: FileSystem,
    readonly log: Logger,
    readonly transfer: FileTransfer,
  ) {}

  /** Reads root + path; delivers {1, text} or a failure labelled with the path. */
  read(_screen: Screen, _field: string, _path: string): void {
    throw new Error('not built yet');
  }

  /** Creates folder and file when missing, replaces the content atomically, delivers the read-back text. */
  createWriteFile(_screen: Screen, _field: string, _folder: string, _fileName: string, _text: string): void {
    throw new Error('not built yet');
  }

  /** Downloads source into folder + "/marked/" + componentId + "/" + fileName. */
  download(_screen: Screen, _field: string, _folder: string, _componentId: number | string, _source: string, _fileName: string, _key: unknown): void {
    throw new Error('not built yet');
  }

  /**
   * One read-modify-write cycle of a JSON object file under the file's lock, whichever screen runs
   * it: read, parse, change, write atomically, read back, deliver the read-back into `field`.
   * With `createIfMissing` a file that does not exist counts as "{}" (and is created); any other
   * read failure or unparsable content delivers a failure and leaves the file untouched.
   * Members are written in ascending numeric order of their keys, compact.
   */
  modifyJson<T extends Record<string, unknown>>(
    _screen: Screen,
    _field: string,
    _folder: string,
    _fileName: string,
    _change: JsonChange<T>,
    _options: { createIfMissing: boolean },
  ): void {
    throw new Error('not built yet');
  }

  /** Deletes a file; resolves null on success or the FileError. */
  deleteFile(_path: string): Promise<{ code: number } | null> {
    throw new Error('not built yet');
  }

  /** Deletes a folder with everything in it; resolves null on success or the FileError. */
  deleteFolder(_path: string): Promise<{ code: number } | null> {
    throw new Error('not built yet');
  }
}
