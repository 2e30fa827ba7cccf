/*
 * Drives the service's GET, POST and upload calls through a test context in which replies are
 * scripted beforehand and sent requests can be read back. The client tests build a new context,
 * session store and screen through one helper, so tokens and queued replies are not shared between
 * them. Replies must be registered before the call that consumes them. Calls resolve with ok true
 * or false in failure cases too, so the tests inspect results instead of catching errors. The last
 * group checks the field tests used on reply bodies.
 */
import { describe, expect, it } from 'vitest';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { testContext } from '@/test/context';
import { hasText, isNumeric, type ReplyCheck } from './service-client';
import { isPlainObject } from './keyed-json';

interface Companies {
  companies: unknown[];
  plants: unknown[];
}
/**
 * The object test comes first, so a null or text body is turned down before its members are read.
 * Only the two lists are required to be arrays; their elements are not looked at.
 */
const isCompanies: ReplyCheck<Companies> = (data): data is Companies =>
  isPlainObject(data) && Array.isArray(data.companies) && Array.isArray(data.plants);

/**
 * The store is bound to the context's own pinia, so a token set on it is the one the context's
 * service sends.
 */
function setup() {
  const app = testContext();
  const session = useSessionStore(app.pinia);
  const screen = createScreen('shell');
  return { app, session, screen };
}

describe('service client', () => {
  it('sends to the base address with the query and the session token as it was when the call started', async () => {
    const { app, session, screen } = setup();
    // Set by the reply handler when the request arrives. It is called below without an await after
    // the get, so the handler has to run while get itself is executing.
    let answer!: () => void;
    app.http.on('GET', 'v1/implantation/tree', () => new Promise((resolve) => (answer = () => resolve({ status: 200, data: { companies: [], plants: [] } }))));
    session.setAccessToken('tok-old');
    const pending = app.service.get(screen, 'tree_request', 'v1/implantation/tree', { plant_id: 7 }, isCompanies);
    // Replaced while the request is still open: the header checked below must hold the token from
    // the start of the call.
    session.setAccessToken('tok-new');
    answer();
    expect(await pending).toMatchObject({ ok: true, data: { companies: [], plants: [] } });
    const [call] = app.http.calls('GET', 'v1/implantation/tree');
    expect(call?.request.url).toBe('http://127.0.0.1:8080/api/v1/implantation/tree');
    // The query number 7 is sent as the text "7".
    expect(call?.query).toEqual({ plant_id: '7' });
    expect(call?.request.headers).toEqual({ Authorization: 'Bearer tok-old' });
  });

  it('sends the login without any bearer token, and a token given for the call instead of the session one', async () => {
    const { app, session, screen } = setup();
    // A session token is present on purpose: the empty headers of the login then show that it was
    // left out, not that there was none.
    session.setAccessToken('tok-session');
    app.http.on('POST', 'auth', { status: 200, data: { access_token: 'x' } }).on('GET', 'v1/users/oracle/me', { status: 200, data: {} });
    await app.service.post(screen, 'login_request', 'auth', { username: 'u', password: 'p' }, isPlainObject);
    await app.service.get(screen, 'user_request', 'v1/users/oracle/me', {}, isPlainObject, { token: 'tok-fresh' });
    expect(app.http.calls('POST', 'auth')[0]?.request.headers).toEqual({});
    expect(app.http.calls('GET', 'v1/users/oracle/me')[0]?.request.headers).toEqual({ Authorization: 'Bearer tok-fresh' });
  });

  it('ends a request of a kind as a failure with status 0 when a new one of that kind starts, and leaves other kinds alone', async () => {
    const { app, screen } = setup();
    // The delay keeps all three requests open together. They share one path, so only the kind
    // given as second argument can decide which one is ended.
    app.http.on('GET', 'slow', () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: {} }), 5)));
    const first = app.service.get(screen, 'company_request', 'slow', {}, isPlainObject);
    const other = app.service.get(screen, 'tree_request', 'slow', {}, isPlainObject);
    const second = app.service.get(screen, 'company_request', 'slow', {}, isPlainObject);
    const [a, b, c] = await Promise.all([first, other, second]);
    expect(a.ok).toBe(false);
    // The replaced call resolves with an aborted reply; if it rejected, the Promise.all above
    // would fail and hide the other two results.
    expect(a.reply).toMatchObject({ status: 0, aborted: true });
    expect(b.ok).toBe(true);
    expect(c.ok).toBe(true);
  });

  // The first four replies have status 200 but a body the check refuses; the last has a fitting
  // body but status 500. Success needs both, and the status is kept either way, so a failure can
  // carry status 200.
  it.each([
    { name: 'a body without the fields read', reply: { status: 200, data: { companies: [] } } },
    { name: 'a text body', reply: { status: 200, data: '<html>login portal</html>' } },
    { name: 'an empty body', reply: { status: 200, data: null } },
    { name: 'a list where an object is expected', reply: { status: 200, data: [1, 2] } },
    { name: 'a status outside 2xx with the fields', reply: { status: 500, data: { companies: [], plants: [] } } },
  ])('reports $name as a failure, keeping the status', async ({ reply }) => {
    const { app, screen } = setup();
    app.http.on('GET', 'v1/implantation/companiesplants', reply);
    const result = await app.service.get(screen, 'company_request', 'v1/implantation/companiesplants', {}, isCompanies);
    expect(result.ok).toBe(false);
    expect(result.reply.status).toBe(reply.status);
  });

  it('reports a check that throws on a strange body as a failure, not a crash', async () => {
    const { app, screen } = setup();
    app.http.on('GET', 'x', { status: 200, data: { deep: null } });
    // Reading field on the null member throws a TypeError inside the check itself, which the
    // client has to turn into ok false.
    const nosy = (data: unknown): data is { deep: { field: string } } => typeof (data as { deep: { field: unknown } }).deep.field === 'string';
    expect((await app.service.get(screen, 'x_request', 'x', {}, nosy)).ok).toBe(false);
  });
});

