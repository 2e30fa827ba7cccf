import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin (android/app/src/main/java/app/kovra/field/KovraDevicePlugin.java):
 * the two questions about the phone that no maintained plugin answers as the app needs them.
 */
export interface KovraDevicePlugin {
  /** The phone's IPv4 address on a Wi-Fi network it is joined to, also one without internet; null when none. */
  getWifiIpv4(): Promise<{ address: string | null }>;
  /** Size and free space in bytes of the storage that holds the app's external files folder, the storage root. */
  getStorageSpace(): Promise<{ total: number; free: number }>;
}

export const KovraDevice = registerPlugin<KovraDevicePlugin>('KovraDevice');
