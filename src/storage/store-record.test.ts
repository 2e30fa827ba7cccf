import { describe, expect, it } from 'vitest';
import { createScreen, type FileResult } from '@/core/screen';
import { memoryLogger } from '@/platform/logger';
import { memoryPlace } from '@/platform/record-place';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { MemoryFileSystem } from '@/test/memory-files';
import { FileStore, isMissingFile } from './file-store';
import { StoreRecord, type StoreLoss } from './store-record';

const PLANT = 'kovra-online/7';
const link = (e_nfc: number) => ({ serie: '00113', img: null, e_nfc, e_img: 1, msg: '', type: 2, eixo: null });

/** A store that notes what it holds; `files` and `place` may be shared with another tab's store. */
function storeOver(files = new MemoryFileSystem(), place = memoryPlace()) {
  const store = new FileStore(files, memoryLogger(), new SimulatedTransfer(files), { record: new StoreRecord(place) });
  const losses: StoreLoss[] = [];
  store.onLoss((loss) => losses.push(loss));
  const got: FileResult[] = [];
  const screen = createScreen('s', { handlers: { out: (result) => got.push(result) } });
  const cycle = async (file: string, change: (current: Record<string, unknown>) => Record<string, unknown>) => {
    store.modifyJson(screen, 'out', PLANT, file, change, { createIfMissing: true });
    await store.idle();
    return got.at(-1);
  };
  return { files, place, store, losses, cycle };
}

/** A plant with two links to send, one sent, and one register record with photos not sent. */
async function heldWork(tab: ReturnType<typeof storeOver>) {
  await tab.cycle('tag.json', () => ({ 1: link(1), 2: link(0), 3: link(0) }));
  await tab.cycle('equip_images.json', () => ({ 12: { images: [], status: 0, msg: '' }, 13: { images: [], status: 2, msg: '' } }));
  tab.store.createWriteFile(createScreen('w'), 'w', 'kovra-online/', 'config.json', '{"id_portal":3,"language":"EN","username":"tec"}');
  await tab.store.idle();
}

describe('the file store\'s record of what it holds', () => {
  it('refuses to make a tag.json the record knows from "{}" once the store vanished, and tells what was lost', async () => {
    const tab = storeOver();
    await heldWork(tab);
    // The browser resets the private file system.
    await tab.files.removeFolder('kovra-online');
    const result = await tab.cycle('tag.json', (links) => ({ ...links, 5: link(0) }));
    expect(result?.status).toBe(0);
    expect(isMissingFile(result)).toBe(true);
    expect(tab.files.snapshot()).toEqual({});
    expect(tab.losses).toEqual([{ paths: ['kovra-online/7/tag.json', 'kovra-online/7/equip_images.json', 'kovra-online/config.json'], links: 2, photos: 1 }]);
    expect(tab.store.wasLost('kovra-online/config.json')).toBe(true);
    // Told once: the files are forgotten, and the technician downloads the work order again.
    expect((await tab.cycle('tag.json', () => ({ 5: link(0) })))?.status).toBe(1);
    expect(tab.losses).toHaveLength(1);
  });

  it('tells at the next start what a reset took since the last run', async () => {
    const place = memoryPlace();
    const before = storeOver(new MemoryFileSystem(), place);
    await heldWork(before);
    const after = storeOver(new MemoryFileSystem(), place);
    expect(await after.store.checkRecord()).toEqual({ paths: expect.arrayContaining(['kovra-online/7/tag.json']) as unknown, links: 2, photos: 1 });
    expect(after.losses).toHaveLength(1);
    expect(await after.store.checkRecord()).toBeNull();
  });

  it.each([
    { name: 'the plant folder removed through the store', remove: (store: FileStore) => store.deleteFolder(PLANT) },
    { name: 'tag.json removed through the store', remove: (store: FileStore) => store.deleteFile(`${PLANT}/tag.json`) },
    { name: 'tag.json kept aside as damaged', remove: (store: FileStore) => store.keepAside(`${PLANT}/tag.json`) },
  ])('counts $name as no loss, also in another tab over the same files and record', async ({ remove }) => {
    const a = storeOver();
    const b = storeOver(a.files, a.place);
    await heldWork(a);
    await remove(b.store);
    expect((await a.cycle('tag.json', () => ({ 5: link(0) })))?.status).toBe(1);
    expect(await a.store.checkRecord()).toBeNull();
    expect([...a.losses, ...b.losses]).toEqual([]);
  });

  it('keeps the unsent counts of the last write of each file', async () => {
    const tab = storeOver();
    await heldWork(tab);
    await tab.cycle('tag.json', (links) => ({ ...links, 2: link(1) }));
    await tab.files.removeFolder(PLANT);
    expect(await tab.store.checkRecord()).toEqual({ paths: ['kovra-online/7/tag.json', 'kovra-online/7/equip_images.json'], links: 1, photos: 1 });
  });

  it('starts a record of its own over a place that holds something else', async () => {
    const tab = storeOver(new MemoryFileSystem(), memoryPlace('not json'));
    await heldWork(tab);
    await tab.files.removeFolder(PLANT);
    expect((await tab.store.checkRecord())?.links).toBe(2);
  });
});
