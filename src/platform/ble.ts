/** Bluetooth LE central. */
export interface BleDevice {
  deviceId: string;
  name: string | null;
  rssi?: number;
}

export interface Ble {
  /** Whether the adapter is present and switched on. */
  isEnabled(): Promise<boolean>;
  /** Starts a scan; `onDevice` runs for every advertisement seen. */
  startScan(onDevice: (device: BleDevice) => void, options?: { namePrefix?: string; services?: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  connect(deviceId: string, onDisconnect?: () => void): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  disconnect(deviceId: string): Promise<void>;
}
