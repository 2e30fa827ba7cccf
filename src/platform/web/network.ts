import type { ConnectionType, Network } from '../network';

/**
 * The browser knows only whether it is online; it cannot tell Wi-Fi from a cable or learn its own
 * address, so an online browser counts as Wi-Fi, and its Wi-Fi address is a setting
 * (`VITE_WIFI_IPV4` at build time): none unless one is given.
 */
export function createWebNetwork(
  online: () => boolean = () => globalThis.navigator?.onLine ?? true,
  wifiAddress: string | null = null,
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
): Network {
  const typeNow = (): ConnectionType => (online() ? 'wifi' : 'none');
  return {
    connectionType: () => Promise.resolve(typeNow()),
    wifiIpv4: () => Promise.resolve(wifiAddress),
    onChange(listener) {
      // The browser's own events: "online" and "offline" on the window.
      const changed = () => listener(typeNow());
      events?.addEventListener('online', changed);
      events?.addEventListener('offline', changed);
      return () => {
        events?.removeEventListener('online', changed);
        events?.removeEventListener('offline', changed);
      };
    },
  };
}
