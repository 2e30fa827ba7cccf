import type { Platform } from '../index';
import { withBleRules } from '../ble-rules';
import { createWebPlatform } from '../web';
import { createWebCamera } from '../web/camera';
import { createCapacitorBle } from './ble';
import { createCapacitorNetwork } from './network';
import { createCapacitorFileSystem } from './files';
import { createCapacitorPhotos } from './photos';
import { createCapacitorTransfer } from './transfer';

/** The Android set on Capacitor plugins; kinds not moved to a plugin yet use the web APIs of the web view. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const files = await createCapacitorFileSystem();
  const web = createWebPlatform();
  return {
    ...web,
    kind: 'capacitor',
    network: createCapacitorNetwork(),
    ble: withBleRules(createCapacitorBle(), { timers: web.timers }),
    files,
    // The web view's file input, storing into the phone's files: the web set's camera stores into OPFS.
    camera: createWebCamera(files, { timers: web.timers }),
    photos: createCapacitorPhotos(files),
    transfer: createCapacitorTransfer(files),
  };
}
