import { BleError, type Ble, type BleAdvertisement, type BleScanOptions } from '../ble';
import type { BleRulesOptions } from '../ble-rules';

/*
 * The parts of Web Bluetooth used here, typed after the Web Bluetooth API (TypeScript's DOM library
 * lacks them). requestLEScan is behind a flag in Chromium; requestDevice is everywhere Web
 * Bluetooth is.
 */
export interface WebBluetoothCharacteristic {
  readValue(): Promise<DataView>;
}
export interface WebBluetoothService {
  getCharacteristic(characteristic: string): Promise<WebBluetoothCharacteristic>;
}
export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebBluetoothService>;
}
export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}
export interface WebBluetoothAdvertisingEvent {
  readonly device: WebBluetoothDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
}
export interface WebBluetoothLEScan {
  readonly active?: boolean;
  stop(): void;
}
export type WebBluetoothRequestOptions =
  | { acceptAllDevices: true; optionalServices?: string[] }
  | { filters: { services: string[] }[]; optionalServices?: string[] };
export type WebBluetoothScanOptions = { acceptAllAdvertisements: true; keepRepeatedDevices: boolean } | { filters: { services: string[] }[]; keepRepeatedDevices: boolean };

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice?(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  requestLEScan?(options: WebBluetoothScanOptions): Promise<WebBluetoothLEScan>;
  addEventListener?(type: 'advertisementreceived', listener: (event: WebBluetoothAdvertisingEvent) => void): void;
  removeEventListener?(type: 'advertisementreceived', listener: (event: WebBluetoothAdvertisingEvent) => void): void;
}

