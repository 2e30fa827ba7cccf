import { Network as NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, Network } from '../network';

/** The phone's connection type from the network plugin; the Wi-Fi address has no plugin here yet. */
export function createCapacitorNetwork(): Network {
  return {
    async connectionType(): Promise<ConnectionType> {
      try {
        const status = await NetworkPlugin.getStatus();
        return status.connected ? status.connectionType : 'none';
      } catch {
        return 'unknown';
      }
    },
    wifiIpv4: () => Promise.resolve(null),
  };
}
