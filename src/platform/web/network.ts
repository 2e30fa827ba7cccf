import type { Network } from '../network';

/**
 * The browser knows only whether it is online; it cannot tell Wi-Fi from a cable or learn its own
 * address, so an online browser counts as Wi-Fi and has no Wi-Fi address.
 */
export function createWebNetwork(online: () => boolean = () => globalThis.navigator?.onLine ?? true): Network {
  return {
    connectionType: () => Promise.resolve(online() ? 'wifi' : 'none'),
    wifiIpv4: () => Promise.resolve(null),
  };
}
