import type { Network } from '../network';

/**
 * The browser knows only whether it is online; it cannot tell Wi-Fi from a cable or learn its own
 * address, so an online browser counts as Wi-Fi, and its Wi-Fi address is a setting
 * (`VITE_WIFI_IPV4` at build time): none unless one is given.
 */
export function createWebNetwork(
  online: () => boolean = () => globalThis.navigator?.onLine ?? true,
  wifiAddress: string | null = null,
): Network {
  return {
    connectionType: () => Promise.resolve(online() ? 'wifi' : 'none'),
    wifiIpv4: () => Promise.resolve(wifiAddress),
  };
}
