/*
 * Checks the counts of unsent links and components against a real file store running over files in
 * memory. Each case seeds plant 7 with one tag file and one component register, starts the counter
 * through a shared helper and waits for the store to go idle before reading the counts. Later
 * cases change or delete those files and move a fake clock forward, since a recount follows a
 * change only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '@/core/screen';
import { realTimers } from '@/platform/timers';
import type { EquipImages } from '@/storage/equip-images';
import { FileStore } from '@/storage/file-store';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { MemoryFileSystem } from '@/test/memory-files';
import type { PlantId } from '@/sync/pickers';
import { createUnsentCounts, RECOUNT_MS } from './unsent-counts';

const log = { log: () => undefined, error: () => undefined };
/**
 * The defaults describe a link with nothing left to send, so each entry spells out only the fields
 * that matter to its case.
 */
const link = (fields: Partial<TagRecord>): TagRecord => ({ serie: '00113', img: null, e_nfc: 1, e_img: 1, msg: '', type: 2, eixo: null, ...fields });
const component = (status: number, extra: object = {}) => ({ images: ['a'], image_board: 'b', status, msg: '', ...extra });

/**
 * Only links 1 and 2 count, giving 2: one has its link at 0, the other its photo at 0 with an
 * image present. The -1 in link 4 is not counted as waiting.
 */
const TAGS: TagLinks = {
  1: link({ e_nfc: 0 }),
  2: link({ e_img: 0, img: 'memory:///camera/2.jpg' }),
  3: link({}),
  4: link({ e_nfc: -1 }),
  // No photo: nothing to send.
  5: link({ e_img: 0, img: null }),
};
/**
 * Components 10 (status 0) and 12 (status 1 with its board pending) make the expected 2; statuses
 * -1 and 2 do not count.
 */
const REGISTER: EquipImages = { 10: component(0), 11: component(1), 12: component(1, { board_pending: true }), 13: component(-1), 14: component(2) };

let files: MemoryFileSystem;
let store: FileStore;
let plant: PlantId;

function start() {
  // The plant is passed as a getter over the shared variable, so a case can assign another plant
  // before calling this helper.
  const unsent = createUnsentCounts({ fileStore: store, timers: realTimers, plantId: () => plant });
  unsent.refresh();
  return unsent;
}

beforeEach(() => {
  // The fake clock goes in before any counter is created, so the recount delay can be stepped by
  // the millisecond.
  vi.useFakeTimers();
  files = new MemoryFileSystem();
  store = new FileStore(files, log, undefined as never);
  plant = 7;
  files.seed('kovra-online/7/tag.json', JSON.stringify(TAGS));
  files.seed('kovra-online/7/equip_images.json', JSON.stringify(REGISTER));
});
afterEach(() => vi.useRealTimers());

describe('unsent records of the chosen plant', () => {
  it('counts the links with a link or a photo to send, and the components collected or with their nameplate to send', async () => {
    const { counts } = start();
    // The refresh reads files asynchronously, and the counts are settled only once the store has
    // no work left.
    await store.idle();
    expect({ ...counts }).toEqual({ links: 2, register: 2 });
  });

  it.each([
    { name: 'no plant is chosen', plantId: null, links: 0, register: 0 },
    { name: 'the plant has no files', plantId: 8, links: 0, register: 0 },
  ])('shows nothing when $name', async ({ plantId, links, register }) => {
    plant = plantId;
    const { counts } = start();
    await store.idle();
    expect({ ...counts }).toEqual({ links, register });
  });

  it('counts again once a burst of writes to the plant\'s files has calmed down, and not for another plant\'s', async () => {
    const { counts } = start();
    await store.idle();
    const screen = createScreen('writer');
    const send = (key: string) => store.modifyJson<TagLinks>(screen, 'saved', 'kovra-online/7', 'tag.json', (links) => ({ ...links, [key]: { ...links[key]!, e_nfc: 1 } }), { createIfMissing: false });
    send('1');
    await store.idle();
    // The write has already landed, yet one millisecond short of the delay the count must still be
    // the old 2; the next millisecond starts the recount that gives 1.
    await vi.advanceTimersByTimeAsync(RECOUNT_MS - 1);
    await store.idle();
    expect(counts.links).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await store.idle();
    expect(counts.links).toBe(1);
    files.seed('kovra-online/9/tag.json', '{}');
    store.modifyJson(screen, 'saved', 'kovra-online/9', 'tag.json', () => ({ 1: link({ e_nfc: 0 }) }), { createIfMissing: false });
    await store.idle();
    await vi.advanceTimersByTimeAsync(RECOUNT_MS);
    await store.idle();
    // Plant 9 would also give one link, so it is the register count of 2 that shows the figures
    // still belong to plant 7.
    expect({ ...counts }).toEqual({ links: 1, register: 2 });
  });

  it('shows nothing once the plant\'s data is removed', async () => {
    const { counts } = start();
    await store.idle();
    // Removing the folder sets off a recount just as a write does, and the missing files then
    // count as zero.
    await store.deleteFolder('kovra-online/7');
    await vi.advanceTimersByTimeAsync(RECOUNT_MS);
    await store.idle();
    expect({ ...counts }).toEqual({ links: 0, register: 0 });
  });
});
