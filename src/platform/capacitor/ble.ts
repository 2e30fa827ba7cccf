import { BleClient, BluetoothLe, ScanMode, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BleError, type Ble, type BleAccess } from '../ble';
import { realTimers, type Timers } from '../timers';
import { androidSdk, permissionAccess } from './permissions';

/** The calls of the Bluetooth LE plugin's client that the radio uses. */
export type BleClientCalls = Pick<
  BleClientInterface,
  'initialize' | 'isEnabled' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect' | 'read' | 'isLocationEnabled' | 'openAppSettings'
>;

/** Capacitor's permission check of the plugin: the state of each alias of its permissions. */
export type PermissionCheck = { checkPermissions(): Promise<Record<string, string | undefined>> };

export interface CapacitorBleOptions {
  timers?: Timers;
  /** The plugin's own permission check (every Capacitor plugin has one). */
  permissions?: PermissionCheck;
  /** The phone's Android API level. */
  sdk?: () => Promise<number>;
  /** How long a connection attempt may take; a sensor woken by its button answers within a second or two. */
  connectTimeout?: number;
  /** Pause before the one retry of a failed connection. */
  retryDelay?: number;
}

const failed = (error: unknown) => (error instanceof BleError ? error : new BleError('failed', error instanceof Error ? error.message : String(error)));

/**
 * Bluetooth LE on the phone through the plugin, to be run under the shared scan rules
 * (`withBleRules`), which throttle the scan starts, keep the first name heard for a device and
 * thin out repeated reports; so the radio asks the plugin for every advertisement.
 *
 * - The plugin is set up once, before the first call (on Android this asks for the Bluetooth
 *   permissions); a refused setup is asked again by the next call. The app derives no position
 *   from the scan, so from Android 12 on the scan needs no location permission.
 * - A connection ends the scan first and is tried a second time when the first attempt fails:
 *   Android often fails the first connection to a device that has just woken up.
 * - The plugin reports its own disconnections as drops too; those are kept from the caller.
 */
export function createCapacitorBle(client: BleClientCalls = BleClient, options: CapacitorBleOptions = {}): Ble {
  const timers = options.timers ?? realTimers;
  const connectTimeout = options.connectTimeout ?? 10_000;
  const retryDelay = options.retryDelay ?? 500;
  let ready: Promise<void> | null = null;
  let scanning = false;
  /** Devices some scan has reported: only those can be connected. */
  const reported = new Set<string>();
  /**
   * Devices being connected or connected, each with the mark of its connection, so that a late
   * drop of an old connection is not taken for the new one's, and with whether it is up yet: a
   * failed attempt may be reported as a disconnection too, which is no drop.
   */
  const connections = new Map<string, { mark: symbol; up: boolean }>();
  const current = (deviceId: string, mark: symbol) => connections.get(deviceId)?.mark === mark;

  async function setUp(): Promise<void> {
    ready ??= client.initialize({ androidNeverForLocation: true });
    try {
      await ready;
    } catch (error) {
      ready = null;
      throw failed(error);
    }
  }

  async function stopScanning(): Promise<void> {
    if (!scanning) return;
    try {
      await client.stopLEScan();
      scanning = false;
    } catch (error) {
      throw failed(error);
    }
  }

  async function attempt(deviceId: string, mark: symbol, onDisconnect?: () => void): Promise<void> {
    await client.connect(
      deviceId,
      () => {
        if (!current(deviceId, mark) || !connections.get(deviceId)?.up) return;
        connections.delete(deviceId);
        onDisconnect?.();
      },
      { timeout: connectTimeout },
    );
    if (!current(deviceId, mark)) throw new BleError('failed', `The connection to ${deviceId} was given up`);
    connections.set(deviceId, { mark, up: true });
  }

  const permissions: PermissionCheck = options.permissions ?? (BluetoothLe as unknown as PermissionCheck);
  const sdk = options.sdk ?? androidSdk;

  return {
    /**
     * The permissions the plugin's initialize asks for on this Android version (BluetoothLe.kt:
     * nearby devices from Android 12 on, as the app scans with androidNeverForLocation; the
     * location up to Android 11, where a scan also needs the location service on).
     */
    async access(): Promise<BleAccess> {
      const level = await sdk();
      const states = await permissions.checkPermissions();
      const aliases = level >= 31 ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
      const access = permissionAccess(aliases.map((alias) => states[alias]));
      if (access !== 'ready' || level >= 31) return access;
      return (await client.isLocationEnabled()) ? 'ready' : 'location-off';
    },

    openAppSettings: () => client.openAppSettings(),

    async isEnabled() {
      try {
        await setUp();
        return (await client.isEnabled()) === true;
      } catch {
        return false;
      }
    },

    async startScan(scanOptions, onAdvertisement) {
      await setUp();
      await stopScanning();
      try {
        await client.requestLEScan({ services: scanOptions.services ?? [], allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (result) => {
          const { deviceId } = result.device;
          reported.add(deviceId);
          const name = result.localName || result.device.name || null;
          onAdvertisement({ deviceId, name, rssi: typeof result.rssi === 'number' ? result.rssi : null });
        });
        scanning = true;
      } catch (error) {
        throw failed(error);
      }
    },

    stopScan: stopScanning,

    async connect(deviceId, onDisconnect) {
      if (!reported.has(deviceId)) throw new BleError('unknown-device', `No scan has reported ${deviceId}`);
      await setUp();
      // Android connects unreliably while it scans.
      await stopScanning().catch(() => undefined);
      const mark = Symbol(deviceId);
      connections.set(deviceId, { mark, up: false });
      try {
        await attempt(deviceId, mark, onDisconnect);
      } catch {
        await client.disconnect(deviceId).catch(() => undefined);
        await new Promise<void>((resolve) => timers.setTimeout(resolve, retryDelay));
        try {
          if (!current(deviceId, mark)) throw new BleError('failed', `The connection to ${deviceId} was given up`);
          await attempt(deviceId, mark, onDisconnect);
        } catch (error) {
          if (current(deviceId, mark)) connections.delete(deviceId);
          await client.disconnect(deviceId).catch(() => undefined);
          throw failed(error);
        }
      }
    },

    async read(deviceId, service, characteristic) {
      if (!connections.get(deviceId)?.up) throw new BleError('not-connected', `${deviceId} is not connected`);
      try {
        const value = await client.read(deviceId, service, characteristic);
        return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      } catch (error) {
        throw failed(error);
      }
    },

    async disconnect(deviceId) {
      if (!connections.has(deviceId)) return;
      // Forgotten first: the plugin reports this disconnection to the connection's listener too.
      connections.delete(deviceId);
      try {
        await client.disconnect(deviceId);
      } catch (error) {
        throw failed(error);
      }
    },
  };
}
