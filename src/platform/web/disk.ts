import type { Disk, DiskSpace } from '../disk';

/**
 * The browser's storage estimate for this origin: the quota is what the app may fill, so total is
 * the quota and free what the quota leaves after the current usage.
 */
export function createWebDisk(storage: Pick<StorageManager, 'estimate'> | undefined = globalThis.navigator?.storage): Disk {
  return {
    async space(): Promise<DiskSpace> {
      if (!storage || typeof storage.estimate !== 'function') throw new Error('The storage estimate is not available');
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || !(quota > 0)) throw new Error('The storage estimate gave no quota');
      return { total: quota, free: Math.max(0, quota - (usage ?? 0)) };
    },
  };
}
