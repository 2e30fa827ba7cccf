// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { catalogue } from '@/core/catalogue';
import { FileErrorCode } from '@/platform/files';
import { MemoryCredentials } from '@/test/memory-credentials';
import type { FakeCall, FakeHandler, FakeReply } from '@/test/fake-http';
import { testContext, type TestContext } from '@/test/context';
import { MESSAGE_FIELD, MESSAGES, type RenewalOutcome } from './auth-service';
import { isPlainObject } from './keyed-json';

const PASSWORD = 'pw-Secr3t!';
/**
 * `portal_id` and `id_portal` are separate fields: the 42 is what ends up in the stored session,
 * while a `portal_id` of 0 is what the tests below use for a user without access.
 */
const USER_INFO = { portal_id: 5, id_portal: 42, lang_short: 'EN' };
const COMPANIES = 'v1/implantation/companiesplants';
const TREE = 'v1/implantation/tree';

// The screens of "/" and "/login" load once here, so that a navigation in a test takes a few turns only.
beforeAll(async () => {
  await Promise.all([import('@/screens/registration/Cadastrar.vue'), import('@/screens/login/Login.vue')]);
});

/** A few turns of the event loop: long enough for every queued reply, file step and navigation. */
async function settle(): Promise<void> {
  // These are real timers. Under `vi.useFakeTimers()` this loop would wait forever, so the tests
  // with a fake clock advance the time themselves and call `settle` only before they switch.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The reference service in small: issues "tok-1", "tok-2", ... for the right password. */
function service(app: TestContext, userInfo: Record<string, unknown> = USER_INFO): { issued: string[] } {
  // Handed out as the live array: a token issued later shows up in it, so a test can name the
  // renewed token as `issued[1]` after the renewal has run.
  const issued: string[] = [];
  app.http.on('POST', 'auth', ({ request }: FakeCall) => {
    // A renewal loop would starve the event loop; past a dozen logins the service stops answering.
    if (issued.length > 12) return new Promise<never>(() => undefined);
    const body = request.body as { username?: string; password?: string };
    // Checked before the password is compared, so an empty password is answered 400 and a wrong
    // one 401. The two refusals have different messages.
    if (!body.username || !body.password) return { status: 400, data: { message: 'Bad Request' } };
    if (body.password !== PASSWORD) return { status: 401, data: { message: 'Unauthorized' } };
    issued.push(`tok-${issued.length + 1}`);
    return { status: 200, data: { access_token: issued[issued.length - 1] } };
  });
  // The token is not looked at here, so the user check succeeds for any login. A test that needs
  // it refused or failing queues its own reply for this path.
  app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: userInfo });
  return { issued };
}

/**
 * Builds a fresh app with the small service behind it for one test. The credentials are created
 * here and passed in so that the test can look into `items` directly, and `messages` collects, in
 * order, what the login screen is told through its message field.
 */
function setup(userInfo?: Record<string, unknown>) {
  const credentials = new MemoryCredentials();
  const app = testContext({ platform: { credentials } });
  const { issued } = service(app, userInfo);
  const session = useSessionStore(app.pinia);
  const messages: string[] = [];
  const login = createScreen('login', { handlers: { [MESSAGE_FIELD]: (result) => messages.push(result.msg) } });
  return { app, issued, session, credentials, messages, login };
}

/** A screen with two re-runnable downloads that hand their 401s to the auth service, as the shell's do. */
function shell(app: TestContext) {
  // `ran` grows when an operation starts, so a re-run counts again even if its call fails.
  // `outcomes` grows only when the auth service has finished with a 401, so the two lists can
  // differ in length.
  const ran: string[] = [];
  const outcomes: RenewalOutcome[] = [];
  // `screen` is declared further down, which works because the inner function runs only through
  // `runOperation`, after the assignment. The operation does not return the call's promise, so a
  // test has to let time pass before it looks at the lists.
  const download = (operation: string, kind: string, path: string) => () => {
    ran.push(operation);
    void app.service.get(screen, kind, path, {}, isPlainObject).then(async (result) => {
      // Only a 401 is handed on. Any other failure ends here without a renewal, which is why a 500
      // in the renewal table adds no entry to `outcomes`.
      if (result.ok || result.reply.status !== 401) return;
      outcomes.push(await app.auth.ajaxResponse(screen, result.reply, operation));
    });
  };
  const screen = createScreen('shell', {
    operations: { downloadCompany: download('downloadCompany', 'company_request', COMPANIES), downloadTree: download('downloadTree', 'tree_request', TREE) },
  });
  return { screen, ran, outcomes };
}

