// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import type { ConnectionType } from '@/platform/network';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { manualSending, uploadActivity } from '@/screens/common/upload-activity';
import { testContext, type TestContext } from '@/test/context';
import type { FakeCall, FakeReply } from '@/test/fake-http';
import { AUTO_SEND_FILE, backoffMs, BACKOFF_FIRST_MS, BACKOFF_MOST_MS, createAutoSend, sendsOn, type AutoSend, type AutoSendMode } from './auto-send';
import { screenDeps } from './screen-deps';

const EN = catalogue.EN;
const FOLDER = 'kovra-online/7';
/**
 * By default the link is still to send (`e_nfc` 0) and no photo is. After a pass `e_nfc` is 1 for
 * an accepted link and -1 for a refused one.
 */
const record = (fields: Partial<TagRecord>): TagRecord => ({ serie: '00113', img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: 'H', tipo_base: -1, ...fields });
/**
 * Two links wait, 3 and 4; record 5 is already sent, so a full pass makes two calls.
 */
const TAGS: TagLinks = { 3: record({}), 4: record({ serie: '00117' }), 5: record({ e_nfc: 1 }) };

let app: TestContext;
let toasts: string[];
let auto: AutoSend;
let plant: number | null;
let onLogin: boolean;
let saveSensor: (call: FakeCall) => FakeReply;

const tagFile = () => JSON.parse(app.files.snapshot()[`${FOLDER}/tag.json`] ?? 'null') as TagLinks;
const linkCalls = () => app.http.calls('GET', 'v1/implantation/save_sensor').length;

async function settle() {
  // Advancing by 0 ms runs promise callbacks and timers already due without moving the clock. One
  // round is not enough for a chain of awaits, hence thirty.
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The network changes to `type` and whatever it starts runs to its end. */
async function networkTo(type: ConnectionType) {
  app.devices.network.type = type;
  await settle();
  // The counters of a background pass follow their file reads; the outcomes are written within a second.
  await vi.advanceTimersByTimeAsync(2000);
  await settle();
}

function start(mode: AutoSendMode) {
  const session = useSessionStore(app.pinia);
  session.setAccessToken('tok-1');
  session.setUsername('tecnico');
  session.setPassword('secret');
  const modelDeps = (name: string) => ({
    ...screenDeps(app, session, () => EN, (options) => createScreen(name, options)),
    // Placed after the spread so that it replaces the toast of `screenDeps`. The upload models get
    // it too, so a test that expects one toast also shows that they add none.
    toast: (_kind: string, html: string) => void toasts.push(html),
  });
  // `plant` and `onLogin` are read through functions at each attempt, so a test can change them
  // after `start`.
  auto = createAutoSend({ ...modelDeps('AutoSend'), modelDeps, plantId: () => plant, onLogin: () => onLogin });
  auto.choose(mode);
}

// The passes load with the first of them; loaded once here, they start within settle().
beforeAll(async () => {
  await import('./auto-send-passes');
});

beforeEach(() => {
  vi.useFakeTimers();
  app = testContext();
  // `choose` in `start` calls `networkChanged` at once unless the mode is off; with no network
  // that call sends nothing, and the pass waits for `networkTo`.
  app.devices.network.type = 'none';
  toasts = [];
  plant = 7;
  onLogin = false;
  app.files.seed(`${FOLDER}/tag.json`, JSON.stringify(TAGS));
  // A refusal is an HTTP 200 whose body carries status 400, as for serie 00117. It counts as
  // refused, not failed, and so starts no backoff.
  saveSensor = (call) => ({ status: 200, data: call.query.sensor === '00117' ? { status: 400, msg: 'Not in stock.' } : { status: 200, msg: 'Installed.' } });
  // The arrow looks `saveSensor` up at each call, so a test can swap the reply after this route is
  // set.
  app.http.on('GET', 'v1/implantation/save_sensor', (call) => saveSensor(call));
  app.http.on('GET', 'v1/implantation/tree', { status: 200, data: { areas: [], sectors: [], machines: [], components: [], points: [] } });
  // The probe before each pass must get a plain object here, or the pass counts as not reaching
  // the service.
  app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { id_portal: 5 } });
});
afterEach(() => {
  // The tests of the pure functions create no `auto`, hence the `?.`. Disposing drops the network
  // listener and a retry left waiting by a failed pass.
  auto?.dispose();
  vi.useRealTimers();
});