describe('uploads', () => {
  const photo = { fileName: '00113.jpg' };

  it('uploads a local file to the URI-encoded address with the session token and gives the body as text', async () => {
    const { app, session, screen } = setup();
    session.setAccessToken('tok-1');
    app.files.seed('camera/a b.jpg', 'JPEG');
    app.transfer.queueUpload({ status: 200, response: '200' });
    const reply = await app.service.uploadPhoto(screen, 'upload_image', 'v1/upload-image-sensor/7 x', 'memory:///camera/a b.jpg', photo);
    expect(reply).toMatchObject({ ok: true, data: '200' });
    const [upload] = app.transfer.uploads;
    expect(upload?.server).toBe('http://127.0.0.1:8080/api/v1/upload-image-sensor/7%20x');
    expect(upload?.options).toMatchObject({ fileKey: 'files', fileName: '00113.jpg', mimeType: 'image/jpeg', headers: { Authorization: 'Bearer tok-1' } });
    expect(new TextDecoder().decode(upload?.bytes)).toBe('JPEG');
  });

  // The null row seeds no file and queues no reply, so the failure comes from the transfer: status
  // 0 with a transfer code. The 401 row is an answer from the server and has no such code.
  it.each([
    { name: 'an HTTP error', reply: { status: 401, response: '' }, status: 401, code: undefined },
    { name: 'a file that is not there', reply: null, status: 0, code: 1 },
  ])('reports $name as a failure with its status and transfer code', async ({ reply, status, code }) => {
    const { app, screen } = setup();
    if (reply) {
      app.files.seed('camera/a.jpg', 'JPEG');
      app.transfer.queueUpload(reply);
    }
    const result = await app.service.uploadPhoto(screen, 'upload_image', 'v1/upload-image-sensor/7', 'memory:///camera/a.jpg', photo);
    expect(result).toMatchObject({ ok: false, reply: { status }, transferCode: code });
    // What a call was sent with is looked up by its reply, for failures too; no session token was
    // set here, hence null.
    expect(app.service.sentWith(result.reply)).toMatchObject({ token: null });
  });

  it('ends an upload in flight as aborted when a new one of its kind starts', async () => {
    const { app, screen } = setup();
    app.files.seed('camera/a.jpg', 'JPEG');
    let answer!: () => void;
    // The first queued reply is held back until answer runs, the second comes at once.
    app.transfer.queueUpload(() => new Promise((resolve) => (answer = () => resolve({ status: 200, response: '200' }))), { status: 200, response: '200' });
    const first = app.service.uploadPhoto(screen, 'upload_image', 'v1/upload-image-sensor/7', 'memory:///camera/a.jpg', photo);
    // Gives the first upload a turn before the second of the same kind replaces it.
    await Promise.resolve();
    const second = app.service.uploadPhoto(screen, 'upload_image', 'v1/upload-image-sensor/7', 'memory:///camera/a.jpg', photo);
    // Lets the pending promise steps finish before the held reply is released. That late 200 must
    // not turn the aborted first upload into a success.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer();
    expect(await first).toMatchObject({ ok: false, reply: { status: 0, aborted: true } });
    expect(await second).toMatchObject({ ok: true });
  });
});

describe('reply field checks', () => {
  // The whole text has to be a number, apart from blanks around it: "12abc" is refused here
  // although toId reads it as 12. NaN is refused despite being of type number.
  it.each([
    { value: 12, numeric: true },
    { value: '12', numeric: true },
    { value: ' 7 ', numeric: true },
    { value: '12abc', numeric: false },
    { value: '', numeric: false },
    { value: Number.NaN, numeric: false },
    { value: null, numeric: false },
  ])('counts $value as numeric: $numeric', ({ value, numeric }) => {
    expect(isNumeric(value)).toBe(numeric);
  });

  it('tells text fields from others', () => {
    // The empty text counts as text, and several names can be checked in one call. A null body
    // gives false instead of throwing.
    expect(hasText({ a: 'x', b: '' }, 'a', 'b')).toBe(true);
    expect(hasText({ a: 1 }, 'a')).toBe(false);
    expect(hasText(null, 'a')).toBe(false);
  });
});