const browserBluetooth = () => (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;

const scansAdvertisements = (bluetooth: WebBluetooth) => typeof bluetooth.requestLEScan === 'function' && typeof bluetooth.addEventListener === 'function';

/**
 * How the shared rules fit this browser: its device chooser must open at every scan, needs the
 * user's tap of the moment (a start held back for its turn would lose it) and has no start limit.
 */
export function webBleRules(bluetooth: WebBluetooth | undefined = browserBluetooth()): Pick<BleRulesOptions, 'maxStarts' | 'reuseRunningScan'> {
  return bluetooth && !scansAdvertisements(bluetooth) ? { maxStarts: Number.POSITIVE_INFINITY, reuseRunningScan: false } : {};
}

function failed(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  return new BleError('failed', typeof name === 'string' ? `${name}: ${message}` : message);
}

const nameOf = (...names: (string | null | undefined)[]) => names.find((name) => typeof name === 'string' && name !== '') ?? null;

/**
 * Web Bluetooth. The scan listens to advertisements through requestLEScan where the browser has
 * it; elsewhere the browser's device chooser stands in for the scan, and the device picked there is
 * reported as if a scan had found it. Either way a device reached later must have been reported:
 * the browser hands out devices only through these two calls. requestLEScan takes no optional
 * services: a browser that grants a scanned device no services fails its reads.
 */
export function createWebBle(bluetooth: WebBluetooth | undefined = browserBluetooth()): Ble {
  const devices = new Map<string, WebBluetoothDevice>();
  const connections = new Map<string, { server: WebBluetoothServer; onDrop: () => void }>();
  let scan: { leScan: WebBluetoothLEScan | null; listener: ((event: WebBluetoothAdvertisingEvent) => void) | null } | null = null;

  function present(): WebBluetooth {
    if (!bluetooth) throw new BleError('failed', 'This browser has no Web Bluetooth');
    return bluetooth;
  }

  function endScan(): void {
    if (!scan) return;
    scan.leScan?.stop();
    if (scan.listener) bluetooth?.removeEventListener?.('advertisementreceived', scan.listener);
    scan = null;
  }

  async function scanAdvertisements(web: WebBluetooth, services: string[], report: (advertisement: BleAdvertisement) => void): Promise<void> {
    const listener = (event: WebBluetoothAdvertisingEvent) => {
      devices.set(event.device.id, event.device);
      report({ deviceId: event.device.id, name: nameOf(event.name, event.device.name), rssi: typeof event.rssi === 'number' ? event.rssi : null });
    };
    web.addEventListener?.('advertisementreceived', listener);
    scan = { leScan: null, listener };
    // Repeated advertisements are kept: they carry the late names and the changing signal.
    const options: WebBluetoothScanOptions =
      services.length > 0 ? { filters: [{ services }], keepRepeatedDevices: true } : { acceptAllAdvertisements: true, keepRepeatedDevices: true };
    try {
      scan.leScan = (await web.requestLEScan?.(options)) ?? null;
    } catch (error) {
      endScan();
      throw error;
    }
  }

  async function chooseDevice(web: WebBluetooth, options: BleScanOptions, report: (advertisement: BleAdvertisement) => void): Promise<void> {
    const services = options.services ?? [];
    const optionalServices = options.optionalServices ?? [];
    const request = services.length > 0 ? { filters: [{ services }], optionalServices } : { acceptAllDevices: true as const, optionalServices };
    const device = await web.requestDevice?.(request).catch((error: unknown) => {
      // The chooser closed without a pick.
      if ((error as { name?: unknown } | null)?.name === 'NotFoundError') throw new BleError('cancelled', 'No device was chosen');
      throw error;
    });
    if (!device) throw new BleError('failed', 'This browser can neither scan nor choose a Bluetooth device');
    devices.set(device.id, device);
    scan = { leScan: null, listener: null };
    report({ deviceId: device.id, name: nameOf(device.name), rssi: null });
  }

  return {
    async isEnabled() {
      if (!bluetooth || typeof bluetooth.getAvailability !== 'function') return false;
      try {
        return (await bluetooth.getAvailability()) === true;
      } catch {
        return false;
      }
    },

    async startScan(options, onAdvertisement) {
      try {
        const web = present();
        endScan();
        if (scansAdvertisements(web)) {
          await scanAdvertisements(web, options.services ?? [], onAdvertisement);
        } else {
          await chooseDevice(web, options, onAdvertisement);
        }
      } catch (error) {
        throw failed(error);
      }
    },

    stopScan() {
      try {
        endScan();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(failed(error));
      }
    },

    async connect(deviceId, onDisconnect) {
      const device = devices.get(deviceId);
      if (!device) throw new BleError('unknown-device', `No scan has reported ${deviceId}`);
      if (!device.gatt) throw new BleError('failed', `${deviceId} offers no GATT server`);
      const earlier = connections.get(deviceId);
      if (earlier) device.removeEventListener('gattserverdisconnected', earlier.onDrop);
      connections.delete(deviceId);
      const onDrop = () => {
        if (connections.get(deviceId)?.onDrop !== onDrop) return;
        connections.delete(deviceId);
        device.removeEventListener('gattserverdisconnected', onDrop);
        onDisconnect?.();
      };
      device.addEventListener('gattserverdisconnected', onDrop);
      try {
        const server = await device.gatt.connect();
        connections.set(deviceId, { server, onDrop });
      } catch (error) {
        device.removeEventListener('gattserverdisconnected', onDrop);
        throw failed(error);
      }
    },

    async read(deviceId, service, characteristic) {
      const connection = connections.get(deviceId);
      if (!connection || !connection.server.connected) throw new BleError('not-connected', `${deviceId} is not connected`);
      try {
        const value = await (await (await connection.server.getPrimaryService(service)).getCharacteristic(characteristic)).readValue();
        return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      } catch (error) {
        throw failed(error);
      }
    },

    async disconnect(deviceId) {
      const connection = connections.get(deviceId);
      if (!connection) return;
      // Unhooked first: the browser fires gattserverdisconnected for our own disconnect too.
      connections.delete(deviceId);
      devices.get(deviceId)?.removeEventListener('gattserverdisconnected', connection.onDrop);
      try {
        connection.server.disconnect();
      } catch (error) {
        throw failed(error);
      }
    },
  };
}
