import { FileError, FileErrorCode, type AtomicWrites, type FileSystem } from '../files';
import { guarded, joinPath, pathOfUrl, pathParts as partsOf, urlOf } from '../file-paths';
import { webLocks, type SharedLocks } from '../shared-locks';

/** W3C FileError codes of the DOMException names that the file system access API throws. */
const CODES_BY_NAME: Record<string, number> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  NotAllowedError: FileErrorCode.SECURITY_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  EncodingError: FileErrorCode.ENCODING_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  SyntaxError: FileErrorCode.SYNTAX_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
  PathExistsError: FileErrorCode.PATH_EXISTS_ERR,
  // An entry name the browser refuses ("..", "", a "/" inside).
  TypeError: FileErrorCode.ENCODING_ERR,
};

/** The FileError of whatever the browser threw. */
export function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const code = typeof name === 'string' ? CODES_BY_NAME[name] : undefined;
  return new FileError(code ?? FileErrorCode.UNKNOWN_ERR, error instanceof Error ? error.message : undefined);
}

/** How many 1 ms waits a version waits at most for the clock to pass the file's time of change. */
const VERSION_WAITS = 5;

/** Chromium's move() on handles (not in the TypeScript DOM types yet). */
type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * `createWritable()` writes into a swap file beside the file and moves it over the file on
 * close(), in one step of the browser's file index: killed before that, the file keeps its old
 * content and "<name>.crswap" stays beside it (the next writable takes "<name>.1.crswap", and so
 * on). The swap files of the file and of the copies named after it are its leftovers.
 */
const swapFileWrites: AtomicWrites = {
  leftovers: (fileName, entries) => entries.filter((entry) => entry.startsWith(`${fileName}.`) && entry.endsWith('.crswap')),
};

/**
 * The browser's origin private file system as the storage root, addressed as "opfs:///" + path.
 * `createWritable()` commits a file's new content on close, and rename uses the handles' move(),
 * with a copy-and-remove fallback where the browser lacks it.
 *
 * Handles name their entry by its path (a handle of a folder that was removed fails as not found,
 * and works again once the folder is made again), so the handles of folders and files found are
 * kept and reused to read and write; openFolder and openFile look their entry up each time, and a
 * rename forgets the handles of both its names.
 *
 * Every tab of the origin reaches the same files: the store holds the browser's Web Locks around
 * its operations, where the browser has them.
 */
export class OpfsFileSystem implements FileSystem {
  readonly rootUrl = 'opfs:///';
  readonly atomicWrites = swapFileWrites;
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();
  private readonly files = new Map<string, FileSystemFileHandle>();
  /** Versions given for files whose time of change the clock had not passed. */
  private unsettled = 0;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    readonly locks: SharedLocks | undefined = webLocks(),
  ) {}

  async openFolder(path: string, options: { create: boolean }): Promise<void> {
    await this.guard(() => this.folder(partsOf(path), options.create, false));
  }

  async openFile(path: string, options: { create: boolean }): Promise<void> {
    await this.guard(() => this.file(path, options.create));
  }

  readText(path: string): Promise<string> {
    return this.guard(async () => (await (await this.knownFile(path, false)).getFile()).text());
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(async () => new Uint8Array(await (await (await this.knownFile(path, false)).getFile()).arrayBuffer()));
  }

  readBlob(path: string): Promise<Blob> {
    return this.guard(async () => (await this.file(path, false)).getFile());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.guard(async () => this.replaceContent(await this.knownFile(path, true), text));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.guard(async () => this.replaceContent(await this.knownFile(path, true), data));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(async () => {
      // move() makes the handle name its new place: the handles kept for both names are forgotten.
      this.files.delete(joinPath(from));
      this.files.delete(joinPath(to));
      const source = (await this.file(from, false, false)) as MovableHandle;
      const target = partsOf(to);
      const name = target.pop();
      if (!name) throw new FileError(FileErrorCode.INVALID_MODIFICATION_ERR);
      const parent = await this.folder(target, false);
      if (typeof source.move === 'function') {
        await source.move(parent, name);
        return;
      }
      // Without move() the new content goes in through a writable, which commits whole on close.
      const content = await source.getFile();
      await this.replaceContent(await parent.getFileHandle(name, { create: true }), content);
      await this.removeFile(from);
    });
  }

  removeFile(path: string): Promise<void> {
    return this.guard(async () => {
      const parts = partsOf(path);
      const name = parts.pop();
      if (!name) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
      const parent = await this.folder(parts, false);
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    });
  }

  removeFolder(path: string): Promise<void> {
    return this.guard(async () => {
      const parts = partsOf(path);
      const name = parts.pop();
      if (!name) throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
      const parent = await this.folder(parts, false);
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  /**
   * The size and the time of the last change, in ms. A write that kept the size within the same ms
   * would go unseen, so a version is given only once the clock has passed that ms: a write that
   * follows it (another tab's, behind the store's lock) changes the time. A time the clock does
   * not pass soon (set ahead) gives a version of its own that no later one equals.
   */
  version(path: string): Promise<string> {
    return this.guard(async () => {
      const file = await (await this.knownFile(path, false)).getFile();
      const version = `${file.size}:${file.lastModified}`;
      for (let tries = 0; Date.now() <= file.lastModified; tries++) {
        if (tries === VERSION_WAITS) return `${version}:${++this.unsettled}`;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return version;
    });
  }

  list(path: string): Promise<string[]> {
    return this.guard(async () => {
      const names: string[] = [];
      for await (const name of (await this.folder(partsOf(path), false)).keys()) names.push(name);
      return names.sort();
    });
  }

  toUrl(path: string): string {
    return urlOf(this.rootUrl, path);
  }

  fromUrl(url: string): string | null {
    return pathOfUrl(this.rootUrl, url);
  }

  private guard<T>(work: () => Promise<T>): Promise<T> {
    return guarded(work, toFileError);
  }

  /**
   * The folder's handle. With `known`, a handle found before is used as it is: the operation on it
   * fails as not found if the folder has gone meanwhile, as the look-up would have.
   */
  private async folder(parts: string[], create: boolean, known = !create): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const kept = known ? this.folders.get(key) : undefined;
    if (kept) return kept;
    let folder = (known && this.folders.get('')) || (await this.root());
    this.folders.set('', folder);
    for (const [at, part] of parts.entries()) {
      const upTo = parts.slice(0, at + 1).join('/');
      const found = known ? this.folders.get(upTo) : undefined;
      folder = found ?? (await folder.getDirectoryHandle(part, { create }));
      this.folders.set(upTo, folder);
    }
    return folder;
  }

  /**
   * The file's handle, one found before as it is: reading through it fails as not found once the
   * file has gone, as the look-up would, and a writable on it makes the file again, as the look-up
   * with `create` would.
   */
  private async knownFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
    return this.files.get(joinPath(path)) ?? this.file(path, create);
  }

  /** The file's handle, looked up; with `keep`, kept for later reads and writes. */
  private async file(path: string, create: boolean, keep = true): Promise<FileSystemFileHandle> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (!name) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
    const parent = await this.folder(parts, false);
    const handle = await parent.getFileHandle(name, { create });
    if (keep) this.files.set(joinPath(path), handle);
    return handle;
  }

  private async replaceContent(handle: FileSystemFileHandle, content: string | Uint8Array | Blob): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(content as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}

export function createOpfsFileSystem(): FileSystem {
  return new OpfsFileSystem();
}
