import type { LockRequests } from '@/platform/shared-locks';

interface Request {
  mode: 'shared' | 'exclusive';
  grant(): void;
}

/**
 * A LockManager of the Web Locks API for unit tests, that the stores of several "tabs" share:
 * requests of one name are granted in the order they were made, shared ones side by side, an
 * exclusive one alone, as the browser's lock request queue does.
 */
export class FakeLockManager implements LockRequests {
  private readonly held = new Map<string, ('shared' | 'exclusive')[]>();
  private readonly queues = new Map<string, Request[]>();
  /** Every grant as "name mode", in order. */
  readonly granted: string[] = [];

  request<T>(name: string, options: { mode: 'shared' | 'exclusive' }, callback: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const request: Request = {
        mode: options.mode,
        grant: () => {
          this.granted.push(`${name} ${options.mode}`);
          const holders = this.holders(name);
          holders.push(options.mode);
          // The callback runs in a task of its own, as the browser's grant does; the request ends
          // once the lock is let go.
          void Promise.resolve()
            .then(callback)
            .finally(() => {
              holders.splice(holders.indexOf(options.mode), 1);
              this.process(name);
            })
            .then(resolve, reject);
        },
      };
      const queue = this.queues.get(name) ?? [];
      queue.push(request);
      this.queues.set(name, queue);
      this.process(name);
    });
  }

  /** Names held now. */
  holding(): string[] {
    return [...this.held].filter(([, holders]) => holders.length > 0).map(([name]) => name);
  }

  private holders(name: string): ('shared' | 'exclusive')[] {
    let holders = this.held.get(name);
    if (!holders) this.held.set(name, (holders = []));
    return holders;
  }

  private process(name: string): void {
    const queue = this.queues.get(name) ?? [];
    const holders = this.holders(name);
    while (queue.length > 0) {
      const next = queue[0]!;
      const grantable = next.mode === 'exclusive' ? holders.length === 0 : !holders.includes('exclusive');
      if (!grantable) return;
      queue.shift();
      next.grant();
    }
  }
}
