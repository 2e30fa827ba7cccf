/*
 * Starts the service on a real local port with short time-outs and measures, over raw sockets,
 * when it closes clients that are slow or fall silent. One app serves the whole suite, while each
 * case opens its own connection through a shared helper that sends a first text, may keep dripping
 * more, and settles on close with the elapsed time and the reply. The cases run concurrently, so
 * their waits overlap instead of adding up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Timeouts } from './app.ts';
import { openDatabase } from './db/connect.ts';

/**
 * The order of the limits matters: a stalled body has to meet the idle limit at 1000 ms before the
 * request limit at 1500 ms, while a body fed every 100 ms keeps renewing its idle time and runs
 * into the request limit.
 */
const TIMEOUTS: Timeouts = { headersMs: 600, requestMs: 1500, idleMs: 1000, keepAliveMs: 200 };
// Node checks the header and request time-outs a few times per time-out; a close comes after
// the time-out, and not much later.
const SLACK_MS = 700;

describe('time-outs for slow and idle clients', () => {
  let app: FastifyInstance;
  let port: number;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovra-timeouts-'));
    app = await buildApp({ db: openDatabase(':memory:'), dataDir, timeouts: TIMEOUTS });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Opens a connection, writes `send` and then `drip` every 100 ms; tells when and how the service closed it. */
  const whenClosed = (send: string, drip: string | null) =>
    new Promise<{ ms: number; reply: string }>((resolve) => {
      const started = Date.now();
      let reply = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(send));
      const timer = drip === null ? undefined : setInterval(() => socket.writable && socket.write(drip), 100);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      // A connection reset raises an error event, which Node throws when nobody listens; the close
      // event that follows still settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - started, reply });
      });
    });

  it.concurrent.each([
    { name: 'a connection that sends nothing', limit: TIMEOUTS.headersMs, status: '408', send: '', drip: null },
    { name: 'headers that never end', limit: TIMEOUTS.headersMs, status: '408', send: 'GET /api/auth HTTP/1.1\r\nHost: x\r\n', drip: 'X-Slow: 1\r\n' },
    {
      name: 'a body that trickles',
      limit: TIMEOUTS.requestMs,
      status: '408',
      send: 'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"username":"',
      drip: 'x',
    },
    {
      name: 'a body that stalls',
      limit: TIMEOUTS.idleMs,
      status: '',
      send: 'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"username":"',
      drip: null,
    },
  ])('closes $name within its time-out', async ({ limit, status, send, drip }) => {
    const closed = await whenClosed(send, drip);
    // For the 600 ms limit, the close has to come at 550 ms or later and before 1300 ms.
    expect(closed.ms).toBeGreaterThanOrEqual(limit - 50);
    expect(closed.ms).toBeLessThan(limit + SLACK_MS);
    // The status code follows the nine characters of `HTTP/1.1 `; a connection cut without a reply
    // gives an empty string, which the stalled body expects.
    expect(closed.reply.slice(9, 12)).toBe(status);
  });

  it.concurrent('closes a kept-alive connection that asks nothing more after its reply', async () => {
    const closed = await whenClosed('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', null);
    expect(closed.reply.slice(9, 12)).toBe('404');
    // Node keeps such a connection one second beyond the keep-alive time-out.
    expect(closed.ms).toBeLessThan(TIMEOUTS.keepAliveMs + 1000 + SLACK_MS);
  });
});
