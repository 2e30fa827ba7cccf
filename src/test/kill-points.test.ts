/*
 * Runs the kill-point table against three kinds of file system: memory written in place, memory
 * written through a new file, and the phone's files over a fake plugin. A last test covers a fault
 * without a kill, where the plugin can neither move nor copy.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFileSystem } from '@/platform/capacitor/files';
import { createScreen, type FileResult } from '@/core/screen';
import { memoryLogger } from '@/platform/logger';
import { unavailable } from '@/platform/unavailable';
import { FileStore } from '@/storage/file-store';
import { fakeFilesystemPlugin, PHONE_ROOT } from './fake-filesystem-plugin';
import { FILE, FOLDER, killPointCasesFor, killTarget, leavesNothing, runKillPointCase } from './kill-points';
import { phoneTarget } from './phone-target';
import { MemoryFileSystem } from './memory-files';

describe('a write killed at each step, then restarted', () => {
  // Without leavesNothing the default torn write would put half of the text under the real name,
  // and the in-place row that expects the old links could not hold.
  const inPlace = () => killTarget(new MemoryFileSystem(undefined, { atomicWrites: true }), { tornWrite: leavesNothing });
  const throughNewFile = () => killTarget(new MemoryFileSystem());

  // This target only selects the rows that fit. Each test builds another, so no row sees files of
  // the one before.
  it.each(killPointCasesFor(inPlace()))('in memory, written in place: $name', async (row) => {
    await runKillPointCase(inPlace(), row);
  });

  it.each(killPointCasesFor(throughNewFile()))('in memory, written through a new file: $name', async (row) => {
    await runKillPointCase(throughNewFile(), row);
  });

  it.each(killPointCasesFor(phoneTarget().target))('on the phone: $name', async (row) => {
    await runKillPointCase(phoneTarget().target, row);
  });
});

describe('a write on the phone whose every move and copy fails', () => {
  it('keeps the old content under its name and reports the failure', async () => {
    const plugin = fakeFilesystemPlugin({ moveFails: () => true, copyFails: () => true });
    const files = new CapacitorFileSystem(PHONE_ROOT, plugin);
    await files.openFolder(FOLDER, { create: true });
    await files.writeText(`${FOLDER}/${FILE}`, '{"1":"old"}');
    const store = new FileStore(files, memoryLogger(), unavailable.transfer());
    const got: FileResult[] = [];
    const screen = createScreen('s', { handlers: { out: (result) => got.push(result) } });
    store.modifyJson(screen, 'out', FOLDER, FILE, (links) => ({ ...links, 2: 'new' }), { createIfMissing: true });
    // The result arrives through the handler, so got is complete only once the store is idle.
    await store.idle();
    expect(got).toEqual([{ status: 0, msg: 'Error (tag.json): Erro desconhecido!' }]);
    // Compares the whole map, so a leftover new or set-aside file would fail it too.
    expect(Object.fromEntries(plugin.files)).toEqual({ [`${FOLDER}/${FILE}`]: '{"1":"old"}' });
  });
});
