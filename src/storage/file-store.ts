import type { FileResult, Screen } from '@/core/screen';
import { joinPath } from '@/platform/file-paths';
import { damagedName, recoverFile, removeWithLeftovers, writeThroughTemporary } from '@/platform/file-replace';
import { FileError, FileErrorCode, storedText, type FileSystem } from '@/platform/files';
import type { Logger } from '@/platform/logger';
import { whenIdle } from '@/platform/timers';
import type { FileTransfer } from '@/platform/transfer';
import { idSegment, safeFileName } from './ids';
import { parseKeyed, serializeKeyed } from './keyed-json';
import { CONFIG_FILE, MARKED_FOLDER } from './reference-files';
import type { StoreLoss, StoreRecord } from './store-record';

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

/** Characters of a file's text that a log line shows. */
export const LOGGED_CHARACTERS = 200;

/**
 * A file's text as a log line shows it: whole when short, else its first characters and its size.
 * The log gets a line per read, and a whole tag.json in each made the log the largest cost of a tap.
 */
export function loggedText(text: string): string {
  return text.length <= LOGGED_CHARACTERS ? text : `${text.slice(0, LOGGED_CHARACTERS)}… (${text.length} characters)`;
}

function baseName(path: string): string {
  const clean = joinPath(path);
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** Whether a text is whole JSON: every file of the store holds JSON, and a cut-off text does not parse. */
function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether one of two paths is the other or lies inside it: their operations must not overlap. */
function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`) || a === '' || b === '';
}

/** At most this many files have their last written content kept. */
const KNOWN_FILES = 4;

/** What this store last wrote into a file by a read-modify-write cycle. */
interface KnownContent {
  text: string;
  /** The kind's version of the file right after the write: the file still holds `text` while it is unchanged. */
  version: string;
  /** `text` parsed, handed to no one yet; made when the app is idle, or when a cycle needs it. */
  parsed?: unknown;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A marked photo to download into a plant's folder, and what its result carries back. */
export interface MarkedPhotoDownload {
  /** The plant's folder. */
  folder: string;
  componentId: number | string;
  source: string;
  fileName: string;
  /** Handed back in the result, beside the component id. */
  key: unknown;
}

/**
 * The only way screens reach the file system. Operations never return their outcome: they put a
 * FileResult into a named result field of the calling screen, one delivery per operation, in the
 * order the operations finish.
 *
 * Every operation runs under a lock of its path, whichever screen starts it: operations on one
 * file run one after the other in the order they were started, and the removal of a folder waits
 * for the operations inside it (and they for it). A read-modify-write cycle holds its file's lock
 * from its read until its write has been read back. Where other pages reach the same files (tabs
 * of one origin), the kind's shared locks of the path are held around the operation as well, so
 * the cycles of every tab queue behind each other.
 *
 * Every write replaces the whole content through a new file beside the target without renaming
 * over it (file-replace.ts), so a write that stops anywhere leaves the old content or the new one.
 * Before a file is first used in a run, and again after a write of it failed, the copies that such
 * a stop left beside it are put in order, so no reader or writer ever takes a stopped write for a
 * missing file. A kind whose whole-file write is atomic by itself has an existing file written in
 * place, and the text it was given is what the file now reads back as: no read-back needed.
 *
 * Where the kind gives versions of files, the content of the last few files written by a cycle is
 * kept with the version the file had right after the write. A later cycle of such a file whose
 * version is still the same starts from that content instead of reading and parsing the file
 * again; any other version, any failure and any removal drop it. The parsed copy it keeps is handed
 * to one change only (a change may alter what it is given), and parsed again for the next when the
 * app is idle.
 */
export class FileStore {
  /** Operations holding or waiting for a lock, in the order they were started. */
  private readonly lockQueue: { path: string; done: Promise<void> }[] = [];
  private readonly pending = new Set<Promise<void>>();
  /** Files whose leftovers of stopped writes were put in order in this run, and not disturbed since. */
  private readonly recovered = new Set<string>();
  /** By path, oldest first. */
  private readonly known = new Map<string, KnownContent>();
  private readonly changeListeners = new Set<(path: string) => void>();
  private readonly record?: StoreRecord;
  private readonly lossListeners = new Set<(loss: StoreLoss) => void>();
  /** Files found gone in this run that the record knew: the store was reset under them. */
  private readonly lostPaths = new Set<string>();

  constructor(
    readonly files: FileSystem,
    readonly log: Logger,
    readonly transfer: FileTransfer,
    /** Where given, the store notes what it holds in a second place, and tells a store that vanished from a first start. */
    options: { record?: StoreRecord } = {},
  ) {
    this.record = options.record;
  }

  /** Hears of every loss found: files the record knew that are gone. Returns the way to stop hearing. */
  onLoss(listener: (loss: StoreLoss) => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  /** Whether the file was found gone in this run while the record knew it (not removed by the app). */
  wasLost(path: string): boolean {
    return this.lostPaths.has(joinPath(path));
  }

  /**
   * Compares the files with the record: the files it knows that are gone are told to the
   * listeners once, then forgotten. Resolves the loss, or null when nothing is missing.
   */
  async checkRecord(): Promise<StoreLoss | null> {
    if (!this.record) return null;
    const loss = await this.record.lost(this.files);
    if (!loss) return null;
    for (const path of loss.paths) this.lostPaths.add(path);
    this.log.error(`Store reset: gone ${loss.paths.join(', ')}`);
    await this.record.forget(loss.paths);
    for (const listener of this.lossListeners) listener(loss);
    return loss;
  }

  /**
   * Hears the path of every file a write of this store changed and of every folder it removed
   * (counts shown elsewhere follow the files); returns the way to stop hearing it.
   */
  onChange(listener: (path: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(path: string): void {
    for (const listener of this.changeListeners) listener(path);
  }

  /** Reads root + path; delivers {1, text} or a failure labelled with the path. */
  read(screen: Screen, field: string, path: string): void {
    this.locked(path, async () => screen.deliver(field, await this.readResult(path, path, true)));
  }

  /** Creates folder and file when missing, replaces the content atomically, delivers the read-back text. */
  createWriteFile(screen: Screen, field: string, folder: string, fileName: string, text: string): void {
    this.locked(joinPath(folder, fileName), async () => {
      const result = await this.createWriteResult(folder, fileName, text);
      screen.deliver(field, result);
      if (result.status === 1) this.changed(joinPath(folder, fileName));
    });
  }

  /** Downloads `source` into folder + "/marked/" + componentId + "/" + fileName. */
  download(screen: Screen, field: string, photo: MarkedPhotoDownload): void {
    const { folder, componentId, fileName } = photo;
    const component = idSegment(componentId);
    // A component id that is not a whole number must not become a path of its own choosing.
    const target = component === null ? null : joinPath(folder, MARKED_FOLDER, component, safeFileName(fileName));
    this.locked(target ?? folder, async () => screen.deliver(field, await this.downloadResult(photo, target)));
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
    this.locked(path, async () => {
      const { result, written, parsed } = await this.modifyResult(folder, fileName, change, options.createIfMissing);
      screen.deliver(field, result);
      if (written) this.changed(path);
      // Still under the lock, once the caller has its result.
      if (written) await this.keepContent(path, result.msg, parsed);
    });
  }

  /**
   * Deletes a file, and the copies a stopped write left beside it, so that none comes back as the
   * file; resolves null on success or the FileError.
   */
  deleteFile(path: string): Promise<{ code: number } | null> {
    return this.removal(path, async () => {
      this.known.delete(joinPath(path));
      await this.record?.removed(path);
      await removeWithLeftovers(this.files, path);
      this.recovered.add(joinPath(path));
    });
  }

  /**
   * Moves a file that cannot be used out of the way, beside it under a ".damaged" name that
   * nothing reads or deletes, so that it is kept for whoever can mend it; resolves that path, or
   * null when the file could not be moved (it is then where it was).
   */
  keepAside(path: string): Promise<string | null> {
    return new Promise((resolve) => {
      this.locked(path, async () => {
        const file = joinPath(path);
        const kept = damagedName(file);
        this.known.delete(file);
        try {
          await this.record?.removed(file);
          await this.files.rename(file, kept);
          this.log.error(`Kept aside, not readable: ${kept}`);
          resolve(kept);
        } catch (error) {
          this.failure(file, error);
          resolve(null);
        }
      });
    });
  }

  /** Deletes a folder with everything in it, once the operations inside it are done; resolves null on success or the FileError. */
  deleteFolder(path: string): Promise<{ code: number } | null> {
    return this.removal(path, async () => {
      const folder = joinPath(path);
      // Whatever a removal that stopped half-way leaves is looked at again before it is used.
      for (const file of [...this.recovered]) if (overlaps(file, folder)) this.recovered.delete(file);
      for (const file of [...this.known.keys()]) if (overlaps(file, folder)) this.known.delete(file);
      await this.record?.removed(folder);
      await this.files.removeFolder(path);
      this.changed(folder);
    });
  }

  /** Resolves once every operation started so far has delivered its result. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private removal(path: string, remove: () => Promise<void>): Promise<{ code: number } | null> {
    return new Promise((resolve) => {
      this.locked(path, async () => {
        try {
          await remove();
          resolve(null);
        } catch (error) {
          resolve({ code: errorCode(error) ?? 0 });
        }
      });
    });
  }

  /**
   * Runs `work` on its own once every earlier operation on this path, a folder holding it or a
   * file inside it is done. A handler that throws surfaces as an uncaught error, not as a second
   * delivery.
   */
  private locked(path: string, work: () => Promise<void>): void {
    const key = joinPath(path);
    const earlier = this.lockQueue.filter((entry) => overlaps(entry.path, key)).map((entry) => entry.done);
    let release!: () => void;
    const entry = { path: key, done: new Promise<void>((resolve) => (release = resolve)) };
    this.lockQueue.push(entry);
    const { locks } = this.files;
    const task: Promise<void> = Promise.all(earlier)
      // Other tabs on the same files queue behind the same path's shared lock.
      .then(() => (locks ? locks.hold(key, work) : work()))
      .catch((error: unknown) => {
        queueMicrotask(() => {
          throw error;
        });
      })
      .finally(() => {
        this.lockQueue.splice(this.lockQueue.indexOf(entry), 1);
        release();
        this.pending.delete(task);
      });
    this.pending.add(task);
  }

  /** Puts the copies a stopped write left beside the file in order, once a run and after a failed write. */
  private async recover(path: string): Promise<void> {
    const key = joinPath(path);
    if (this.recovered.has(key)) return;
    const { restored, keptAside } = await recoverFile(this.files, key, isWholeJson);
    if (restored) this.log.log(`Recovered ${key} from ${restored}`);
    for (const copy of keptAside) this.log.error(`Kept aside, not whole: ${copy}`);
    this.recovered.add(key);
  }

  private failure(label: string, error: unknown, reason = reasonOf(error), normal = false): FileResult {
    const code = errorCode(error);
    const line = `Error [${JSON.stringify(code === undefined ? {} : { code })}] (${label}): ${reason}`;
    if (normal) this.log.log(line);
    else this.log.error(line);
    return { status: 0, msg: `Error (${label}): ${reason}` };
  }

  private logRead(path: string, text: string): void {
    // The session file is never written to the log.
    this.log.log(baseName(path) === CONFIG_FILE ? 'Successful file read: ' : `Successful file read: ${loggedText(text)}`);
  }

  private async readResult(path: string, label: string, open: boolean): Promise<FileResult> {
    try {
      await this.recover(path);
      if (open) await this.files.openFile(path, { create: false });
      const text = await this.files.readText(path);
      this.logRead(path, text);
      return { status: 1, msg: text };
    } catch (error) {
      // A file that is not there yet (no config.json before the first login, no company.json
      // before the first download) is the normal first state: information, not an error.
      return this.failure(label, error, reasonOf(error), errorCode(error) === FileErrorCode.NOT_FOUND_ERR);
    }
  }

  /**
   * Replaces the whole content: in place where the kind's write is atomic and the file exists,
   * else through a new file beside it. The caller holds the file's lock.
   */
  private async replace(path: string, text: string, exists: boolean): Promise<void> {
    try {
      if (exists && this.files.atomicWrites) {
        await this.files.writeText(path, text);
        return;
      }
      await writeThroughTemporary(this.files, path, async (temporary) => {
        await this.files.openFile(temporary, { create: true });
        await this.files.writeText(temporary, text);
      });
    } catch (error) {
      // A copy may be left beside the file: the next use of it looks.
      this.recovered.delete(joinPath(path));
      throw error;
    }
  }

  /**
   * Writes `text` over the file (its folder exists) and delivers what it now holds, read back
   * unless the kind's atomic write tells. The caller holds the file's lock.
   */
  private async writeResult(path: string, text: string, exists: boolean): Promise<FileResult> {
    const name = baseName(path);
    this.known.delete(path);
    try {
      await this.replace(path, text, exists);
    } catch (error) {
      this.log.error(`ERROR: Failed file write: ${errorText(error)}`);
      return this.failure(name, error);
    }
    this.log.log('Successful file write...');
    if (!this.files.atomicWrites) return this.readResult(path, name, false);
    const written = storedText(text);
    this.logRead(path, written);
    return { status: 1, msg: written };
  }

  /** Keeps what the file holds now with its version, to start the next cycle from; the caller holds the lock. */
  private async keepContent(path: string, text: string, parsed?: unknown): Promise<void> {
    if (!this.files.version) return;
    let version: string;
    try {
      version = await this.files.version(path);
    } catch {
      return;
    }
    this.remember(path, parsed === undefined ? { text, version } : { text, version, parsed });
  }

  private remember(path: string, content: KnownContent): void {
    this.known.delete(path);
    this.known.set(path, content);
    for (const oldest of this.known.keys()) {
      if (this.known.size <= KNOWN_FILES) break;
      this.known.delete(oldest);
    }
    whenIdle(() => {
      if (this.known.get(path) === content && content.parsed === undefined) content.parsed = parseKeyed<unknown>(content.text);
    });
  }

  /**
   * The content kept for the file, taken out of the store, when the file's version says it is
   * still there; null when nothing is kept or the file changed. The caller holds the lock.
   */
  private async takeKnown(path: string): Promise<KnownContent | null> {
    const content = this.known.get(path);
    if (!content || !this.files.version) return null;
    this.known.delete(path);
    try {
      // Whatever the version cannot tell, the read that follows tells.
      return (await this.files.version(path)) === content.version ? content : null;
    } catch {
      return null;
    }
  }

  private async createWriteResult(folder: string, fileName: string, text: string): Promise<FileResult> {
    const path = joinPath(folder, fileName);
    let exists: boolean;
    try {
      await this.files.openFolder(folder, { create: true });
      await this.recover(path);
      // The file itself comes into being when the new file moves in: an empty target left by a
      // crash would read as unparsable and block every later cycle.
      exists = await this.files.openFile(path, { create: false }).then(
        () => true,
        (error: unknown) => {
          if (errorCode(error) !== FileErrorCode.NOT_FOUND_ERR) throw error;
          return false;
        },
      );
    } catch (error) {
      return this.failure(fileName, error);
    }
    this.log.log('fileEntry is file?true');
    const result = await this.writeResult(path, text, exists);
    if (result.status === 1) await this.record?.writtenText(path, text);
    return result;
  }

  private async modifyResult<T extends Record<string, unknown>>(
    folder: string,
    fileName: string,
    change: JsonChange<T>,
    createIfMissing: boolean,
  ): Promise<{ result: FileResult; written: boolean; parsed?: unknown }> {
    const failed = (error: unknown, reason?: string) => ({ result: this.failure(fileName, error, reason), written: false });
    const path = joinPath(folder, fileName);
    let text: string | null = null;
    let known: KnownContent | null = null;
    try {
      await this.recover(path);
      known = await this.takeKnown(path);
      if (known) text = known.text;
      else {
        text = await this.files.readText(path);
        // Kept content is not read again, and was logged when it was written.
        this.logRead(path, text);
      }
    } catch (error) {
      if (!createIfMissing || errorCode(error) !== FileErrorCode.NOT_FOUND_ERR) return failed(error);
    }
    let current: unknown = {};
    if (known) current = known.parsed === undefined ? parseKeyed<unknown>(known.text) : known.parsed;
    else if (text !== null) current = parseKeyed<unknown>(text);
    if (current === null) return failed(new FileError(FileErrorCode.SYNTAX_ERR), INVALID_CONTENT_REASON);

    let next: T | null;
    try {
      next = change(current as T);
    } catch (error) {
      if (known) this.remember(path, { text: known.text, version: known.version });
      return failed(error);
    }
    if (next === null) {
      // The file is as it was; the parsed copy is the change's own now.
      if (known) this.remember(path, { text: known.text, version: known.version });
      return { result: { status: 1, msg: text ?? '{}' }, written: false };
    }
    if (text === null) {
      // A file the record knows is not missing but lost: made again from "{}", it would stand for
      // the work it held as if there had never been any.
      if (this.record && (await this.record.holds(path))) {
        await this.checkRecord();
        return failed(new FileError(FileErrorCode.NOT_FOUND_ERR));
      }
      try {
        await this.files.openFolder(folder, { create: true });
      } catch (error) {
        return failed(error);
      }
    }
    const serialized = serializeKeyed(next);
    const writing = this.writeResult(path, serialized, text !== null);
    // The next cycle of the file starts from this content parsed: parsed here, while the write is on
    // its way, it takes no time of a save of its own, also when saves follow each other with no
    // idle moment between them.
    const parsed = this.files.version ? parseKeyed<unknown>(serialized) : undefined;
    const result = await writing;
    if (result.status === 1) await this.record?.written(path, next);
    return { result, written: result.status === 1, parsed: result.msg === serialized ? parsed : undefined };
  }

  private async downloadResult(photo: MarkedPhotoDownload, target: string | null): Promise<FileResult> {
    const { folder, componentId, source, fileName, key } = photo;
    const marked = joinPath(folder, MARKED_FOLDER);
    try {
      if (target === null) throw new FileError(FileErrorCode.SECURITY_ERR);
      for (const level of [folder, marked, target.slice(0, target.lastIndexOf('/'))]) await this.files.openFolder(level, { create: true });
    } catch (error) {
      return this.failure(fileName, error);
    }
    const outcome = await this.transfer.download(source, target).catch(() => ({ ok: false, code: 3, url: undefined }));
    if (outcome.ok) return { status: 1, msg: outcome.url ?? this.files.toUrl(target), component_id: componentId, key };
    this.log.error(`download error source ${source}`);
    this.log.error(`download error target ${this.files.toUrl(target)}`);
    this.log.error(`upload error code${outcome.code}`);
    return { status: 0, msg: `Error (${source}): ${outcome.code}`, component_id: componentId, key };
  }
}
