import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { FileTransfer } from './transfer';
import type { Network } from './network';
import type { Disk } from './disk';
import type { Credentials } from './credentials';
import type { Ble } from './ble';
import type { Camera } from './camera';
import type { Location } from './location';
import type { Photos } from './photos';
import type { Dialogs } from './dialogs';
import type { Logger } from './logger';
import type { Timers } from './timers';
import type { Orientation } from './orientation';
import type { BackButton } from './back-button';
import type { RecordPlace } from './record-place';

export type PlatformKind = 'web' | 'simulated' | 'capacitor';

/** One implementation set of every platform kind; `main.ts` picks it once. */
export interface Platform {
  kind: PlatformKind;
  files: FileSystem;
  http: HttpClient;
  transfer: FileTransfer;
  network: Network;
  disk: Disk;
  credentials: Credentials;
  ble: Ble;
  camera: Camera;
  location: Location;
  photos: Photos;
  dialogs: Dialogs;
  log: Logger;
  timers: Timers;
  orientation: Orientation;
  backButton: BackButton;
  /** Where the file store keeps its record of what it holds, apart from the files; none in tests that do not ask for it. */
  recordPlace?: RecordPlace;
}

export type { FileSystem, HttpClient, FileTransfer, Network, Disk, Credentials, Ble, Camera, Location, Photos, Dialogs, Logger, Timers, Orientation, BackButton };
