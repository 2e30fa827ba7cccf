// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { catalogue } from '@/core/catalogue';
import { useSessionStore } from '@/core/session-store';
import type { ConfirmRequest, Dialogs } from '@/platform/dialogs';
import { SimulatedTransfer, type RecordedUpload } from '@/platform/simulated/transfer';
import { MemoryFileSystem } from '@/test/memory-files';
import { TransferErrorCode, type UploadResult } from '@/platform/transfer';
import { emptyLocation, type EquipImageRecord, type EquipImages } from '@/storage/equip-images';
import { testContext, type TestContext } from '@/test/context';
import { failureText, passSummary } from '@/screens/common/upload-failure';
import EnvioImplantar from './EnvioImplantar.vue';

/**
 * Exercises the screen that uploads registration photos, against a simulated transfer whose face
 * uploads stay pending until a test answers them. mountScreen seeds session, tree and register and
 * resets the shared queues; open also waits for the counters to appear. A typical test then calls
 * send, settles the oldest uploads with answer in a chosen order, and reads the register file, the
 * recorded uploads and the alerts. Nameplate uploads are answered at once, from boardReplies if it
 * holds something, which lets tests focus on how five face results become one record status.
 */
const EN = catalogue.EN;
const PLANT = 'kovra-online/7/';
const REGISTER = `${PLANT}equip_images.json`;
/**
 * The plant number ends the shared part and the component id follows it. The two bases differ
 * before that number, so a startsWith check cannot take a nameplate upload for a face upload.
 */
const FACE_URL = 'http://127.0.0.1:8080/api/v1/implantation/upload-implantation-image-component/7/';
const BOARD_URL = 'http://127.0.0.1:8080/api/v1/implantation/upload-implantation-image-component-board/7/';

/**
 * One machine with four components, so the counters always have to add up to four. The markup in
 * the last name shows whether the error list treats names as text.
 */
const TREE = {
  area: [{ id: 1, name: 'North' }],
  sector: [{ id: 10, name: 'Boilers', parent_id: 1 }],
  machine: [{ id: 100, name: 'B-1', parent_id: 10 }],
  component: [
    { id: 1000, name: 'Burner', parent_id: 100 },
    { id: 1001, name: 'Fan', parent_id: 100 },
    { id: 1002, name: 'Duct', parent_id: 100 },
    { id: 1003, name: 'Valve <b>3</b>', parent_id: 100 },
  ],
};

/**
 * Differs from the empty location, so an upload that carries the record's position can be told
 * from one sent without any.
 */
const LOCATION = { ...emptyLocation(), latitude: -19.9, longitude: -43.9, timestamp: 1700000000000 };
/**
 * Paths contain the component id and the index, such as 1000-0.jpg to 1000-4.jpg, so a mix-up of
 * components or of order shows in the comparison.
 */
const faces = (component: number, count = 5) => Array.from({ length: count }, (_, i) => `memory:///camera/${component}-${i}.jpg`);
/**
 * A record ready to send: status 0, five faces, a nameplate photo and a position. extra comes last
 * and overrides, for example with fewer images or another status.
 */
const collected = (component: number, extra: Partial<EquipImageRecord> = {}): EquipImageRecord => ({
  images: faces(component),
  image_board: `memory:///camera/${component}-board.jpg`,
  status: 0,
  msg: '',
  location: LOCATION,
  ...extra,
});

/**
 * The body matters as much as the 200: the service's answer is JSON with a boolean status and a
 * msg, and the msg ends up in the record.
 */
const accepted: UploadResult = { status: 200, response: '{"status":true,"msg":"Recebida."}' };
/**
 * A result without a body. With status 0 it stands for an upload that got no HTTP answer.
 */
const refused = (status: number): UploadResult => ({ status, response: '' });

let app: TestContext;
let transfer: SimulatedTransfer;
let root: VueWrapper;
let wrapper: VueWrapper;
let alerts: string[];
let confirms: ConfirmRequest[];
let confirmAnswer: boolean;
/** Face uploads waiting for their answer, in the order they were started. */
let waiting: { upload: RecordedUpload; answer: (result: UploadResult) => void }[];
/** Replies of the next nameplate uploads, before the usual acceptance. */
let boardReplies: UploadResult[];
const plant = ref<number | null>(7);

