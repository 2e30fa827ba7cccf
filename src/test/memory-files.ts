import { FileError, FileErrorCode, type AtomicWrites, type FileSystem } from '@/platform/files';
import { joinPath, pathOfUrl, pathParts, urlOf } from '@/platform/file-paths';
import type { SharedLocks } from '@/platform/shared-locks';

export type FileOperation =
  | 'openFolder'
  | 'openFile'
  | 'readText'
  | 'readBytes'
  | 'writeText'
  | 'writeBytes'
  | 'rename'
  | 'removeFile'
  | 'removeFolder'
  | 'list'
  | 'version';

interface Fault {
  op: FileOperation;
  code: number;
  path?: string;
}

interface Gate {
  op: FileOperation;
  path?: string;
  opened: Promise<void>;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A file system held in memory, for unit tests. Faults are injected by W3C FileError code
 * (`failNext`), storage full by a byte capacity, and an operation can be held open (`hold`)
 * to let other work run in between. A write replaces a file's content at once; only with
 * `atomicWrites` does the kind say so, and the file store writes in place. Every change of a
 * file, `seed` too, gives it a new version.
 */
export class MemoryFileSystem implements FileSystem {
  readonly atomicWrites?: AtomicWrites;
  private readonly files = new Map<string, Uint8Array>();
  private readonly versions = new Map<string, number>();
  private changes = 0;
  private readonly folders = new Set<string>(['']);
  private readonly faults: Fault[] = [];
  private readonly gates: Gate[] = [];
  /** Every operation as "op path" (rename as "rename from -> to"), in call order. */
  readonly operations: string[] = [];
  /** Total bytes the files may hold; a write beyond it fails with QUOTA_EXCEEDED_ERR. */
  capacity = Number.POSITIVE_INFINITY;

  /** Given, the files count as reached by other pages too (stores of several tabs over one instance). */
  readonly locks?: SharedLocks;

  constructor(readonly rootUrl = 'memory:///', options: { atomicWrites?: boolean; locks?: SharedLocks } = {}) {
    if (options.atomicWrites) this.atomicWrites = { leftovers: () => [] };
    this.locks = options.locks;
  }

  /** The next call of `op` (on `path` when given) rejects with a FileError of `code`. */
  failNext(op: FileOperation, code: number, path?: string): void {
    this.faults.push({ op, code, path: path === undefined ? undefined : joinPath(path) });
  }

  /** The next call of `op` (on `path` when given) waits until `release()` is called. */
  hold(op: FileOperation, path?: string): { release(): void } {
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    this.gates.push({ op, path: path === undefined ? undefined : joinPath(path), opened });
    return { release };
  }

  /** Puts a file in place, making its folders. */
  seed(path: string, content: string | Uint8Array): void {
    const at = joinPath(path);
    this.makeFolders(parentOf(at));
    this.put(at, typeof content === 'string' ? encoder.encode(content) : content);
  }

