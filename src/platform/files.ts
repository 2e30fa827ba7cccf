import type { SharedLocks } from './shared-locks';

/**
 * File system below the app's storage root. Paths are relative to the root and use "/".
 * Every operation rejects with a `FileError` carrying a W3C FileError code.
 */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
  /** Outside the W3C table: a failure the platform gives no code of its own. */
  UNKNOWN_ERR: 1000,
} as const;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message = `FileError ${code}`,
  ) {
    super(message);
    this.name = 'FileError';
  }
  /** The shape the app logs and shows: an object with the numeric code only. */
  toJSON(): { code: number } {
    return { code: this.code };
  }
}

/**
 * What a kind whose whole-file write is one step promises: `writeText` over an existing file
 * commits when it resolves, and a write stopped before that leaves the old content whole. Once it
 * has resolved, the file reads back as `storedText(text)`.
 */
export interface AtomicWrites {
  /**
   * The entries among a folder's that such a write of `fileName`, stopped before its commit, left
   * beside the file (the browser's swap files): never content that was committed, so recovery
   * removes them.
   */
  leftovers(fileName: string, entries: readonly string[]): string[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text has no lone surrogate, which UTF-8 cannot hold (the engine's own check where it has one: far quicker). */
function isWellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(text) : !LONE_SURROGATE.test(text);
}

/** The text that a file holding the UTF-8 of `text` reads back as: a read drops a byte order mark in front. */
export function storedText(text: string): string {
  return text.charCodeAt(0) === 0xfeff || !isWellFormed(text) ? decoder.decode(encoder.encode(text)) : text;
}

export interface FileSystem {
  /** Address of the storage root, ending in "/" (e.g. "opfs:///"); photo addresses start with it. */
  readonly rootUrl: string;
  /**
   * Set where other pages (tabs of the same origin) reach the same files: the file store holds
   * these locks around every operation besides its own queue of the page.
   */
  readonly locks?: SharedLocks;
  /**
   * Set when a whole-file write of an existing file is atomic by itself. The file store then
   * writes such a file in place; over any other kind it replaces it through a new file beside it
   * (file-replace.ts).
   */
  readonly atomicWrites?: AtomicWrites;
  /** Opens a folder; with `create`, makes it and its missing parents (never exclusive). */
  openFolder(path: string, options: { create: boolean }): Promise<void>;
  /** Opens a file; with `create`, makes an empty file when missing (never exclusive). The folder must exist. */
  openFile(path: string, options: { create: boolean }): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob that is read only when it is used (by an upload): a kind that can give one
   * saves the copy of the bytes into the page. Optional; readBytes serves where it is missing.
   */
  readBlob?(path: string): Promise<Blob>;
  /** Replaces the whole content of an existing or new file in an existing folder. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Moves a file to another name in an existing folder. Over an existing file the kinds differ:
   * the phone's plugin deletes that file before it moves the source in, so it is no atomic step,
   * and replaces only ever move a file to a free name (file-replace.ts).
   */
  rename(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it. */
  removeFolder(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /**
   * A token of the file's present content (its size and time of change, or a count of its
   * changes), where the kind has one: every write of the file gives it a new token.
   */
  version?(path: string): Promise<string>;
  /** Full address of a relative path (rootUrl + path). */
  toUrl(path: string): string;
  /** Relative path of a full address under the root (a "?lastmod=" suffix is ignored), or null. */
  fromUrl(url: string): string | null;
}
