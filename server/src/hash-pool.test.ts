/*
 * Checks the pool's keys against Node's own scryptSync, then its behaviour on a failed job, at
 * process exit and under a full line. The tests of order use a single thread, so the order in
 * which jobs end is the order in which the pool picked them.
 */
import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull } from './hash-pool.ts';

/**
 * Cheap on purpose: scrypt needs about 128 * N * r bytes, here 1 MiB, well below maxmem.
 */
const PARAMS = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

describe('hash pool', () => {
  it('gives the keys of Node\'s scrypt, for more jobs at once than it has threads', async () => {
    const pool = new HashPool(2);
    const salts = Array.from({ length: 6 }, (_, i) => Buffer.from(`salt-${i}`));
    const keys = await Promise.all(salts.map((salt, i) => pool.scrypt(`password-${i}`, salt, 32, PARAMS)));
    keys.forEach((key, i) => expect(key.equals(scryptSync(`password-${i}`, Buffer.from(`salt-${i}`), 32, PARAMS))).toBe(true));
  });

  it('fails a job whose parameters scrypt refuses, and goes on with the next', async () => {
    const pool = new HashPool(1);
    // N must be a power of two, so 1000 makes scryptSync throw inside the worker. The worker
    // catches it and replies with an error, which leaves the thread alive for the next job.
    await expect(pool.scrypt('x', Buffer.from('s'), 32, { ...PARAMS, N: 1000 })).rejects.toThrow('Password hashing failed');
    expect((await pool.scrypt('x', Buffer.from('s'), 32, PARAMS)).equals(scryptSync('x', Buffer.from('s'), 32, PARAMS))).toBe(true);
  });

  // seed:large on a fresh folder hashed the demo passwords and then never ended.
  it('lets a command that hashed end on its own, and keeps it alive while a hash is under way', async () => {
    const pool = fileURLToPath(new URL('./hash-pool.ts', import.meta.url));
    const script = `import { HashPool } from ${JSON.stringify(pool)};
      const key = await new HashPool(2).scrypt('p', Buffer.from('s'), 8, ${JSON.stringify(PARAMS)});
      console.log(key.toString('hex'));`;
    const dir = await mkdtemp(join(tmpdir(), 'kovra-hash-'));
    const file = join(dir, 'hash-once.mts');
    await writeFile(file, script);
    // A pool thread still referenced after the hash would keep the child running until the timeout
    // kills it, which rejects here. One unreferenced too early would let the child exit before it
    // prints the key.
    const output = await promisify(execFile)(process.execPath, ['--import', 'tsx', file], { timeout: 15_000 }).finally(() =>
      rm(dir, { recursive: true, force: true }),
    );
    expect(output.stdout.trim()).toBe(scryptSync('p', Buffer.from('s'), 8, PARAMS).toString('hex'));
  });

  /** Runs `jobs` (owner, low) on a pool of one thread and gives the order in which they ended, or "full". */
  async function finishOrder(pool: HashPool, jobs: { owner: string; low?: boolean }[]): Promise<string[]> {
    const order: string[] = [];
    // Both outcomes are turned into entries of the order, so a refused job does not end the wait
    // for the others.
    await Promise.all(
      jobs.map((ticket, i) =>
        pool.scrypt('p', Buffer.from(`s${i}`), 16, PARAMS, ticket).then(
          () => order.push(`${ticket.owner}${i}`),
          (error: unknown) => order.push(error instanceof HashQueueFull ? `full:${ticket.owner}${i}` : 'error'),
        ),
      ),
    );
    return order;
  }

  it('serves the clients in turn, so a login from another one waits one turn of a flood, not all of it', async () => {
    const flood = Array.from({ length: 60 }, (_, i) => ({ owner: `f${Math.floor(i / 3)}-` }));
    const order = await finishOrder(new HashPool(1, 1000), [...flood, { owner: 'fresh-' }]);
    // Twenty owners have three jobs each. Job 0 starts at once, then one job of each of the 20
    // owners runs (positions 1 to 20), and the fresh login follows at 21 instead of 60.
    expect(order.indexOf('fresh-60')).toBeLessThanOrEqual(21);
  });

  it('runs the logins of names that failed lately only when no other login waits', async () => {
    const order = await finishOrder(new HashPool(1, 1000), [
      ...Array.from({ length: 5 }, () => ({ owner: 'guesser-', low: true })),
      { owner: 'technician-' },
    ]);
    // The guesser's first job already holds the thread when the technician arrives, so position 1
    // is the best a clean login can get.
    expect(order.indexOf('technician-5')).toBeLessThanOrEqual(1);
  });

  it('past its bound, makes room by the newest of the client with most waiting, or refuses the new one', async () => {
    const order = await finishOrder(new HashPool(1, 4), [
      // The first runs at once; four wait.
      ...Array.from({ length: 5 }, () => ({ owner: 'a' })),
      { owner: 'b' },
      { owner: 'a' },
    ]);
    // a0 runs and a1 to a4 fill the line. For b5 the owner with most waiting gives up its newest,
    // a4. When a6 comes, a itself has the most waiting (three), so nothing is dropped and a6 is
    // refused.
    expect(order.filter((entry) => entry.startsWith('full:')).sort()).toEqual(['full:a4', 'full:a6']);
    expect(order).toContain('b5');
  });
});