/**
 * The session and the files are filled before mounting, as the screen reads them on opening. The
 * language is set to EN so that its texts match the EN catalogue used in the checks.
 */
function mountScreen(register: EquipImages | string | null) {
  alerts = [];
  confirms = [];
  confirmAnswer = true;
  waiting = [];
  boardReplies = [];
  const dialogs: Dialogs = {
    // Both kinds of alert go into the same list, so a check for exactly one alert covers the app's
    // dialog and the native one together.
    alert: (message) => Promise.resolve(void alerts.push(message)),
    nativeAlert: (message) => Promise.resolve(void alerts.push(message)),
    confirm: (request) => {
      confirms.push(request);
      return Promise.resolve(confirmAnswer);
    },
    actionSheet: () => Promise.resolve(null),
  };
  // Face uploads wait for the test; nameplate uploads are accepted at once.
  transfer = new SimulatedTransfer(new MemoryFileSystem(), {
    // A nameplate upload takes the next queued reply or is accepted. A face upload is parked with
    // its resolve function, so that a test decides when and in which order the five results
    // arrive.
    upload: (upload) =>
      upload.server.startsWith(BOARD_URL) ? (boardReplies.shift() ?? accepted) : new Promise<UploadResult>((resolve) => waiting.push({ upload, answer: resolve })),
  });
  app = testContext({ platform: { dialogs, transfer } });
  const session = useSessionStore(app.pinia);
  session.setLanguage('EN');
  // This token is what the first pass sends as its Bearer header; after a renewal the header shows
  // token-2 instead.
  session.setAccessToken('token-1');
  session.setUsername('tec');
  session.setPassword('secret');
  for (const [level, records] of Object.entries(TREE)) app.files.seed(`${PLANT}${level}.json`, JSON.stringify(records));
  if (register !== null) app.files.seed(REGISTER, typeof register === 'string' ? register : JSON.stringify(register));
  plant.value = 7;
  const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(EnvioImplantar, { plant_id: plant.value }))) });
  root = mount(Shell, { global: { plugins: [Quasar, app.pinia], provide: { [appContextKey as symbol]: app } } });
  wrapper = root.findComponent(EnvioImplantar);
}

