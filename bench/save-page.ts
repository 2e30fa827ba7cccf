// The part of bench:save that runs in the page, loaded from the dev server.
import { createScreen } from '../src/core/screen';
import { writeThroughTemporary } from '../src/platform/file-replace';
import { OpfsFileSystem } from '../src/platform/web/opfs-files';
import type { FileTransfer } from '../src/platform/transfer';
import { linkRecords, withLinks } from '../src/screens/install/link-save';
import { FileStore } from '../src/storage/file-store';
import { parseTagFile, serializeTagFile, type TagLinks } from '../src/storage/tag-file';

const FOLDER = 'kovra-online/7';
const BENCH_FOLDER = 'bench-save';

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

/** A plant's tag.json: sensor links from the service on `records` points. */
function serviceLinks(records: number): TagLinks {
  const links: TagLinks = {};
  for (let id = 1; id <= records; id++) links[id] = { serie: String(10_000 + id), img: null, e_nfc: 1, e_img: 1, msg: '', type: 0, eixo: 'H' };
  return links;
}

export interface SaveFigures {
  /** Median ms of one save through the file store. */
  save: number;
  /** Median ms of one raw write of the same bytes. */
  write: number;
  /** Median ms of each step of the save, timed on its own. */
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

  const saves: number[] = [];
  let bytes = '';
  for (let run = 0; run < options.warmUp + options.runs; run++) {
    const records = linkRecords(`${5000 + 3 * run};${5001 + 3 * run};${5002 + 3 * run}`, String(run).padStart(5, '0'), `opfs:///camera/IMG_${run}.jpg`);
    const done = new Promise<string>((resolve) => (delivered = resolve));
    const start = performance.now();
    store.modifyJson<TagLinks>(screen, 'saved', FOLDER, 'tag.json', (current) => withLinks(current, records), { createIfMissing: true });
    bytes = await done;
    if (run >= options.warmUp) saves.push(performance.now() - start);
  }

  // One raw write of the same bytes: a writable of a file in the same folder, written and closed.
  const folder = await (await base.getDirectoryHandle('kovra-online')).getDirectoryHandle('7');
  const writes: number[] = [];
  for (let run = 0; run < options.warmUp + options.runs; run++) {
    const start = performance.now();
    const writable = await (await folder.getFileHandle('raw.json', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    if (run >= options.warmUp) writes.push(performance.now() - start);
  }

  // Where a save's time goes: each of its steps on its own, with the same file system.
  const steps: Record<string, number[]> = {};
  const time = async <T>(step: string, work: () => Promise<T> | T): Promise<T> => {
    const start = performance.now();
    const result = await work();
    (steps[step] ??= []).push(performance.now() - start);
    return result;
  };
  const path = `${FOLDER}/tag.json`;
  for (let run = 0; run < options.runs; run++) {
    const text = await time('read', () => files.readText(path));
    const links = await time('parse', () => parseTagFile(text)!);
    const next = await time('serialize', () => serializeTagFile(withLinks(links, linkRecords('5000;5001;5002', '00042', 'opfs:///camera/IMG.jpg'))));
    await time('replace (new file written, old set aside)', () =>
      writeThroughTemporary(files, path, async (temporary) => {
        await files.openFile(temporary, { create: true });
        await files.writeText(temporary, next);
      }),
    );
    await time('read back', () => files.readText(path));
  }
  await storage.removeEntry(BENCH_FOLDER, { recursive: true });
  const stepMedians = Object.fromEntries(Object.entries(steps).map(([step, times]) => [step, median(times)]));
  return { save: median(saves), write: median(writes), steps: stepMedians, size: bytes.length };
}
