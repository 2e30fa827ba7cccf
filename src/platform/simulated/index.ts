import type { Platform } from '../index';
import { withBleRules } from '../ble-rules';
import { createWebPlatform } from '../web';
import { SimulatedNetwork } from './network';
import { createSimulatedBle, demoField, type SimulatedBle } from './ble';
import { createSimulatedCamera, type SimulatedCamera } from './camera';
import { createSimulatedLocation, type SimulatedLocation } from './location';
import { createSimulatedDisk, type SimulatedDisk } from './disk';
import { SimulatedTransfer } from './transfer';

/** The controls of the simulated devices, which tests and browser tests steer them by. */
export interface SimulatedDevices {
  /** The radio and its field of sensors; `platform.ble` is this radio under the shared scan rules. */
  ble: SimulatedBle;
  camera: SimulatedCamera;
  location: SimulatedLocation;
  disk: SimulatedDisk;
  network: SimulatedNetwork;
}

export type SimulatedPlatform = Platform & { kind: 'simulated'; devices: SimulatedDevices };

/**
 * The web set with simulated devices in place of those a desktop lacks. Files stay the browser's
 * own (the app's files and the camera's photos are real OPFS files), and the storage gauge follows
 * the browser's estimate until a test sets a size.
 */
export function createSimulatedPlatform(): SimulatedPlatform {
  const web = createWebPlatform();
  const { timers } = web;
  const devices: SimulatedDevices = {
    // Delays of a real sensor, and the phone's limit on scan starts, so the demo behaves like one.
    ble: createSimulatedBle({ devices: demoField(), timers, latency: { connect: 600, read: 80, disconnect: 40 }, scanStartLimit: { count: 5, window: 30_000 } }),
    camera: createSimulatedCamera(web.files, { timers, latency: 300 }),
    location: createSimulatedLocation({ timers, fixAfter: 800 }),
    disk: createSimulatedDisk(undefined, web.disk),
    // Beside the concentrator simulator that `npm start` runs (CONCENTRATOR_HOST at build time).
    network: new SimulatedNetwork((import.meta.env.VITE_DEMO_WIFI_IPV4 as string | undefined) || undefined),
  };
  return {
    ...web,
    kind: 'simulated',
    devices,
    network: devices.network,
    ble: withBleRules(devices.ble, { timers }),
    camera: devices.camera,
    location: devices.location,
    disk: devices.disk,
    transfer: new SimulatedTransfer(web.files, { passThrough: web.transfer }),
  };
}
