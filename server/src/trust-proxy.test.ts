/*
 * Checks which address the login limit counts when requests carry X-Forwarded-For. Two apps share
 * the same limit of two logins per minute and address, but only one trusts the loopback proxy;
 * injected logins with a correct password show by their status whose count they used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestApp, TEST_PASSWORD, testBackends, type TestApp } from './test-support.ts';

const LIMITS = { perAddress: { max: 2, windowMs: 60_000 } };

describe.each(testBackends.slice(0, 1))('client addresses behind a reverse proxy on $name', (backend) => {
  let proxied: TestApp;
  let direct: TestApp;
  beforeAll(async () => {
    proxied = await openTestApp(backend, { loginLimits: LIMITS, trustProxy: ['127.0.0.1'] });
    direct = await openTestApp(backend, { loginLimits: LIMITS });
  });
  afterAll(async () => {
    await proxied?.close();
    await direct?.close();
  });

  // The proxy on loopback passes on the clients' (loopback) addresses; no request leaves the process.
  const login = (t: TestApp, client: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client }, payload: { username: 'tecnico', password: TEST_PASSWORD } });

  it('counts each client that a trusted proxy names, not the proxy', async () => {
    // The logins of the test app's start came from the proxy's own address.
    const statuses = [];
    for (const client of ['127.0.5.1', '127.0.5.1', '127.0.5.1', '127.0.5.2']) statuses.push((await login(proxied, client)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('ignores X-Forwarded-For when no proxy is trusted, so a client cannot name another address', async () => {
    const statuses = [];
    for (const client of ['127.0.6.1', '127.0.6.2', '127.0.6.3']) statuses.push((await login(direct, client)).statusCode);
    expect(statuses).toContain(429);
  });
});