/** Answers a path 401 for every token but the accepted ones. */
function acceptOnly(app: TestContext, path: string, accepted: () => string[]) {
  // `accepted` is called anew for each request. With `() => issued.slice(1)` the first token is
  // refused at once, and "tok-2" is accepted as soon as the renewal has been issued it, though it
  // did not exist when this handler was set up.
  app.http.on('GET', path, ({ request }: FakeCall) => {
    const token = request.headers?.Authorization?.replace('Bearer ', '');
    // A call without a bearer header counts as the empty token and is refused like a stale one.
    return accepted().includes(token ?? '') ? { status: 200, data: { companies: [], plants: [] } } : { status: 401, data: { message: 'Unauthorized' } };
  });
}

/** A session as it stands after a login whose token has since expired. */
async function loggedIn(ctx: ReturnType<typeof setup>) {
  // Nothing expires by itself here. The test makes the token stale afterwards, with `acceptOnly`,
  // a queued 401, or a 401 reply passed straight to the auth service.
  await ctx.app.auth.login(ctx.login, { username: 'tecnico', password: PASSWORD });
  await settle();
  return ctx;
}

describe('login', () => {
  it('stores the session in the store, the protected items and config.json, creating kovra-online, and opens "/"', async () => {
    const { app, session, credentials, login, issued } = setup();
    // Shows that the folder found after the login was created by it and did not come with the
    // test's file system.
    expect(app.files.exists('kovra-online')).toBe(false);
    await app.router.push('/login');

    await app.auth.login(login, { username: 'tecnico', password: PASSWORD });
    await settle();

    const [auth] = app.http.calls('POST', 'auth');
    expect(auth?.request.body).toEqual({ username: 'tecnico', password: PASSWORD });
    // The login must go out without a bearer header, while the user check right after it must
    // already carry the token just issued.
    expect(auth?.request.headers?.Authorization).toBeUndefined();
    expect(app.http.calls('GET', 'v1/users/oracle/me')[0]?.request.headers?.Authorization).toBe(`Bearer ${issued[0]}`);
    // The file holds no token and no password; those two belong to the protected items only. The
    // `'null'` fallback turns a missing file into a failed comparison instead of a parse error.
    expect(JSON.parse(app.files.snapshot()['kovra-online/config.json'] ?? 'null')).toEqual({ id_portal: 42, language: 'EN', username: 'tecnico' });
    expect(Object.fromEntries(credentials.items)).toEqual({ access_token: issued[0], password: PASSWORD });
    expect(session.$state).toMatchObject({ access_token: issued[0], id_portal: 42, username: 'tecnico', password: PASSWORD, language: 'EN' });
    expect(app.router.currentRoute.value.path).toBe('/');
  });

  it('switches the language to the user\'s "PT", whatever was chosen before', async () => {
    const { app, session, login } = setup({ ...USER_INFO, lang_short: 'PT' });
    // A session starts in "EN", so choosing "ES" first makes sure that the "PT" found afterwards
    // came from the user info and replaced an explicit choice.
    session.setLanguage('ES');
    await app.auth.login(login, { username: 'tecnico.pt', password: PASSWORD });
    await settle();
    expect(session.language).toBe('PT');
    expect(session.currentTranslations.app2).toBe(catalogue.PT.app2);
    expect(JSON.parse(app.files.snapshot()['kovra-online/config.json'] ?? 'null').language).toBe('PT');
  });

  it.each([
    { name: 'wrong password', password: 'nope', message: MESSAGES.invalid },
    { name: 'empty fields', password: '', message: MESSAGES.empty },
  ])('shows the refusal for a $name and stores nothing', async ({ password, message }) => {
    const { app, login, messages, credentials } = setup();
    await app.auth.login(login, { username: 'tecnico', password });
    await settle();
    expect(messages).toEqual([message]);
    expect(app.files.snapshot()).toEqual({});
    expect(credentials.items.size).toBe(0);
  });

  // Two of the four replies have status 200: a success status is not enough, the body must also
  // hold an `access_token`. The queued reply stands in for the small service's own answer to that
  // one login.
  it.each([
    { name: 'no network', reply: { status: 0 } },
    { name: 'a service fault', reply: { status: 500, data: { message: 'boom' } } },
    { name: 'a reply without a token', reply: { status: 200, data: { token: 'x' } } },
    { name: 'a reply that is not JSON', reply: { status: 200, data: '<html>proxy</html>' } },
  ])('says "Error verifying user." on $name, storing nothing', async ({ reply }) => {
    const { app, login, messages, session } = setup();
    app.http.queue('POST', 'auth', reply);
    await app.auth.login(login, { username: 'tecnico', password: PASSWORD });
    await settle();
    expect(messages).toEqual([MESSAGES.verifyFailed]);
    expect(session.access_token).toBeNull();
    expect(app.files.snapshot()).toEqual({});
  });

  it.each([
    { name: 'the login', path: 'auth', method: 'POST' as const },
    { name: 'the user check', path: 'v1/users/oracle/me', method: 'GET' as const },
  ])('says "Error verifying user." when $name gets no answer within 30 s', async ({ path, method }) => {
    // Switched on before the app is built, so that the time-out of the call runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { app, login, messages } = setup();
      app.http.queue(method, path, () => new Promise<never>(() => undefined));
      // Not awaited: the call can end only when the clock is advanced below, so waiting for it
      // here would block the test.
      void app.auth.login(login, { username: 'tecnico', password: PASSWORD });
      // One millisecond short of the limit nothing may be shown yet; the next step reaches exactly
      // 30,000 ms. Together they pin the time-out from both sides.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(messages).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(messages).toEqual([MESSAGES.verifyFailed]);
      expect(app.files.snapshot()).toEqual({});
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow, where `settle` would hang.
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'kovra-online cannot be opened', fault: (app: TestContext) => app.files.failNext('openFolder', FileErrorCode.SECURITY_ERR, 'kovra-online') },
    { name: 'config.json cannot be written', fault: (app: TestContext) => void (app.files.capacity = 0) },
  ])('says the session could not be saved when $name after a good login, and stays on the login screen', async ({ fault }) => {
    const { app, login, messages } = setup();
    await app.router.push('/login');
    // Set only after the login route is open and before the login starts. The password is right
    // and the user check succeeds, so the message can come only from saving the session.
    fault(app);
    await app.auth.login(login, { username: 'tecnico', password: PASSWORD });
    await settle();
    expect(messages).toEqual([MESSAGES.saveFailed]);
    expect(app.router.currentRoute.value.path).toBe('/login');
  });

  it('aborts the first of two quick logins, which then changes nothing', async () => {
    const { app, login, messages, issued } = setup();
    // Filled in when the fake service receives the first login. The code below calls it without an
    // await in between, so the test also relies on that login being sent synchronously.
    let answerFirst!: () => void;
    // Only one reply is queued: the first login takes it and stays open, and the second one is
    // answered by the small service.
    app.http.queue('POST', 'auth', () => new Promise((resolve) => (answerFirst = () => resolve({ status: 401 }))));
    const first = app.auth.login(login, { username: 'tecnico', password: 'typo' });
    const second = app.auth.login(login, { username: 'tecnico', password: PASSWORD });
    answerFirst();
    await Promise.all([first, second]);
    await settle();
    // The first one's 401 came too late to show "Invalid username or password!".
    expect(messages).toEqual([]);
    expect(app.http.calls('POST', 'auth')).toHaveLength(2);
    // One user check for two logins: the aborted login must not reach this step. The first login
    // also never got a token from the small service, so `issued[0]` belongs to the second.
    expect(app.http.calls('GET', 'v1/users/oracle/me')).toHaveLength(1);
    expect(useSessionStore(app.pinia).access_token).toBe(issued[0]);
  });
});

