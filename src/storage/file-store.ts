import type { FileResult, Screen } from '@/core/screen';
import { joinPath, writeThroughTemporary } from '@/platform/file-paths';
import { FileError, FileErrorCode, type FileSystem } from '@/platform/files';
import type { Logger } from '@/platform/logger';
import type { FileTransfer } from '@/platform/transfer';
import { idSegment, safeFileName } from './ids';
import { parseKeyed, serializeKeyed } from './keyed-json';
import { CONFIG_FILE, MARKED_FOLDER } from './reference-files';

/** Outcome of a read-modify-write change: the new content, or null to leave the file as it is. */
export type JsonChange<T> = (current: T) => T | null;

/** Reason texts of failures by W3C FileError code; any other code is UNKNOWN_REASON. */
export const FAILURE_REASONS: Readonly<Record<number, string>> = {
  [FileErrorCode.QUOTA_EXCEEDED_ERR]: 'Memória cheia!',
  [FileErrorCode.NOT_FOUND_ERR]: 'Arquivo não encontrado!',
  [FileErrorCode.SECURITY_ERR]: 'Erro de segurança!',
  [FileErrorCode.INVALID_MODIFICATION_ERR]: 'Alteração invalida!',
  [FileErrorCode.INVALID_STATE_ERR]: 'Estado invalido!',
};
export const UNKNOWN_REASON = 'Erro desconhecido!';
/** A file that exists but does not hold the JSON object it should: never read as empty, never overwritten. */
export const INVALID_CONTENT_REASON = 'Arquivo inválido!';

/** The W3C FileError code of a failure, when it carries one. */
export function errorCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export function reasonOf(error: unknown): string {
  const code = errorCode(error);
  return (code !== undefined && FAILURE_REASONS[code]) || UNKNOWN_REASON;
}

/**
 * Whether a failed result says the file does not exist: the one failure after which a writer may
 * create its file as "{}". Any other failure leaves the file alone.
 */
export function isMissingFile(result: FileResult | null | undefined): boolean {
  return !!result && result.status !== 1 && result.msg.endsWith(`): ${FAILURE_REASONS[FileErrorCode.NOT_FOUND_ERR]}`);
}