async function wait(ms = 0) {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** The screen after opening: the counters show 1.5 s after the register arrives. */
async function open(register: EquipImages | string | null) {
  mountScreen(register);
  // The counters and buttons appear 1.5 s after the register has been read, so pressing anything
  // earlier would not find it.
  await wait(1500);
}

/**
 * A missing file becomes the text 'null' and so parses to null; indexing the result is valid just
 * for tests that seeded a register.
 */
const registerFile = () => JSON.parse(app.files.snapshot()[REGISTER] ?? 'null') as EquipImages;
const shown = (name: string) => wrapper.find(`[data-test="${name}"]`).exists();
/**
 * The order of the entries matters, because tests pick single counters by index: 2 is what waits
 * to be sent, 3 what was sent.
 */
const counters = () => wrapper.find('[data-test="counters"]').findAll('.q-item').map((item) => item.text());
const statusLine = () => wrapper.find('[data-test="status-line"]').text();

/**
 * Looks the button up anew for each press, since the set of buttons changes with the state; a
 * button that is not on screen makes the test fail here.
 */
async function press(name: string) {
  await wrapper.find(`[data-test="${name}"]`).trigger('click');
  await wait();
}

/** "Send" and "Ok" on the e-mail notice. */
async function send() {
  await press('send');
  await wait();
}

/** Answers the face uploads waiting now, in the given order of their indexes. */
async function answer(results: UploadResult[], order = results.map((_, i) => i)) {
  // Takes the oldest uploads out of the queue, so the next call meets the ones started after them.
  // The indexes in order refer to this batch: [4, 0, 1, 2, 3] lets the fifth photo report first.
  const batch = waiting.splice(0, results.length);
  for (const index of order) batch[index]!.answer(results[index]!);
  await wait();
}

const faceUploads = () => transfer.uploads.filter((upload) => upload.server.startsWith(FACE_URL));
const boardUploads = () => transfer.uploads.filter((upload) => upload.server.startsWith(BOARD_URL));

beforeEach(() => {
  // Just the timers and Date are faked; other scheduling functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // The screen is unmounted while the fake timers are still in place, so its remaining timers do
  // not pass into the next test.
  root?.unmount();
  vi.useRealTimers();
});

describe('registration photo upload', () => {
  it('counts the register 1.5 s after it arrives and offers what can be done', async () => {
    // One record for each status: 0 waits to be sent, 1 and 2 both count as sent, and -1 counts as
    // an error. That gives 1 + 2 + 1 = 4 components with photos and none without.
    mountScreen({ 1000: collected(1000), 1001: collected(1001, { status: 1 }), 1002: collected(1002, { status: 2 }), 1003: collected(1003, { status: -1, msg: 'Blurred' }) });
    await wait(1499);
    // No zeros while the register is read: a loading state until the first count.
    expect(shown('counters')).toBe(false);
    expect(wrapper.find('[data-test="loading"]').text()).toBe(EN.uploadLoading);
    await wait(1);
    expect(counters()).toEqual([
      `${EN.app165}: 0`,
      `${EN.app166}: 4`,
      `${EN.app78}: 1`,
      `${EN.app79}: 2`,
      `${EN.app80}: 1`,
      EN.app90,
    ]);
    expect(['send', 'resend', 'view-errors', 'cancel', 'resend-all'].map(shown)).toEqual([true, true, true, false, false]);
  });

  it('counts every component as without photo and offers no send when the register is missing', async () => {
    await open(null);
    // The total comes from the component list of the tree, so all four components show up as
    // lacking photos even without a register.
    expect(counters().slice(0, 2)).toEqual([`${EN.app165}: 4`, `${EN.app166}: 0`]);
    expect(shown('send')).toBe(false);
    expect(shown('resend')).toBe(false);
  });

  it('sends the five face photos at once with the position, then the nameplate, and records the answer', async () => {
    await open({ 1000: collected(1000) });
    await send();
    expect(confirms[0]).toMatchObject({ title: EN.app182, message: EN.app183, ok: 'Ok' });
    // The notice has a single button. A confirm request without a cancel text is how the screen
    // asks for that.
    expect(confirms[0]?.cancel).toBeUndefined();
    expect(statusLine()).toBe(`${EN.app94}1 ${EN.app92} 1...`);
    expect(faceUploads().map((upload) => [upload.fileUrl, upload.options.fileName])).toEqual(faces(1000).map((face, i) => [face, `component_${i}.jpg`]));
    for (const { server, options } of faceUploads()) {
      expect(server).toBe(`${FACE_URL}1000`);
      expect(options).toMatchObject({ fileKey: 'files', mimeType: 'image/jpeg', headers: { Authorization: 'Bearer token-1' } });
      // The position travels as JSON text in an upload parameter, so it has to be parsed before it
      // can be compared.
      expect(JSON.parse(options.params?.location ?? '')).toEqual(LOCATION);
    }
    // The nameplate waits for the faces: nothing may go to its address while the five are still
    // pending.
    expect(boardUploads()).toEqual([]);
    await answer([accepted, accepted, accepted, accepted, accepted]);
    expect(registerFile()['1000']).toMatchObject({ status: 1, msg: 'Recebida.' });
    expect(boardUploads().map((upload) => [upload.server, upload.fileUrl, upload.options.fileName, upload.options.params])).toEqual([
      [`${BOARD_URL}1000`, 'memory:///camera/1000-board.jpg', '1000.jpg', undefined],
    ]);
    // The finished text shows within 1.5 s, and the new counters are checked another second later,
    // so both waits are needed in this order.
    await wait(1500);
    expect(statusLine()).toBe(EN.app93);
    await wait(1000);
    expect(counters()[3]).toBe(`${EN.app79}: 1`);
    expect(shown('send')).toBe(false);
    expect(shown('resend')).toBe(true);
  });

  // A photo whose upload failed is not on the service: its record is not finished, whichever report comes last.
  it.each([
    { name: 'four successes and one 401 reported last', results: [accepted, accepted, accepted, accepted, refused(401)], order: [0, 1, 2, 3, 4], alert: `401: ${EN.app186}`, renews: true },
    { name: 'four successes and one 401 reported first', results: [accepted, accepted, accepted, accepted, refused(401)], order: [4, 0, 1, 2, 3], alert: `401: ${EN.app186}`, renews: true },
    { name: 'a photo lost with the network, reported before the others', results: [accepted, refused(0), accepted, accepted, accepted], order: [1, 0, 2, 3, 4], alert: EN.uploadOffline, renews: false },
    { name: 'a 500 between successes', results: [accepted, accepted, refused(500), accepted, accepted], order: [0, 1, 2, 3, 4], alert: failureText(EN, { kind: 'server', status: 500 }), renews: false },
    // A captive portal or a proxy answers 200 with a page of its own: the service stored nothing.
    ...[
      { name: 'a 200 HTML page', response: '<html><body>Log in to the guest Wi-Fi</body></html>' },
      { name: 'an empty 200', response: '' },
      { name: '"500" as a body', response: '500' },
      { name: '{"status":500}', response: '{"status":500}' },
    ].map(({ name, response }) => ({ name: `${name} for every photo`, results: Array<UploadResult>(5).fill({ status: 200, response }), order: [0, 1, 2, 3, 4], alert: EN.uploadNotService, renews: false })),
  ])('on $name, stops with the alert and keeps the record collected', async ({ results, order, alert, renews }) => {
    await open({ 1000: collected(1000), 1001: collected(1001) });
    // Sets up a successful renewal: the login hands out a new token and the user query answers.
    // Cases that do not renew leave both replies unused.
    app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
    app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
    await send();
    // The results keep their place by photo while the order varies, which shows that the outcome
    // does not depend on which report comes last.
    await answer(results, order);
    await wait(1500);
    // Status 0 keeps the record ready for the next pass. One failed photo is enough for that, even
    // if the other four were accepted.
    expect(registerFile()['1000']?.status).toBe(0);
    expect(alerts).toEqual([alert]);
    expect(statusLine()).not.toBe(EN.app93);
    expect(statusLine()).toContain(passSummary(EN, { sent: 0, refused: 0, failed: 1 }));
    // Of the results in the table just the 401 leads to a new login. A lost network, a 500 or a
    // foreign page would not be cured by another token.
    expect(app.http.calls('POST', 'auth')).toHaveLength(renews ? 1 : 0);
    // The repeat after a renewal has no register in hand: nothing more is sent, and Send is offered.
    await wait(2000);
    // Five uploads in total means that component 1001 was not started: the pass stopped at the
    // first record.
    expect(faceUploads()).toHaveLength(5);
    expect(boardUploads()).toEqual([]);
    expect(shown('send')).toBe(true);
  });

  it.each([
    { status: 502, alert: `502: ${EN.app186}`, renews: true },
    { status: 500, alert: failureText(EN, { kind: 'server', status: 500 }), renews: false },
    { status: 0, alert: EN.uploadOffline, renews: false },
  ])('stops on a last report of $status with "$alert"', async ({ status, alert, renews }) => {
    await open({ 1000: collected(1000), 1001: collected(1001) });
    await send();
    await answer([accepted, accepted, accepted, accepted, refused(status)]);
    await wait(1500);
    expect(alerts).toEqual([alert]);
    // A 502 is handled like a 401 and asks for a new token, whereas a 500 and a lost connection
    // stop the pass without a login.
    expect(app.http.calls('POST', 'auth')).toHaveLength(renews ? 1 : 0);
    expect(registerFile()['1000']?.status).toBe(0);
    expect(faceUploads()).toHaveLength(5);
  });

  it('logs out when the photos are refused again at the first use of the renewed token, instead of renewing once more', async () => {
    await open({ 1000: collected(1000) });
    app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
    app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
    await send();
    await answer([accepted, accepted, accepted, accepted, refused(401)]);
    await wait(2500);
    await send();
    // The first five uploads belong to the pass with the old token, so slicing them off leaves the
    // second pass, which must carry the renewed one.
    expect(faceUploads().slice(5).map((upload) => upload.options.headers)).toEqual(Array(5).fill({ Authorization: 'Bearer token-2' }));
    await answer([refused(401), refused(401), refused(401), refused(401), refused(401)]);
    // Still one login call: a refusal at the first use of a fresh token ends the session instead
    // of starting an endless round of renewals.
    expect(app.http.calls('POST', 'auth')).toHaveLength(1);
    // The renewal had stored the session anew; the logout took it away again.
    expect(app.files.snapshot()['kovra-online/config.json']).toBeUndefined();
    expect(await app.platform.credentials.get('access_token')).toBeNull();
  });

  it('writes the record whose uploads run when the screen is left, and starts no other', async () => {
    await open({ 1000: collected(1000), 1001: collected(1001) });
    await send();
    // Leaves the screen while five uploads are pending. Their answers must still settle the record
    // and send its nameplate photo, but component 1001 may not begin and no alert may appear.
    root.unmount();
    await answer([accepted, accepted, accepted, accepted, accepted]);
    expect(registerFile()['1000']?.status).toBe(1);
    expect(boardUploads()).toHaveLength(1);
    expect(faceUploads()).toHaveLength(5);
    expect(alerts).toEqual([]);
  });

  it('settles a record sent again by a newer pass once, by the newer uploads', async () => {
    await open({ 1000: collected(1000) });
    await send();
    // Cancelling does not end the uploads already running, so the second Send puts five newer ones
    // behind them in the queue. The first answer call below therefore settles the old five, the
    // second the new five.
    await press('cancel');
    await wait(1000);
    await send();
    expect(faceUploads()).toHaveLength(10);
    // The first pass's uploads of the same photos were given up for the second's: their answers settle nothing.
    await answer([accepted, accepted, accepted, accepted, refused(500)]);
    expect(alerts).toEqual([]);
    // The old batch contains a 500, which would stop a pass with an alert if it still counted.
    expect(registerFile()['1000']?.status).toBe(0);
    await answer([accepted, accepted, accepted, accepted, accepted]);
    expect(registerFile()['1000']?.status).toBe(1);
    expect(boardUploads()).toHaveLength(1);
  });

  it('marks a record failed with the message of a refused photo and goes on with the next', async () => {
    await open({ 1000: collected(1000), 1003: collected(1003) });
    await send();
    await answer([accepted, refused(400), accepted, accepted, accepted]);
    expect(registerFile()['1000']).toMatchObject({ status: -1, msg: EN.app189 });
    expect(faceUploads().filter((upload) => upload.server.endsWith('/1003'))).toHaveLength(5);
    // The refusal comes as a 200 whose body says status false. It reports after four acceptances,
    // and the record keeps the first message it received, so msg is 'Recebida.' and not 'Blurred'.
    await answer([accepted, accepted, accepted, accepted, { status: 200, response: '{"status":false,"msg":"Blurred"}' }]);
    expect(registerFile()['1003']).toMatchObject({ status: -1, msg: 'Recebida.' });
    await wait(2500);
    await press('view-errors');
    // Each entry of the refused lines: its reason and its place, as text.
    const entries = wrapper.findAll('[data-test="upload-line"]').map((entry) => [entry.find('[data-test="line-reason"]').text(), entry.find('[data-test="line-place"]').text()]);
    expect(entries).toEqual([
      [EN.app189, 'North > Boilers > B-1 > Burner'],
      ['Recebida.', 'North > Boilers > B-1 > Valve <b>3</b>'],
    ]);
    expect(wrapper.find('[data-test="upload-list"] b').exists()).toBe(false);
    await press('back');
    expect(shown('counters')).toBe(true);
  });

  it('finishes the record whose uploads run when Cancel is pressed, and starts no other', async () => {
    await open({ 1000: collected(1000), 1001: collected(1001) });
    await send();
    await press('cancel');
    expect(shown('cancel')).toBe(false);
    await answer([accepted, accepted, accepted, accepted, accepted]);
    expect(registerFile()['1000']?.status).toBe(1);
    expect(boardUploads()).toHaveLength(1);
    expect(faceUploads()).toHaveLength(5);
    // The record not yet started keeps status 0, so a later Send can take it up.
    expect(registerFile()['1001']?.status).toBe(0);
    // Regression: the line stayed on "Sending images 1 of 2..." after the pass had stopped.
    expect(statusLine()).toBe(passSummary(EN, { sent: 1, refused: 0, failed: 0 }));
  });

  it('keeps a capture saved while the photos of another component upload', async () => {
    await open({ 1000: collected(1000) });
    await send();
    // The registration screen saves a capture of component 1002 meanwhile.
    app.files.seed(REGISTER, JSON.stringify({ ...registerFile(), 1002: collected(1002) }));
    await answer([accepted, accepted, accepted, accepted, accepted]);
    // The result has to be written into the register as it is at that moment. Writing back a copy
    // read when the pass began would drop the capture of 1002.
    expect(registerFile()).toMatchObject({ 1000: { status: 1 }, 1002: collected(1002) });
  });

  it('settles a record of fewer than five photos when all its uploads have reported, and fails one of none without sending it', async () => {
    // Covers the edges of the photo count: with no photos there is no report to wait for, so the
    // record is failed directly; with three the record must settle after three reports and not
    // wait for five.
    await open({ 1000: collected(1000, { images: [] }), 1001: collected(1001, { images: faces(1001, 3) }) });
    await send();
    expect(registerFile()['1000']).toMatchObject({ status: -1, msg: EN.app189 });
    expect(faceUploads().map((upload) => upload.server)).toEqual([`${FACE_URL}1001`, `${FACE_URL}1001`, `${FACE_URL}1001`]);
    await answer([accepted, accepted, accepted]);
    expect(registerFile()['1001']?.status).toBe(1);
  });

  it('sends a record again after "Resend all" put its marked photos back to collected, and only logs the failed nameplate', async () => {
    // Turns each camera path into one under the plant's marked folder, still five per component,
    // so the record has enough photos to be sent again.
    const markedPhotos = faces(1002).map((face) => face.replace('camera', `${PLANT}marked/1002`));
    await open({ 1002: { images: markedPhotos, status: 2, msg: '', obs: 'Clean it' }, 1003: { images: ['x'], status: 2, msg: '', obs: null } });
    expect(shown('send')).toBe(false);
    await press('resend');
    expect(['resend-all', 'resend-error', 'resend', 'send'].map(shown)).toEqual([true, true, false, false]);
    await press('resend-all');
    expect(confirms[0]).toMatchObject({ title: EN.app187, message: EN.app188, html: true, cancel: EN.app40, ok: EN.app41 });
    // Duct with its five marked photos returns to status 0 and keeps its note, while the record
    // holding a single photo stays at 2.
    expect(registerFile()).toMatchObject({ 1002: { status: 0, obs: 'Clean it' }, 1003: { status: 2 } });
    await wait(2500);
    expect(['resend-all', 'send'].map(shown)).toEqual([false, true]);
    await send();
    expect(faceUploads().map((upload) => upload.fileUrl)).toEqual(markedPhotos);
    // A record of the marked download has no position: the empty one goes.
    expect(JSON.parse(faceUploads()[0]?.options.params?.location ?? '')).toEqual(emptyLocation());
    await answer([accepted, accepted, accepted, accepted, accepted]);
    // This record has no image_board, so nothing can be sent to the nameplate address. That is
    // written to the log, without an alert.
    expect(boardUploads()).toEqual([]);
    expect(app.log.lines.some((line) => line.includes('no nameplate photo'))).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('puts only the failed records back with "Resend error", messages kept', async () => {
    await open({ 1000: collected(1000, { status: -1, msg: 'Blurred' }), 1001: collected(1001, { status: 1 }) });
    await press('resend');
    await press('resend-error');
    // Unlike "Resend all", putting failed records back asks no question. The record at status 1
    // stays untouched.
    expect(confirms).toEqual([]);
    expect(registerFile()).toMatchObject({ 1000: { status: 0, msg: 'Blurred' }, 1001: { status: 1 } });
  });

  it('leaves everything as it was when "Resend all" is cancelled or the register cannot be read', async () => {
    await open({ 1000: collected(1000, { status: 1 }) });
    await press('resend');
    confirmAnswer = false;
    await press('resend-all');
    expect(registerFile()['1000']?.status).toBe(1);
    expect(shown('resend-all')).toBe(true);
    // Replaces the register after the screen has read it, so pressing the button has to read the
    // file again and meet the broken text. The file must be left as it is and the buttons must
    // stay.
    app.files.seed(REGISTER, 'not json');
    await press('resend-error');
    await wait(2500);
    expect(app.files.snapshot()[REGISTER]).toBe('not json');
    expect(shown('resend-all')).toBe(true);
  });

  // Regression: the record stayed collected and every pass stopped on it, so no later component was ever sent.
  it('fails a component one of whose face photos is gone from the phone with app189, and goes on with the next', async () => {
    await open({ 1000: collected(1000), 1001: collected(1001) });
    await send();
    // The status is 0 as with a lost network, but the error code says that the file is missing. A
    // repeat could not succeed, so the record fails and the pass goes on instead of stopping.
    await answer([accepted, accepted, { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND }, accepted, accepted]);
    expect(registerFile()['1000']).toMatchObject({ status: -1, msg: EN.app189 });
    expect(faceUploads().filter((upload) => upload.server.endsWith('/1001'))).toHaveLength(5);
    await answer([accepted, accepted, accepted, accepted, accepted]);
    expect(registerFile()['1001']?.status).toBe(1);
    expect(alerts).toEqual([]);
    await wait(2500);
    expect(statusLine()).toBe(passSummary(EN, { sent: 1, refused: 1, failed: 0 }));
  });

  // Regression: a failed nameplate upload was only logged, and the record showed as sent for ever.
  it('sends a nameplate photo that failed again with the next pass, without its face photos', async () => {
    await open({ 1000: collected(1000) });
    // Queues a single failing reply: the first nameplate upload loses its connection and the one
    // of the second pass falls back to acceptance.
    boardReplies.push({ status: 0, response: '', code: TransferErrorCode.CONNECTION });
    await send();
    await answer([accepted, accepted, accepted, accepted, accepted]);
    await wait(2500);
    // The faces are stored, so the status is 1, while board_pending remembers the missing
    // nameplate photo. Such a record counts as waiting to be sent, which brings the Send button
    // back.
    expect(registerFile()['1000']).toMatchObject({ status: 1, board_pending: true });
    expect(counters()[2]).toBe(`${EN.app78}: 1`);
    expect(shown('send')).toBe(true);
    await send();
    await wait(2500);
    // Still five after two passes: the faces are not sent again, just the nameplate photo is.
    expect(faceUploads()).toHaveLength(5);
    expect(boardUploads()).toHaveLength(2);
    // Compares the whole record, so a board_pending left behind after the successful upload would
    // be noticed.
    expect(registerFile()['1000']).toEqual({ ...collected(1000), status: 1, msg: 'Recebida.' });
    expect(shown('send')).toBe(false);
  });

  // Regression: msg kept the first refusal's reason for ever, whatever the service said after a resend.
  it('shows the reason of the new refusal after a resend, not the earlier one', async () => {
    await open({ 1000: collected(1000, { status: -1, msg: 'Too dark' }) });
    await press('resend');
    await press('resend-error');
    await wait(2500);
    await send();
    // The refusal reports first: its reason is the first message of this upload.
    await answer([accepted, accepted, accepted, accepted, { status: 200, response: '{"status":false,"msg":"Blurred"}' }], [4, 0, 1, 2, 3]);
    // The old 'Too dark' must give way once the record is sent again. 'Blurred' is kept here
    // because the refusal reported before the four acceptances.
    expect(registerFile()['1000']).toMatchObject({ status: -1, msg: 'Blurred' });
  });

  it('sends nothing when the e-mail notice is closed without "Ok"', async () => {
    await open({ 1000: collected(1000) });
    // Set after open, since mounting puts the answer back to true. False stands for a notice
    // closed without "Ok", and the pass must then not begin.
    confirmAnswer = false;
    await send();
    expect(faceUploads()).toEqual([]);
    expect(shown('send')).toBe(true);
  });
});
