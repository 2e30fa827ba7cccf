/*
 * Runs the network adapter over small scripted plugins, passed as its two arguments in place of
 * the defaults, so no phone is needed. The status side drives the connection type and the change
 * listener, the device side the Wi-Fi address. A rejecting call has to come back as a plain value,
 * 'unknown' or null.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createCapacitorNetwork } from './network';

// The app plugin's getWifiIpv4 (KovraDevicePlugin.java); the network plugin's getStatus answers as NetworkPlugin.java parseNetworkStatus does.
const wifi = (address: unknown) => ({ getWifiIpv4: () => (address instanceof Error ? Promise.reject(address) : Promise.resolve({ address: address as string | null })) });

describe('Capacitor network', () => {
  it.each([
    { name: 'Wi-Fi', status: () => Promise.resolve({ connected: true, connectionType: 'wifi' }), type: 'wifi' },
    { name: 'a mobile connection', status: () => Promise.resolve({ connected: true, connectionType: 'cellular' }), type: 'cellular' },
    // A phone that names a connection type but is not connected has none, so the downloads send nothing.
    { name: 'a lost connection', status: () => Promise.resolve({ connected: false, connectionType: 'wifi' }), type: 'none' },
    { name: 'a failing plugin', status: () => Promise.reject(new Error('not implemented')), type: 'unknown' },
  ])('reports $name as $type', async ({ status, type }) => {
    // The rows type connectionType as a plain string, hence the cast to the plugin's status type.
    const network = createCapacitorNetwork({ getStatus: status as () => Promise<ConnectionStatus> }, wifi(null));
    expect(await network.connectionType()).toBe(type);
  });

  it.each([
    { name: 'the address of the Wi-Fi network', answer: '192.168.4.37', want: '192.168.4.37' },
    { name: 'none when the phone has no Wi-Fi address', answer: null, want: null },
    { name: 'none for an answer that is no IPv4 address', answer: 'fe80::1', want: null },
    { name: 'none when the plugin fails', answer: new Error('not implemented'), want: null },
  ])('gives $name', async ({ answer, want }) => {
    // The status call rejects, so the address row passes just when wifiIpv4 relies on the device
    // plugin alone.
    const network = createCapacitorNetwork({ getStatus: () => Promise.reject(new Error('unused')) }, wifi(answer));
    expect(await network.wifiIpv4()).toBe(want);
  });

  it('reports the plugin\'s status changes as connection types, and removes its listener when stopped', async () => {
    let hear: (status: ConnectionStatus) => void = () => undefined;
    let removed = 0;
    const plugin = {
      getStatus: () => Promise.reject(new Error('unused')),
      addListener: (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        // The adapter calls addListener before onChange returns, so hear is already its callback
        // when the first event below is sent.
        hear = listener;
        return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
      },
    };
    const heard: string[] = [];
    const stop = createCapacitorNetwork(plugin, wifi(null)).onChange((type) => heard.push(type));
    hear({ connected: false, connectionType: 'none' });
    hear({ connected: true, connectionType: 'wifi' });
    hear({ connected: false, connectionType: 'wifi' });
    stop();
    // Two turns are needed: stop chains on the handle, which settles one microtask after
    // addListener's promise because of the adapter's catch, and remove runs in the next. After a
    // single turn, removed would still be 0.
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual(['none', 'wifi', 'none']);
    expect(removed).toBe(1);
  });
});
