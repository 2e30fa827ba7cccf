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
 * Answers the size it was given or set; with `follow` and nothing set yet, it answers what that
 * disk answers (the browser's storage estimate in the demo), so a test sets a size only when it
 * needs one.
 */
export function createSimulatedDisk(initial?: DiskSpace, follow?: Disk): SimulatedDisk {
  const fallback: DiskSpace = { total: 16 * GB, free: 12 * GB };
  let space: DiskSpace | null = initial ? { ...initial } : null;
  let failure: { error: unknown } | null = null;
  const current = async (): Promise<DiskSpace> => (space ? { ...space } : follow ? follow.space() : { ...fallback });
  return {
    space: () => (failure ? Promise.reject(failure.error) : current()),
    set(next) {
      space = { ...next };
      failure = null;
    },
    async setFreeMegabytes(free) {
      const total = (await current().catch(() => fallback)).total;
      space = { total, free: Math.min(total, free * MB) };
      failure = null;
    },
    fail(error) {
      failure = { error };
    },
  };
}