describe('user check', () => {
  it.each([
    { name: 'a user without access', reply: { status: 200, data: { ...USER_INFO, portal_id: 0 } }, message: MESSAGES.noPermission },
    { name: 'a failed call', reply: { status: 500, data: { message: 'down' } }, message: MESSAGES.verifyFailed },
    { name: 'a reply without id_portal', reply: { status: 200, data: { portal_id: 5, lang_short: 'EN' } }, message: MESSAGES.verifyFailed },
  ])('shows the message for $name and stores nothing', async ({ reply, message }) => {
    const { app, login, messages, session, credentials } = setup();
    app.http.queue('GET', 'v1/users/oracle/me', reply);
    await app.auth.login(login, { username: 'semacesso', password: PASSWORD });
    await settle();
    expect(messages).toEqual([message]);
    // The login itself succeeded and a token was issued. It must not be kept anywhere before the
    // user check has passed, or a user without access would be left with half a session.
    expect(session.access_token).toBeNull();
    expect(credentials.items.size).toBe(0);
    expect(app.files.exists('kovra-online/config.json')).toBe(false);
  });

  it('logs the failed reply without the request headers that hold the token', async () => {
    const { app, login } = setup();
    app.http.queue('GET', 'v1/users/oracle/me', { status: 503, statusText: 'Service Unavailable', data: { message: 'maintenance' } });
    // Called directly, so that the test can pass a token that is easy to recognise in the log.
    await app.auth.getUserInfo(login, 'tok-secret-xyz', { username: 'tecnico', password: PASSWORD });
    expect(app.log.lines).toContain('Error : {"status":503,"statusText":"Service Unavailable","data":{"message":"maintenance"}}');
    // All lines are joined, so the token would be found in whichever line it was written.
    expect(app.log.lines.join('\n')).not.toContain('tok-secret-xyz');
  });
});

