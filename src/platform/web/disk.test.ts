/*
 * Checks the disk figures from the browser's storage estimate and from the simulated disk that can
 * be layered over it. Stub objects with a single `estimate` method stand in for the storage
 * manager, so each case fixes its own quota and usage. The simulated disk passes the browser's
 * figures through until a size is set, and then combines the two.
 */
import { describe, expect, it } from 'vitest';
import { createWebDisk } from './disk';
import { createSimulatedDisk } from '../simulated/disk';

const MB = 1024 * 1024;

describe('web disk space', () => {
  it('reads the quota as total and what the usage leaves of it as free', async () => {
    const disk = createWebDisk({ estimate: () => Promise.resolve({ quota: 1000, usage: 250 }) });
    await expect(disk.space()).resolves.toEqual({ total: 1000, free: 750 });
  });

  it.each([
    { name: 'no storage manager', storage: undefined },
    { name: 'no quota in the estimate', storage: { estimate: () => Promise.resolve({ usage: 5 }) } },
    { name: 'a zero quota, which would divide by zero', storage: { estimate: () => Promise.resolve({ quota: 0, usage: 0 }) } },
  ])('rejects with $name, so the gauge keeps its old values', async ({ storage }) => {
    // Passing undefined selects the default parameter, `navigator.storage`, so the first row
    // relies on the test environment having none. The other two rows fail the check for a quota
    // that is a number above zero.
    await expect(createWebDisk(storage).space()).rejects.toBeInstanceOf(Error);
  });
});

describe('simulated disk space', () => {
  it('follows the disk it is given until a size is set, and keeps its total when only the free MB are set', async () => {
    const browser = createWebDisk({ estimate: () => Promise.resolve({ quota: 1000 * MB, usage: 100 * MB }) });
    // The undefined first argument means that no size is set yet, so the answer comes from the
    // browser disk: 1000 MB less 100 MB used leaves 900 MB.
    const disk = createSimulatedDisk(undefined, browser);
    await expect(disk.space()).resolves.toEqual({ total: 1000 * MB, free: 900 * MB });
    await disk.setFreeMegabytes(150);
    await expect(disk.space()).resolves.toEqual({ total: 1000 * MB, free: 150 * MB });
  });

  // A browser may promise more than the device has left: the gauge and the capture's check use the smaller.
  it.each([
    { name: 'the device has less left than the browser would store', device: { total: 160 * MB, free: 40 * MB }, shown: { total: 160 * MB, free: 40 * MB } },
    { name: 'the browser will store less than the device has left', device: { total: 16_000 * MB, free: 5_000 * MB }, shown: { total: 16_000 * MB, free: 900 * MB } },
  ])('shows what the browser will still store, never above what the device has left, when $name', async ({ device, shown }) => {
    // 1024 MB less 124 MB leaves 900 MB that the browser will store. A device with 40 MB left
    // lowers the answer to 40 MB, one with 5000 MB left does not raise it, and the total is the
    // device's in both rows.
    const browser = createWebDisk({ estimate: () => Promise.resolve({ quota: 1024 * MB, usage: 124 * MB }) });
    const disk = createSimulatedDisk(undefined, browser);
    disk.set(device);
    await expect(disk.space()).resolves.toEqual(shown);
  });

  it('answers what was set and fails until set again', async () => {
    const disk = createSimulatedDisk({ total: 16, free: 4 });
    await expect(disk.space()).resolves.toEqual({ total: 16, free: 4 });
    disk.fail(new Error('gone'));
    await expect(disk.space()).rejects.toThrow('gone');
    // Setting a size also ends the failure, so no separate reset is needed.
    disk.set({ total: 8, free: 1 });
    await expect(disk.space()).resolves.toEqual({ total: 8, free: 1 });
  });
});
