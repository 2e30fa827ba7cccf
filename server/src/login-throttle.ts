/**
 * Limits on login attempts, so that neither a guessing run nor a flood of logins gets far: every
 * attempt counts against the client's address, and every attempt that has not succeeded counts
 * against the user name it names (one from many addresses included). Counts live in fixed windows
 * in this process's memory.
 */

export interface Limit {
  /** attempts allowed per window */
  max: number;
  windowMs: number;
}

export interface LoginLimits {
  perAddress: Limit;
  perUserName: Limit;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  // Room for a plant's technicians behind one address starting their shift.
  perAddress: { max: 60, windowMs: 60_000 },
  perUserName: { max: 10, windowMs: 15 * 60_000 },
};

/** Beyond this many keys in one table the oldest windows are dropped, so a flood of names costs bounded memory. */
const MAX_KEYS = 100_000;

class WindowCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly limit: Limit) {}

  /** ms until `key` may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now || window.count < this.limit.max) return 0;
    return window.endsAt - now;
  }

  add(key: string, now: number): void {
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      this.windows.delete(key);
      window = { count: 0, endsAt: now + this.limit.windowMs };
      if (this.windows.size >= MAX_KEYS) this.sweep(now);
      this.windows.set(key, window);
    }
    window.count++;
  }

  remove(key: string, now: number): void {
    const window = this.windows.get(key);
    if (window !== undefined && window.endsAt > now && window.count > 0) window.count--;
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

export class LoginThrottle {
  private readonly addresses: WindowCounts;
  private readonly userNames: WindowCounts;

  constructor(limits: LoginLimits, private readonly now: () => number) {
    this.addresses = new WindowCounts(limits.perAddress);
    this.userNames = new WindowCounts(limits.perUserName);
  }

  /**
   * Starts an attempt: ms to wait when the address or the user name is over its limit (the
   * attempt is then not made), else 0. The attempt counts against the user name at once, so
   * that guesses sent side by side cannot all pass before the first one has failed.
   */
  begin(address: string, userName: string): number {
    const now = this.now();
    const wait = Math.max(this.addresses.waitFor(address, now), this.userNames.waitFor(userName, now));
    if (wait > 0) return wait;
    this.addresses.add(address, now);
    this.userNames.add(userName, now);
    return 0;
  }

  /** A successful login does not count against its user name. */
  succeeded(userName: string): void {
    this.userNames.remove(userName, this.now());
  }
}
