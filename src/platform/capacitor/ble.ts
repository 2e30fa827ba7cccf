import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Ble } from '../ble';
import { unavailable } from '../unavailable';

/** The part of the Bluetooth LE plugin's client that the adapter check uses. */
export interface BleAdapterClient {
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

/**
 * Bluetooth LE on the phone through the plugin. The adapter check sets the plugin up once (on
 * Android this asks for the Bluetooth permissions) and then asks whether the radio is switched on.
 * A refused permission or a failed query counts as switched off, and the next check asks again.
 */
export function createCapacitorBle(client: BleAdapterClient = BleClient): Ble {
  let ready: Promise<void> | null = null;
  return {
    ...unavailable.ble(),
    async isEnabled() {
      try {
        ready ??= client.initialize();
        await ready;
        return (await client.isEnabled()) === true;
      } catch {
        ready = null;
        return false;
      }
    },
  };
}
