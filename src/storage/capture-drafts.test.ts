/*
 * Checks that a plant's photo drafts survive a round trip through a real file store over an
 * in-memory file system. Each setup builds its own files, store and screen, then a draft is saved
 * or dropped and the file's text is inspected, or read back through a second screen and draftOf.
 * The save and drop calls return nothing, so a test waits for the store to be idle before it looks
 * at the file.
 */
import { describe, expect, it } from 'vitest';
import { createScreen, type FileResult } from '@/core/screen';
import { memoryLogger } from '@/platform/logger';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { MemoryFileSystem } from '@/test/memory-files';
import { draftOf, dropDraft, readDrafts, saveDraft } from './capture-drafts';
import { FileStore } from './file-store';

const PATH = 'kovra-online/7/capture_drafts.json';
const FIVE = ['f1', 'f2', 'f3', 'f4', 'f5'];

function setup(content?: string) {
  const files = new MemoryFileSystem();
  if (content !== undefined) files.seed(PATH, content);
  const store = new FileStore(files, memoryLogger(), new SimulatedTransfer(files));
  const got: FileResult[] = [];
  const screen = createScreen('s', { handlers: { saved: (result) => void got.push(result) } });
  // The store answers through a screen field, so a throwaway screen turns that one delivery into a
  // promise.
  const read = () =>
    new Promise<FileResult>((resolve) => readDrafts(store, createScreen('r', { handlers: { drafts: resolve } }), 'drafts', 7));
  return { files, store, got, screen, read };
}

describe('capture drafts', () => {
  it('keeps the faces of a component under its id, creating the file, and gives them back by the whole number of the id', async () => {
    const { files, store, screen, read } = setup();
    saveDraft(store, screen, 'saved', 7, '0004', { images: FIVE, taken_at: 5 });
    await store.idle();
    // Saved as '0004' but expected under 4: the key is the id's whole number, so later lookups and
    // replacements meet one spelling.
    expect(JSON.parse(files.snapshot()[PATH]!)).toEqual({ 4: { images: FIVE, taken_at: 5 } });
    const result = await read();
    expect(draftOf(result, 4)).toEqual({ images: FIVE, taken_at: 5 });
    expect(draftOf(result, 9)).toBeNull();
  });

  it('replaces an earlier draft of the component and keeps those of the others', async () => {
    const { files, store, screen } = setup(JSON.stringify({ 4: { images: ['old'], taken_at: 1 }, 9: { images: FIVE, taken_at: 2 } }));
    saveDraft(store, screen, 'saved', 7, 4, { images: FIVE, taken_at: 3 });
    await store.idle();
    expect(JSON.parse(files.snapshot()[PATH]!)).toEqual({ 4: { images: FIVE, taken_at: 3 }, 9: { images: FIVE, taken_at: 2 } });
  });

  it('drops the draft of a component only, and creates no file to drop from', async () => {
    const { files, store, screen, got } = setup(JSON.stringify({ 4: { images: FIVE, taken_at: 1 }, 9: { images: FIVE, taken_at: 2 } }));
    dropDraft(store, screen, 'saved', 7, 4);
    await store.idle();
    expect(JSON.parse(files.snapshot()[PATH]!)).toEqual({ 9: { images: FIVE, taken_at: 2 } });
    const empty = setup();
    dropDraft(empty.store, empty.screen, 'saved', 7, 4);
    await empty.store.idle();
    expect(empty.files.exists(PATH)).toBe(false);
    // Only the first setup feeds this list, since the second has its own, so the single 1 is the
    // successful drop of component 4.
    expect(got.map((result) => result.status)).toEqual([1]);
  });

  it.each([
    { name: 'a file that is not JSON', content: '{"4":' },
    { name: 'a draft without its photos', content: '{"4":{"taken_at":1}}' },
    { name: 'photos that are no texts', content: '{"4":{"images":[1,2],"taken_at":1}}' },
  ])('gives no draft for $name', async ({ content }) => {
    const { read } = setup(content);
    // The last two contents parse and hold a member 4, so it is the check of the images array and
    // its texts that turns them down.
    expect(draftOf(await read(), 4)).toBeNull();
  });
});
