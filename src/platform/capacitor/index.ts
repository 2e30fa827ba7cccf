/*
 * Builds one Platform object by laying Capacitor adapters over the web set. The file system comes
 * first, because transfer, camera and photos are handed that same object; the web set's timers are
 * likewise shared by Bluetooth, camera and location.
 */
import type { Platform } from '../index';
import { withBleRules } from '../ble-rules';
import { createWebPlatform } from '../web';
import { createCapacitorBackButton } from './back-button';
import { createCapacitorBle } from './ble';
import { createCapacitorCamera } from './camera';
import { createCapacitorCredentials } from './credentials';
import { createCapacitorDialogs } from './dialogs';
import { createCapacitorDisk } from './disk';
import { createCapacitorFileSystem } from './files';
import { createCapacitorHttp } from './http';
import { createCapacitorLocation } from './location';
import { createCapacitorNetwork } from './network';
import { createCapacitorPhotos } from './photos';
import { createCapacitorTransfer } from './transfer';

/**
 * The Android set on Capacitor plugins. Of the web set it keeps the timers, the log, the
 * orientation sensor (the web view has it) and fetch for the service.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Waits for the plugin's getUri, which supplies the root address; if that fails, this function
  // rejects and no platform is returned.
  const files = await createCapacitorFileSystem();
  const web = createWebPlatform();
  const { timers } = web;
  // The spread has to stay first: the keys after it replace web members of the same name.
  return {
    ...web,
    kind: 'capacitor',
    files,
    http: createCapacitorHttp(web.http),
    transfer: createCapacitorTransfer(files),
    network: createCapacitorNetwork(),
    disk: createCapacitorDisk(),
    credentials: createCapacitorCredentials(),
    ble: withBleRules(createCapacitorBle(undefined, { timers }), { timers }),
    camera: createCapacitorCamera(files, { timers }),
    location: createCapacitorLocation(undefined, { timers }),
    photos: createCapacitorPhotos(files),
    dialogs: createCapacitorDialogs(),
    backButton: createCapacitorBackButton(),
  };
}
