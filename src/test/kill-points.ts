import { createScreen, type FileResult } from '@/core/screen';
import type { FileSystem } from '@/platform/files';
import { memoryLogger } from '@/platform/logger';
import { unavailable } from '@/platform/unavailable';
import { FileStore } from '@/storage/file-store';

/**
 * The app killed at one step of a write, and restarted: the kill-point table, as plain cases with
 * no test framework, so that the same rows run under Vitest (in-memory files, the phone's plugin
 * over a map) and inside a browser page (OPFS).
 */

/** What every step of a killed run fails with, from the kill point on. */
export class Killed extends Error {
  constructor(step: string) {
    super(`killed at ${step}`);
    this.name = 'Killed';
  }
}

export interface KillPoint {
  /** Whether the step with this label is the one at which the app dies (before the step happens). */
  at(step: string): boolean;
  /** The step is stopped half-way: a write or copy leaves half of its content. */
  torn?: boolean;
}

/** Kills the app at its point: that step, and every step after it, fails and changes nothing. */
export class KillSwitch {
  dead = false;
  /** The half-done step is being put on the disk: the steps it takes below pass. */
  private tearing = false;

  constructor(private readonly point: KillPoint) {}

  async step(label: string, tear?: () => unknown): Promise<void> {
    if (this.tearing) return;
    if (!this.dead && this.point.at(label)) {
      this.dead = true;
      if (this.point.torn && tear) {
        this.tearing = true;
        try {
          await tear();
        } finally {
          this.tearing = false;
        }
      }
    }
    if (this.dead) throw new Killed(label);
  }
}

/**
 * What a text write stopped half-way leaves on `files`. By default half of the text under the
 * path; a kind whose write is atomic leaves the old content, and maybe a trace of its own.
 */
export type TornWrite = (files: FileSystem, path: string, text: string) => Promise<void>;

const half = (length: number) => Math.floor(length / 2);
const halfWritten: TornWrite = (files, path, text) => files.writeText(path, text.slice(0, half(text.length)));
/** An atomic write that stops leaves nothing: the memory kind's write happens at once or not at all. */
export const leavesNothing: TornWrite = () => Promise.resolve();
/** What Chromium's writable leaves when the app dies before close(): the old file, and what was written so far in its swap file. */
export const leavesSwapFile: TornWrite = (files, path, text) => files.writeText(`${path}.crswap`, text.slice(0, half(text.length)));

export interface KillableOptions {
  tornWrite?: TornWrite;
  /** The kind's writes are not taken as atomic, so the store writes through a new file, as it does a file's first write. */
  throughNewFile?: boolean;
}

/** What every operation of a `killable` file system passes first: a kill switch, or a fault of another kind. */
export type StepGate = Pick<KillSwitch, 'step'>;

/** A file system whose every operation passes the kill switch first, labelled "<operation> <path>" ("rename <from> -> <to>"). */
export function killable(files: FileSystem, kill: StepGate, options: KillableOptions = {}): FileSystem {
  const tornWrite = options.tornWrite ?? halfWritten;
  const gate = async <T>(label: string, run: () => Promise<T>, tear?: () => unknown): Promise<T> => {
    await kill.step(label, tear);
    return run();
  };
  const version = files.version?.bind(files);
  return {
    rootUrl: files.rootUrl,
    atomicWrites: options.throughNewFile ? undefined : files.atomicWrites,
    openFolder: (path, options) => gate(`openFolder ${path}`, () => files.openFolder(path, options)),
    openFile: (path, options) => gate(`openFile ${path}`, () => files.openFile(path, options)),
    readText: (path) => gate(`readText ${path}`, () => files.readText(path)),
    readBytes: (path) => gate(`readBytes ${path}`, () => files.readBytes(path)),
    writeText: (path, text) => gate(`writeText ${path}`, () => files.writeText(path, text), () => tornWrite(files, path, text)),
    writeBytes: (path, data) => gate(`writeBytes ${path}`, () => files.writeBytes(path, data), () => files.writeBytes(path, data.slice(0, half(data.length)))),
    rename: (from, to) => gate(`rename ${from} -> ${to}`, () => files.rename(from, to)),
    removeFile: (path) => gate(`removeFile ${path}`, () => files.removeFile(path)),
    removeFolder: (path) => gate(`removeFolder ${path}`, () => files.removeFolder(path)),
    list: (path) => gate(`list ${path}`, () => files.list(path)),
    version: version && ((path) => gate(`version ${path}`, () => version(path))),
    toUrl: (path) => files.toUrl(path),
    fromUrl: (url) => files.fromUrl(url),
  };
}

