/*
 * Checks the concentrator's addressing and its client apart from the screen. The address tests
 * call pure functions with tables of inputs and expected results. The client tests run on a fake
 * HTTP client and a simulated network, both renewed before each test, and look at the requests
 * recorded as well as the results. Abort and slot behaviour needs a real screen, since the screen
 * hands out the signals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '@/core/screen';
import { FakeHttp } from '@/test/fake-http';
import { SimulatedNetwork } from '@/platform/simulated/network';
import { CONCENTRATOR_TIMEOUT_MS, concentratorHost, createConcentratorClient, saveUrl, statusUrl } from './concentrator';

// Pure functions only: no address below outside loopback is ever sent a request.
describe('concentrator address', () => {
  // A valid private or loopback address keeps its first three parts and gets 10 as the last, after
  // blanks around it are dropped. Everything else gives null. In the 172 range the second part may
  // run from 16 to 31, so 31 is accepted and 32 is the first one outside.
  it.each([
    { name: 'a phone on the concentrator\'s network', wifi: '10.0.0.57', host: '10.0.0.10' },
    { name: 'a phone on a 192.168 network', wifi: '192.168.4.37', host: '192.168.4.10' },
    { name: 'a phone on a 172.16/12 network', wifi: '172.31.200.9', host: '172.31.200.10' },
    { name: 'the simulated phone on loopback', wifi: '127.0.3.37', host: '127.0.3.10' },
    { name: 'an address with blanks around it', wifi: ' 10.1.2.3 ', host: '10.1.2.10' },
    { name: 'no address', wifi: null, host: null },
    { name: 'an empty address', wifi: '', host: null },
    { name: 'an IPv6 address', wifi: 'fe80::1c2b:3fff:fe4a:99', host: null },
    { name: 'a public address', wifi: '8.8.4.4', host: null },
    { name: 'an address just outside 172.16/12', wifi: '172.32.0.5', host: null },
    { name: 'a link-local address', wifi: '169.254.10.20', host: null },
    { name: 'a part above 255', wifi: '10.0.300.1', host: null },
    { name: 'three parts', wifi: '10.0.1', host: null },
    { name: 'a host name', wifi: 'concentrator.local', host: null },
  ])('$name gives $host', ({ wifi, host }) => {
    expect(concentratorHost(wifi)).toBe(host);
  });
});

describe('request addresses', () => {
  // Each view has its own port, and an empty search adds no query at all. View 2 ignores the
  // search text, so "7" leaves its address unchanged.
  it.each([
    { name: 'sensors without a search', view: 0, serie: '', url: 'http://10.0.0.10:3000' },
    { name: 'sensors searched by id', view: 0, serie: '123', url: 'http://10.0.0.10:3000?id=123' },
    { name: 'a search text that needs encoding', view: 0, serie: 'a&b=c d', url: 'http://10.0.0.10:3000?id=a%26b%3Dc%20d' },
    { name: 'gateways searched by id', view: 1, serie: '201', url: 'http://10.0.0.10:2500?id=201' },
    { name: 'the concentrator, whatever the field holds', view: 2, serie: '7', url: 'http://10.0.0.10:3500' },
  ] as const)('$name', ({ view, serie, url }) => {
    expect(statusUrl('10.0.0.10', view, serie)).toBe(url);
  });

  it.each([
    { name: 'two ids', plant: '12', conc: '7', url: 'http://10.0.0.10:3500?param=12=7' },
    { name: 'two empty ids', plant: '', conc: '', url: 'http://10.0.0.10:3500?param==' },
    { name: 'an "=" inside an id, encoded apart from the separator', plant: 'A=1', conc: 'c 2&x', url: 'http://10.0.0.10:3500?param=A%3D1=c%202%26x' },
  ])('saves $name', ({ plant, conc, url }) => {
    // Encoding each id before joining keeps the separator unambiguous: "A=1" and "c 2&x" become
    // A%3D1 and c%202%26x, with one plain "=" between them.
    expect(saveUrl('10.0.0.10', plant, conc)).toBe(url);
  });
});

describe('concentrator client', () => {
  let http: FakeHttp;
  let network: SimulatedNetwork;
  beforeEach(() => {
    http = new FakeHttp('http://127.0.0.10:3000/');
    network = new SimulatedNetwork();
  });
  afterEach(() => vi.useRealTimers());

  // Builds a new client at each call. Requests still supersede one another, because the slots live
  // in the screen and not in the client.
  const client = () => createConcentratorClient(http, network);

  it('derives the address from the Wi-Fi address of that moment for every request', async () => {
    http.on('GET', '', { status: 200, data: {} });
    const screen = createScreen('Monitorar');
    await client().status(screen, 0, '');
    // Changed between two requests on the same screen: an address kept from the first would send
    // the second to the old host.
    network.wifi = '127.0.9.37';
    await client().status(screen, 1, '42');
    expect(http.requests.map((call) => call.request.url)).toEqual(['http://127.0.0.10:3000', 'http://127.0.9.10:2500?id=42']);
    expect(http.requests.every((call) => call.request.timeout === CONCENTRATOR_TIMEOUT_MS)).toBe(true);
  });

  it.each([
    { name: 'an error status', reply: { status: 500, data: {} } },
    { name: 'a list instead of a map', reply: { status: 200, data: [1, 2] } },
    { name: 'a text body', reply: { status: 200, data: 'OK' } },
    { name: 'no reply', reply: { status: 0 } },
  ])('counts $name as a failed status request', async ({ reply }) => {
    http.on('GET', '', reply);
    // View 2 stands for all three here, as the check on status and body does not depend on the
    // view.
    expect(await client().status(createScreen('Monitorar'), 2, '')).toEqual({ ok: false, reason: 'failed' });
  });

  it('sends nothing without a usable Wi-Fi address', async () => {
    network.wifi = 'fe80::1';
    const screen = createScreen('Monitorar');
    expect(await client().status(screen, 0, '')).toEqual({ ok: false, reason: 'no-address' });
    expect(await client().save(screen, '1', '2')).toEqual({ ok: false, reason: 'no-address' });
    expect(http.requests).toEqual([]);
  });

  it('counts any successful save reply as saved, without reading its body', async () => {
    // A null body would make a status request fail, so this reply shows that the save looks at the
    // status code alone.
    http.on('GET', '', { status: 204, data: null });
    expect(await client().save(createScreen('Monitorar'), '', '')).toEqual({ ok: true });
    expect(http.requests[0]?.request.url).toBe('http://127.0.0.10:3500?param==');
  });

  it('gives up a request the concentrator does not answer within the time-out', async () => {
    vi.useFakeTimers();
    http.on('GET', '', () => new Promise(() => undefined));
    // Not awaited yet: the promise settles only once the fake clock has moved, so awaiting it here
    // would hang.
    const pending = client().status(createScreen('Monitorar'), 0, '');
    await vi.advanceTimersByTimeAsync(CONCENTRATOR_TIMEOUT_MS);
    expect(await pending).toEqual({ ok: false, reason: 'failed' });
  });

  it('shares one slot among the status requests and keeps the save apart', async () => {
    http.on('GET', '', () => new Promise(() => undefined));
    const screen = createScreen('Monitorar');
    const sensors = client().status(screen, 0, '');
    // The client first awaits the Wi-Fi address, so the request goes out a little later. Without
    // this wait the next status call would abort the first before it was sent, and two requests
    // would be recorded instead of three.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    const save = client().save(screen, '1', '2');
    const gateways = client().status(screen, 1, '');
    expect(await sensors).toEqual({ ok: false, reason: 'aborted' });
    await vi.waitFor(() => expect(http.requests).toHaveLength(3));
    // In sending order: the sensors, aborted by the gateways' request in the same slot, then the
    // save and the gateways, both still out until the screen is disposed.
    expect(http.requests.map((call) => call.request.signal?.aborted)).toEqual([true, false, false]);
    screen.dispose();
    expect(await gateways).toEqual({ ok: false, reason: 'aborted' });
    expect(await save).toEqual({ ok: false, reason: 'aborted' });
  });
});
