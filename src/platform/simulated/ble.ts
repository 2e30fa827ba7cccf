import { BleError, type Ble, type BleAdvertisement } from '../ble';
import { SENSOR_BLE } from '../sensor-ble';
import { realTimers, type Timers } from '../timers';

export type BleOperation = 'startScan' | 'stopScan' | 'connect' | 'read' | 'disconnect';

/** A device in the simulated radio's range. Plain data, so a browser test can hand it over. */
export interface SimulatedPeripheral {
  deviceId: string;
  /** The advertised name; null for a device that advertises none. */
  name: string | null;
  /** How many advertisements of each scan come without the name before it is reported. */
  lateName?: number;
  /** Signal strength of each advertisement in dBm, in turn (cycling); one number for a steady signal. */
  rssi: number | number[];
  /** Milliseconds from a scan's start to the device's first advertisement. */
  firstAfter?: number;
  /** Milliseconds between its advertisements. */
  interval?: number;
  /** Readable characteristics: service UUID, then characteristic UUID, to the content (one character per byte). */
  gatt?: Record<string, Record<string, string>>;
}

export interface SimulatedSensorSpec {
  serial: number;
  deviceId?: string;
  /** Default "KVRINS_" and the serial padded to five digits. */
  name?: string | null;
  /** The whole reading text; by default built from the fields below. */
  reading?: string;
  battery?: number;
  model?: string;
  type?: string;
  version?: [number, number, number, number];
  /** Where the reading text is split between the two characteristics; default 20 bytes, one packet at the default MTU. */
  split?: number;
  rssi?: number | number[];
  lateName?: number;
  firstAfter?: number;
  interval?: number;
}

export interface BleFailure {
  /** Only calls for this device. */
  deviceId?: string;
  /** Only reads of this characteristic. */
  characteristic?: string;
  message?: string;
  /** How many matching calls fail; default 1. */
  times?: number;
}

export interface SimulatedBleOptions {
  enabled?: boolean;
  devices?: SimulatedPeripheral[];
  timers?: Timers;
  /** Delay of each operation in ms (none by default). */
  latency?: Partial<Record<BleOperation, number>>;
  /**
   * Android's limit on scan starts: a start beyond `count` within `window` ms resolves but hears
   * nothing. Off by default.
   */
  scanStartLimit?: { count: number; window: number } | null;
}

/** The simulated radio with the controls that tests, browser tests and the demo steer it by. */
export interface SimulatedBle extends Ble {
  /** Switches the adapter; off ends the scan and drops every connection. */
  setEnabled(enabled: boolean): void;
  /** Replaces the devices in range. */
  setDevices(devices: SimulatedPeripheral[]): void;
  addDevice(device: SimulatedPeripheral): void;
  removeDevice(deviceId: string): void;
  devices(): SimulatedPeripheral[];
  /** The next matching call of `op` rejects (`times` calls, default one). */
  failNext(op: BleOperation, failure?: BleFailure): void;
  clearFailures(): void;
  setLatency(latency: Partial<Record<BleOperation, number>>): void;
  /** The device ends its connection: `onDisconnect` runs and later reads fail. */
  drop(deviceId: string): void;
  connectedDevices(): string[];
  isScanning(): boolean;
  /** Every call as "op" or "op deviceId [characteristic]", in call order. */
  readonly operations: string[];
}

const pad5 = (value: number) => String(value).padStart(5, '0');

