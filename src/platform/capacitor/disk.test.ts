/*
 * Checks the storage gauge with a plugin that either answers with given numbers or rejects. Usable
 * numbers pass through, and anything else must end in a rejection instead of a made-up size.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorDisk } from './disk';

// The app plugin's getStorageSpace, as KovraDevicePlugin.java answers and rejects.
const answering = (space: unknown) => ({ getStorageSpace: () => (space instanceof Error ? Promise.reject(space) : Promise.resolve(space as { total: number; free: number })) });

describe('disk space on the phone', () => {
  it('gives the size and the free bytes of the storage that holds the app files', async () => {
    await expect(createCapacitorDisk(answering({ total: 64e9, free: 12.5e9 })).space()).resolves.toEqual({ total: 64e9, free: 12.5e9 });
  });

  it.each([
    { name: 'the plugin fails', space: new Error('The external storage is not available') },
    { name: 'no total', space: { total: 0, free: 0 } },
    { name: 'a size that is no number', space: { total: '64', free: 1 } },
  ])('rejects when $name, so the gauge keeps its old values', async ({ space }) => {
    // A total of 0 is refused although it is a valid number, and '64' because it is text.
    await expect(createCapacitorDisk(answering(space)).space()).rejects.toBeInstanceOf(Error);
  });
});
