import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { createCapacitorBle } from './ble';
import { createCapacitorNetwork } from './network';
import { createCapacitorFileSystem } from './files';
import { createCapacitorTransfer } from './transfer';

/** The Android set on Capacitor plugins; kinds not moved to a plugin yet use the web APIs of the web view. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const files = await createCapacitorFileSystem();
  return { ...createWebPlatform(), kind: 'capacitor', network: createCapacitorNetwork(), ble: createCapacitorBle(), files, transfer: createCapacitorTransfer(files) };
}
