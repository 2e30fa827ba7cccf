/*
 * Drives the simulated concentrator over real HTTP on loopback addresses and checks its replies,
 * headers, restart silence and port handling, and calls the query parsing and id saving directly
 * without a server. The shared helper starts an instance on free ports with a small device list
 * and a clock that the tests move by hand. That clock and the running instance are module state:
 * the helper resets the first and stores the second, and the hook after each test closes whatever
 * instance is stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseParam, applySave, startConcentrator, type ConcentratorOptions, type RunningConcentrator } from './index.ts';

const HOST = '127.0.0.10';
/**
 * Months count from zero in Date.UTC, so this is 1 February 2025, 09:30:05 UTC, the moment the
 * expected time stamps spell out.
 */
const START = Date.UTC(2025, 1, 1, 9, 30, 5);

let running: RunningConcentrator | undefined;
let clockMs = START;

// Clearing the variable matters for tests that never store an instance, such as the parsing ones:
// the hook then has nothing to close.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The given options are spread last and replace whole entries, so passing `devices` would drop the
 * list below instead of merging with it. Port 0 makes the system choose, so tests must take their
 * URLs from the returned addresses.
 */
async function start(options: ConcentratorOptions = {}): Promise<RunningConcentrator> {
  clockMs = START;
  running = await startConcentrator({
    host: HOST,
    ports: { sensors: 0, gateways: 0, concentrator: 0 },
    // Reads the variable at each call, so moving `clockMs` affects both the readings and the
    // restart window of an instance already running.
    now: () => new Date(clockMs),
    clock: 'utc',
    restartMs: 4000,
    devices: {
      sensors: [
        { id: 101, node: 201, periodS: 1 },
        { id: 42, node: 202, battery: 'raw', periodS: 1 },
      ],
      gateways: [{ id: 201, periodS: 1 }, { id: 202, periodS: 1 }],
      concentrator: { id: 1, plantId: 3 },
    },
    ...options,
  });
  return running;
}

async function getJson(url: string): Promise<Record<string, Record<string, unknown>>> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toContain('application/json');
  return (await reply.json()) as Record<string, Record<string, unknown>>;
}

describe('status replies', () => {
  it('answers the sensor port with a map of sensors keyed by id', async () => {
    const { addresses } = await start();
    const map = await getJson(addresses.sensors.url);
    // The device list has 101 before 42, but JavaScript enumerates integer-like keys in ascending
    // order, so the reply does not keep the list's order.
    expect(Object.keys(map)).toEqual(['42', '101']);
    // With a period of one second the phase is a remainder by 1, hence 0, and the latest report
    // falls exactly on the current second. A longer period could give an earlier stamp.
    expect(map['101']).toEqual({
      datetime: '01022025093005',
      rssi: expect.any(Number),
      bateria: expect.any(Number),
      node: 201,
    });
  });

  it('answers the gateway port with a map of gateways keyed by id', async () => {
    const { addresses } = await start();
    const map = await getJson(addresses.gateways.url);
    expect(Object.keys(map)).toEqual(['201', '202']);
    expect(Object.keys(map['202'] ?? {})).toEqual(['datetime', 'w1', 'w2', 'w3', 'w4']);
  });

  it('answers the concentrator port with its own status', async () => {
    const { addresses } = await start();
    // `sync` is OK because minute 30 leaves 0 when divided by 15; only a remainder of 14, such as
    // 09:44, gives FAIL.
    expect(await getJson(addresses.concentrator.url)).toEqual({
      '1': { plant_id: 3, qtd_route: 2, server_thread: 'OK', route: 'OK', sync: 'OK', datetime: '01/02/2025 09:30:05' },
    });
  });

  // Ids are compared as whole numbers, so "00042" becomes 42 and matches. An unknown id yields an
  // empty map with status 200, not an error.
  it.each([
    { name: 'sensor by its id', port: 'sensors', query: '?id=101', keys: ['101'] },
    { name: 'sensor by its id with leading zeros', port: 'sensors', query: '?id=00042', keys: ['42'] },
    { name: 'gateway by its id', port: 'gateways', query: '?id=202', keys: ['202'] },
    { name: 'nothing for an unknown id', port: 'sensors', query: '?id=7', keys: [] },
    { name: 'everything for an empty id', port: 'gateways', query: '?id=', keys: ['201', '202'] },
  ] as const)('filters by the id query: $name', async ({ port, query, keys }) => {
    const { addresses } = await start();
    expect(Object.keys(await getJson(addresses[port].url + query))).toEqual(keys);
  });

  it('moves its readings on as time passes', async () => {
    const { addresses } = await start();
    const before = await getJson(addresses.sensors.url);
    clockMs += 3 * 3_600_000;
    const after = await getJson(addresses.sensors.url);
    expect(after['101']?.datetime).toBe('01022025123005');
    expect(JSON.stringify(after)).not.toBe(JSON.stringify(before));
  });

  // The method is checked before the path, so the POST uses the valid path "/" to show that the
  // method alone causes the 405.
  it.each([
    { name: 'another path', method: 'GET', path: '/status', status: 404 },
    { name: 'a POST', method: 'POST', path: '/', status: 405 },
  ])('refuses $name', async ({ method, path, status }) => {
    const { addresses } = await start();
    const reply = await fetch(addresses.sensors.url + path, { method });
    expect(reply.status).toBe(status);
  });
});

