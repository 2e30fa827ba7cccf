import type { Platform } from '../index';
import { consoleLogger } from '../logger';
import { realTimers } from '../timers';
import { unavailable } from '../unavailable';
import { createFetchHttp } from './http';
import { createWebDialogs } from './dialogs';
import { createOpfsFileSystem } from './opfs-files';
import { createWebTransfer } from './transfer';
import { createWebDisk } from './disk';
import { createWebCredentials } from './credentials';
import { createWebNetwork } from './network';
import { createWebBle } from './ble';

/** Real browser APIs only. */
export function createWebPlatform(): Platform {
  const files = createOpfsFileSystem();
  return {
    kind: 'web',
    files,
    http: createFetchHttp(),
    transfer: createWebTransfer(files),
    network: createWebNetwork(),
    disk: createWebDisk(),
    credentials: createWebCredentials(),
    ble: createWebBle(),
    camera: unavailable.camera(),
    location: unavailable.location(),
    dialogs: createWebDialogs(),
    log: consoleLogger(),
    timers: realTimers,
  };
}
