/**
 * Limits on login attempts, so that neither a guessing run nor a flood of logins gets far, and so
 * that no stranger can lock a technician out by knowing the user name:
 *
 * - every attempt counts against the client's address (a flood from one address is refused);
 * - every attempt that has not succeeded counts against the user name from that address: ten
 *   from one address refuse that address for the name, never another address;
 * - failures of a user name from anywhere slow the next guesses down (a growing delay before the
 *   password is checked, which a correct password waits too, but far below the app's time-out),
 *   and put the name's logins behind clean ones in the hashing queue.
 *
 * Counts live in fixed windows: in this process's memory (SQLite, one process), or in the
 * database (PostgreSQL) so that every process of the service counts the same attempts.
 */
import { sql } from 'kysely';
import type { ServiceDatabase } from './db/connect.ts';

export interface Limit {
  /** attempts allowed per window */
  max: number;
  windowMs: number;
}

export interface LoginLimits {
  perAddress: Limit;
  /** failures of one user name from one address; the same window counts the name's failures from everywhere */
  perUserName: Limit;
  /** delay before the password check once a name has failed `freeFailures` times, doubling with each further failure */
  delayMs: number;
  maxDelayMs: number;
  freeFailures: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  // Room for a plant's technicians behind one address starting their shift.
  perAddress: { max: 60, windowMs: 60_000 },
  perUserName: { max: 10, windowMs: 15 * 60_000 },
  delayMs: 250,
  // Well under the app's 30 s time-out, with the hash on top.
  maxDelayMs: 8_000,
  freeFailures: 3,
};

export interface Window {
  count: number;
  endsAt: number;
}

/** Counts in fixed windows by key. */
export interface WindowStore {
  /** The open windows of `keys`, as they stand. */
  peek(keys: string[], now: number): Promise<Map<string, Window>>;
  /**
   * Counts one more for each key, opening a window of `windowMs` where none is open, and gives
   * each key's window as it stands after: at once for every key, so that attempts made side by
   * side each see their own count.
   */
  add(entries: { key: string; windowMs: number }[], now: number): Promise<Map<string, Window>>;
  /** Takes one back from each key's open window. */
  remove(keys: string[], now: number): Promise<void>;
}

/** Beyond this many keys the oldest windows are dropped, so a flood of names costs bounded memory. */
const MAX_KEYS = 100_000;

export class MemoryWindows implements WindowStore {
  private readonly windows = new Map<string, Window>();

  peek(keys: string[], now: number): Promise<Map<string, Window>> {
    const open = new Map<string, Window>();
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) open.set(key, { ...window });
    }
    return Promise.resolve(open);
  }

  add(entries: { key: string; windowMs: number }[], now: number): Promise<Map<string, Window>> {
    const after = new Map<string, Window>();
    for (const { key, windowMs } of entries) {
      let window = this.windows.get(key);
      if (window === undefined || window.endsAt <= now) {
        this.windows.delete(key);
        window = { count: 0, endsAt: now + windowMs };
        if (this.windows.size >= MAX_KEYS) this.sweep(now);
        this.windows.set(key, window);
      }
      window.count++;
      after.set(key, { ...window });
    }
    return Promise.resolve(after);
  }

  remove(keys: string[], now: number): Promise<void> {
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window !== undefined && window.endsAt > now && window.count > 0) window.count--;
    }
    return Promise.resolve();
  }

  /** Drops ended windows, and the oldest ones while the table is still full. */
  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/** Ended windows are removed at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/** Counts in the table login_windows, shared by every process on the database. */
export class DatabaseWindows implements WindowStore {
  private sweptAt = 0;

  constructor(private readonly db: ServiceDatabase) {}

  async peek(keys: string[], now: number): Promise<Map<string, Window>> {
    const rows = await this.db.selectFrom('login_windows').select(['key', 'count', 'ends_at']).where('key', 'in', keys).where('ends_at', '>', now).execute();
    return new Map(rows.map((row) => [row.key, { count: row.count, endsAt: Number(row.ends_at) }]));
  }

