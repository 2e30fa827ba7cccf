/*
 * Tests the login limits at two levels: through HTTP requests to a whole app, and directly on
 * `LoginThrottle`. Time comes from an injected clock, so windows of minutes end by adding to a
 * number, while the delay before a password check is driven by fake timers. The HTTP limit tests
 * share one app and one clock per backend, so they use different addresses or move the clock on to
 * keep earlier counts out of their way. The last two groups cover overload of the password hashing
 * and counts shared through PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseWindows, DEFAULT_LOGIN_LIMITS, LoginThrottle } from './login-throttle.ts';
import { openTestApp, TEST_PASSWORD, testBackends, type TestApp } from './test-support.ts';

const ADDRESS_LIMIT = { max: 30, windowMs: 60_000 };
const NAME_LIMIT = { max: 10, windowMs: 15 * 60_000 };
// The delay has tests of its own, with fake timers.
const LIMITS = { perAddress: ADDRESS_LIMIT, perUserName: NAME_LIMIT, delayMs: 0 };

describe.each(testBackends)('login throttling on $name', (backend) => {
  let t: TestApp;
  // Shared by the tests of this group and moved forwards only, so windows opened by an earlier
  // test can end but never reopen.
  let clock = Date.parse('2026-06-01T12:00:00Z');

  beforeAll(async () => {
    t = await openTestApp(backend, { loginLimits: LIMITS, now: () => clock });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Loopback addresses stand for the phones' addresses: no request leaves the process.
  const login = (username: string, address: string, password = TEST_PASSWORD) =>
    t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress: address, payload: { username, password } });

  it('answers the login past the limit of one address within the window with 429, and takes logins again after it', async () => {
    for (let i = 0; i < ADDRESS_LIMIT.max; i++) expect((await login('tecnico', '127.0.1.1')).statusCode).toBe(200);
    const refused = await login('tecnico', '127.0.1.1');
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first login opened the window, so the whole 60 000 ms
    // remain.
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ status: 429, msg: expect.stringContaining('60 s') });
    expect((await login('tecnico', '127.0.1.2')).statusCode).toBe(200);
    // A window counts as ended once `endsAt <= now`, so moving by exactly its length is enough.
    clock += ADDRESS_LIMIT.windowMs;
    expect((await login('tecnico', '127.0.1.1')).statusCode).toBe(200);
  });

  // A stranger who knew the name stopped the technician's work for 15 minutes.
  it('logs in the right password after ten failures of the name from other addresses', async () => {
    clock += NAME_LIMIT.windowMs;
    // Ten addresses fail once each, so every name-and-address pair stands at 1, far from its limit
    // of 10, while the name itself collects ten failures. Those may slow a login but not refuse
    // it.
    for (let i = 1; i <= NAME_LIMIT.max; i++) expect((await login('tecnico.pt', `127.0.2.${i}`, 'wrong')).statusCode).toBe(401);
    expect((await login('tecnico.pt', '127.0.2.100')).statusCode).toBe(200);
    // Each of those addresses may still try its one more guess of the window.
    expect((await login('tecnico.pt', '127.0.2.1', 'wrong')).statusCode).toBe(401);
  });

  it('answers 429 to an address that failed ten times for a name, until the window ends, and leaves its other names alone', async () => {
    clock += NAME_LIMIT.windowMs;
    for (let i = 1; i <= NAME_LIMIT.max; i++) expect((await login('tecnico.pt', '127.0.5.1', 'wrong')).statusCode).toBe(401);
    // The password is right this time: the eleventh attempt brings the pair's count to 11, above
    // 10, and is refused whatever it carries.
    const refused = await login('tecnico.pt', '127.0.5.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(NAME_LIMIT.windowMs / 1000));
    expect((await login('tecnico', '127.0.5.1')).statusCode).toBe(200);
    expect((await login('tecnico.pt', '127.0.5.2')).statusCode).toBe(200);
    clock += NAME_LIMIT.windowMs;
    expect((await login('tecnico.pt', '127.0.5.1')).statusCode).toBe(200);
  });

  it('does not count successful logins against their user name', async () => {
    // Twenty logins are twice the name limit yet below the address limit of 30, so a 429 here
    // could come only from successes left in the name's count.
    for (let i = 1; i <= 2 * NAME_LIMIT.max; i++) expect((await login('staff', '127.0.3.1')).statusCode).toBe(200);
  });

  it('lets no more guesses of one address through than the limit when they arrive side by side', async () => {
    // 25 attempts stay under the address limit of 30, so the pair's limit alone decides: 10 are
    // checked and 15 refused. This holds because `begin` counts an attempt before its password is
    // checked.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => login('semacesso', '127.0.4.1', `guess-${i}`)));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(NAME_LIMIT.max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(25 - NAME_LIMIT.max);
  });
});

/** Waits `ms` of real time while the timers are fake. */
function realTime(ms: number): Promise<void> {
  // The calling test fakes `setTimeout` alone, so `performance.now` and `setImmediate` still run
  // for real. Each `setImmediate` gives the event loop a turn, which lets pending I/O and hashing
  // finish during the wait.
  const end = performance.now() + ms;
  return new Promise((resolve) => {
    const spin = () => (performance.now() >= end ? resolve() : setImmediate(spin));
    spin();
  });
}

