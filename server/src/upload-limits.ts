/**
 * Limits on uploads that a slow or greedy client would otherwise hold open: a body must keep
 * coming at a least rate, and one client address has only so many uploads open at once.
 */

export interface UploadLimits {
  /** least bytes per second a body must send, over any stretch of `graceMs` after the first */
  minBytesPerSecond: number;
  /** the first stretch of a body, in which it may send slowly (a phone's radio waking up) */
  graceMs: number;
  /** uploads one client address may have open at once */
  perAddress: number;
  /** largest picture a photo's header may claim, in pixels */
  maxPixels: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  minBytesPerSecond: 1024,
  graceMs: 10_000,
  perAddress: 8,
  maxPixels: 50_000_000,
};

/**
 * The rate of one body, from the bytes its connection has read, sampled now and then. Once the
 * first `graceMs` have passed, the bytes of the last `graceMs` must come to the least rate.
 */
export class BodyRate {
  private readonly samples: { at: number; bytes: number }[];

  constructor(
    private readonly limits: Pick<UploadLimits, 'minBytesPerSecond' | 'graceMs'>,
    started: number,
    bytes: number,
  ) {
    this.samples = [{ at: started, bytes }];
  }

  /** Whether the body still comes fast enough, with `bytes` read by `now`. */
  holds(now: number, bytes: number): boolean {
    this.samples.push({ at: now, bytes });
    // The oldest sample kept is the last one at least a stretch ago: the stretch's start.
    while (this.samples.length > 2 && (this.samples[1]?.at ?? now) <= now - this.limits.graceMs) this.samples.shift();
    const start = this.samples[0];
    if (start === undefined || now - start.at < this.limits.graceMs) return true;
    return bytes - start.bytes >= (this.limits.minBytesPerSecond * (now - start.at)) / 1000;
  }
}

/** Uploads open per client address. */
export class UploadSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes a slot for `address`; false when it has all of its slots open. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.open.get(address) ?? 0;
    if (count <= 1) this.open.delete(address);
    else this.open.set(address, count - 1);
  }
}
