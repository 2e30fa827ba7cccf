/*
 * Checks which locks a path takes, in which order and mode, and that work run under them queues
 * accordingly. The chain is compared as plain data; holding is tried against a `FakeLockManager`,
 * whose `holding()` names the locks held at that moment.
 */
import { describe, expect, it } from 'vitest';
import { FakeLockManager } from '@/test/fake-locks';
import { lockChain, webLocks } from './shared-locks';

describe('lockChain', () => {
  it.each([
    { name: 'a file takes the root and its folders shared, itself alone', path: 'kovra-online/7/tag.json', chain: ['kovra-files: shared', 'kovra-files:kovra-online shared', 'kovra-files:kovra-online/7 shared', 'kovra-files:kovra-online/7/tag.json exclusive'] },
    { name: 'a folder removal takes the folder alone', path: 'kovra-online/7', chain: ['kovra-files: shared', 'kovra-files:kovra-online shared', 'kovra-files:kovra-online/7 exclusive'] },
    { name: 'a path is named without empty parts', path: '/kovra-online//config.json', chain: ['kovra-files: shared', 'kovra-files:kovra-online shared', 'kovra-files:kovra-online/config.json exclusive'] },
    { name: 'the root alone', path: '', chain: ['kovra-files: exclusive'] },
  ])('$name', ({ path, chain }) => {
    expect(lockChain(path).map((lock) => `${lock.name} ${lock.mode}`)).toEqual(chain);
  });
});

describe('webLocks', () => {
  it('is missing where the browser has no lock manager', () => {
    expect(webLocks(undefined)).toBeUndefined();
  });

  it('runs the work once it holds every lock of the chain, and lets them go when it ends', async () => {
    const manager = new FakeLockManager();
    const locks = webLocks(manager)!;
    let inside: string[] = [];
    // The names are noted from inside the work, while the nested requests are all still open; they
    // close once the work's promise settles.
    expect(await locks.hold('a/b', async () => ((inside = manager.holding()), 'done'))).toBe('done');
    expect(inside).toEqual(['kovra-files:', 'kovra-files:a', 'kovra-files:a/b']);
    expect(manager.holding()).toEqual([]);
  });

  it('lets a folder removal wait for the work inside it, and later work inside it wait for the removal', async () => {
    const manager = new FakeLockManager();
    const locks = webLocks(manager)!;
    const order: string[] = [];
    // The promise below runs its executor at once, so `release` is set long before it is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inside = locks.hold('a/b/file', async () => {
      order.push('file starts');
      await held;
      order.push('file ends');
    });
    // One turn of the event loop lets `hold` get through its whole chain before the next request
    // is made; without it the removal could come first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const removal = locks.hold('a/b', async () => void order.push('removal'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = locks.hold('a/b/file', async () => void order.push('later'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The removal wants `a/b` alone and waits for the file's shared hold. The later work could
    // share `a/b` with the file, but has to queue behind the waiting removal, or a stream of file
    // operations could keep a removal waiting forever.
    expect(order).toEqual(['file starts']);
    release();
    await Promise.all([inside, removal, later]);
    expect(order).toEqual(['file starts', 'file ends', 'removal', 'later']);
  });
});
