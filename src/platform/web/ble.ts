import type { Ble } from '../ble';
import { unavailable } from '../unavailable';

/** The part of Web Bluetooth the adapter check uses (not in TypeScript's DOM library). */
export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
}

/**
 * Web Bluetooth. The adapter check asks the browser whether a Bluetooth adapter is available;
 * a browser without Web Bluetooth, or one that fails the query, counts as switched off.
 */
export function createWebBle(
  bluetooth: WebBluetooth | undefined = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth,
): Ble {
  return {
    ...unavailable.ble(),
    async isEnabled() {
      if (!bluetooth || typeof bluetooth.getAvailability !== 'function') return false;
      try {
        return (await bluetooth.getAvailability()) === true;
      } catch {
        return false;
      }
    },
  };
}
