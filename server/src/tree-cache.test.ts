import { describe, expect, it } from 'vitest';
import { TreeCache } from './tree-cache.ts';

describe('tree cache', () => {
  it('gives a copy back only for the revision it was built at', () => {
    const cache = new TreeCache();
    cache.set(1, 4, Buffer.from('{"areas":[]}'));
    expect(cache.get(1, 4)?.toString()).toBe('{"areas":[]}');
    expect(cache.get(1, 5)).toBeUndefined();
    expect(cache.get(2, 4)).toBeUndefined();
  });

  it('drops the least recently used plants when over its size budget', () => {
    const cache = new TreeCache(10);
    cache.set(1, 0, Buffer.from('aaaa'));
    cache.set(2, 0, Buffer.from('bbbb'));
    cache.get(1, 0);
    cache.set(3, 0, Buffer.from('cccc'));
    expect([1, 2, 3].map((id) => cache.get(id, 0)?.toString())).toEqual(['aaaa', undefined, 'cccc']);
  });

  it('keeps no reply larger than the whole budget', () => {
    const cache = new TreeCache(3);
    cache.set(1, 0, Buffer.from('abcd'));
    expect(cache.get(1, 0)).toBeUndefined();
  });
});
