import type { Platform } from '../index';
import { consoleLogger } from '../logger';
import { realTimers } from '../timers';
import { unavailable } from '../unavailable';
import { createFetchHttp } from './http';
import { createWebDialogs } from './dialogs';
import { createOpfsFileSystem } from './opfs-files';
import { createWebDisk } from './disk';

/** Real browser APIs only. */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    files: createOpfsFileSystem(),
    http: createFetchHttp(),
    transfer: unavailable.transfer(),
    network: unavailable.network(),
    disk: createWebDisk(),
    credentials: unavailable.credentials(),
    ble: unavailable.ble(),
    camera: unavailable.camera(),
    location: unavailable.location(),
    dialogs: createWebDialogs(),
    log: consoleLogger(),
    timers: realTimers,
  };
}
