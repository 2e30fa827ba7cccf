/*
 * Drives the Web Bluetooth adapter through a fake browser API, in both of its scan modes:
 * listening to advertisements where requestLEScan exists, and the device chooser elsewhere. The
 * `leScan` flag of the fake picks the mode. Tests that connect or read scan first, because the
 * adapter reaches only devices that a scan has reported. The last group checks the limits the
 * adapter hands to the shared scan rules, and their effect when both are combined.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetoothDevice, fakeWebBluetooth } from '@/test/fake-web-bluetooth';
import type { BleAdvertisement } from '../ble';
import { SENSOR_BLE } from '../sensor-ble';
import { withBleRules } from '../ble-rules';
import { createWebBle, webBleRules, type WebBluetooth } from './ble';

/**
 * One byte per character, which fits the ASCII payloads used here; a character code above 255
 * would wrap.
 */
const text = (value: string) => Uint8Array.from(value, (char) => char.charCodeAt(0));
/**
 * The payload is split in the middle of a field: 'i:42;p:90;h1' and ':1;h2:2' only make sense
 * joined in that order.
 */
const sensor = (id = 'dev-1', name: string | null = 'KVRINS_00042') =>
  new FakeBluetoothDevice(id, name, { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: text('i:42;p:90;h1'), [SENSOR_BLE.data2]: text(':1;h2:2') } });

