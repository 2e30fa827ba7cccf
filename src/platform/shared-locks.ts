import { joinPath } from './file-paths';

/**
 * Locks that every page of the app's origin shares, held around the file store's operations, so
 * that the read-modify-write cycles of two tabs on one file system queue behind each other
 * instead of interleaving.
 */
export interface SharedLocks {
  /**
   * Runs `work` once it holds the lock of `path` alone and those of the folders above it beside
   * other holders: a removal of a folder (its own lock alone) waits for the operations inside it,
   * and they for it, while operations on different files run side by side.
   */
  hold<T>(path: string, work: () => Promise<T>): Promise<T>;
}

/** What the file store needs of the browser's LockManager. */
export interface LockRequests {
  request<T>(name: string, options: { mode: 'shared' | 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/** Prefix of the lock names: the origin's other users of Web Locks keep theirs. */
const PREFIX = 'kovra-files:';

/**
 * The locks an operation on `path` takes, in the order it takes them: the storage root's and each
 * folder's above it shared, its own alone. Every operation takes its locks from the root down, so
 * two never wait for each other in a circle.
 */
export function lockChain(path: string): { name: string; mode: 'shared' | 'exclusive' }[] {
  const parts = joinPath(path).split('/').filter((part) => part !== '');
  const chain: { name: string; mode: 'shared' | 'exclusive' }[] = [{ name: PREFIX, mode: 'shared' }];
  parts.forEach((_, at) => chain.push({ name: `${PREFIX}${parts.slice(0, at + 1).join('/')}`, mode: 'shared' }));
  chain[chain.length - 1]!.mode = 'exclusive';
  return chain;
}

/** Locks over the Web Locks API; undefined where the browser has none (one page is all there is then). */
export function webLocks(manager: LockRequests | undefined = (globalThis.navigator as { locks?: LockRequests } | undefined)?.locks): SharedLocks | undefined {
  if (!manager || typeof manager.request !== 'function') return undefined;
  return {
    hold<T>(path: string, work: () => Promise<T>): Promise<T> {
      const chain = lockChain(path);
      const take = (at: number): Promise<T> => {
        const lock = chain[at];
        return lock ? manager.request(lock.name, { mode: lock.mode }, () => take(at + 1)) : work();
      };
      return take(0);
    },
  };
}
