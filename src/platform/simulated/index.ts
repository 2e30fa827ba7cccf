import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { createSimulatedDisk } from './disk';
import { SimulatedNetwork } from './network';
import { createSimulatedBle } from './ble';
import { SimulatedTransfer } from './transfer';

/** The web set with simulated devices in place of those a desktop lacks. */
export function createSimulatedPlatform(): Platform {
  const web = createWebPlatform();
  return { ...web, kind: 'simulated', disk: createSimulatedDisk(), network: new SimulatedNetwork(), ble: createSimulatedBle(), transfer: new SimulatedTransfer(web.files, { passThrough: web.transfer }) };
}