/** A file system kind under test: the files of one run, killed at `kill` or (null) left to run. */
export interface KillTarget {
  run(kill: StepGate | null): FileSystem;
  /** Whether the store writes an existing file of this kind in place. */
  inPlace: boolean;
  /** The phone's plugin can be made to copy instead of move, as it does when the system's move fails. */
  moveFails?(fails: boolean): void;
}

/** A kind without native steps of its own: its runs are killed at its operations. */
export function killTarget(files: FileSystem, options: KillableOptions = {}): KillTarget {
  const plain = options.throughNewFile ? killable(files, new KillSwitch({ at: () => false }), options) : files;
  return { run: (kill) => (kill ? killable(files, kill, options) : plain), inPlace: !!plain.atomicWrites };
}

export const FOLDER = 'kovra-online/7';
export const FILE = 'tag.json';
const PATH = `${FOLDER}/${FILE}`;
const OLD = { 1: { serie: '00001', img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null } };
const NEW = { ...OLD, 2: { serie: '00002', img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null } };
const text = (links: object) => JSON.stringify(links);

const ends = (label: string, operation: string, suffix: string) => label.startsWith(`${operation} `) && label.endsWith(suffix);
const isNew = (path: string) => path.endsWith('.new');
const isOld = (path: string) => path.endsWith('.old');
const isTarget = (path: string) => path.endsWith(`/${FILE}`);
/** A rename (the file system's, or a native step of the plugin's) from one kind of name to another. */
function renameStep(kind: string, from: (path: string) => boolean, to: (path: string) => boolean): (label: string) => boolean {
  return (label) => {
    if (!label.startsWith(`${kind} `)) return false;
    const [source, target] = label.slice(kind.length + 1).split(' -> ');
    return source !== undefined && target !== undefined && from(source) && to(target);
  };
}

export interface KillPointCase {
  name: string;
  /** Where the write of the new content dies; further points kill the restarts that follow, one each. */
  kills: KillPoint[];
  /** What a restart then reads: the old links, the new ones, or no file at all (there was none before). */
  reads: 'old' | 'new' | 'none';
  /** Copies of the file kept aside as not whole. */
  keptAside?: number;
  /** The write is the file's first: there is no old file. */
  first?: boolean;
  /** Only a kind whose existing files are written in place (true), or only one written through a new file (false). */
  inPlace?: boolean;
  /** Only the phone's plugin has this step. */
  phone?: { moveFails: boolean };
}

export const killPointCases: KillPointCase[] = [
  { name: 'while the new file is written', kills: [{ at: (label) => ends(label, 'writeText', '.new'), torn: true }], reads: 'old', inPlace: false },
  { name: 'after the new file is written, before the old one is set aside', kills: [{ at: renameStep('rename', isTarget, isOld) }], reads: 'old', inPlace: false },
  { name: 'after the set-aside, before the new file moves in', kills: [{ at: renameStep('rename', isNew, isTarget) }], reads: 'new', inPlace: false },
  { name: 'after the move in, before the clean-up', kills: [{ at: (label) => ends(label, 'removeFile', '.old') }], reads: 'new', inPlace: false },
  {
    name: 'after the set-aside, and again in the recovery before its clean-up',
    kills: [{ at: renameStep('rename', isNew, isTarget) }, { at: (label) => ends(label, 'removeFile', '.old') }],
    reads: 'new',
    inPlace: false,
  },
  { name: 'in place, half-way through the write', kills: [{ at: (label) => ends(label, 'writeText', `/${FILE}`), torn: true }], reads: 'old', inPlace: true },
  { name: 'in place, after the write, before its version is noted', kills: [{ at: (label) => ends(label, 'version', `/${FILE}`) }], reads: 'new', inPlace: true },
  {
    name: 'in the first write of the file, while its new file is written',
    first: true,
    kills: [{ at: (label) => ends(label, 'writeText', '.new'), torn: true }],
    reads: 'none',
    keptAside: 1,
  },
  { name: 'in the first write of the file, before its new file moves in', first: true, kills: [{ at: renameStep('rename', isNew, isTarget) }], reads: 'new' },
  {
    name: 'in the set-aside, half-way through the copy the plugin makes when the move fails',
    kills: [{ at: renameStep('rename:copy', isTarget, isOld), torn: true }],
    reads: 'old',
    phone: { moveFails: true },
  },
  {
    name: 'in the move in, after the plugin deleted the target and before it moved the new file in',
    kills: [{ at: renameStep('rename:move', isNew, isTarget) }],
    reads: 'new',
    phone: { moveFails: false },
  },
  {
    name: 'in the move in, half-way through the copy the plugin makes when the move fails',
    kills: [{ at: renameStep('rename:copy', isNew, isTarget), torn: true }],
    reads: 'new',
    keptAside: 1,
    phone: { moveFails: true },
  },
  {
    name: 'in the move in, after the copy and before the plugin deleted the new file',
    kills: [{ at: (label) => ends(label, 'rename:delete-source', '.new') }],
    reads: 'new',
    phone: { moveFails: true },
  },
];

