/*
 * Runs each store cycle of the sweep against four kinds of storage, failing one operation per row
 * and restarting the store afterwards. The row checks throw, so a broken rule fails the test by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { runSweep, sweepCycles } from './fault-sweep';
import { killTarget, type KillTarget } from './kill-points';
import { MemoryFileSystem } from './memory-files';
import { phoneTarget } from './phone-target';

/**
 * A factory, since every row needs files untouched by the last: a cycle of 4 operations calls it
 * five times, and the fifth row, reaching no failure, ends the sweep.
 */
const kinds: { kind: string; fresh: () => KillTarget }[] = [
  { kind: 'in memory, written in place', fresh: () => killTarget(new MemoryFileSystem(undefined, { atomicWrites: true })) },
  { kind: 'in memory, written through a new file', fresh: () => killTarget(new MemoryFileSystem()) },
  { kind: 'on the phone, its plugin moving a file', fresh: () => phoneTarget().target },
  {
    kind: 'on the phone, its plugin copying a file when the move fails',
    fresh: () => {
      const { target } = phoneTarget();
      target.moveFails?.(true);
      return target;
    },
  },
];

describe.each(kinds)('a cycle whose every operation in turn fails, then the store restarted, $kind', ({ fresh }) => {
  it.each(sweepCycles)('$name keeps the old or the new content and reports only what it saved', async (cycle) => {
    // Past the cycle's last operation the sweep ends; it must have failed one at least.
    expect(await runSweep(fresh, cycle)).toBeGreaterThan(0);
  });
});