describe('browser access', () => {
  it('allows any origin on every port', async () => {
    const { addresses } = await start();
    for (const address of Object.values(addresses)) {
      const reply = await fetch(address.url, { headers: { Origin: 'http://127.0.0.1:8080' } });
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      await reply.arrayBuffer();
    }
  });

  it('answers a preflight with the allowed method and headers', async () => {
    const { addresses } = await start();
    // The preflight is answered before path and query are looked at, and the requested header
    // names are echoed back.
    const reply = await fetch(`${addresses.sensors.url}?id=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-requested-with',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toContain('GET');
    expect(reply.headers.get('access-control-allow-headers')).toBe('x-requested-with');
    expect(reply.headers.get('access-control-allow-private-network')).toBe('true');
  });
});

describe('saving the plant id and concentrator id', () => {
  it('saves both ids, stays silent on every port while it restarts, then reports them', async () => {
    const { addresses } = await start();
    // Each id is encoded separately and the "=" between them stays plain, because the parser cuts
    // at the first plain one.
    const saved = await fetch(`${addresses.concentrator.url}?param=${encodeURIComponent('77')}=${encodeURIComponent('9')}`);
    expect(saved.status).toBe(200);
    // The restart begins when the response finishes, and its end is computed from the clock at
    // that moment. Finishing the read before moving the clock keeps that end at START + 4000.
    await saved.text();

    // One millisecond short of the window: 3999 is still below 4000, so new connections are
    // destroyed and fetch rejects.
    clockMs += 3999;
    for (const address of Object.values(addresses)) {
      await expect(fetch(address.url)).rejects.toThrow();
    }

    // The end of the window is exclusive, so at exactly 4000 the ports answer again. The servers
    // kept listening throughout, which is why the addresses remain valid.
    clockMs += 1;
    const status = await getJson(addresses.concentrator.url);
    expect(Object.keys(status)).toEqual(['9']);
    // A plant id made only of digits is stored as a number, while the concentrator id stays text
    // and serves as the map's key.
    expect(status['9']?.plant_id).toBe(77);
    expect(Object.keys(await getJson(addresses.sensors.url))).toEqual(['42', '101']);
  });

  it('keeps an "=" that is percent-encoded inside the plant id', async () => {
    const concentrator = await start({ restartMs: 0 });
    const { addresses } = concentrator;
    const reply = await fetch(`${addresses.concentrator.url}?param=${encodeURIComponent('A=1')}=${encodeURIComponent('c 2')}`);
    expect(reply.status).toBe(200);
    expect(concentrator.state()).toEqual({ plantId: 'A=1', id: 'c 2' });
  });

  it('refuses an id that is too long and keeps answering', async () => {
    const concentrator = await start();
    const { addresses } = concentrator;
    // 65 characters is one over the limit. The refusal comes before the ids are stored and before
    // a restart is scheduled, so the next request succeeds without moving the clock.
    const reply = await fetch(`${addresses.concentrator.url}?param=${'9'.repeat(65)}=1`);
    expect(reply.status).toBe(400);
    expect(concentrator.state()).toEqual({ plantId: 3, id: '1' });
    expect(Object.keys(await getJson(addresses.concentrator.url))).toEqual(['1']);
  });
});

describe('parameter parsing', () => {
  // For "param==" the raw value is a single "=", which splits into two empty ids. The broken case
  // ends in a truncated escape, on which decodeURIComponent throws.
  it.each([
    { name: 'two ids', query: 'param=12=7', result: { kind: 'save', plantId: '12', concentratorId: '7' } },
    { name: 'two empty ids', query: 'param==', result: { kind: 'save', plantId: '', concentratorId: '' } },
    { name: 'a plant id alone', query: 'param=12', result: { kind: 'save', plantId: '12', concentratorId: '' } },
    { name: 'encoded "=" in the plant id', query: 'param=1%3D2=3', result: { kind: 'save', plantId: '1=2', concentratorId: '3' } },
    { name: 'encoded "=" in the concentrator id', query: 'param=1=2%3D3', result: { kind: 'save', plantId: '1', concentratorId: '2=3' } },
    { name: 'no param', query: 'id=12', result: { kind: 'absent' } },
    { name: 'broken encoding', query: 'param=%E0%A4%A=1', result: { kind: 'invalid', reason: expect.any(String) } },
  ])('reads $name', ({ query, result }) => {
    expect(parseParam(query)).toEqual(result);
  });

  it.each([
    { name: 'stores a numeric plant id as a number', plant: '44', conc: '8', state: { plantId: 44, id: '8' } },
    { name: 'stores a text plant id as text', plant: 'P-4', conc: '8', state: { plantId: 'P-4', id: '8' } },
    { name: 'keeps both ids when both inputs are empty', plant: '', conc: '', state: { plantId: 3, id: '1' } },
  ])('$name', ({ plant, conc, state }) => {
    expect(applySave({ plantId: 3, id: '1' }, plant, conc)).toEqual(state);
  });
});

describe('default addresses', () => {
  // Needs these three ports free on the address below. It runs with the built-in devices and the
  // real clock, so only the presence of a sensor is checked, not its readings.
  it('listens on ports 3000, 2500 and 3500 when none are given', async () => {
    // Another loopback address, so a simulator already running on 127.0.0.10 does not clash.
    running = await startConcentrator({ host: '127.0.0.211' });
    expect(running.addresses.sensors.url).toBe('http://127.0.0.211:3000');
    expect(running.addresses.gateways.url).toBe('http://127.0.0.211:2500');
    expect(running.addresses.concentrator.url).toBe('http://127.0.0.211:3500');
    expect(Object.keys(await getJson(running.addresses.sensors.url))).toContain('101');
  });
});

describe('a port that is taken', () => {
  const listenOn = (port: number) =>
    new Promise<http.Server>((resolve, reject) => {
      const server = http.createServer();
      server.once('error', reject);
      server.listen(port, HOST, () => resolve(server));
    });
  const portOf = (server: http.Server) => (server.address() as AddressInfo).port;
  const close = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

  it('fails to start and frees the ports it had already opened', async () => {
    const taken = await listenOn(0);
    // Opening and closing a probe server yields a port number that was free a moment ago; a fixed
    // number might already be in use.
    const probe = await listenOn(0);
    const sensorsPort = portOf(probe);
    await close(probe);
    try {
      // Ports open one after another, sensors first and concentrator last, so the failure comes
      // when the other two are already listening.
      await expect(
        startConcentrator({ host: HOST, ports: { sensors: sensorsPort, gateways: 0, concentrator: portOf(taken) } }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The sensor port opened before the failure is free again.
      await close(await listenOn(sensorsPort));
    } finally {
      // This server is outside the shared variable, so the hook would not close it if an
      // expectation failed.
      await close(taken);
    }
  });
});
