import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { SimulatedNetwork } from './network';
import { createSimulatedBle } from './ble';
import { SimulatedTransfer } from './transfer';

/**
 * The web set with simulated devices in place of those a desktop lacks. Files and the storage gauge
 * stay the browser's own: the app's files are real OPFS files.
 */
export function createSimulatedPlatform(): Platform {
  const web = createWebPlatform();
  return { ...web, kind: 'simulated', network: new SimulatedNetwork(), ble: createSimulatedBle(), transfer: new SimulatedTransfer(web.files, { passThrough: web.transfer }) };
}
