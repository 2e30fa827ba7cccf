import { createScreen, type FileResult } from '@/core/screen';
import { joinPath } from '@/platform/file-paths';
import { FileError, FileErrorCode, type FileSystem } from '@/platform/files';
import { memoryLogger } from '@/platform/logger';
import { unavailable } from '@/platform/unavailable';
import { captureRecord, emptyLocation, withRecord, type EquipImages } from '@/storage/equip-images';
import { FileStore, type JsonChange } from '@/storage/file-store';
import { serializeKeyed } from '@/storage/keyed-json';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { mergeSensors } from '@/sync/work-order-merge';
import type { KillTarget, StepGate } from './kill-points';

/**
 * The fault sweep: the store's cycles of the files that hold unsent work, with the N-th operation
 * of the file system (or of the phone plugin's own steps) failing, for every N from the first
 * operation of the cycle to its last, and the store started again after each. As plain cases with
 * no test framework, so the same rows run under Vitest and inside a browser page (OPFS).
 */

/** Fails the N-th step it is passed, once, with a FileError; the steps before and after it pass. */
export class FailAt implements StepGate {
  private count = 0;
  /** The label of the step that failed; null while none has. */
  failed: string | null = null;

  constructor(readonly n: number) {}

  step(label: string): Promise<void> {
    if (++this.count !== this.n) return Promise.resolve();
    this.failed = label;
    return Promise.reject(new FileError(FileErrorCode.INVALID_STATE_ERR, `failed at ${label}`));
  }
}

const link = (serie: string, extra: Partial<TagRecord> = {}): TagRecord => ({ serie, img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null, tipo_base: -1, ...extra });

/** A plant's tag.json with a link the service accepted and one still to send. */
const TAGS: TagLinks = {
  1: link('00101', { e_nfc: 1, msg: 'Sensor 00101 installed on point 1H.', type: 0, eixo: 'H' }),
  2: link('00113', { img: 'opfs:///camera/IMG_1.jpg', e_img: 0 }),
};

export interface SweepCycle {
  name: string;
  file: string;
  /** What the file holds before the cycle; null when there is none yet. */
  before: Record<string, unknown> | null;
  change: JsonChange<Record<string, unknown>>;
  createIfMissing: boolean;
}

export const SWEEP_FOLDER = 'kovra-online/7';

export const sweepCycles: SweepCycle[] = [
  {
    name: 'a link save',
    file: 'tag.json',
    before: TAGS,
    change: (links) => ({ ...links, 5: link('00117', { img: 'opfs:///camera/IMG_2.jpg', e_img: 0 }), 6: link('00117'), 7: link('00117') }),
    createIfMissing: true,
  },
  {
    name: 'an upload outcome write',
    file: 'tag.json',
    before: TAGS,
    change: (links) => ({ ...links, 2: { ...(links[2] as TagRecord), e_nfc: 1, msg: 'Sensor 00113 installed on point 1V.' } }),
    createIfMissing: false,
  },
  {
    name: 'a registration capture, the plant\'s first',
    file: 'equip_images.json',
    before: null,
    change: (register) =>
      withRecord(register as EquipImages, 12, captureRecord([1, 2, 3, 4, 5].map((face) => `opfs:///camera/F${face}.jpg`), 'opfs:///camera/B.jpg', emptyLocation())),
    createIfMissing: true,
  },
  {
    name: 'a work-order merge',
    file: 'tag.json',
    before: TAGS,
    change: (links) => mergeSensors(links, [{ ponto: 1, sensor: 101, e_sensor: 1, e_img: 1, type: 0, eixo: 'H' }, { ponto: 3, sensor: 104, e_sensor: 1, e_img: 1, type: 0, eixo: 'V' }]),
    createIfMissing: true,
  },
];

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/** Runs one store operation on `files` and gives every delivery it made. */
async function deliveries(files: FileSystem, start: (store: FileStore, screen: ReturnType<typeof createScreen>) => void): Promise<FileResult[]> {
  const store = new FileStore(files, memoryLogger(), unavailable.transfer());
  const got: FileResult[] = [];
  const screen = createScreen('sweep', { handlers: { result: (delivered) => got.push(delivered) } });
  start(store, screen);
  await store.idle();
  return got;
}

/**
 * One row: the cycle on fresh files of the kind with its N-th operation failing, then a restart
 * that reads the file. The file holds the old content or the new one; the cycle delivered one
 * result, and a success only with the new content there; nothing but the file is left in its
 * folder. Gives whether the N-th operation was reached: past the cycle's last one it was not.
 */
export async function runSweepRow(target: KillTarget, cycle: SweepCycle, n: number): Promise<boolean> {
  const path = joinPath(SWEEP_FOLDER, cycle.file);
  const plain = target.run(null);
  await plain.openFolder(SWEEP_FOLDER, { create: true });
  const before = cycle.before === null ? null : serializeKeyed(cycle.before);
  if (before !== null) await plain.writeText(path, before);
  const after = serializeKeyed(cycle.change(structuredClone(cycle.before ?? {})) ?? {});

  const fault = new FailAt(n);
  const got = await deliveries(target.run(fault), (store, screen) =>
    store.modifyJson(screen, 'result', SWEEP_FOLDER, cycle.file, cycle.change, { createIfMissing: cycle.createIfMissing }),
  );
  const at = fault.failed ?? 'no operation';
  check(got.length === 1, `one delivery with ${at} failing, got ${JSON.stringify(got)}`);
  const [result] = got as [FileResult];
  if (fault.failed === null) check(result.status === 1 && result.msg === after, `the cycle to succeed without a failure, got ${JSON.stringify(result)}`);
  if (result.status === 1) check(result.msg === after, `a success to deliver the new content with ${at} failing, got ${result.msg}`);

  const restarted = target.run(null);
  const [read] = (await deliveries(restarted, (store, screen) => store.read(screen, 'result', path))) as [FileResult];
  const now = read.status === 1 ? read.msg : null;
  check(now === before || now === after, `the old or the new content after ${at} failed, got ${JSON.stringify(read)}`);
  if (result.status === 1) check(now === after, `what was reported saved to be there after ${at} failed, got ${JSON.stringify(read)}`);
  const entries = await restarted.list(SWEEP_FOLDER);
  check(entries.every((entry) => entry === cycle.file), `nothing but ${cycle.file} in the folder after ${at} failed, got ${entries.join(', ')}`);
  return fault.failed !== null;
}

/** Every row of a cycle on fresh files of a kind each, N from 1 until the failure is past the cycle's end; gives the number of rows. */
export async function runSweep(freshTarget: () => Promise<KillTarget> | KillTarget, cycle: SweepCycle, limit = 200): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    if (!(await runSweepRow(await freshTarget(), cycle, n))) return n - 1;
  }
  throw new Error(`the cycle ${cycle.name} takes more than ${limit} operations`);
}
