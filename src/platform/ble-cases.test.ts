/*
 * Runs the shared radio cases against four set-ups: the simulated radio, the web radio with and
 * without advertisement scanning, and the Android one. Each rig function wraps its radio and a
 * fake environment behind the same place, hear and drop, so a case does not know which radio it
 * drives.
 */
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { FakeBluetoothDevice, fakeWebBluetooth } from '@/test/fake-web-bluetooth';
import { bleCases, type BleRig, type RigDevice } from './ble-cases';
import { SENSOR_BLE } from './sensor-ble';
import { createSimulatedBle } from './simulated/ble';
import { createWebBle } from './web/ble';
import { createCapacitorBle } from './capacitor/ble';
import { FakeBleClient } from '@/test/fake-ble-client';

/**
 * The simulated radio is given its characteristic values as text, one character per byte.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

function simulatedRig(): BleRig {
  const ble = createSimulatedBle();
  return {
    ble,
    place: (device: RigDevice) =>
      ble.addDevice({ ...device, firstAfter: 100, gatt: { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: latin1(device.data), [SENSOR_BLE.data2]: latin1(device.data2) } } }),
    // Simulated devices advertise on timers, so the fake clock has to move before one is heard.
    hear: async () => void (await vi.advanceTimersByTimeAsync(1500)),
    drop: (deviceId) => ble.drop(deviceId),
  };
}

function webRig(leScan: boolean): BleRig {
  const fake = fakeWebBluetooth({ leScan });
  // The fake browser advertises when told to, so the rig remembers what was placed: `hear` replays
  // it with its signal and `drop` finds the device by id.
  const placed: { device: FakeBluetoothDevice; rssi: number }[] = [];
  return {
    ble: createWebBle(fake.bluetooth),
    place(device) {
      const fakeDevice = new FakeBluetoothDevice(device.deviceId, device.name, { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: device.data, [SENSOR_BLE.data2]: device.data2 } });
      placed.push({ device: fakeDevice, rssi: device.rssi });
      fake.choose(fakeDevice);
    },
    async hear() {
      for (const { device, rssi } of placed) fake.advertise(device, { name: device.name, rssi });
    },
    drop: (deviceId) => placed.find(({ device }) => device.id === deviceId)?.device.drop(),
  };
}

function capacitorRig(): BleRig {
  const plugin = new FakeBleClient();
  return {
    ble: createCapacitorBle(plugin),
    place: (device) => plugin.place({ deviceId: device.deviceId, localName: device.name, rssi: device.rssi, services: { [SENSOR_BLE.service]: { [SENSOR_BLE.data]: device.data, [SENSOR_BLE.data2]: device.data2 } } }),
    hear: () => Promise.resolve(plugin.advertise()),
    drop: (deviceId) => plugin.drop(deviceId),
  };
}

describe.each([
  { kind: 'simulated', rig: simulatedRig },
  { kind: 'web, scanning advertisements', rig: () => webRig(true) },
  { kind: 'web, through the device chooser', rig: () => webRig(false) },
  { kind: 'Android', rig: capacitorRig },
])('the $kind Bluetooth radio', ({ rig }) => {
  // Fake timers are in place before the case builds its rig, so the timers a radio starts are fake
  // ones too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(bleCases)('$name', async ({ run }) => {
    // A new rig for each case: devices placed or connections left open by one cannot reach the
    // next.
    await run(rig());
  });
});
