import { describe, expect, it, vi } from 'vitest';
import { createCapacitorBle, type BleAdapterClient } from './ble';

const client = (over: Partial<BleAdapterClient> = {}): BleAdapterClient => ({
  initialize: vi.fn(() => Promise.resolve()),
  isEnabled: vi.fn(() => Promise.resolve(true)),
  ...over,
});

describe('Bluetooth adapter check on the phone', () => {
  it.each([
    { name: 'radio on', over: {}, want: true },
    { name: 'radio off', over: { isEnabled: () => Promise.resolve(false) }, want: false },
    { name: 'query fails', over: { isEnabled: () => Promise.reject(new Error('no adapter')) }, want: false },
    { name: 'permission refused', over: { initialize: () => Promise.reject(new Error('denied')) }, want: false },
  ])('$name', async ({ over, want }) => {
    await expect(createCapacitorBle(client(over)).isEnabled()).resolves.toBe(want);
  });

  it('sets the plugin up once, and again after a refusal', async () => {
    const initialize = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    const ble = createCapacitorBle(client({ initialize }));
    expect(await ble.isEnabled()).toBe(false);
    expect(await ble.isEnabled()).toBe(true);
    expect(await ble.isEnabled()).toBe(true);
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
