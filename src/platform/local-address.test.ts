/*
 * Checks the two address rules that have to agree with each other: which URLs count as a
 * concentrator, and which Wi-Fi address the demo phone takes so that the app finds its simulator.
 * The tables pair accepted addresses with ones that break a single condition. The last test joins
 * the demo address to the app's own derivation.
 */
import { describe, expect, it } from 'vitest';
import { concentratorHost } from '@/screens/monitoring/concentrator';
import { demoWifiAddress, isConcentratorUrl } from './local-address';

describe('plain http to a concentrator', () => {
  // Both ':80' and no port give an empty `port`, since URL drops the default one, and that becomes
  // 0, which is not a concentrator port. 172.32 lies just past the private range, which ends at
  // 172.31.
  it.each([
    { url: 'http://192.168.4.10:3000', want: true },
    { url: 'http://10.0.0.10:2500/?id=12', want: true },
    { url: 'http://172.16.9.10:3500?param=1=2', want: true },
    { url: 'http://127.0.0.10:3000/', want: true },
    { url: 'https://192.168.4.10:3000', want: false },
    { url: 'http://192.168.4.11:3000', want: false },
    { url: 'http://192.168.4.10:80', want: false },
    { url: 'http://192.168.4.10', want: false },
    { url: 'http://8.8.8.10:3000', want: false },
    { url: 'http://172.32.0.10:3000', want: false },
    { url: 'http://user:pw@192.168.4.10:3000', want: false },
    { url: 'http://kovra.10:3000', want: false },
    { url: 'not a url', want: false },
  ])('$url: $want', ({ url, want }) => {
    expect(isConcentratorUrl(url)).toBe(want);
  });
});

describe("the demo phone's Wi-Fi address beside a concentrator simulator", () => {
  it.each([
    { name: 'the default simulator', host: '127.0.0.10', want: '127.0.0.37' },
    { name: 'another loopback network', host: '127.0.42.10', want: '127.0.42.37' },
    { name: 'a private network', host: '192.168.4.10', want: '192.168.4.37' },
    { name: 'a last part other than 10, which the app never asks', host: '127.0.0.11', want: null },
    { name: 'a public address', host: '8.8.8.10', want: null },
    { name: 'a host name', host: 'localhost', want: null },
    { name: 'an IPv6 address', host: '::1', want: null },
    { name: 'a part above 255', host: '127.0.256.10', want: null },
  ])('$name ($host): $want', ({ host, want }) => {
    expect(demoWifiAddress(host)).toBe(want);
  });

  it('gives an address the app derives that very simulator from', () => {
    expect(concentratorHost(demoWifiAddress('127.0.42.10'))).toBe('127.0.42.10');
  });
});
