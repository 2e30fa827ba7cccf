import type { Disk, DiskSpace } from '@/platform/disk';

const GB = 1024 * 1024 * 1024;

/** A disk whose size and failures the test or the demo sets. */
export interface SimulatedDisk extends Disk {
  /** The size every query answers from now on (clears a failure). */
  set(space: DiskSpace): void;
  /** Every query rejects with this error until `set` is called. */
  fail(error: unknown): void;
}

export function createSimulatedDisk(initial: DiskSpace = { total: 16 * GB, free: 12 * GB }): SimulatedDisk {
  let space: DiskSpace = { ...initial };
  let failure: { error: unknown } | null = null;
  return {
    space: () => (failure ? Promise.reject(failure.error) : Promise.resolve({ ...space })),
    set(next) {
      space = { ...next };
      failure = null;
    },
    fail(error) {
      failure = { error };
    },
  };
}