function baseName(path: string): string {
  const clean = joinPath(path);
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The only way screens reach the file system. Operations never return their outcome: they put a
 * FileResult into a named result field of the calling screen, one delivery per operation, in the
 * order the operations finish.
 *
 * Every write goes to a temporary file beside the target and is renamed over it, so a write that
 * stops half-way leaves the old content whole. Writes and read-modify-write cycles of one file run
 * one after the other under a lock per path, whichever screen starts them.
 */
export class FileStore {
  private readonly locks = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<void>>();
  private temporaries = 0;

  constructor(
    readonly files: FileSystem,
    readonly log: Logger,
    readonly transfer: FileTransfer,
  ) {}

  /** Reads root + path; delivers {1, text} or a failure labelled with the path. */
  read(screen: Screen, field: string, path: string): void {
    this.run(async () => {
      const result = await this.readResult(path, path, true);
      screen.deliver(field, result);
    });
  }

  /** Creates folder and file when missing, replaces the content atomically, delivers the read-back text. */
  createWriteFile(screen: Screen, field: string, folder: string, fileName: string, text: string): void {
    const path = joinPath(folder, fileName);
    this.run(() =>
      this.locked(path, async () => {
        const result = await this.createWriteResult(folder, fileName, text);
        screen.deliver(field, result);
      }),
    );
  }

  /** Downloads source into folder + "/marked/" + componentId + "/" + fileName. */
  download(screen: Screen, field: string, folder: string, componentId: number | string, source: string, fileName: string, key: unknown): void {
    this.run(async () => {
      const result = await this.downloadResult(folder, componentId, source, fileName, key);
      screen.deliver(field, result);
    });
  }

  /**
   * One read-modify-write cycle of a JSON object file under the file's lock, whichever screen runs
   * it: read, parse, change, write atomically, read back, deliver the read-back into `field`.
   * With `createIfMissing` a file that does not exist counts as "{}" (and is created); any other
   * read failure or unparsable content delivers a failure and leaves the file untouched.
   * Members are written in ascending numeric order of their keys, compact. A change that returns
   * null writes nothing and delivers the content as read ("{}" for a missing file).
   */
  modifyJson<T extends Record<string, unknown>>(
    screen: Screen,
    field: string,
    folder: string,
    fileName: string,
    change: JsonChange<T>,
    options: { createIfMissing: boolean },
  ): void {
    const path = joinPath(folder, fileName);
    this.run(() =>
      this.locked(path, async () => {
        const result = await this.modifyResult(folder, fileName, change, options.createIfMissing);
        screen.deliver(field, result);
      }),
    );
  }

  /** Writes `text` over the file at `file` (its folder must exist) atomically, then reads it back into `field`. */
  async writeFile(file: string, text: string, screen: Screen, field: string): Promise<void> {
    const result = await this.writeResult(file, text);
    screen.deliver(field, result);
  }

  /** Reads the file at `file` into `field`; a failure is labelled with its name. */
  async readFile(file: string, screen: Screen, field: string): Promise<void> {
    const result = await this.readResult(file, baseName(file), false);
    screen.deliver(field, result);
  }

  /** Turns a file-system error into a failure result in `field`. */
  errorHandler(label: string, screen: Screen, field: string, error: unknown): void {
    screen.deliver(field, this.failure(label, error));
  }

  /** Deletes a file; resolves null on success or the FileError. */
  async deleteFile(path: string): Promise<{ code: number } | null> {
    return this.removal(() => this.files.removeFile(path));
  }

  /** Deletes a folder with everything in it; resolves null on success or the FileError. */
  async deleteFolder(path: string): Promise<{ code: number } | null> {
    return this.removal(() => this.files.removeFolder(path));
  }

  /** Resolves once every operation started so far has delivered its result. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async removal(remove: () => Promise<void>): Promise<{ code: number } | null> {
    try {
      await remove();
      return null;
    } catch (error) {
      return { code: errorCode(error) ?? 0 };
    }
  }

  /** Starts an operation on its own; a handler that throws surfaces as an uncaught error, not as a second delivery. */
  private run(work: () => Promise<void>): void {
    const task: Promise<void> = work()
      .catch((error: unknown) => {
        queueMicrotask(() => {
          throw error;
        });
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Runs `work` when every earlier holder of this path's lock is done. */
  private async locked(path: string, work: () => Promise<void>): Promise<void> {
    const key = joinPath(path);
    const previous = this.locks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.locks.set(key, tail);
    await previous;
    try {
      await work();
    } finally {
      release();
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  private failure(label: string, error: unknown, reason = reasonOf(error)): FileResult {
    const code = errorCode(error);
    this.log.error(`Error [${JSON.stringify(code === undefined ? {} : { code })}] (${label}): ${reason}`);
    return { status: 0, msg: `Error (${label}): ${reason}` };
  }

  private logRead(path: string, text: string): void {
    // The session file is never written to the log.
    this.log.log(baseName(path) === CONFIG_FILE ? 'Successful file read: ' : `Successful file read: ${text}`);
  }

  private async readResult(path: string, label: string, open: boolean): Promise<FileResult> {
    try {
      if (open) await this.files.openFile(path, { create: false });
      const text = await this.files.readText(path);
      this.logRead(path, text);
      return { status: 1, msg: text };
    } catch (error) {
      return this.failure(label, error);
    }
  }

  /** Replaces the whole content through a temporary file in the same folder. */
  private replace(path: string, text: string): Promise<void> {
    return writeThroughTemporary(this.files, path, `${joinPath(path)}.${++this.temporaries}.tmp`, async (temporary) => {
      await this.files.openFile(temporary, { create: true });
      await this.files.writeText(temporary, text);
    });
  }

  private async writeResult(path: string, text: string): Promise<FileResult> {
    const name = baseName(path);
    try {
      await this.replace(path, text);
    } catch (error) {
      this.log.error(`ERROR: Failed file write: ${errorText(error)}`);
      return this.failure(name, error);
    }
    this.log.log('Successful file write...');
    return this.readResult(path, name, false);
  }

  private async createWriteResult(folder: string, fileName: string, text: string): Promise<FileResult> {
    const path = joinPath(folder, fileName);
    try {
      await this.files.openFolder(folder, { create: true });
      // The file itself comes into being with the rename of the temporary file: an empty target
      // left by a crash would read as unparsable and block every later cycle.
      await this.files.openFile(path, { create: false }).catch((error: unknown) => {
        if (errorCode(error) !== FileErrorCode.NOT_FOUND_ERR) throw error;
      });
    } catch (error) {
      return this.failure(fileName, error);
    }
    this.log.log('fileEntry is file?true');
    return this.writeResult(path, text);
  }

  private async modifyResult<T extends Record<string, unknown>>(
    folder: string,
    fileName: string,
    change: JsonChange<T>,
    createIfMissing: boolean,
  ): Promise<FileResult> {
    const path = joinPath(folder, fileName);
    let text: string | null = null;
    try {
      text = await this.files.readText(path);
      this.logRead(path, text);
    } catch (error) {
      if (!createIfMissing || errorCode(error) !== FileErrorCode.NOT_FOUND_ERR) return this.failure(fileName, error);
    }
    const current = text === null ? {} : parseKeyed<unknown>(text);
    if (current === null) return this.failure(fileName, new FileError(FileErrorCode.SYNTAX_ERR), INVALID_CONTENT_REASON);

    let next: T | null;
    try {
      next = change(current as T);
    } catch (error) {
      return this.failure(fileName, error);
    }
    if (next === null) return { status: 1, msg: text ?? '{}' };
    if (text === null) {
      try {
        await this.files.openFolder(folder, { create: true });
      } catch (error) {
        return this.failure(fileName, error);
      }
    }
    return this.writeResult(path, serializeKeyed(next));
  }

  private async downloadResult(folder: string, componentId: number | string, source: string, fileName: string, key: unknown): Promise<FileResult> {
    const component = idSegment(componentId);
    const marked = joinPath(folder, MARKED_FOLDER);
    try {
      // A component id that is not a whole number must not become a path of its own choosing.
      if (component === null) throw new FileError(FileErrorCode.SECURITY_ERR);
      for (const level of [folder, marked, joinPath(marked, component)]) await this.files.openFolder(level, { create: true });
    } catch (error) {
      return this.failure(fileName, error);
    }
    const target = joinPath(marked, component!, safeFileName(fileName));
    const outcome = await this.transfer.download(source, target).catch(() => ({ ok: false, code: 3, url: undefined }));
    if (outcome.ok) return { status: 1, msg: outcome.url ?? this.files.toUrl(target), component_id: componentId, key };
    this.log.error(`download error source ${source}`);
    this.log.error(`download error target ${this.files.toUrl(target)}`);
    this.log.error(`upload error code${outcome.code}`);
    return { status: 0, msg: `Error (${source}): ${outcome.code}`, component_id: componentId, key };
  }
}
