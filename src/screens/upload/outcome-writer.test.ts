/*
 * Drives the outcome writer through a real FileStore on an in-memory file system, then checks how
 * many writes happened, what the file holds and which results the listener heard. The small-file
 * tests run on the real clock with a short pause; the batching test uses fake timers to stop just
 * before and at the flush limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileResult } from '@/core/screen';
import { FileErrorCode } from '@/platform/files';
import { memoryLogger } from '@/platform/logger';
import { realTimers } from '@/platform/timers';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { FileStore } from '@/storage/file-store';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { MemoryFileSystem } from '@/test/memory-files';
import { BATCH_SHARE, FLUSH_MS, OutcomeWriter } from './outcome-writer';
import { linkFields, type LinkOutcome } from './link-records';

const FOLDER = 'kovra-online/7';
const PATH = `${FOLDER}/tag.json`;
/**
 * The link starts at 0, so a written outcome shows up as a 1 in the file. tipo_base is left out on
 * both sides, and undefined equals undefined when sent fields are compared.
 */
const record = (serie: string): TagRecord => ({ serie, img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null });
/**
 * The serial must be the one seeded under that key, or the outcome no longer matches its record.
 */
const sent = (key: string, serie: string): LinkOutcome => ({ key, sent: linkFields(record(serie)), changes: { e_nfc: 1, msg: `ok ${key}` } });

function setup() {
  const files = new MemoryFileSystem();
  files.seed(PATH, JSON.stringify({ 1: record('00001'), 2: record('00002'), 3: record('00003') }));
  const writer = new OutcomeWriter(new FileStore(files, memoryLogger(), new SimulatedTransfer(files)), FOLDER, realTimers);
  const heard: FileResult[] = [];
  writer.listen((result) => heard.push(result));
  const writes = () => files.operations.filter((op) => op.startsWith('writeText'));
  const states = () => Object.values(JSON.parse(files.snapshot()[PATH]!) as TagLinks).map((r) => r.e_nfc);
  return { files, writer, heard, writes, states };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the outcome writer', () => {
  it('keeps one write in flight and folds the outcomes that arrive meanwhile into the next one', async () => {
    const { files, writer, heard, writes, states } = setup();
    // Holding the rename keeps the first write unfinished while outcomes 2 and 3 arrive, so three
    // outcomes need only two writes.
    const gate = files.hold('rename');
    writer.add(sent('1', '00001'));
    await settle();
    writer.add(sent('2', '00002'));
    writer.add(sent('3', '00003'));
    expect(writer.idle).toBe(false);
    gate.release();
    await settle();
    expect(writes()).toHaveLength(2);
    expect(states()).toEqual([1, 1, 1]);
    expect(heard.map((result) => result.status)).toEqual([1, 1]);
    expect(writer.idle).toBe(true);
  });

  it('runs what waits for it once the last outcome is written, and at once when idle', async () => {
    const { writer, states } = setup();
    const seen: number[][] = [];
    // Nothing is waiting yet, so this callback runs before outcome 1 is added and sees only zeros;
    // the second one is held until that outcome is in the file.
    writer.whenIdle(() => seen.push(states()));
    writer.add(sent('1', '00001'));
    writer.whenIdle(() => seen.push(states()));
    await settle();
    expect(seen).toEqual([[0, 0, 0], [1, 0, 0]]);
  });

  it('keeps the outcomes of a failed write and writes them with the next outcome, without retrying on its own', async () => {
    const { files, writer, heard, writes, states } = setup();
    files.failNext('writeText', FileErrorCode.QUOTA_EXCEEDED_ERR);
    writer.add(sent('1', '00001'));
    await settle();
    expect(heard.map((result) => result.status)).toEqual([0]);
    expect(writes()).toHaveLength(1);
    // Idle means no write is running or due, not that everything was saved: outcome 1 is still
    // kept and goes out with outcome 2.
    expect(writer.idle).toBe(true);
    writer.add(sent('2', '00002'));
    await settle();
    expect(states()).toEqual([1, 1, 0]);
  });

  it('writes a large file once outcomes of a 32nd of its records wait, or a second after the first of them', async () => {
    vi.useFakeTimers();
    try {
      const files = new MemoryFileSystem();
      const links: TagLinks = {};
      // With twice BATCH_SHARE records the share is two outcomes, so a single one waits for the
      // clock while a pair is written at once.
      for (let id = 1; id <= 2 * BATCH_SHARE; id++) links[id] = record(String(id));
      files.seed(PATH, JSON.stringify(links));
      const writer = new OutcomeWriter(new FileStore(files, memoryLogger(), new SimulatedTransfer(files)), FOLDER, realTimers);
      const writes = () => files.operations.filter((op) => op.startsWith('writeText')).length;
      // The first write learns the size of the file.
      writer.add(sent('1', '1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(writes()).toBe(1);
      writer.add(sent('2', '2'));
      await vi.advanceTimersByTimeAsync(FLUSH_MS - 1);
      expect(writes()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(writes()).toBe(2);
      writer.add(sent('3', '3'));
      writer.add(sent('4', '4'));
      await vi.advanceTimersByTimeAsync(0);
      expect(writes()).toBe(3);
      // What waits for the writer has the outcomes written at once.
      writer.add(sent('5', '5'));
      const seen: number[] = [];
      // Outcome 5 alone is below the share of two and the clock has not moved, so the fourth write
      // is due to this call, and the callback runs after it.
      writer.whenIdle(() => seen.push(writes()));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([4]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
