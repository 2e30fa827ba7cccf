import type { Disk, DiskSpace } from '../disk';
import { KovraDevice, type KovraDevicePlugin } from './device-plugin';

const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The storage gauge on the phone: the storage that holds the external files folder, where the app
 * keeps its files and photos, not the web view's own quota.
 */
export function createCapacitorDisk(plugin: Pick<KovraDevicePlugin, 'getStorageSpace'> = KovraDevice): Disk {
  return {
    async space(): Promise<DiskSpace> {
      const { total, free } = await plugin.getStorageSpace();
      if (!isSize(total) || total === 0 || !isSize(free)) throw new Error('The storage gave no size');
      return { total, free: Math.min(free, total) };
    },
  };
}
