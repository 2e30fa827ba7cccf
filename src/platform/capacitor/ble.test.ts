/*
 * Exercises the phone's radio against `FakeBleClient`, which plays the Bluetooth plugin: a test
 * places devices, makes them advertise or sets failures, then checks both the adapter's answers
 * and the plugin calls it made. The groups cover the adapter check, scanning and connecting, and
 * the permissions a scan needs. One test puts `withBleRules` on top, as keeping names and dropping
 * repeats is the work of the rules and not of this adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient, type FakeBleDevice } from '@/test/fake-ble-client';
import { withBleRules } from '../ble-rules';
import type { BleAdvertisement } from '../ble';
import { SENSOR_BLE } from '../sensor-ble';
import { createCapacitorBle, type BleClientCalls } from './ble';

/**
 * The single byte 105 is what the connection test reads back to prove that the device is really
 * connected.
 */
const SENSOR: FakeBleDevice = { deviceId: 'C4:4F:33:00:00:71', localName: 'KVRINS_00113', rssi: -60, services: { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: Uint8Array.of(105) } } };

/**
 * Brings a central to the point where it can connect: the device has been reported by a scan,
 * without which its id would be unknown. The scan is left running, which the test of stopping
 * before a connect relies on.
 */
async function heardAndConnected(plugin: FakeBleClient, ble = createCapacitorBle(plugin, { retryDelay: 0 })) {
  plugin.place(SENSOR);
  await ble.startScan({}, () => undefined);
  plugin.advertise();
  return ble;
}

describe('Bluetooth adapter check on the phone', () => {
  // Overrides are laid over a new fake for each case, so one case's failure can't leak into the
  // next.
  const client = (over: Partial<BleClientCalls> = {}): BleClientCalls => Object.assign(new FakeBleClient(), over);

  it.each([
    { name: 'radio on', over: {}, want: true },
    { name: 'radio off', over: { isEnabled: () => Promise.resolve(false) }, want: false },
    { name: 'query fails', over: { isEnabled: () => Promise.reject(new Error('no adapter')) }, want: false },
    { name: 'permission refused', over: { initialize: () => Promise.reject(new Error('denied')) }, want: false },
  ])('$name', async ({ over, want }) => {
    // A failed query and a refused permission have to resolve to false; a rejection would fail the
    // case.
    await expect(createCapacitorBle(client(over)).isEnabled()).resolves.toBe(want);
  });

  it('sets the plugin up once, without the location permission, and again after a refusal', async () => {
    const plugin = new FakeBleClient();
    plugin.initializeFails = true;
    const ble = createCapacitorBle(plugin);
    expect(await ble.isEnabled()).toBe(false);
    plugin.initializeFails = false;
    expect(await ble.isEnabled()).toBe(true);
    expect(await ble.isEnabled()).toBe(true);
    // Three queries, two set-ups: the refused one is not remembered, so the second query tries
    // again, while the third reuses the success.
    expect(plugin.calls.filter(({ call }) => call === 'initialize')).toEqual([
      { call: 'initialize', options: { androidNeverForLocation: true } },
      { call: 'initialize', options: { androidNeverForLocation: true } },
    ]);
  });
});

