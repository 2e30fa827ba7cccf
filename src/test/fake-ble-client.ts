import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleClientCalls } from '@/platform/capacitor/ble';
import type { PluginSource } from './plugin-source';

const KOTLIN = 'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle';

/**
 * Copied from the plugin's Android side: BluetoothLe.kt, its permission aliases and `checkPermission`
 * (a refused permission rejects "Permission denied."), `isLocationEnabled`, `openAppSettings`, `getScanFilters` (a service that is no UUID rejects the scan),
 * `getDevice` (a read of a device not connected), `connect`; DeviceScanner.kt `startScanning`
 * (with the radio off the system has no scanner: the scan starts and hears nothing); Device.kt
 * `onConnectionStateChange` (a failed attempt is reported as a disconnection, then rejected with
 * its GATT status), `setConnectionTimeout` and `read` (a missing characteristic).
 */
export const BLE_SOURCES: PluginSource[] = [
  {
    file: 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
    copies: 'getPermissionStates and the states it keeps after a request (the fake\'s checkPermissions)',
    relies: ['PermissionState.PROMPT_WITH_RATIONALE.toString()', '// Permission denied permanently, store this state for future reference', 'editor.putString(permString, PermissionState.DENIED.toString());'],
  },
  {
    file: `${KOTLIN}/BluetoothLe.kt`,
    copies: 'the permission aliases, checkPermission, getScanFilters, getDevice, isLocationEnabled, openAppSettings',
    relies: [
      'call.reject("Permission denied.")',
      'call.reject("Invalid UUID or Manufacturer data provided.")',
      'call.reject("Not connected to device.")',
      '], alias = "BLUETOOTH_SCAN"',
      '], alias = "BLUETOOTH_CONNECT"',
      '], alias = "ACCESS_FINE_LOCATION"',
      '], alias = "ACCESS_COARSE_LOCATION"',
      'Build.VERSION.SDK_INT >= Build.VERSION_CODES.S',
      'result.put("value", enabled)',
      'fun openAppSettings(call: PluginCall)',
    ],
  },
  {
    file: `${KOTLIN}/DeviceScanner.kt`,
    copies: 'startScanning',
    relies: ['bluetoothLeScanner?.startScan(scanFilters, scanSettings, scanCallback)', '"Started scanning."'],
  },
  {
    file: `${KOTLIN}/Device.kt`,
    copies: 'onConnectionStateChange, setConnectionTimeout, read, gattStatusName',
    relies: ['onDisconnect()', 'reject("connect", "Connection failed with $statusText.")', 'val statusText = "status $status (${gattStatusName(status)})"', '133 -> "GATT_ERROR"', 'setConnectionTimeout(key, "Connection timeout.", bluetoothGatt, timeout)', 'reject(key, "Characteristic not found.")'],
  },
];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A device around the fake plugin: its advertised name and its readable characteristics. */
export interface FakeBleDevice {
  deviceId: string;
  /** Name in the advertisement; null for a report that carries none. */
  localName: string | null;
  rssi: number;
  services: Record<string, Record<string, Uint8Array>>;
}

/** What the fake's native side was asked, in order. */
export type FakeBleCall = { call: string; deviceId?: string; options?: unknown };

/**
 * The Bluetooth LE plugin's client with its native side replaced, answering as the plugin does on
 * Android (the files above): a read of a device not connected or of a missing characteristic
 * rejects with the plugin's message, a scan with the radio off hears nothing, a value is a
 * DataView into a larger buffer, and the disconnection listener given to `connect` runs for a
 * drop, for the app's own `disconnect` and for a failed attempt alike.
 */