  async add(entries: { key: string; windowMs: number }[], now: number): Promise<Map<string, Window>> {
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.db.deleteFrom('login_windows').where('ends_at', '<=', now).execute();
    }
    // One statement, atomic on each row: processes that count at once all count, each its own.
    const rows = await this.db
      .insertInto('login_windows')
      .values(entries.map(({ key, windowMs }) => ({ key, count: 1, ends_at: now + windowMs })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when login_windows.ends_at <= ${now} then 1 else login_windows.count + 1 end`,
          ends_at: sql`case when login_windows.ends_at <= ${now} then excluded.ends_at else login_windows.ends_at end`,
        }),
      )
      .returning(['key', 'count', 'ends_at'])
      .execute();
    return new Map(rows.map((row) => [row.key, { count: row.count, endsAt: Number(row.ends_at) }]));
  }

  async remove(keys: string[], now: number): Promise<void> {
    await this.db.updateTable('login_windows').set({ count: sql`count - 1` }).where('key', 'in', keys).where('ends_at', '>', now).where('count', '>', 0).execute();
  }
}

export interface LoginAttempt {
  /** ms until the attempt may be made; 0: it is made now */
  retryAfterMs: number;
  /** ms to wait before the password is checked */
  delayMs: number;
  /** the name failed lately: its check waits behind those of clean names */
  suspect: boolean;
}

const addressKey = (address: string) => `a:${address}`;
const nameKey = (name: string) => `n:${name}`;
const pairKey = (name: string, address: string) => `p:${address}:${name}`;

export class LoginThrottle {
  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
    private readonly windows: WindowStore = new MemoryWindows(),
  ) {}

  /**
   * Starts an attempt. Refused (retryAfterMs > 0) when the address made too many attempts or
   * failed too often for this name. Otherwise the attempt counts against the name from this
   * address at once, so that guesses sent side by side cannot all pass before the first one has
   * failed; `succeeded` takes that back. Its delay comes from the name's failures from anywhere.
   */
  async begin(address: string, userName: string): Promise<LoginAttempt> {
    const now = this.now();
    const { perAddress, perUserName } = this.limits;
    const limited = [addressKey(address), pairKey(userName, address)];
    const counted = await this.windows.add(
      [
        { key: addressKey(address), windowMs: perAddress.windowMs },
        { key: pairKey(userName, address), windowMs: perUserName.windowMs },
      ],
      now,
    );
    const over = (key: string, limit: Limit) => {
      const window = counted.get(key);
      return window && window.count > limit.max ? window.endsAt - now : 0;
    };
    const retryAfterMs = Math.max(over(addressKey(address), perAddress), over(pairKey(userName, address), perUserName));
    if (retryAfterMs > 0) {
      // A refused attempt is not made, so it does not count.
      await this.windows.remove(limited, now);
      return { retryAfterMs, delayMs: 0, suspect: true };
    }
    // Failures that happened, not attempts under way: a burst of logins is no guessing run.
    const failures = (await this.windows.peek([nameKey(userName)], now)).get(nameKey(userName))?.count ?? 0;
    return { retryAfterMs: 0, delayMs: this.delayAfter(failures), suspect: failures > 0 };
  }

  /** A successful login does not count against its user name from its address. */
  async succeeded(address: string, userName: string): Promise<void> {
    await this.windows.remove([pairKey(userName, address)], this.now());
  }

  /** A wrong password (or name): it slows the name's next logins, from every address. */
  async failed(userName: string): Promise<void> {
    await this.windows.add([{ key: nameKey(userName), windowMs: this.limits.perUserName.windowMs }], this.now());
  }

  private delayAfter(failures: number): number {
    const { delayMs, maxDelayMs, freeFailures } = this.limits;
    if (failures < freeFailures || delayMs <= 0) return 0;
    return Math.min(maxDelayMs, delayMs * 2 ** Math.min(failures - freeFailures, 20));
  }
}