describe('Bluetooth LE on the phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the plugin for every advertisement, with no service filter when none is given', async () => {
    const plugin = new FakeBleClient();
    await createCapacitorBle(plugin).startScan({ optionalServices: [SENSOR_BLE.service] }, () => undefined);
    // Duplicates are needed by the shared rules: a name that comes late, or a scan that takes over
    // a running one, depends on hearing the same device again.
    expect(plugin.calls.find(({ call }) => call === 'requestLEScan')?.options).toMatchObject({ services: [], allowDuplicates: true });
  });

  it('stops the scan before it connects', async () => {
    const plugin = new FakeBleClient();
    const ble = await heardAndConnected(plugin);
    await ble.connect(SENSOR.deviceId);
    // Comparing the last two calls fixes the order and shows that nothing comes between them.
    expect(plugin.names().slice(-2)).toEqual(['stopLEScan', 'connect']);
  });

  it('tries a failed connection once more, and gives up after the second failure, reporting no drop', async () => {
    const plugin = new FakeBleClient();
    const ble = await heardAndConnected(plugin);
    plugin.failingConnects = 1;
    let drops = 0;
    const retried = ble.connect(SENSOR.deviceId, () => drops++);
    // Timers are faked, so a pause between the two attempts passes only when the test runs it.
    await vi.runAllTimersAsync();
    await expect(retried).resolves.toBeUndefined();
    expect(await ble.read(SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data)).toEqual(Uint8Array.of(105));

    await ble.disconnect(SENSOR.deviceId);
    plugin.failingConnects = 2;
    // Caught at once, because the rejection comes while the timers run, before the test awaits it.
    const given = ble.connect(SENSOR.deviceId).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await given).toMatchObject({ code: 'failed' });
    // Two calls for the connection that was retried and two for the one given up, so there is no
    // third attempt.
    expect(plugin.names().filter((name) => name === 'connect')).toHaveLength(4);
    await expect(ble.read(SENSOR.deviceId, SENSOR_BLE.service, SENSOR_BLE.data)).rejects.toMatchObject({ code: 'not-connected' });
    // Neither the failed first attempt nor the central's own `disconnect` may count as the device
    // dropping the connection.
    expect(drops).toBe(0);
  });

  it('reports a scan start the plugin refuses as a failure', async () => {
    const plugin = new FakeBleClient();
    await expect(createCapacitorBle(plugin).startScan({ services: ['not-a-uuid'] }, () => undefined)).rejects.toMatchObject({ code: 'failed' });
  });

  // Android has no scanner while the radio is off: the plugin starts the scan all the same.
  it('hears nothing when the radio is off', async () => {
    const plugin = new FakeBleClient();
    plugin.enabled = false;
    plugin.place(SENSOR);
    const heard: string[] = [];
    // The start resolves as usual, so a caller can't tell from it that the radio is off; that is
    // what `isEnabled` is for.
    await createCapacitorBle(plugin).startScan({}, (ad) => heard.push(ad.deviceId));
    plugin.advertise();
    expect(heard).toEqual([]);
  });

  // Android reports a device first without its name and later with it, and again and again.
  it('under the shared rules, lists a device once with the first name heard', async () => {
    const plugin = new FakeBleClient();
    const ble = withBleRules(createCapacitorBle(plugin));
    const heard: BleAdvertisement[] = [];
    await ble.startScan({}, (ad) => heard.push(ad));
    plugin.place({ ...SENSOR, localName: null });
    plugin.advertise();
    plugin.place(SENSOR);
    plugin.advertise();
    // The name is known by now, so the rules fill it in and treat this report and the next as
    // repeats of a named device. The clock has not moved, so both fall within the repeat interval
    // and are dropped.
    plugin.place({ ...SENSOR, localName: null });
    plugin.advertise();
    plugin.advertise();
    expect(heard.map(({ name }) => name)).toEqual([null, 'KVRINS_00113']);
  });
});

describe('what stands between the app and a scan on the phone', () => {
  // Begins with the fake's own permission states and changes just those a case names.
  const granted = (over: Record<string, string> = {}) => ({ ...new FakeBleClient().permissionStates, ...over });

  // The cases also fix which finding wins. One permission refused for good outweighs another that
  // may still be asked for, and a blocked location is reported before a location service that is
  // off. From Android 12 (SDK 31) the location service plays no part: the first case is ready with
  // it off. Below that the nearby-devices states are ignored, so 'prompt' there does not lead to
  // 'ask'.
  it.each([
    { name: 'Android 12, nearby devices allowed', sdk: 31, states: granted(), location: false, want: 'ready' },
    { name: 'Android 12, never asked', sdk: 31, states: granted({ BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' }), location: true, want: 'ask' },
    { name: 'Android 12, refused once', sdk: 33, states: granted({ BLUETOOTH_SCAN: 'prompt-with-rationale' }), location: true, want: 'denied' },
    { name: 'Android 12, refused for good', sdk: 34, states: granted({ BLUETOOTH_CONNECT: 'denied', BLUETOOTH_SCAN: 'prompt-with-rationale' }), location: true, want: 'blocked' },
    // Up to Android 11 the nearby-devices permissions do not exist: the plugin asks for the location.
    { name: 'Android 11, location allowed, service on', sdk: 30, states: granted({ BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' }), location: true, want: 'ready' },
    { name: 'Android 11, location allowed, service off', sdk: 30, states: granted({ BLUETOOTH_SCAN: 'prompt' }), location: false, want: 'location-off' },
    { name: 'Android 10, location refused for good', sdk: 29, states: granted({ ACCESS_FINE_LOCATION: 'denied' }), location: false, want: 'blocked' },
    { name: 'Android 7, location never asked', sdk: 24, states: granted({ ACCESS_FINE_LOCATION: 'prompt', ACCESS_COARSE_LOCATION: 'prompt' }), location: true, want: 'ask' },
  ])('$name: $want', async ({ sdk, states, location, want }) => {
    const plugin = new FakeBleClient();
    plugin.permissionStates = states;
    plugin.locationEnabled = location;
    // The SDK level is passed in, so the rules of each Android generation can be checked anywhere.
    // `access` is optional in `Ble`, hence the assertion.
    expect(await createCapacitorBle(plugin, { permissions: plugin, sdk: () => Promise.resolve(sdk) }).access!()).toBe(want);
  });

  it("opens the app's settings through the plugin", async () => {
    const plugin = new FakeBleClient();
    await createCapacitorBle(plugin, { permissions: plugin }).openAppSettings!();
    // The settings page opens without setting the plugin up first, so it can be reached even while
    // the permission is refused.
    expect(plugin.names()).toEqual(['openAppSettings']);
  });
});
