import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool } from './hash-pool.ts';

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
    await expect(pool.scrypt('x', Buffer.from('s'), 32, { ...PARAMS, N: 1000 })).rejects.toThrow('Password hashing failed');
    expect((await pool.scrypt('x', Buffer.from('s'), 32, PARAMS)).equals(scryptSync('x', Buffer.from('s'), 32, PARAMS))).toBe(true);
  });
});