/** The rows that fit a kind: its way of writing an existing file, and the phone's own steps only on the phone. */
export function killPointCasesFor(target: Pick<KillTarget, 'inPlace' | 'moveFails'>): KillPointCase[] {
  return killPointCases.filter((row) => (row.inPlace === undefined || row.inPlace === target.inPlace) && (!row.phone || !!target.moveFails));
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/** Runs one store operation on `files` and gives what it delivered. */
async function deliveredBy(files: FileSystem, start: (store: FileStore, screen: ReturnType<typeof createScreen>) => void): Promise<FileResult | undefined> {
  const store = new FileStore(files, memoryLogger(), unavailable.transfer());
  let result: FileResult | undefined;
  const screen = createScreen('kill-point', { handlers: { result: (delivered) => (result = delivered) } });
  start(store, screen);
  await store.idle();
  return result;
}

const addNew = (links: Record<string, unknown>) => ({ ...links, ...NEW });

/**
 * Writes the old links, then runs a merge of the new ones that dies at the row's point, then a
 * restart per further kill point; after the last restart the first operation on the file is a
 * merge that creates the file when missing. It must start from the old or the new links, never
 * from "{}", and leave nothing beside the file but the copies kept aside.
 */
export async function runKillPointCase(target: KillTarget, row: KillPointCase): Promise<void> {
  check(killPointCasesFor(target).includes(row), `a row that fits the kind, got ${row.name}`);
  target.moveFails?.(row.phone?.moveFails ?? false);
  const plain = target.run(null);
  await plain.openFolder(FOLDER, { create: true });
  if (!row.first) await plain.writeText(PATH, text(OLD));

  for (const [index, point] of row.kills.entries()) {
    const kill = new KillSwitch(point);
    await deliveredBy(target.run(kill), (store, screen) =>
      index === 0 ? store.modifyJson(screen, 'result', FOLDER, FILE, addNew, { createIfMissing: true }) : store.read(screen, 'result', PATH),
    );
    check(kill.dead, `the run to reach kill point ${index + 1}`);
  }
  target.moveFails?.(false);

  const restarted = target.run(null);
  const expected = { old: OLD, new: NEW, none: {} }[row.reads];
  const merged = await deliveredBy(restarted, (store, screen) =>
    store.modifyJson(screen, 'result', FOLDER, FILE, (links) => ({ ...links, 9: { serie: '00009' } }), { createIfMissing: true }),
  );
  const wanted = JSON.stringify({ ...expected, 9: { serie: '00009' } });
  check(merged?.status === 1 && merged.msg === wanted, `the merge after the restart to start from the ${row.reads} links: ${wanted}, got ${JSON.stringify(merged)}`);
  const entries = await restarted.list(FOLDER);
  const aside = entries.filter((entry) => entry.endsWith('.damaged'));
  check(
    entries.length === 1 + aside.length && entries.includes(FILE) && aside.length === (row.keptAside ?? 0),
    `only ${FILE} and ${row.keptAside ?? 0} copies kept aside in the folder, got ${entries.join(', ')}`,
  );
}
