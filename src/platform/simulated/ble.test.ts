/*
 * Drives the simulated radio through scans, connections and reads, and through its extra controls
 * for failures, latency, the adapter and the devices in range. Fake timers replace the clock
 * around each test, so advertisements and latencies come due only as a test advances the time.
 * Sensors are built by `simulatedSensor`, which splits one reading text over two characteristics,
 * and the reading cases check both halves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleAdvertisement } from '../ble';
import { SENSOR_BLE } from '../sensor-ble';
import { createSimulatedBle, demoField, DEMO_SENSOR_SERIALS, simulatedSensor, type BleOperation } from './ble';

/**
 * One character per byte, the reverse of how `read` makes bytes of the stored text.
 */
const asText = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Needs a connection made beforehand, since `read` rejects without one. The halves are returned
 * apart so that a test sees where the text was split.
 */
async function readBoth(ble: ReturnType<typeof createSimulatedBle>, deviceId: string): Promise<[string, string]> {
  return [asText(await ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data)), asText(await ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data2))];
}

describe('the simulated sensor field', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('advertises each device on its schedule, with its signal cycling and a late name arriving from the second advertisement', async () => {
    const ble = createSimulatedBle({
      devices: [
        simulatedSensor({ serial: 117, rssi: [-70, -72], lateName: 1, firstAfter: 100, interval: 1000 }),
        { deviceId: 'X', name: null, rssi: -90, firstAfter: 600 },
      ],
    });
    const seen: BleAdvertisement[] = [];
    await ble.startScan({}, (ad) => seen.push(ad));
    // By 2100 ms the sensor has advertised at 100, 1100 and 2100, and X, on the default interval
    // of 1000, at 600 and 1600. The sensor's third signal is its first again, as two values cycle.
    await vi.advanceTimersByTimeAsync(2100);
    await ble.stopScan();
    // The scan is over, so these five seconds must add nothing; a timer that lived on would show
    // as extra entries in `seen`.
    await vi.advanceTimersByTimeAsync(5000);
    // The id follows from the serial alone, so a second sensor built with 117 (hex 75) has the
    // first one's id, `C4:4F:33:00:00:75`.
    const id = simulatedSensor({ serial: 117 }).deviceId;
    expect(seen).toEqual([
      { deviceId: id, name: null, rssi: -70 },
      { deviceId: 'X', name: null, rssi: -90 },
      { deviceId: id, name: 'KVRINS_00117', rssi: -72 },
      { deviceId: 'X', name: null, rssi: -90 },
      { deviceId: id, name: 'KVRINS_00117', rssi: -70 },
    ]);
  });

  // 38 characters long: the splits below cover both ends (0 and 38), one short of the end (37),
  // and 99, which `simulatedSensor` clamps to 38.
  const READING = 'i:42;p:90;h1:1;h2:2;s1:3;s2:4;Sc:7;M:A';
  it.each([
    { name: 'all in the second', split: 0, first: '' },
    { name: 'inside the first key', split: 1, first: 'i' },
    { name: 'inside a value', split: 7, first: 'i:42;p:' },
    { name: 'one byte left for the second', split: READING.length - 1, first: READING.slice(0, -1) },
    { name: 'all in the first', split: READING.length, first: READING },
    { name: 'a split beyond the text, which keeps it all in the first', split: 99, first: READING },
  ])('serves the reading over the two characteristics: $name', async ({ split, first }) => {
    const sensor = simulatedSensor({ serial: 42, reading: READING, split });
    const ble = createSimulatedBle({ devices: [sensor] });
    await ble.connect(sensor.deviceId);
    // The second half is expected to be exactly what the first leaves over, so a byte lost or
    // repeated at the split fails the row.
    expect(await readBoth(ble, sensor.deviceId)).toEqual([first, READING.slice(first.length)]);
  });

  it('builds a sensor reading of its serial, battery, version, model and type, split after one packet', () => {
    const chars = simulatedSensor({ serial: 113, battery: 76, model: '9', type: 'B', version: [2, 0, 1, 5] }).gatt?.[SENSOR_BLE.service];
    // The default split of 20 falls right after `h2:0`, so the second characteristic starts with
    // the `;` and only the two joined give the whole text.
    expect(chars?.[SENSOR_BLE.data]).toBe('i:113;p:76;h1:2;h2:0');
    expect(`${chars?.[SENSOR_BLE.data]}${chars?.[SENSOR_BLE.data2]}`).toBe('i:113;p:76;h1:2;h2:0;s1:1;s2:5;Sc:9;M:B');
  });

  describe('injected failures', () => {
    const sensor = simulatedSensor({ serial: 42 });
    type Field = ReturnType<typeof createSimulatedBle>;
    const read = (ble: Field, characteristic: string) => ble.read(sensor.deviceId, SENSOR_BLE.service, characteristic);
    // `characteristic` narrows a failure to one of the two reads, and `other` is the read it must
    // leave alone.
    it.each<{ name: string; op: BleOperation; characteristic?: string; connected: boolean; call: (ble: Field) => Promise<unknown>; other?: (ble: Field) => Promise<unknown> }>([
      { name: 'the scan start', op: 'startScan', connected: false, call: (ble) => ble.startScan({}, () => undefined) },
      { name: 'the scan stop', op: 'stopScan', connected: false, call: (ble) => ble.stopScan() },
      { name: 'the connection', op: 'connect', connected: false, call: (ble) => ble.connect(sensor.deviceId) },
      { name: 'the first read', op: 'read', characteristic: SENSOR_BLE.data, connected: true, call: (ble) => read(ble, SENSOR_BLE.data), other: (ble) => read(ble, SENSOR_BLE.data2) },
      { name: 'the second read', op: 'read', characteristic: SENSOR_BLE.data2, connected: true, call: (ble) => read(ble, SENSOR_BLE.data2), other: (ble) => read(ble, SENSOR_BLE.data) },
      { name: 'the disconnection', op: 'disconnect', connected: true, call: (ble) => ble.disconnect(sensor.deviceId) },
    ])('fail $name once, and no other call', async ({ op, characteristic, connected, call, other }) => {
      const ble = createSimulatedBle({ devices: [sensor] });
      // Connects before the failure is queued: a read without a connection would reject for that
      // reason instead of the injected one.
      if (connected) await ble.connect(sensor.deviceId);
      ble.failNext(op, { characteristic, message: 'injected' });
      // Runs while the failure is still pending, so it shows that the other read neither fails nor
      // uses the failure up.
      if (other) await other(ble);
      await expect(call(ble)).rejects.toThrow('injected');
      // An injected failure is thrown before the operation changes any state, so the same call can
      // simply be repeated, and now succeeds.
      await call(ble);
    });

    it('fail as often as asked', async () => {
      const ble = createSimulatedBle({ devices: [sensor] });
      // Each rejected call takes one off the count: 2 becomes 1, then 0 removes the entry and the
      // third call connects.
      ble.failNext('connect', { times: 2 });
      await expect(ble.connect(sensor.deviceId)).rejects.toThrow();
      await expect(ble.connect(sensor.deviceId)).rejects.toThrow();
      await ble.connect(sensor.deviceId);
    });
  });

  it('switching the adapter off ends the scan, drops the connections and refuses new scans', async () => {
    const sensor = simulatedSensor({ serial: 42, firstAfter: 1000 });
    const ble = createSimulatedBle({ devices: [sensor] });
    expect(await ble.isEnabled()).toBe(true);
    const seen: string[] = [];
    let drops = 0;
    await ble.connect(sensor.deviceId, () => drops++);
    await ble.startScan({}, (ad) => seen.push(ad.deviceId));
    // Switched off before the first advertisement, due at 1000 ms, so `seen` stays empty only if
    // the pending timer no longer reports. The connection's callback runs within this call.
    ble.setEnabled(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await ble.isEnabled()).toBe(false);
    expect([seen, drops, ble.isScanning()]).toEqual([[], 1, false]);
    await expect(ble.startScan({}, () => undefined)).rejects.toThrow('switched off');
    expect(await createSimulatedBle({ enabled: false }).isEnabled()).toBe(false);
  });

  it('answers after the latency it is given', async () => {
    const sensor = simulatedSensor({ serial: 42 });
    const ble = createSimulatedBle({ devices: [sensor], latency: { connect: 600 } });
    let connected = false;
    const connecting = ble.connect(sensor.deviceId).then(() => (connected = true));
    // One millisecond short of the latency: `connect` waits it out before it records the
    // connection.
    await vi.advanceTimersByTimeAsync(599);
    expect(connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(ble.connectedDevices()).toEqual([sensor.deviceId]);
  });

  it('a device added during a scan is heard, a removed one falls silent', async () => {
    const ble = createSimulatedBle();
    const seen: string[] = [];
    await ble.startScan({}, (ad) => seen.push(ad.deviceId));
    // The 100 ms count from this call, not from the start of the scan, because the device is
    // scheduled when it is added.
    ble.addDevice({ deviceId: 'A', name: 'KVRINS_00001', rssi: -60, firstAfter: 100 });
    await vi.advanceTimersByTimeAsync(150);
    // Gone at 150 ms, before its next advertisement at 1100; otherwise the three seconds below
    // would bring three more.
    ble.removeDevice('A');
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['A']);
  });

  it('the demo field holds the stock serials, one unknown serial and two devices that are no sensors', () => {
    const names = demoField().map((device) => device.name);
    // Order counts as well as content. Stock serials are padded to five digits (113 gives
    // `KVRINS_00113`), while the unknown one already has five.
    expect(names).toEqual([
      ...DEMO_SENSOR_SERIALS.inStock.map((serial) => `KVRINS_${String(serial).padStart(5, '0')}`),
      `KVRINS_${DEMO_SENSOR_SERIALS.unknown}`,
      'Band 4',
      null,
    ]);
  });
});
