/*
 * Builds substitutes for device features, each through a factory that returns a fresh object.
 * Actions that need the device reject with an error naming it, while state queries, stops and
 * subscriptions settle quietly, so callers can ask or clean up without handling a failure.
 */
import type { Ble } from './ble';
import type { Camera } from './camera';
import type { Credentials } from './credentials';
import type { Disk } from './disk';
import type { FileTransfer } from './transfer';
import type { Location } from './location';
import type { Network } from './network';
import type { Orientation } from './orientation';

/** Stand-ins for kinds a set does not provide: every call fails as the device being absent would. */
const absent = (kind: string) => () => Promise.reject(new Error(`${kind} is not available on this platform`));

export const unavailable = {
  ble: (): Ble => ({
    isEnabled: () => Promise.resolve(false),
    startScan: absent('Bluetooth'),
    stopScan: () => Promise.resolve(),
    connect: absent('Bluetooth'),
    read: absent('Bluetooth'),
    disconnect: () => Promise.resolve(),
  }),
  camera: (): Camera => ({ captureImages: absent('Camera') }),
  location: (): Location => ({ isEnabled: () => Promise.resolve(false), currentPosition: absent('Location') }),
  disk: (): Disk => ({ space: absent('Disk space') }),
  // The watcher is never called; the returned function is a no-op, so unsubscribing still works.
  orientation: (): Orientation => ({ watch: () => () => undefined }),
  network: (): Network => ({ connectionType: () => Promise.resolve('unknown'), wifiIpv4: () => Promise.resolve(null), onChange: () => () => undefined }),
  credentials: (): Credentials => {
    // Held in memory per factory call: two calls share nothing, and the items don't outlive the
    // page.
    const items = new Map<string, string>();
    return {
      get: (item) => Promise.resolve(items.get(item) ?? null),
      set: (item, value) => Promise.resolve(void items.set(item, value)),
      remove: (item) => Promise.resolve(void items.delete(item)),
    };
  },
  transfer: (): FileTransfer => ({
    // Resolves instead of rejecting, as FileTransfer reports failures in its result; 3 is the
    // connection code.
    download: () => Promise.resolve({ ok: false, code: 3 }),
    upload: () => Promise.resolve({ status: 0, response: '', code: 3 }),
  }),
};