/** A device id shaped like a Bluetooth address, derived from the serial. */
export function sensorDeviceId(serial: number): string {
  const hex = serial.toString(16).toUpperCase().padStart(6, '0').slice(-6);
  return `C4:4F:33:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

/** A sensor as its firmware presents itself: its name, and its reading split across the two characteristics. */
export function simulatedSensor(spec: SimulatedSensorSpec): SimulatedPeripheral {
  const [h1, h2, s1, s2] = spec.version ?? [1, 4, 0, 2];
  const reading = spec.reading ?? `i:${spec.serial};p:${spec.battery ?? 90};h1:${h1};h2:${h2};s1:${s1};s2:${s2};Sc:${spec.model ?? '7'};M:${spec.type ?? 'A'}`;
  const split = Math.max(0, Math.min(reading.length, spec.split ?? 20));
  return {
    deviceId: spec.deviceId ?? sensorDeviceId(spec.serial),
    name: spec.name === undefined ? `${SENSOR_BLE.namePrefix}${pad5(spec.serial)}` : spec.name,
    rssi: spec.rssi ?? -60,
    lateName: spec.lateName,
    firstAfter: spec.firstAfter,
    interval: spec.interval,
    gatt: { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: reading.slice(0, split), [SENSOR_BLE.data2]: reading.slice(split) } },
  };
}

/** Serials of the demo field that the demo service has in stock, and one it does not know. */
export const DEMO_SENSOR_SERIALS = { inStock: [113, 117, 124], unknown: 99001 } as const;

/**
 * What `npm start`'s desktop demo hears: three sensors of the demo stock at different distances
 * (one names itself late), a sensor the service does not know, and two devices that are no
 * sensors. Signals vary a little from one advertisement to the next, as real ones do.
 */
export function demoField(): SimulatedPeripheral[] {
  const [near, middle, far] = DEMO_SENSOR_SERIALS.inStock;
  return [
    simulatedSensor({ serial: near, rssi: [-52, -54, -51, -53], battery: 100, firstAfter: 400 }),
    simulatedSensor({ serial: middle, rssi: [-68, -71, -69, -70], battery: 76, model: '9', type: 'B', lateName: 1, firstAfter: 700 }),
    simulatedSensor({ serial: far, rssi: [-86, -83, -88, -85], battery: 55, firstAfter: 1100 }),
    simulatedSensor({ serial: DEMO_SENSOR_SERIALS.unknown, rssi: [-75, -77, -74], battery: 93, firstAfter: 900 }),
    { deviceId: 'E8:11:A2:30:7C:01', name: 'Band 4', rssi: [-63, -65, -64], firstAfter: 300 },
    { deviceId: '5A:02:9F:11:20:D3', name: null, rssi: [-91, -89, -92], firstAfter: 500 },
  ];
}

interface PendingFailure extends BleFailure {
  op: BleOperation;
  left: number;
}

export function createSimulatedBle(options: SimulatedBleOptions = {}): SimulatedBle {
  const timers = options.timers ?? realTimers;
  let enabled = options.enabled ?? true;
  let field = [...(options.devices ?? [])];
  let latency: Partial<Record<BleOperation, number>> = { ...options.latency };
  const limit = options.scanStartLimit ?? null;
  const failures: PendingFailure[] = [];
  const connected = new Map<string, (() => void) | undefined>();
  const operations: string[] = [];
  const startTimes: number[] = [];
  let scan: { listener: (advertisement: BleAdvertisement) => void; muted: boolean; timers: Map<string, unknown> } | null = null;

  async function begin(op: BleOperation, deviceId?: string, characteristic?: string): Promise<void> {
    operations.push([op, deviceId, characteristic].filter((part) => part !== undefined).join(' '));
    const delay = latency[op] ?? 0;
    await new Promise<void>((resolve) => (delay > 0 ? timers.setTimeout(resolve, delay) : queueMicrotask(resolve)));
    const at = failures.findIndex(
      (failure) =>
        failure.op === op &&
        (failure.deviceId === undefined || failure.deviceId === deviceId) &&
        (failure.characteristic === undefined || failure.characteristic === characteristic),
    );
    const failure = failures[at];
    if (!failure) return;
    if (--failure.left <= 0) failures.splice(at, 1);
    throw new BleError('failed', failure.message ?? `Simulated ${op} failure`);
  }

  function advertise(device: SimulatedPeripheral): void {
    const current = scan;
    if (!current) return;
    let count = 0;
    const next = (delay: number) => {
      current.timers.set(
        device.deviceId,
        timers.setTimeout(() => {
          if (scan !== current) return;
          const signal = Array.isArray(device.rssi) ? (device.rssi[count % Math.max(1, device.rssi.length)] ?? null) : device.rssi;
          const name = count < (device.lateName ?? 0) ? null : device.name;
          count++;
          if (!current.muted) current.listener({ deviceId: device.deviceId, name, rssi: signal });
          next(device.interval ?? 1000);
        }, delay),
      );
    };
    next(device.firstAfter ?? 300);
  }

  function silence(deviceId?: string): void {
    if (!scan) return;
    for (const [id, handle] of scan.timers) {
      if (deviceId !== undefined && id !== deviceId) continue;
      timers.clearTimeout(handle);
      scan.timers.delete(id);
    }
  }

  function endScan(): void {
    silence();
    scan = null;
  }

  function drop(deviceId: string): void {
    if (!connected.has(deviceId)) return;
    const onDisconnect = connected.get(deviceId);
    connected.delete(deviceId);
    onDisconnect?.();
  }

  function adapterOn(): void {
    if (!enabled) throw new BleError('failed', 'Bluetooth is switched off');
  }

  return {
    operations,
    isEnabled: () => Promise.resolve(enabled),

    async startScan(_options, onAdvertisement) {
      await begin('startScan');
      adapterOn();
      endScan();
      const now = timers.now();
      while (limit && startTimes.length > 0 && (startTimes[0] ?? 0) <= now - limit.window) startTimes.shift();
      const muted = limit !== null && startTimes.length >= limit.count;
      startTimes.push(now);
      scan = { listener: onAdvertisement, muted, timers: new Map() };
      for (const device of field) advertise(device);
    },

    async stopScan() {
      await begin('stopScan');
      endScan();
    },

    async connect(deviceId, onDisconnect) {
      await begin('connect', deviceId);
      adapterOn();
      if (!field.some((device) => device.deviceId === deviceId)) throw new BleError('failed', `No device ${deviceId} in range`);
      connected.set(deviceId, onDisconnect);
    },

    async read(deviceId, service, characteristic) {
      await begin('read', deviceId, characteristic);
      if (!connected.has(deviceId)) throw new BleError('not-connected', `${deviceId} is not connected`);
      const content = field.find((device) => device.deviceId === deviceId)?.gatt?.[service]?.[characteristic];
      if (content === undefined) throw new BleError('failed', `${deviceId} has no characteristic ${characteristic}`);
      return Uint8Array.from(content, (char) => char.charCodeAt(0) & 0xff);
    },

    async disconnect(deviceId) {
      await begin('disconnect', deviceId);
      connected.delete(deviceId);
    },

    setEnabled(next) {
      enabled = next;
      if (enabled) return;
      endScan();
      for (const deviceId of [...connected.keys()]) drop(deviceId);
    },
    setDevices(devices) {
      silence();
      field = [...devices];
      for (const device of field) advertise(device);
    },
    addDevice(device) {
      field = [...field.filter((known) => known.deviceId !== device.deviceId), device];
      silence(device.deviceId);
      advertise(device);
    },
    removeDevice(deviceId) {
      field = field.filter((device) => device.deviceId !== deviceId);
      silence(deviceId);
      drop(deviceId);
    },
    devices: () => field.map((device) => ({ ...device })),
    failNext(op, failure = {}) {
      failures.push({ ...failure, op, left: failure.times ?? 1 });
    },
    clearFailures() {
      failures.length = 0;
    },
    setLatency(next) {
      latency = { ...latency, ...next };
    },
    drop,
    connectedDevices: () => [...connected.keys()],
    isScanning: () => scan !== null,
  };
}
