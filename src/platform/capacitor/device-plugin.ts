import { registerPlugin } from '@capacitor/core';

/** One request to the plant's concentrator, as the app's own plugin sends it over the Wi-Fi network. */
export interface WifiRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body, sent as it is. */
  data?: string;
  /** Milliseconds to connect, and then to wait for each read; 10 s each when not given. */
  connectTimeout?: number;
  readTimeout?: number;
}

/** The reply: its status and its text, whatever the status. */
export interface WifiReply {
  status: number;
  data: string;
  headers: Record<string, string>;
  url: string;
}

/**
 * The app's own native plugin (android/app/src/main/java/app/kovra/field/KovraDevicePlugin.java):
 * what the app needs of the phone that no maintained plugin does as the app needs it.
 */
export interface KovraDevicePlugin {
  /** The phone's IPv4 address on a Wi-Fi network it is joined to, also one without internet; null when none. */
  getWifiIpv4(): Promise<{ address: string | null }>;
  /** Size and free space in bytes of the storage that holds the app's external files folder, the storage root. */
  getStorageSpace(): Promise<{ total: number; free: number }>;
  /** The phone's Android API level (Build.VERSION.SDK_INT): which permissions a scan needs depends on it. */
  getSdkVersion(): Promise<{ sdk: number }>;
  /**
   * An HTTP request sent over the Wi-Fi network itself, also when mobile data is the default
   * network (a plant's Wi-Fi often has no internet). Rejects with the code NO_WIFI, TIMEOUT or
   * NETWORK when no reply came.
   */
  request(options: WifiRequest): Promise<WifiReply>;
}

export const KovraDevice = registerPlugin<KovraDevicePlugin>('KovraDevice');