describe('stored session', () => {
  // The start opens on the login without loading another screen only when the file is surely not there.
  it.each([
    { name: 'no session file', prepare: () => undefined, expected: false },
    { name: 'a session file', prepare: (app: TestContext) => app.files.seed('kovra-online/config.json', '{}'), expected: true },
    { name: 'a session file that cannot be opened', prepare: (app: TestContext) => app.files.failNext('openFile', FileErrorCode.SECURITY_ERR), expected: true },
  ])('hasSessionFile with $name answers $expected, creating nothing', async ({ prepare, expected }) => {
    const { app } = setup();
    prepare(app);
    // Taken after `prepare`, so the seeded file is part of the expected state and only a change
    // made by `hasSessionFile` itself would show.
    const before = app.files.snapshot();
    expect(await app.auth.hasSessionFile()).toBe(expected);
    expect(app.files.snapshot()).toEqual(before);
  });

  it('leaves the session unchanged when kovra-online cannot be opened', async () => {
    const { app, login, session, credentials } = setup();
    app.files.failNext('openFolder', FileErrorCode.SECURITY_ERR, 'kovra-online');
    // "PT" differs from the starting language "EN", so a store that was updated before the folder
    // could be opened would show in the state compared below.
    expect(await app.auth.createFile(login, 'tok-1', { portalId: 42, language: 'PT', username: 'tecnico', password: PASSWORD })).toBe(false);
    expect(app.log.lines).toContain('Erro ao criar arquivo config.');
    expect(session.$state).toMatchObject({ access_token: null, id_portal: null, language: 'EN' });
    expect(credentials.items.size).toBe(0);
  });

  it('does not go on when config.json cannot be written', async () => {
    const { app, login } = setup();
    await app.router.push('/login');
    app.files.capacity = 0;
    expect(await app.auth.createFile(login, 'tok-1', { portalId: 42, language: 'EN', username: 'tecnico', password: PASSWORD })).toBe(false);
    // Gives a navigation that was wrongly started the time to happen; without it the route check
    // could pass too early.
    await settle();
    expect(app.log.lines.some((line) => line.startsWith('ERROR: Failed file write: '))).toBe(true);
    expect(app.router.currentRoute.value.path).toBe('/login');
  });

  it('logout deletes config.json and both protected items and opens the login screen', async () => {
    const ctx = await loggedIn(setup());
    await ctx.app.auth.logout();
    await settle();
    expect(ctx.app.files.exists('kovra-online/config.json')).toBe(false);
    // Logout removes the file only and leaves the folder in place.
    expect(ctx.app.files.exists('kovra-online')).toBe(true);
    expect(ctx.credentials.items.size).toBe(0);
    expect(ctx.app.log.lines).toEqual(expect.arrayContaining(['MyAppLog (logout auth): ', 'deletado']));
    expect(ctx.app.router.currentRoute.value.path).toBe('/login');
  });

  it('logout on a first start, with nothing stored, still opens the login screen', async () => {
    const { app } = setup();
    await app.auth.logout();
    await settle();
    expect(app.router.currentRoute.value.path).toBe('/login');
    // With no file to delete, the log still says "deletado": a missing file counts as deleted, not
    // as an error.
    expect(app.log.lines).toContain('deletado');
    expect(app.files.exists('kovra-online/config.json')).toBe(false);
  });

  it('logout that cannot delete config.json logs the code and still opens the login screen', async () => {
    const ctx = await loggedIn(setup());
    // The 6 in the log line expected below is the code of this error. The protected items must be
    // gone all the same, so a file that stays behind does not keep the password or the token with
    // it.
    ctx.app.files.failNext('removeFile', FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'kovra-online/config.json');
    await ctx.app.auth.logout();
    await settle();
    expect(ctx.app.log.lines).toContain('erro ao deletar 6');
    expect(ctx.credentials.items.size).toBe(0);
    expect(ctx.app.router.currentRoute.value.path).toBe('/login');
  });
});

