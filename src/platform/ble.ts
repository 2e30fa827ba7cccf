/** Bluetooth LE central. */

/** One advertisement heard during a scan. */
export interface BleAdvertisement {
  deviceId: string;
  /**
   * The advertised name, or null when this report carries none. Android often reports a device
   * first without its name and only later with it; the central fills in a name seen earlier.
   */
  name: string | null;
  /** Signal strength of this advertisement in dBm (about -30 close by, -100 at the edge), or null when the radio gives none. */
  rssi: number | null;
}

export interface BleScanOptions {
  /** Only devices advertising one of these services; none or empty: every device. */
  services?: string[];
  /**
   * Services that will be read once connected. Web Bluetooth grants access only to the services
   * named when the device is found, so a read of any other service fails there.
   */
  optionalServices?: string[];
}

export type BleErrorCode =
  /** A scan start that waited for its turn was ended by a stop before it ran. */
  | 'cancelled'
  /** A device id that no scan of this central has reported. */
  | 'unknown-device'
  /** A read or disconnect of a device that is not connected. */
  | 'not-connected'
  /** The radio, the browser or the device refused. */
  | 'failed';

export class BleError extends Error {
  constructor(
    readonly code: BleErrorCode,
    message = `Bluetooth ${code}`,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * What the phone lets the app do before a scan, asking the user nothing: 'ready'; 'ask' (the
 * permission has never been asked: the system will ask when the radio is first used); 'denied'
 * (refused once, the system may ask again); 'blocked' (refused for good: only the app's settings
 * can allow it now); 'location-off' (up to Android 11 a scan hears nothing with the location
 * service off).
 */
export type PermissionAccess = 'ready' | 'ask' | 'denied' | 'blocked';
export type BleAccess = PermissionAccess | 'location-off';

export interface Ble {
  /** Whether the adapter is present and switched on. */
  isEnabled(): Promise<boolean>;
  /** What stands between the app and a scan; kinds without such permissions have none. */
  access?(): Promise<BleAccess>;
  /** Opens the system's settings page of the app, where a permission refused for good can be allowed. */
  openAppSettings?(): Promise<void>;
  /**
   * Starts a scan; `onAdvertisement` runs for advertisements until the next `stopScan` or
   * `startScan`. Resolves once the radio scans: a scan start may wait for its turn (the phone
   * allows only a few starts in a short time) and a browser's device chooser resolves only when
   * the user has picked, so time a scan from the resolution, not from the call.
   */
  startScan(options: BleScanOptions, onAdvertisement: (advertisement: BleAdvertisement) => void): Promise<void>;
  /** Ends the running scan, or the start still waiting; resolves at once when none runs. */
  stopScan(): Promise<void>;
  /**
   * Connects to a device reported by a scan (a running scan is ended first). `onDisconnect` runs
   * when the device drops the connection later, not after this central's own `disconnect`.
   */
  connect(deviceId: string, onDisconnect?: () => void): Promise<void>;
  /** The bytes of one characteristic of a connected device. */
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  disconnect(deviceId: string): Promise<void>;
}
