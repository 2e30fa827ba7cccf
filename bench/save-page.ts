// The part of bench:save that runs in the page, loaded from the dev server.
import { createScreen } from '../src/core/screen';
import { OpfsFileSystem } from '../src/platform/web/opfs-files';
import type { FileTransfer } from '../src/platform/transfer';
import { linkRecords, withLinks } from '../src/screens/install/link-save';
import { FileStore } from '../src/storage/file-store';
import { parseTagFile, serializeTagFile, type TagLinks } from '../src/storage/tag-file';

const FOLDER = 'kovra-online/7';
const BENCH_FOLDER = 'bench-save';

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

/** Resolves once the browser has run every idle task queued before, the store's among them. */
const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

/** A plant's tag.json: sensor links from the service on `records` points. */
function serviceLinks(records: number): TagLinks {
  const links: TagLinks = {};
  for (let id = 1; id <= records; id++) links[id] = { serie: String(10_000 + id), img: null, e_nfc: 1, e_img: 1, msg: '', type: 0, eixo: 'H' };
  return links;
}

export interface SaveFigures {
  /** Median ms of one save through the file store, each started with the app idle. */
  save: number;
  /** Median ms of one save started as soon as the one before had delivered. */
  burst: number;
  /** Median ms of one raw write of the same bytes. */
  write: number;
  /** Median ms of each step of a save, timed on its own. */
  steps: Record<string, number>;
  size: number;
}

export async function runSaveBench(options: { records: number; runs: number; warmUp: number }): Promise<SaveFigures> {
  const storage = await navigator.storage.getDirectory();
  await storage.removeEntry(BENCH_FOLDER, { recursive: true }).catch(() => undefined);
  const base = await storage.getDirectoryHandle(BENCH_FOLDER, { create: true });
  const files = new OpfsFileSystem(() => Promise.resolve(base));
  // The log stays out of the figures; the save touches no transfer.
  const store = new FileStore(files, { log: () => undefined, error: () => undefined }, {} as FileTransfer);
  await files.openFolder(FOLDER, { create: true });
  await files.writeText(`${FOLDER}/tag.json`, serializeTagFile(serviceLinks(options.records)));

  let delivered: (text: string) => void = () => undefined;
  const screen = createScreen('Bench', {
    handlers: {
      saved: (outcome) => {
        if (outcome.status !== 1) throw new Error(outcome.msg);
        delivered(outcome.msg);
      },
    },
  });

  let run = 0;
  let bytes = '';
  /** One position saved as the install wizard saves it; its ms. */
  const save = async () => {
    run++;
    const records = linkRecords(`${5000 + 3 * run};${5001 + 3 * run};${5002 + 3 * run}`, String(run).padStart(5, '0'), `opfs:///camera/IMG_${run}.jpg`) ?? {};
    const done = new Promise<string>((resolve) => (delivered = resolve));
    const start = performance.now();
    store.modifyJson<TagLinks>(screen, 'saved', FOLDER, 'tag.json', (current) => withLinks(current, records), { createIfMissing: true });
    bytes = await done;
    return performance.now() - start;
  };

  // One raw write of the same bytes: a writable of a file in the same folder, written and closed; its ms.
  const folder = await (await base.getDirectoryHandle('kovra-online')).getDirectoryHandle('7');
  const rawWrite = async () => {
    const start = performance.now();
    const writable = await (await folder.getFileHandle('raw.json', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    return performance.now() - start;
  };

  /** The median ms of `runs` after `warmUp` runs of `work`, each started with the page idle when `idly`. */
  const medianOf = async (work: () => Promise<number>, idly: boolean) => {
    const times: number[] = [];
    for (let at = 0; at < options.warmUp + options.runs; at++) {
      if (idly) {
        await store.idle();
        await idle();
      }
      const ms = await work();
      if (at >= options.warmUp) times.push(ms);
    }
    return median(times);
  };
  // A technician saves one position at a time, the app idle in between.
  const saveMs = await medianOf(save, true);
  // Saves one right after the other, without a moment of idle between them.
  const burstMs = await medianOf(save, false);
  // The raw writes on their own, so that no work of the saves lands in them.
  const writeMs = await medianOf(rawWrite, true);

  // Where a save's time goes: each of its steps on its own, with the same file system.
  const steps: Record<string, number[]> = {};
  const time = async <T>(step: string, work: () => Promise<T> | T): Promise<T> => {
    const start = performance.now();
    const result = await work();
    (steps[step] ??= []).push(performance.now() - start);
    return result;
  };
  const path = `${FOLDER}/tag.json`;
  for (let at = 0; at < options.runs; at++) {
    await idle();
    await time('version of the file (is the kept copy current?)', () => files.version(path));
    const text = await time('read (only when no copy is kept)', () => files.readText(path));
    const links = await time('parse (only when the app was not idle since)', () => parseTagFile(text)!);
    const changed = await time('change', () => withLinks(links, linkRecords('5000;5001;5002', '00042', 'opfs:///camera/IMG.jpg') ?? {}));
    const next = await time('serialize', () => serializeTagFile(changed));
    await time('write in place (a writable, closed)', () => files.writeText(path, next));
    await time('version after the write', () => files.version(path));
  }
  // The store logs the text it delivers; the figures above leave the log out.
  for (let at = 0; at < options.runs; at++) {
    await idle();
    await time('its log line in the console (test driver attached)', () => console.log(`Successful file read: ${bytes}`));
  }
  await storage.removeEntry(BENCH_FOLDER, { recursive: true });
  const stepMedians = Object.fromEntries(Object.entries(steps).map(([step, times]) => [step, median(times)]));
  return { save: saveMs, burst: burstMs, write: writeMs, steps: stepMedians, size: bytes.length };
}
