import { describe, expect, it } from 'vitest';
import { createWebBle, type WebBluetooth } from './ble';

describe('Bluetooth adapter check in the browser', () => {
  it.each<{ name: string; bluetooth: WebBluetooth; want: boolean }>([
    { name: 'an available adapter', bluetooth: { getAvailability: () => Promise.resolve(true) }, want: true },
    { name: 'no adapter', bluetooth: { getAvailability: () => Promise.resolve(false) }, want: false },
    { name: 'a failing query', bluetooth: { getAvailability: () => Promise.reject(new Error('blocked')) }, want: false },
    { name: 'a browser without Web Bluetooth', bluetooth: null as unknown as WebBluetooth, want: false },
    { name: 'Web Bluetooth without the availability query', bluetooth: {} as WebBluetooth, want: false },
  ])('$name', async ({ bluetooth, want }) => {
    await expect(createWebBle(bluetooth).isEnabled()).resolves.toBe(want);
  });
});