  /** Text of every file by path. */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const path of [...this.files.keys()].sort()) out[path] = decoder.decode(this.files.get(path));
    return out;
  }

  exists(path: string): boolean {
    const at = joinPath(path);
    return this.files.has(at) || this.folders.has(at);
  }

  isFolder(path: string): boolean {
    return this.folders.has(joinPath(path));
  }

  async openFolder(path: string, options: { create: boolean }): Promise<void> {
    const at = await this.begin('openFolder', path);
    if (this.folders.has(at)) return;
    if (this.files.has(at)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
    if (!options.create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
    for (let folder = parentOf(at); folder !== ''; folder = parentOf(folder)) {
      if (this.files.has(folder)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
    }
    this.makeFolders(at);
  }

  async openFile(path: string, options: { create: boolean }): Promise<void> {
    const at = await this.begin('openFile', path);
    if (this.files.has(at)) return;
    if (this.folders.has(at)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
    if (!this.folders.has(parentOf(at)) || !options.create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
    this.store(at, new Uint8Array());
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readAt('readText', path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.readAt('readBytes', path)).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.writeAt(await this.begin('writeText', path), encoder.encode(text));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.writeAt(await this.begin('writeBytes', path), data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = joinPath(from);
    const target = await this.begin('rename', to, `${source} -> `);
    const content = this.files.get(source);
    if (!content) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
    if (this.folders.has(target)) throw new FileError(FileErrorCode.INVALID_MODIFICATION_ERR);
    if (!this.folders.has(parentOf(target))) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
    this.drop(source);
    this.put(target, content);
  }

  async removeFile(path: string): Promise<void> {
    const at = await this.begin('removeFile', path);
    if (!this.drop(at)) throw new FileError(this.folders.has(at) ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR);
  }

  async removeFolder(path: string): Promise<void> {
    const at = await this.begin('removeFolder', path);
    if (at === '') throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
    if (!this.folders.has(at)) throw new FileError(this.files.has(at) ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR);
    const inside = (entry: string) => entry === at || entry.startsWith(`${at}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.drop(file);
    for (const folder of [...this.folders]) if (inside(folder)) this.folders.delete(folder);
  }

  async list(path: string): Promise<string[]> {
    const at = await this.begin('list', path);
    if (!this.folders.has(at)) throw new FileError(this.files.has(at) ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR);
    const names: string[] = [];
    for (const entry of [...this.folders, ...this.files.keys()]) {
      if (entry !== '' && entry !== at && parentOf(entry) === at) names.push(entry.slice(at === '' ? 0 : at.length + 1));
    }
    return names.sort();
  }

  async version(path: string): Promise<string> {
    const at = await this.begin('version', path);
    const version = this.versions.get(at);
    if (version === undefined) throw new FileError(this.folders.has(at) ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR);
    return String(version);
  }

  toUrl(path: string): string {
    return urlOf(this.rootUrl, path);
  }

  fromUrl(url: string): string | null {
    const path = pathOfUrl(this.rootUrl, url);
    return path === null ? null : joinPath(path);
  }

  private makeFolders(path: string): void {
    for (let folder = path; folder !== ''; folder = parentOf(folder)) this.folders.add(folder);
  }

  private used(except: string): number {
    let total = 0;
    for (const [path, content] of this.files) if (path !== except) total += content.byteLength;
    return total;
  }

  private store(path: string, content: Uint8Array): void {
    if (this.used(path) + content.byteLength > this.capacity) throw new FileError(FileErrorCode.QUOTA_EXCEEDED_ERR);
    this.put(path, content);
  }

  private put(path: string, content: Uint8Array): void {
    this.files.set(path, content);
    this.versions.set(path, ++this.changes);
  }

  private drop(path: string): boolean {
    this.versions.delete(path);
    return this.files.delete(path);
  }

  private writeAt(path: string, content: Uint8Array): void {
    if (this.folders.has(path)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
    if (!this.folders.has(parentOf(path))) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
    this.store(path, content);
  }

  private async readAt(op: FileOperation, path: string): Promise<Uint8Array> {
    const at = await this.begin(op, path);
    const content = this.files.get(at);
    if (content) return content;
    throw new FileError(this.folders.has(at) ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR);
  }

  /** Records the call, lets the caller go on first (as a real file system would), then applies holds and faults. */
  private async begin(op: FileOperation, path: string, prefix = ''): Promise<string> {
    const at = pathParts(path).join('/');
    this.operations.push(`${op} ${prefix}${at}`);
    const matches = (entry: { op: FileOperation; path?: string }) => entry.op === op && (entry.path === undefined || entry.path === at);
    const held = this.gates.find(matches);
    if (held) {
      this.gates.splice(this.gates.indexOf(held), 1);
      await held.opened;
    } else {
      await Promise.resolve();
    }
    const failing = this.faults.find(matches);
    if (failing) {
      this.faults.splice(this.faults.indexOf(failing), 1);
      throw new FileError(failing.code);
    }
    return at;
  }
}