describe('renewal after 401', () => {
  it('logs in again silently and runs the named operation once, on the screen that failed', async () => {
    const ctx = await loggedIn(setup());
    const { app, issued, session } = ctx;
    // Refuses "tok-1" and accepts what is issued later, so the first download gets a 401 and the
    // one after the renewal succeeds.
    acceptOnly(app, COMPANIES, () => issued.slice(1));
    const { screen, ran } = shell(app);
    // A second screen with operations of the same names. It must stay idle, which shows that the
    // name is looked up on the screen that failed.
    const other = shell(app);

    screen.runOperation('downloadCompany');
    await settle();

    expect(ran).toEqual(['downloadCompany', 'downloadCompany']);
    expect(other.ran).toEqual([]);
    // One login from `loggedIn` and one from the renewal.
    expect(app.http.calls('POST', 'auth')).toHaveLength(2);
    expect(session.access_token).toBe(issued[1]);
    expect(ctx.credentials.items.get('access_token')).toBe(issued[1]);
    expect(app.http.calls('GET', COMPANIES).at(-1)?.request.headers?.Authorization).toBe(`Bearer ${issued[1]}`);
    expect(app.log.lines).toEqual(expect.arrayContaining(['MyAppLog (status do erro): 401', 'MyAppLog (metodo ajax): context.downloadCompany']));
    expect(app.router.currentRoute.value.path).toBe('/');
  });

  // "constructor" is the tricky name: every plain object inherits a function under it, so a bare
  // lookup by name would find something to call. Only operations the screen was given may run, and
  // the session is renewed in all three cases.
  it.each([
    { name: 'an empty name', operation: '' },
    { name: 'an unknown name', operation: 'downloadEverything' },
    { name: 'a name of the object prototype', operation: 'constructor' },
  ])('stores the new session and runs nothing for $name', async ({ operation }) => {
    const ctx = await loggedIn(setup());
    const { screen, ran } = shell(ctx.app);
    expect(await ctx.app.auth.ajaxResponse(screen, { status: 401, statusText: '', data: null }, operation)).toBe('renewed');
    await settle();
    expect(ran).toEqual([]);
    expect(ctx.session.access_token).toBe(ctx.issued[1]);
    expect(ctx.credentials.items.get('access_token')).toBe(ctx.issued[1]);
  });

  it('renews with the user name and password of the session in the store at the time of the 401', async () => {
    const ctx = await loggedIn(setup());
    const { screen } = shell(ctx.app);
    // Changes the store only, without a login. The small service does not check user names, so the
    // renewal succeeds and its request body shows which name was used.
    ctx.session.setUsername('tecnico.pt');
    expect(await ctx.app.auth.ajaxResponse(screen, { status: 401, statusText: '', data: null }, '')).toBe('renewed');
    expect(ctx.app.http.calls('POST', 'auth').at(-1)?.request.body).toEqual({ username: 'tecnico.pt', password: PASSWORD });
    // The stored session is now refused with 401 when `refresh` logs in, and a refused renewal
    // ends in a logout instead of a further try.
    ctx.session.setPassword('not-the-password');
    expect(await ctx.app.auth.refresh(screen, '')).toBe('loggedOut');
  });

  it('only logs a failure that is not 401', async () => {
    const ctx = await loggedIn(setup());
    const { screen, ran } = shell(ctx.app);
    expect(await ctx.app.auth.ajaxResponse(screen, { status: 500, statusText: '', data: null }, 'downloadCompany')).toBe('failed');
    await settle();
    expect(ctx.app.log.lines).toContain('MyAppLog (status do erro): 500');
    // Only the login made by `loggedIn`; a 500 must not start a renewal.
    expect(ctx.app.http.calls('POST', 'auth')).toHaveLength(1);
    expect(ran).toEqual([]);
  });

  type Reply = FakeReply | FakeHandler;
  // A call answered by this ends only through its own time-out.
  const never: FakeHandler = () => new Promise<never>(() => undefined);
  // One row of the renewal table: the replies queued for each call on the one side, what must be
  // left afterwards on the other. Replies that are left out come from the small service, which
  // accepts the stored password.
  interface RenewalCase {
    name: string;
    /** Replies of the companies call, one per call, from the first one with the expired token. */
    companies: Reply[];
    /** Replies of the renewal's login and user check, before the service's own answers. */
    login?: Reply;
    check?: Reply;
    /** How often the user taps the download (the second time after the first has ended). */
    taps?: number;
    loggedOut: boolean;
    /** What each renewal ended with, in order. */
    outcomes: RenewalOutcome[];
    /** Logins sent, the first one included: two means one renewal, so no loop. */
    logins: number;
  }
  // The body must be an object, since the download checks it with `isPlainObject`.
  const listed: FakeReply = { status: 200, data: { companies: [], plants: [] } };
  const unauthorized: FakeReply = { status: 401, data: { message: 'Unauthorized' } };

  // The rows follow one rule. When the service refuses the user (401 or 400 at the login, 401 or
  // no access at the user check, or a fresh token refused at first use), the session is deleted.
  // When the renewal could not be decided (no network, time-out, 5xx), it ends as "failed" and the
  // session stays for a later try.
  it.each<RenewalCase>([
    { name: 'the renewal works and the download runs again', companies: [unauthorized, listed], loggedOut: false, outcomes: ['renewed'], logins: 2 },
    { name: 'the login of the renewal is refused with 401', companies: [unauthorized], login: { status: 401 }, loggedOut: true, outcomes: ['loggedOut'], logins: 2 },
    { name: 'the login of the renewal is refused with 400', companies: [unauthorized], login: { status: 400 }, loggedOut: true, outcomes: ['loggedOut'], logins: 2 },
    { name: 'the user check refuses the fresh token', companies: [unauthorized], check: { status: 401 }, loggedOut: true, outcomes: ['loggedOut'], logins: 2 },
    { name: 'the user check finds no access', companies: [unauthorized], check: { status: 200, data: { ...USER_INFO, portal_id: 0 } }, loggedOut: true, outcomes: ['loggedOut'], logins: 2 },
    // Regression guard: a renewed token refused again must not start another renewal, and so on forever.
    { name: "the download run again is refused at the fresh token's first use", companies: [unauthorized, unauthorized], loggedOut: true, outcomes: ['renewed', 'loggedOut'], logins: 2 },
    { name: 'the login of the renewal finds no network', companies: [unauthorized], login: { status: 0 }, loggedOut: false, outcomes: ['failed'], logins: 2 },
    { name: 'the login of the renewal runs out of time', companies: [unauthorized], login: never, loggedOut: false, outcomes: ['failed'], logins: 2 },
    { name: 'the login of the renewal meets a fault of the service', companies: [unauthorized], login: { status: 503 }, loggedOut: false, outcomes: ['failed'], logins: 2 },
    { name: 'the user check finds no network', companies: [unauthorized], check: { status: 0 }, loggedOut: false, outcomes: ['failed'], logins: 2 },
    { name: 'the user check runs out of time', companies: [unauthorized], check: never, loggedOut: false, outcomes: ['failed'], logins: 2 },
    { name: 'the user check meets a fault of the service', companies: [unauthorized], check: { status: 500 }, loggedOut: false, outcomes: ['failed'], logins: 2 },
    // Regression: the run again failed for another reason, and its token's later expiry logged the user out.
    {
      name: 'the renewed token, after a run that failed otherwise, expires in its turn',
      companies: [unauthorized, { status: 500 }, unauthorized, listed],
      taps: 2,
      loggedOut: false,
      outcomes: ['renewed', 'renewed'],
      logins: 3,
    },
    {
      name: 'the renewed token, after working, expires in its turn',
      companies: [unauthorized, listed, unauthorized, listed],
      taps: 2,
      loggedOut: false,
      outcomes: ['renewed', 'renewed'],
      logins: 3,
    },
  ])('renewal: $name', async ({ companies, login, check, taps = 1, loggedOut, outcomes, logins }) => {
    // The first login runs on real timers, because `settle` needs them, and before anything is
    // queued, so that it does not use up the replies meant for the renewal.
    const ctx = await loggedIn(setup());
    const { app } = ctx;
    vi.useFakeTimers();
    try {
      app.http.queue('GET', COMPANIES, ...companies);
      if (login) app.http.queue('POST', 'auth', login);
      if (check) app.http.queue('GET', 'v1/users/oracle/me', check);
      const { screen, ran, outcomes: ended } = shell(app);
      // Example with two taps and the replies 401, 500, 401, 200: the first tap is refused, renews
      // and meets the 500 on its second run; the second tap is refused, renews again and succeeds.
      // That makes four downloads, two renewals and three logins, the first login included.
      for (let tap = 0; tap < taps; tap++) {
        screen.runOperation('downloadCompany');
        // Past the 30 s time-out of a call that gets no answer.
        await vi.advanceTimersByTimeAsync(31_000);
      }
      expect(ended).toEqual(outcomes);
      expect(app.http.calls('POST', 'auth')).toHaveLength(logins);
      // As many calls as queued replies: each reply was used, and no extra download was sent after
      // the last one.
      expect(app.http.calls('GET', COMPANIES)).toHaveLength(companies.length);
      expect(ran).toHaveLength(companies.length);
      // Exactly one logout when the session ends: two would mean that a refusal was handled twice.
      expect(app.log.lines.filter((line) => line === 'MyAppLog (logout auth): ')).toHaveLength(loggedOut ? 1 : 0);
      expect(app.files.exists('kovra-online/config.json')).toBe(!loggedOut);
      // The two items are the token and the password; a logout has to remove both.
      expect(ctx.credentials.items.size).toBe(loggedOut ? 0 : 2);
      expect(app.router.currentRoute.value.path).toBe(loggedOut ? '/login' : '/');
      // A kept session is whole: the token in use is the stored one.
      if (!loggedOut) expect(ctx.session.access_token).toBe(ctx.credentials.items.get('access_token'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the session when a renewal ends because its screen has gone', async () => {
    const ctx = await loggedIn(setup());
    const { app } = ctx;
    // No token is accepted, so the download is refused and the renewal starts.
    acceptOnly(app, COMPANIES, () => []);
    // Keeps the renewal's login open, so that the renewal is still running when the screen is
    // disposed of.
    app.http.queue('POST', 'auth', () => new Promise<never>(() => undefined));
    const { screen, ran, outcomes } = shell(app);
    screen.runOperation('downloadCompany');
    // Waits until the renewal's login has been sent. Disposing of the screen earlier would end the
    // download itself and not the renewal.
    await vi.waitFor(() => expect(app.http.calls('POST', 'auth')).toHaveLength(2));
    screen.dispose();
    await settle();
    expect(ran).toEqual(['downloadCompany']);
    // An abandoned renewal says nothing about the user's rights, so unlike a refused one it must
    // leave the file, the protected items and the route alone.
    expect(outcomes).toEqual(['abandoned']);
    expect(app.files.exists('kovra-online/config.json')).toBe(true);
    expect(ctx.credentials.items.size).toBe(2);
    expect(app.router.currentRoute.value.path).toBe('/');
  });

  it('lets a second 401 on the same screen wait for the running renewal, then runs each operation once', async () => {
    const ctx = await loggedIn(setup());
    const { app, issued } = ctx;
    acceptOnly(app, COMPANIES, () => issued.slice(1));
    acceptOnly(app, TREE, () => issued.slice(1));
    const { screen, ran } = shell(app);
    screen.runOperation('downloadCompany');
    // Started without waiting, so both downloads go out with "tok-1" and both are refused.
    screen.runOperation('downloadTree');
    await settle();
    // The first login and one shared renewal. A renewal for each 401 would make three.
    expect(app.http.calls('POST', 'auth')).toHaveLength(2);
    // Sorted because the order in which the two operations run again is not part of the rule; each
    // must simply appear twice, once refused and once repeated.
    expect(ran.sort()).toEqual(['downloadCompany', 'downloadCompany', 'downloadTree', 'downloadTree']);
    expect(app.router.currentRoute.value.path).toBe('/');
  });

  it('writes neither the password nor a token to the log in a whole login and renewal', async () => {
    const ctx = setup();
    const { app, issued } = ctx;
    // Makes the first login fail at its user check, so that the error logging is covered too. That
    // login has already been issued "tok-1".
    app.http.queue('GET', 'v1/users/oracle/me', { status: 500, data: { message: 'down' } });
    await ctx.app.auth.login(ctx.login, { username: 'tecnico', password: PASSWORD });
    await loggedIn(ctx);
    // `loggedIn` was issued "tok-2", so only the third token is accepted and the download has to
    // go through a renewal.
    acceptOnly(app, COMPANIES, () => issued.slice(2));
    const { screen } = shell(app);
    screen.runOperation('downloadCompany');
    await settle();
    await app.auth.logout();
    await settle();

    expect(issued).toHaveLength(3);
    const log = app.log.lines.join('\n');
    // Makes sure that the renewal did write to the log; otherwise the search for secrets below
    // could pass on a log that lacks the lines in question.
    expect(log).toContain('MyAppLog (metodo ajax): context.downloadCompany');
    for (const secret of [PASSWORD, ...issued]) expect(log).not.toContain(secret);
  });
});

describe('session in the app', () => {
  it('every call but the login carries the bearer token of the session', async () => {
    const ctx = await loggedIn(setup());
    const { app, issued } = ctx;
    // Accepts every issued token, so no renewal takes place and the first call is the only one to
    // look at.
    acceptOnly(app, COMPANIES, () => issued);
    const { screen } = shell(app);
    screen.runOperation('downloadCompany');
    await vi.waitFor(() => expect(app.http.calls('GET', COMPANIES)).toHaveLength(1));
    expect(app.http.calls('GET', COMPANIES)[0]?.request.headers?.Authorization).toBe(`Bearer ${issued[0]}`);
  });
});
