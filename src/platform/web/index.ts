import type { Platform } from '../index';
import { withBleRules } from '../ble-rules';
import { consoleLogger } from '../logger';
import { createObjectUrlPhotos } from '../photos';
import { realTimers } from '../timers';
import { createFetchHttp } from './http';
import { createWebDialogs } from './dialogs';
import { createOpfsFileSystem } from './opfs-files';
import { createWebTransfer } from './transfer';
import { createWebDisk } from './disk';
import { createWebCredentials } from './credentials';
import { createWebNetwork } from './network';
import { createWebBle, webBleRules } from './ble';
import { createWebCamera } from './camera';
import { createWebLocation } from './location';
import { createWebOrientation } from './orientation';
import { browserBackButton } from '../back-button';
import { localStoragePlace } from '../record-place';

/** Real browser APIs only. */
export function createWebPlatform(): Platform {
  const files = createOpfsFileSystem();
  const timers = realTimers;
  return {
    kind: 'web',
    files,
    http: createFetchHttp(),
    transfer: createWebTransfer(files),
    // A browser cannot read its Wi-Fi address: the build gives it, for the monitoring screen.
    network: createWebNetwork(undefined, (import.meta.env.VITE_WIFI_IPV4 as string | undefined) || null),
    disk: createWebDisk(),
    credentials: createWebCredentials(),
    ble: withBleRules(createWebBle(), { timers, ...webBleRules() }),
    camera: createWebCamera(files, { timers }),
    location: createWebLocation({ timers }),
    photos: createObjectUrlPhotos(files),
    dialogs: createWebDialogs(),
    log: consoleLogger(),
    timers,
    orientation: createWebOrientation(),
    backButton: browserBackButton(),
    // Beside the private file system, not in it: a reset of the one leaves the other.
    recordPlace: localStoragePlace(),
  };
}
