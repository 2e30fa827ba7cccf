import type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothDevice,
  WebBluetoothLEScan,
  WebBluetoothRequestOptions,
  WebBluetoothScanOptions,
  WebBluetoothServer,
} from '@/platform/web/ble';

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * A device behind a fake Web Bluetooth: a GATT server with readable characteristics. As in the
 * browsers, `gattserverdisconnected` fires for a drop and for the page's own disconnect alike, and
 * a value is a DataView into a larger buffer.
 */
export class FakeBluetoothDevice implements WebBluetoothDevice {
  private readonly listeners = new Set<() => void>();
  connectFails = false;
  readFails = false;
  readonly gatt: WebBluetoothServer;

  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly services: Record<string, Record<string, Uint8Array>> = {},
  ) {
    let connected = false;
    const service = (uuid: string, characteristics: Record<string, Uint8Array>) => ({
      getCharacteristic: async (characteristic: string) => {
        const value = characteristics[characteristic];
        if (!value) throw domError('NotFoundError', `No Characteristics matching UUID ${characteristic} found in Service ${uuid}.`);
        return {
          readValue: async () => {
            if (this.readFails || !connected) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
            const buffer = new ArrayBuffer(value.byteLength + 8);
            new Uint8Array(buffer, 4, value.byteLength).set(value);
            return new DataView(buffer, 4, value.byteLength);
          },
        };
      },
    });
    const gatt: WebBluetoothServer = {
      get connected() {
        return connected;
      },
      connect: async () => {
        if (this.connectFails) throw domError('NetworkError', 'Connection failed for unknown reason.');
        connected = true;
        return gatt;
      },
      disconnect: () => {
        if (!connected) return;
        connected = false;
        this.fire();
      },
      getPrimaryService: async (uuid) => {
        if (!connected) throw domError('NetworkError', 'GATT Server is disconnected.');
        const characteristics = this.services[uuid];
        if (!characteristics) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
        return service(uuid, characteristics);
      },
    };
    this.gatt = gatt;
  }

  /** The device goes out of range. */
  drop(): void {
    this.gatt.disconnect();
  }

  addEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.listeners.delete(listener);
  }

  private fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface FakeWebBluetoothOptions {
  /** Whether the browser has requestLEScan (behind a flag in Chromium); else only requestDevice. */
  leScan: boolean;
  available?: boolean;
}

/** `navigator.bluetooth` with the documented shapes of the Web Bluetooth API, steered by the test. */
export function fakeWebBluetooth(options: FakeWebBluetoothOptions) {
  const listeners = new Set<(event: WebBluetoothAdvertisingEvent) => void>();
  const scanRequests: WebBluetoothScanOptions[] = [];
  const deviceRequests: WebBluetoothRequestOptions[] = [];
  const scans: { options: WebBluetoothScanOptions; active: boolean }[] = [];
  let choice: FakeBluetoothDevice | 'dismiss' = 'dismiss';

  const bluetooth: WebBluetooth = {
    getAvailability: () => Promise.resolve(options.available ?? true),
    requestDevice(request) {
      deviceRequests.push(request);
      if (choice === 'dismiss') return Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
      return Promise.resolve(choice);
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  if (options.leScan) {
    bluetooth.requestLEScan = (scanOptions) => {
      scanRequests.push(scanOptions);
      const scan = { options: scanOptions, active: true };
      scans.push(scan);
      const handle: WebBluetoothLEScan = {
        get active() {
          return scan.active;
        },
        stop: () => void (scan.active = false),
      };
      return Promise.resolve(handle);
    };
  }

  return {
    bluetooth,
    scanRequests,
    deviceRequests,
    scans,
    /** What the device chooser gives the next requestDevice: a device, or the user closing it. */
    choose(next: FakeBluetoothDevice | 'dismiss') {
      choice = next;
    },
    /** One advertisement, heard while a scan is active. */
    advertise(device: FakeBluetoothDevice, advertisement: { name?: string | null; rssi?: number | null } = {}) {
      if (!scans.some((scan) => scan.active)) return;
      const event: WebBluetoothAdvertisingEvent = { device, name: advertisement.name, rssi: advertisement.rssi };
      for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.size,
  };
}
