import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestApp, TEST_PASSWORD, testBackends, type TestApp } from './test-support.ts';

const ADDRESS_LIMIT = { max: 10, windowMs: 60_000 };
const NAME_LIMIT = { max: 10, windowMs: 15 * 60_000 };

describe.each(testBackends)('login throttling on $name', (backend) => {
  let t: TestApp;
  let clock = Date.parse('2026-06-01T12:00:00Z');

  beforeAll(async () => {
    t = await openTestApp(backend, { loginLimits: { perAddress: ADDRESS_LIMIT, perUserName: NAME_LIMIT }, now: () => clock });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Loopback addresses stand for the phones' addresses: no request leaves the process.
  const login = (username: string, address: string, password = TEST_PASSWORD) =>
    t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress: address, payload: { username, password } });

  it('answers the 11th login from one address within the window with 429, and takes logins again after it', async () => {
    for (let i = 0; i < ADDRESS_LIMIT.max; i++) expect((await login('tecnico', '127.0.1.1')).statusCode).toBe(200);
    const refused = await login('tecnico', '127.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ status: 429, msg: expect.stringContaining('60 s') });
    expect((await login('tecnico', '127.0.1.2')).statusCode).toBe(200);
    clock += ADDRESS_LIMIT.windowMs;
    expect((await login('tecnico', '127.0.1.1')).statusCode).toBe(200);
  });

  it('answers 429 once a user name has failed 10 times, from any address, and leaves other names alone', async () => {
    // Fresh windows for every name: the logins at the start opened some.
    clock += NAME_LIMIT.windowMs;
    for (let i = 1; i <= NAME_LIMIT.max; i++) expect((await login('tecnico.pt', `127.0.2.${i}`, 'wrong')).statusCode).toBe(401);
    // The right password no longer helps until the window ends.
    const refused = await login('tecnico.pt', '127.0.2.100');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(NAME_LIMIT.windowMs / 1000));
    expect((await login('tecnico', '127.0.2.100')).statusCode).toBe(200);
    clock += NAME_LIMIT.windowMs;
    expect((await login('tecnico.pt', '127.0.2.100')).statusCode).toBe(200);
  });

  it('does not count successful logins against their user name', async () => {
    for (let i = 1; i <= 2 * NAME_LIMIT.max; i++) expect((await login('staff', `127.0.3.${i}`)).statusCode).toBe(200);
  });

  it('lets no more guesses through than the limit when they arrive side by side', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => login('semacesso', `127.0.4.${i + 1}`, `guess-${i}`)));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(NAME_LIMIT.max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(25 - NAME_LIMIT.max);
  });
});