describe('when it sends', () => {
  it.each([
    { mode: 'off', type: 'wifi', sends: false },
    { mode: 'wifi', type: 'wifi', sends: true },
    { mode: 'wifi', type: 'cellular', sends: false },
    { mode: 'any', type: 'cellular', sends: true },
    { mode: 'any', type: 'none', sends: false },
  ] as { mode: AutoSendMode; type: ConnectionType; sends: boolean }[])('sends on $type when set to "$mode": $sends', ({ mode, type, sends }) => {
    expect(sendsOn(mode, type)).toBe(sends);
  });

  it('waits a minute after a failed pass, twice as long after each further one, up to half an hour', () => {
    // The sixth wait would be 60,000 × 2^5 ms, or 32 minutes, and is cut to 30.
    expect([1, 2, 3, 4, 5, 6, 7].map(backoffMs)).toEqual([1, 2, 4, 8, 16, 30, 30].map((minutes) => minutes * BACKOFF_FIRST_MS));
    expect(backoffMs(40)).toBe(BACKOFF_MOST_MS);
  });
});

describe('sending when the network returns', () => {
  it('runs the pass of the chosen plant without a tap, writes its outcomes as a manual pass does, and says so in a toast', async () => {
    start('wifi');
    await networkTo('wifi');
    expect(linkCalls()).toBe(2);
    expect(tagFile()).toMatchObject({ 3: { e_nfc: 1, msg: 'Installed.' }, 4: { e_nfc: -1, msg: 'Not in stock.' }, 5: { e_nfc: 1 } });
    // Record 3 is the one sent and record 4 the one refused; the registration stage adds nothing
    // to the counts.
    expect(toasts).toEqual([EN.autoSendDone.replace('{sent}', '1').replace('{refused}', '1').replace('{failed}', '0')]);
    expect(app.devices.alerts).toEqual([]);
    expect(app.files.snapshot()[`kovra-online/${AUTO_SEND_FILE}`]).toBe('{"mode":"wifi"}');
  });

  it.each([
    { name: 'logged out', before: () => useSessionStore(app.pinia).setAccessToken(null) },
    { name: 'on the login screen', before: () => (onLogin = true) },
    { name: 'no plant is chosen', before: () => (plant = null) },
    { name: 'a manual pass runs', before: () => manualSending(true), after: () => manualSending(false) },
  ])('sends nothing while $name', async ({ before, after }) => {
    start('any');
    before();
    await networkTo('wifi');
    // `uploadActivity` belongs to its module, not to the test context, so the manual pass has to
    // be ended here or it would block the tests that follow.
    after?.();
    expect(linkCalls()).toBe(0);
    expect(toasts).toEqual([]);
    expect(uploadActivity.manual).toBe(0);
  });

  it('counts a network that does not reach the service as none, and tries again a minute later', async () => {
    start('any');
    // Status 0 makes the probe fail, so `networkChanged` sets a retry and returns before any
    // upload model is created.
    app.http.on('GET', 'v1/users/oracle/me', { status: 0, data: null });
    await networkTo('wifi');
    expect(linkCalls()).toBe(0);
    app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { id_portal: 5 } });
    // Another change within the minute does not try again before it.
    await networkTo('cellular');
    expect(linkCalls()).toBe(0);
    // The retry timer itself starts the pass, on the cellular network the mode "any" allows; the
    // `networkTo` after it gives that pass time to end.
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    await networkTo('cellular');
    expect(linkCalls()).toBe(2);
  });

  it('backs off after a failed pass: the record stays pending, and the next try comes one, then two minutes later', async () => {
    start('any');
    saveSensor = () => ({ status: 503, data: null });
    await networkTo('wifi');
    // One call although two links wait: the pass stops at the first 503 and leaves record 4
    // untried.
    expect(linkCalls()).toBe(1);
    expect(tagFile()[3]?.e_nfc).toBe(0);
    expect(toasts).toEqual([EN.autoSendDone.replace('{sent}', '0').replace('{refused}', '0').replace('{failed}', '1')]);
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    await networkTo('wifi');
    expect(linkCalls()).toBe(2);
    // The second failure doubled the wait to 120,000 ms, so one more minute must bring no call.
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    await settle();
    expect(linkCalls()).toBe(2);
    // With the minute before and the two seconds inside `networkTo`, this passes the 120,000 ms.
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    await networkTo('wifi');
    expect(linkCalls()).toBe(3);
  });

  it('runs once when the network changes twice in a row', async () => {
    start('any');
    // Given a type, `networkChanged` sets `running` before its first await, so the change to wifi
    // is turned away while the cellular one still probes.
    app.devices.network.type = 'cellular';
    app.devices.network.type = 'wifi';
    await networkTo('wifi');
    expect(linkCalls()).toBe(2);
  });
});