describe('Web Bluetooth', () => {
  describe('adapter check', () => {
    // The browser without Web Bluetooth is passed as null, not undefined: undefined would trigger
    // the parameter's default and look the API up on the navigator.
    it.each<{ name: string; bluetooth: WebBluetooth; want: boolean }>([
      { name: 'an available adapter', bluetooth: { getAvailability: () => Promise.resolve(true) }, want: true },
      { name: 'no adapter', bluetooth: { getAvailability: () => Promise.resolve(false) }, want: false },
      { name: 'a failing query', bluetooth: { getAvailability: () => Promise.reject(new Error('blocked')) }, want: false },
      { name: 'a browser without Web Bluetooth', bluetooth: null as unknown as WebBluetooth, want: false },
      { name: 'Web Bluetooth without the availability query', bluetooth: {} as WebBluetooth, want: false },
    ])('$name', async ({ bluetooth, want }) => {
      // Each failure must resolve to false; a rejected query is caught inside isEnabled and
      // doesn't reach the caller.
      await expect(createWebBle(bluetooth).isEnabled()).resolves.toBe(want);
    });
  });

  describe('scan with requestLEScan', () => {
    it('reports every advertisement with its name and signal, repeats kept, and hears nothing after the stop', async () => {
      const fake = fakeWebBluetooth({ leScan: true });
      const ble = createWebBle(fake.bluetooth);
      const seen: BleAdvertisement[] = [];
      await ble.startScan({ optionalServices: [SENSOR_BLE.service] }, (ad) => seen.push(ad));
      const device = sensor();
      fake.advertise(device, { name: null, rssi: -71 });
      fake.advertise(device, { name: 'KVRINS_00042', rssi: -69 });
      // Without a numeric signal strength the adapter reports null, so callers get a number or
      // null but not undefined.
      fake.advertise(new FakeBluetoothDevice('dev-2', 'Band 4'), { rssi: undefined });
      await ble.stopScan();
      // Sent after the stop, so it must be missing from the three entries expected below.
      fake.advertise(device, { name: 'KVRINS_00042', rssi: -60 });
      expect(fake.scanRequests).toEqual([{ acceptAllAdvertisements: true, keepRepeatedDevices: true }]);
      expect(seen).toEqual([
        // No name in the advertisement: the device's own name, when the browser knows it.
        { deviceId: 'dev-1', name: 'KVRINS_00042', rssi: -71 },
        { deviceId: 'dev-1', name: 'KVRINS_00042', rssi: -69 },
        { deviceId: 'dev-2', name: 'Band 4', rssi: null },
      ]);
      expect(fake.scans.map((scan) => scan.active)).toEqual([false]);
      // Stopping the scan alone isn't enough: the listener sits on the Bluetooth object itself and
      // would outlive the scan if it weren't removed.
      expect(fake.listenerCount()).toBe(0);
    });

    it('filters by service when asked for services', async () => {
      const fake = fakeWebBluetooth({ leScan: true });
      await createWebBle(fake.bluetooth).startScan({ services: [SENSOR_BLE.service] }, () => undefined);
      // A service filter replaces acceptAllAdvertisements; the two forms are alternatives in the
      // request type, so only one may be present.
      expect(fake.scanRequests).toEqual([{ filters: [{ services: [SENSOR_BLE.service] }], keepRepeatedDevices: true }]);
    });

  });

  describe('scan through the device chooser, where the browser has no requestLEScan', () => {
    it('asks for any device with the sensor service as optional service and lists the chosen one', async () => {
      const fake = fakeWebBluetooth({ leScan: false });
      const ble = createWebBle(fake.bluetooth);
      // Sets the pick before the scan starts, since startScan opens the chooser and waits for its
      // answer.
      fake.choose(sensor('dev-7', 'KVRINS_00113'));
      const seen: BleAdvertisement[] = [];
      await ble.startScan({ optionalServices: [SENSOR_BLE.service] }, (ad) => seen.push(ad));
      // The service has to be named in the request, because Web Bluetooth refuses access to
      // services that weren't asked for when the device was chosen.
      expect(fake.deviceRequests).toEqual([{ acceptAllDevices: true, optionalServices: [SENSOR_BLE.service] }]);
      // A pick carries no signal strength, hence the null.
      expect(seen).toEqual([{ deviceId: 'dev-7', name: 'KVRINS_00113', rssi: null }]);
    });

    it('a chooser closed without a pick fails the scan as cancelled', async () => {
      const fake = fakeWebBluetooth({ leScan: false });
      fake.choose('dismiss');
      // The adapter turns the chooser's NotFoundError into 'cancelled', and the outer handler
      // passes an existing BleError on unchanged; other errors end up as 'failed'.
      await expect(createWebBle(fake.bluetooth).startScan({}, () => undefined)).rejects.toMatchObject({ name: 'BleError', code: 'cancelled' });
    });
  });

  describe('connection failures', () => {
    it('a connection that fails rejects with a BleError', async () => {
      const fake = fakeWebBluetooth({ leScan: false });
      const device = sensor();
      device.connectFails = true;
      fake.choose(device);
      const ble = createWebBle(fake.bluetooth);
      // Makes the device known to the adapter. Without this scan connect would reject with
      // 'unknown-device' before trying the connection.
      await ble.startScan({}, () => undefined);
      await expect(ble.connect(device.id)).rejects.toMatchObject({ name: 'BleError', code: 'failed' });
    });

    it('a read that fails rejects with a BleError', async () => {
      const fake = fakeWebBluetooth({ leScan: false });
      const device = sensor();
      fake.choose(device);
      const ble = createWebBle(fake.bluetooth);
      await ble.startScan({}, () => undefined);
      await ble.connect(device.id);
      // Set only after connecting, so that the read gets past the 'not-connected' check and fails
      // in the browser call itself.
      device.readFails = true;
      await expect(ble.read(device.id, SENSOR_BLE.service, SENSOR_BLE.data)).rejects.toMatchObject({ name: 'BleError', code: 'failed' });
    });
  });

  it('fails a scan in a browser without Web Bluetooth', async () => {
    // The missing API is noticed inside startScan's try block, so it arrives as a rejection and
    // not as a synchronous throw.
    await expect(createWebBle(null as unknown as WebBluetooth).startScan({}, () => undefined)).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('the scan rules in the browser', () => {
  // An empty object overrides nothing, leaving the shared rules at their defaults; the chooser
  // mode lifts the start limit and turns off reuse of a running scan.
  it.each([
    { name: 'a browser that scans advertisements keeps the phone rules', leScan: true, want: {} },
    { name: 'the device chooser opens at every scan, unthrottled', leScan: false, want: { maxStarts: Number.POSITIVE_INFINITY, reuseRunningScan: false } },
  ])('$name', ({ leScan, want }) => {
    expect(webBleRules(fakeWebBluetooth({ leScan }).bluetooth)).toEqual(want);
  });

  it('under the rules, a second scan without a stop opens the chooser again', async () => {
    const fake = fakeWebBluetooth({ leScan: false });
    // This one choice answers both chooser requests below.
    fake.choose(sensor());
    const ble = withBleRules(createWebBle(fake.bluetooth), webBleRules(fake.bluetooth));
    const seen: string[] = [];
    await ble.startScan({}, (ad) => seen.push(ad.deviceId));
    await ble.startScan({}, (ad) => seen.push(ad.deviceId));
    // Two requests show that the second start reached the browser although no stop came between;
    // the same pick is reported again, so its id appears twice.
    expect([fake.deviceRequests.length, seen]).toEqual([2, ['dev-1', 'dev-1']]);
  });
});
