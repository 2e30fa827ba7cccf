import type { Disk, DiskSpace } from '../disk';

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/** A disk whose size and failures the test or the demo sets. */
export interface SimulatedDisk extends Disk {
  /** The size every query answers from now on (clears a failure). */
  set(space: DiskSpace): void;
  /** Keeps the total and sets the free space, in MB as the photo capture counts it. */
  setFreeMegabytes(free: number): Promise<void>;
  /** Every query rejects with this error until `set` is called. */
  fail(error: unknown): void;
}

/**
 * Answers the size it was given or set, as the device's disk; with `follow` (the browser's storage
 * estimate in the demo), what the browser will still store, never above what that device has
 * left, and with nothing set yet the estimate alone, so a test sets a size only when it needs one.
 */
export function createSimulatedDisk(initial?: DiskSpace, follow?: Disk): SimulatedDisk {
  const fallback: DiskSpace = { total: 16 * GB, free: 12 * GB };
  let space: DiskSpace | null = initial ? { ...initial } : null;
  let failure: { error: unknown } | null = null;
  const current = async (): Promise<DiskSpace> => {
    if (!space) return follow ? follow.space() : { ...fallback };
    const browser = follow ? await follow.space().catch(() => null) : null;
    return browser ? { total: space.total, free: Math.min(space.free, browser.free) } : { ...space };
  };
  return {
    space: () => (failure ? Promise.reject(failure.error) : current()),
    set(next) {
      space = { ...next };
      failure = null;
    },
    async setFreeMegabytes(free) {
      const total = (space ?? (follow ? await follow.space().catch(() => fallback) : fallback)).total;
      space = { total, free: Math.min(total, free * MB) };
      failure = null;
    },
    fail(error) {
      failure = { error };
    },
  };
}
