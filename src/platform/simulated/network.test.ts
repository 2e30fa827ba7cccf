/*
 * Checks the connection type, Wi-Fi address and change reports of the web network and of the
 * simulated one, which falls back to the web kind while no type is set. Browser state comes from
 * injected functions and event targets or from a stubbed `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetwork } from '../web/network';
import { SimulatedNetwork } from './network';

describe('network kinds', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'online browser', online: true, type: 'wifi' },
    { name: 'offline browser', online: false, type: 'none' },
  ])('the web kind reports an $name as $type, with no Wi-Fi address', async ({ online, type }) => {
    const network = createWebNetwork(() => online);
    expect(await network.connectionType()).toBe(type);
    expect(await network.wifiIpv4()).toBeNull();
  });

  it('the web kind gives the Wi-Fi address of its setting', async () => {
    expect(await createWebNetwork(() => true, '10.0.0.57').wifiIpv4()).toBe('10.0.0.57');
  });

  it('the simulated kind follows the browser until set, and keeps a loopback Wi-Fi address', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const network = new SimulatedNetwork();
    expect(await network.connectionType()).toBe('none');
    network.type = 'cellular';
    expect(await network.connectionType()).toBe('cellular');
    // The address does not depend on the type: it stays at the constructor's default even on
    // cellular, until `wifi` is set.
    expect(await network.wifiIpv4()).toBe('127.0.0.37');
    network.wifi = null;
    expect(await network.wifiIpv4()).toBeNull();
  });

  it('the web kind reports the browser\'s online and offline events until stopped', () => {
    let online = true;
    // A private event target lets the test send online and offline events without touching the
    // global one.
    const events = new EventTarget();
    const heard: string[] = [];
    const stop = createWebNetwork(() => online, null, events).onChange((type) => heard.push(type));
    online = false;
    events.dispatchEvent(new Event('offline'));
    online = true;
    events.dispatchEvent(new Event('online'));
    stop();
    events.dispatchEvent(new Event('offline'));
    expect(heard).toEqual(['none', 'wifi']);
  });

  it('the simulated kind reports a type a test sets, once per change, and then the browser\'s again', async () => {
    const network = new SimulatedNetwork();
    const heard: string[] = [];
    const stop = network.onChange((type) => heard.push(type));
    network.type = 'none';
    // Setting the same type again is no change, so it adds no second 'none'.
    network.type = 'none';
    network.type = 'cellular';
    // The setter reports through a promise, so listeners run only after the current code yields.
    // Each report carries the type held when it was set, hence 'none' and then 'cellular'.
    // Stopping before these awaits would lose both, as listeners are looked up at delivery.
    await Promise.resolve();
    await Promise.resolve();
    stop();
    network.type = 'wifi';
    await Promise.resolve();
    expect(heard).toEqual(['none', 'cellular']);
  });
});