describe('login throttle delays', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The delay is 250 ms times 2 to the power of the failures beyond the third: 3 failures give
  // 250, 4 give 500, and 40 would go far past the cap of 8 000.
  it.each([
    { name: 'no failure yet', failures: 0, delayMs: 0 },
    { name: 'the free failures', failures: 3, delayMs: 250 },
    { name: 'one failure more', failures: 4, delayMs: 500 },
    { name: 'many failures, capped', failures: 40, delayMs: 8_000 },
  ])('waits $delayMs ms before the check after $name', async ({ failures, delayMs }) => {
    const throttle = new LoginThrottle({ ...DEFAULT_LOGIN_LIMITS, perUserName: { max: 100, windowMs: 60_000 } }, () => 0);
    for (let i = 0; i < failures; i++) await throttle.failed('tecnico');
    const attempt = await throttle.begin('127.0.7.1', 'tecnico');
    expect(attempt).toEqual({ retryAfterMs: 0, delayMs, suspect: failures > 0 });
  });

  // Logins under way counted as failures: a burst of one name's logins was slowed to 8 s each.
  it('slows no login of a burst of one name that has not failed', async () => {
    // `begin` counts under the address and the name-address pair, and reads the name's own count,
    // which only `failed` raises. Twenty open attempts therefore leave that count at 0.
    const throttle = new LoginThrottle(DEFAULT_LOGIN_LIMITS, () => 0);
    const attempts = await Promise.all(Array.from({ length: 20 }, (_, i) => throttle.begin(`127.0.6.${i}`, 'tecnico')));
    expect(attempts.map((attempt) => attempt.delayMs)).toEqual(Array(20).fill(0));
  });

  it('holds the answer of a slowed login for its delay, then checks the password', async () => {
    const clock = Date.parse('2026-06-01T12:00:00Z');
    const sqlite = testBackends.find((backend) => backend.name === 'sqlite');
    if (!sqlite) throw new Error('no SQLite backend');
    const t = await openTestApp(sqlite, { now: () => clock });
    try {
      // Three failures reach `freeFailures`, so the next login is the first to be delayed. These
      // three find 0, 1 and 2 earlier failures and are not held up, which is why they can run
      // before the timers are faked.
      for (let i = 1; i <= DEFAULT_LOGIN_LIMITS.freeFailures; i++) {
        await t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress: `127.0.8.${i}`, payload: { username: 'tecnico', password: 'wrong' } });
      }
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      let answered = false;
      // Not awaited here: the reply cannot come until the fake time below has moved on.
      const reply = t.app
        .inject({ method: 'POST', url: '/api/auth', remoteAddress: '127.0.8.50', payload: { username: 'tecnico', password: TEST_PASSWORD } })
        .finally(() => {
          answered = true;
        });
      await vi.advanceTimersByTimeAsync(DEFAULT_LOGIN_LIMITS.delayMs - 1);
      // Real time for a hash, and more, passes: the login still waits for its delay.
      await realTime(500);
      expect(answered).toBe(false);
      // The login may have set its timer only after the advance above, so fake time goes on in
      // steps of 1 ms, with real time between them for the hash. The bound of 2000 steps ends the
      // loop if no answer comes.
      for (let i = 0; i < 2000 && !answered; i++) {
        await vi.advanceTimersByTimeAsync(1);
        await realTime(5);
      }
      expect((await reply).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('logins past the hashing line', () => {
  it('are refused with 503 and Retry-After, while the logins in line are answered', async () => {
    const sqlite = testBackends.find((backend) => backend.name === 'sqlite');
    if (!sqlite) throw new Error('no SQLite backend');
    const t = await openTestApp(sqlite, { loginLimits: LIMITS });
    try {
      // Each from an address of its own, all under their limits: more than the line holds.
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress: `127.1.${i >> 8}.${i & 255}`, payload: { username: 'tecnico', password: TEST_PASSWORD } }),
        ),
      );
      // How many are refused depends on how fast the hashes finish, so the test asks for at least
      // one 503 and, below, that every other reply is a 200.
      const busy = replies.filter((reply) => reply.statusCode === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]?.headers['retry-after']).toBe('2');
      expect(busy[0]?.json()).toEqual({ status: 503, msg: expect.stringContaining('Too many logins at once') });
      expect(replies.filter((reply) => reply.statusCode === 200).length + busy.length).toBe(300);
    } finally {
      await t.close();
    }
  }, 60_000);
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.runIf(pgUrl)('login counts on postgres', () => {
  it('are one count for every throttle on the database, as of several processes', async () => {
    const postgres = testBackends.find((backend) => backend.name === 'postgres');
    if (!postgres) throw new Error('no PostgreSQL backend');
    const t = await openTestApp(postgres);
    try {
      const limits = { ...DEFAULT_LOGIN_LIMITS, delayMs: 0 };
      // Each throttle has its own `DatabaseWindows` on the same database. Counting separately,
      // each would see 4 of the 12 attempts and refuse none.
      const throttles = [0, 1, 2].map(() => new LoginThrottle(limits, () => 1_000, new DatabaseWindows(t.db)));
      const attempts = [];
      for (let i = 0; i < 12; i++) attempts.push(await throttles[i % 3]?.begin('127.0.9.1', 'tecnico'));
      // The eleventh attempt makes the count 11 and is taken back on refusal, so the twelfth meets
      // 10 again and is refused in the same way.
      expect(attempts.map((attempt) => (attempt?.retryAfterMs ?? 0) > 0)).toEqual([...Array(10).fill(false), true, true]);
    } finally {
      await t.close();
    }
  });
});
