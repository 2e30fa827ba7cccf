/*
 * Holds the behaviour expected of a Bluetooth radio as cases that take a rig and throw when an
 * expectation fails. Most cases follow one path: place a device, scan while it advertises,
 * connect, then read; `scanOnce` and `connected` keep that order. A case may end with its device
 * still placed and connected, so each run needs a rig of its own.
 */
import type { Ble, BleAdvertisement } from './ble';
import { SENSOR_BLE } from './sensor-ble';

/** A device the rig puts in range: a sensor with its two characteristics. */
export interface RigDevice {
  deviceId: string;
  name: string;
  rssi: number;
  data: Uint8Array;
  data2: Uint8Array;
}

/** One kind's radio with the means to put devices around it, so that the same cases run against every kind. */
export interface BleRig {
  ble: Ble;
  /** Puts a device in range (for a browser's device chooser: the device the user will pick). */
  place(device: RigDevice): void;
  /** Lets the devices in range advertise. */
  hear(): Promise<void>;
  /** The device ends its connection. */
  drop(deviceId: string): void;
}

/** Behaviour every kind's radio shares, as plain cases with no test framework. */
export interface BleCase {
  name: string;
  run(rig: BleRig): Promise<void>;
}

/**
 * The error rejects the promise of `run`, which is how a case reports its failure to whoever runs
 * it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/**
 * One byte per character, which holds for codes up to 255; a higher code would be cut to its low
 * eight bits.
 */
const text = (value: string) => Uint8Array.from(value, (char) => char.charCodeAt(0));
const asText = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * The second value begins with ';' because the two are joined with nothing between them: "...h2:4"
 * and ";s1:0..." give "...h2:4;s1:0...". The number in the name, 00113, matches `i:113`.
 */
export const RIG_SENSOR: RigDevice = { deviceId: 'C4:4F:33:00:00:71', name: 'KVRINS_00113', rssi: -58, data: text('i:113;p:90;h1:1;h2:4'), data2: text(';s1:0;s2:2;Sc:7;M:A') };

async function scanOnce(rig: BleRig): Promise<BleAdvertisement[]> {
  const seen: BleAdvertisement[] = [];
  // Web Bluetooth gives access only to services named when the device is asked for, so a later
  // read depends on this list. The scan must have started before `hear`, or the advertisements
  // would find no listener.
  await rig.ble.startScan({ optionalServices: [SENSOR_BLE.service] }, (ad) => seen.push(ad));
  await rig.hear();
  await rig.ble.stopScan();
  return seen;
}

async function connected(rig: BleRig, onDisconnect?: () => void): Promise<void> {
  rig.place(RIG_SENSOR);
  // The scan cannot be skipped: a radio refuses to connect to a device that no scan reported, as a
  // case below demands.
  await scanOnce(rig);
  await rig.ble.connect(RIG_SENSOR.deviceId, onDisconnect);
}

async function rejects(work: Promise<unknown>, what: string): Promise<void> {
  // Both outcomes become a boolean, so the expected rejection does not end the case, while an
  // unexpected success does.
  const failed = await work.then(() => false, () => true);
  check(failed, what);
}

export const bleCases: BleCase[] = [
  {
    name: 'reports a device in range by its id, with its name and its signal (none from a chooser)',
    async run(rig) {
      rig.place(RIG_SENSOR);
      const seen = await scanOnce(rig);
      const report = seen.find((ad) => ad.deviceId === RIG_SENSOR.deviceId);
      check(report?.name === RIG_SENSOR.name, `the name ${RIG_SENSOR.name}, got ${JSON.stringify(seen)}`);
      // Null passes for a radio that learns of its device through a chooser; any other signal must
      // be exactly the one placed.
      check(report?.rssi === RIG_SENSOR.rssi || report?.rssi === null, `the signal ${RIG_SENSOR.rssi}, got ${report?.rssi}`);
    },
  },
  {
    name: 'reports nothing once the scan is stopped',
    async run(rig) {
      rig.place(RIG_SENSOR);
      let late = 0;
      let stopped = false;
      // Reports count only once `stopped` is set, so one that arrives while the scan starts or is
      // being stopped adds 0.
      await rig.ble.startScan({}, () => (late += stopped ? 1 : 0));
      await rig.ble.stopScan();
      stopped = true;
      await rig.hear();
      check(late === 0, `no report after the stop, got ${late}`);
    },
  },
  {
    name: 'reads the two characteristics of a connected device, each whole',
    async run(rig) {
      await connected(rig);
      const first = await rig.ble.read(RIG_SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data);
      const second = await rig.ble.read(RIG_SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data2);
      // The values are compared one by one, so swapped characteristics or a joined result would
      // fail.
      check(asText(first) === asText(RIG_SENSOR.data) && asText(second) === asText(RIG_SENSOR.data2), `the reading, got ${asText(first)}|${asText(second)}`);
    },
  },
  {
    name: 'fails a read after its own disconnect, without calling it a drop',
    async run(rig) {
      let drops = 0;
      await connected(rig, () => drops++);
      await rig.ble.disconnect(RIG_SENSOR.deviceId);
      await rejects(rig.ble.read(RIG_SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data), 'a read after the disconnect to fail');
      // Checked after the failed read, so a drop reported while that read was pending counts as
      // well.
      check(drops === 0, `no drop reported for the own disconnect, got ${drops}`);
    },
  },
  {
    name: 'tells the caller when the device drops the connection, and a read then fails',
    async run(rig) {
      let drops = 0;
      await connected(rig, () => drops++);
      rig.drop(RIG_SENSOR.deviceId);
      // Nothing is awaited after the drop: the radio has to call the listener before `rig.drop`
      // returns, and exactly once.
      check(drops === 1, `one drop reported, got ${drops}`);
      await rejects(rig.ble.read(RIG_SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data), 'a read after the drop to fail');
    },
  },
  {
    name: 'fails to connect to a device that no scan reported',
    async run(rig) {
      // Nothing was placed or scanned on this rig, so the id is unknown to the radio.
      await rejects(rig.ble.connect('00:11:22:33:44:55'), 'the connection to fail');
    },
  },
  {
    name: 'fails a read of a characteristic the device lacks',
    async run(rig) {
      await connected(rig);
      // The connection and the service are good here, so the characteristic alone can make the
      // read fail.
      await rejects(rig.ble.read(RIG_SENSOR.deviceId, SENSOR_BLE.service, '00002a19-0000-1000-8000-00805f9b34fb'), 'the read to fail');
    },
  },
];
