import { Network as NetworkPlugin, type NetworkPlugin as NetworkCalls } from '@capacitor/network';
import type { ConnectionType, Network } from '../network';
import { ipv4Parts } from '../local-address';
import { KovraDevice, type KovraDevicePlugin } from './device-plugin';

/** The phone's connection type from the network plugin, its Wi-Fi address from the app's own plugin. */
export function createCapacitorNetwork(
  status: Pick<NetworkCalls, 'getStatus'> & Partial<Pick<NetworkCalls, 'addListener'>> = NetworkPlugin,
  device: Pick<KovraDevicePlugin, 'getWifiIpv4'> = KovraDevice,
): Network {
  return {
    async connectionType(): Promise<ConnectionType> {
      try {
        const current = await status.getStatus();
        return current.connected ? current.connectionType : 'none';
      } catch {
        return 'unknown';
      }
    },
    onChange(listener) {
      // The plugin's networkStatusChange event; a listener that could not be added hears nothing.
      const handle = Promise.resolve(status.addListener?.('networkStatusChange', (now) => listener(now.connected ? now.connectionType : 'none'))).catch(() => undefined);
      return () => void handle.then((added) => added?.remove());
    },
    async wifiIpv4(): Promise<string | null> {
      try {
        const { address } = await device.getWifiIpv4();
        return typeof address === 'string' && ipv4Parts(address) !== null ? address : null;
      } catch {
        return null;
      }
    },
  };
}