export class FakeBleClient implements BleClientCalls {
  readonly calls: FakeBleCall[] = [];
  readonly inRange = new Map<string, FakeBleDevice>();
  enabled = true;
  initializeFails = false;
  /** The location service (BluetoothLe.kt isLocationEnabled). */
  locationEnabled = true;
  /** Capacitor's state of each permission alias of the plugin (Bridge.getPermissionStates); every one granted by default. */
  permissionStates: Record<string, string> = Object.fromEntries(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'].map((alias) => [alias, 'granted']));
  /** The next this many connection attempts fail as Android's GATT error 133 does. */
  failingConnects = 0;
  private scan: ((result: ScanResult) => void) | null = null;
  private readonly connected = new Set<string>();
  private readonly onDisconnect = new Map<string, (deviceId: string) => void>();

  /** The phone's Android API level, on which the permissions initialize asks for depend. */
  sdk = 34;
  /** What the user answers to the system's prompt (Capacitor keeps "prompt-with-rationale" for a refusal, "denied" for one for good). */
  answer: 'granted' | 'prompt-with-rationale' | 'denied' = 'granted';

  /**
   * As BluetoothLe.kt initialize and checkPermission: asks for the aliases of the phone's version
   * (a prompt only for those not refused for good) and rejects unless all are granted.
   */
  initialize = (options?: unknown) => {
    this.calls.push({ call: 'initialize', options });
    if (this.initializeFails) return Promise.reject(new Error('Permission denied.'));
    const neverForLocation = (options as { androidNeverForLocation?: boolean } | undefined)?.androidNeverForLocation === true;
    const aliases =
      this.sdk >= 31
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(neverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
    for (const alias of aliases) {
      const state = this.permissionStates[alias];
      if (state !== 'granted' && state !== 'denied') this.permissionStates[alias] = this.answer;
    }
    return aliases.every((alias) => this.permissionStates[alias] === 'granted') ? Promise.resolve() : Promise.reject(new Error('Permission denied.'));
  };

  isEnabled = () => Promise.resolve(this.enabled);

  isLocationEnabled = () => Promise.resolve(this.locationEnabled);

  openAppSettings = () => {
    this.calls.push({ call: 'openAppSettings' });
    return Promise.resolve();
  };

  /** The plugin's permission check, as Capacitor's Plugin.checkPermissions answers it: by alias. */
  checkPermissions = () => Promise.resolve({ ...this.permissionStates });

  requestLEScan = (options: unknown, callback: (result: ScanResult) => void) => {
    this.calls.push({ call: 'requestLEScan', options });
    const services = (options as { services?: string[] } | undefined)?.services ?? [];
    if (services.some((service) => !UUID.test(service))) return Promise.reject(new Error('Invalid UUID or Manufacturer data provided.'));
    this.scan = this.enabled ? callback : null;
    return Promise.resolve();
  };

  stopLEScan = () => {
    this.calls.push({ call: 'stopLEScan' });
    this.scan = null;
    return Promise.resolve();
  };

  connect = (deviceId: string, onDisconnect?: (deviceId: string) => void, options?: unknown) => {
    this.calls.push({ call: 'connect', deviceId, options });
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
    if (!this.inRange.has(deviceId)) return Promise.reject(new Error('Connection timeout.'));
    if (this.failingConnects > 0) {
      this.failingConnects--;
      // Android reports the failed attempt as a disconnection as well.
      onDisconnect?.(deviceId);
      return Promise.reject(new Error('Connection failed with status 133 (GATT_ERROR).'));
    }
    this.connected.add(deviceId);
    return Promise.resolve();
  };

  disconnect = (deviceId: string) => {
    this.calls.push({ call: 'disconnect', deviceId });
    if (this.connected.delete(deviceId)) this.onDisconnect.get(deviceId)?.(deviceId);
    return Promise.resolve();
  };

  read = (deviceId: string, service: string, characteristic: string) => {
    this.calls.push({ call: 'read', deviceId, options: { service, characteristic } });
    if (!this.connected.has(deviceId)) return Promise.reject(new Error('Not connected to device.'));
    const value = this.inRange.get(deviceId)?.services[service]?.[characteristic];
    if (!value) return Promise.reject(new Error('Characteristic not found.'));
    const buffer = new ArrayBuffer(value.byteLength + 8);
    new Uint8Array(buffer, 4, value.byteLength).set(value);
    return Promise.resolve(new DataView(buffer, 4, value.byteLength));
  };

  place(device: FakeBleDevice): void {
    this.inRange.set(device.deviceId, device);
  }

  /** Every device in range advertises once (the name in the scan record, none in the cache). */
  advertise(): void {
    for (const device of this.inRange.values()) {
      this.scan?.({ device: { deviceId: device.deviceId }, ...(device.localName === null ? {} : { localName: device.localName }), rssi: device.rssi });
    }
  }

  /** The device ends the connection. */
  drop(deviceId: string): void {
    if (this.connected.delete(deviceId)) this.onDisconnect.get(deviceId)?.(deviceId);
  }

  /** The calls made, by name only. */
  names(): string[] {
    return this.calls.map(({ call }) => call);
  }
}
