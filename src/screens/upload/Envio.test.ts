// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { catalogue } from '@/core/catalogue';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { SERVICE_TIMEOUT_MS } from '@/core/settings';
import { fixedJpeg } from '@/platform/simulated/jpeg';
import type { RecordedUpload } from '@/platform/simulated/transfer';
import type { UploadResult } from '@/platform/transfer';
import { TAG_FILE, type TagLinks, type TagRecord } from '@/storage/tag-file';
import type { FakeCall, FakeReply } from '@/test/fake-http';
import { testContext, type TestContext } from '@/test/context';
import { failureText, passSummary, type UploadFailure } from '@/screens/common/upload-failure';
import { initialState, type Envio as EnvioLogic } from './install-upload';
import { waitingRecords } from './link-records';
import Envio from './Envio.vue';

const EN = catalogue.EN;
/**
 * The folder ends in the plant id 7, the same id that `plant` holds by default, so the seeded
 * files are the ones the mounted screen reads.
 */
const FOLDER = 'kovra-online/7';
/**
 * The memory address stands for the file seeded as 'camera/a.jpg'. A photo with such a local
 * address is uploaded; one with an http address like REMOTE is not.
 */
const PHOTO_A = 'memory:///camera/a.jpg';
const PHOTO_B = 'memory:///camera/b.jpg';
const REMOTE = 'http://127.0.0.1:8080/images/7/sensor/00300.jpg';

/**
 * One chain of parents from area to component, with three points under component 20. The same
 * lists are seeded as the plant's files and returned by the tree route, so place names such as
 * 'North > Boilers > B-1 > Burner > 1H' come out the same before and after a refresh.
 */
const TREE = {
  areas: [{ id: 1, name: 'North' }],
  sectors: [{ id: 10, name: 'Boilers', parent_id: 1 }],
  machines: [{ id: 100, name: 'B-1', parent_id: 10 }],
  components: [{ id: 20, name: 'Burner', parent_id: 100 }],
  points: [
    { id: 3, name: '1H', parent_id: 20, eixo: 'H' },
    { id: 4, name: '1V', parent_id: 20, eixo: 'V' },
    { id: 12, name: '2H', parent_id: 20, eixo: 'H' },
  ],
};

/**
 * `e_nfc` is the state of the link and `e_img` that of the photo: 0 is still to send, 1 is sent,
 * -1 is refused. The defaults make a sensor whose link is pending and whose photo needs nothing,
 * so a case names only the fields it is about.
 */
const record = (fields: Partial<TagRecord>): TagRecord => ({ serie: '00113', img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null, tipo_base: -1, ...fields });

/**
 * Sensor 00113 on the position 3;4 (its photo on 3), sensor 99001 on point 12 that the service
 * refuses with its photo, gateway 201 on component 20 without a photo, and a sensor downloaded
 * from the service whose photo is already on the image repository.
 */
const TAGS: TagLinks = {
  12: record({ serie: '99001', img: PHOTO_B, e_img: 0 }),
  3: record({ img: PHOTO_A, e_img: 0 }),
  4: record({}),
  20: record({ serie: 201, type: 1, eixo: '', e_nfc: 1, e_img: 0, tipo_base: undefined }),
  30: record({ serie: 300, type: 0, eixo: 'A', e_nfc: 1, e_img: 0, img: REMOTE, tipo_base: undefined }),
};

/** A request the test answers when it wants. */
interface Held {
  call: FakeCall;
  /**
   * Called without a reply, it gives the route's usual answer to that call; with one, it gives
   * that reply instead.
   */
  answer(reply?: FakeReply): void;
}

/**
 * These variables are shared by the helpers and filled anew by `mountScreen`, so a test must mount
 * before it touches `app`, `held`, `holding` or `photoReplies`. What is put into them earlier is
 * lost.
 */
let app: TestContext;
let root: VueWrapper;
let held: Held[];
/** Routes whose replies are held until the test answers them. */
let holding: Set<string>;
/** Replies of the next photo uploads, before the service's usual answer. */
let photoReplies: (UploadResult | ((upload: RecordedUpload) => UploadResult))[];
/**
 * Kept outside the mounted shell, whose render function reads it to set the `plant_id` prop of the
 * screen.
 */
const plant = ref<number | null>(7);

/** save_sensor as the reference service answers it: 99001 is not in the company's stock. */
function saveSensor(call: FakeCall): FakeReply {
  // The refusal travels inside an HTTP 200: the status in the body is 400. This is what marks a
  // link as refused with -1, whereas a failing HTTP status leaves it pending.
  if (call.query.sensor === '99001') return { status: 200, data: { status: 400, msg: 'Sensor <b>99001</b> is not in the stock.' } };
  return { status: 200, data: { status: 200, msg: `Sensor ${call.query.sensor} installed.` } };
}

/** A photo upload as the service answers it: the photo of a refused link is refused with "400". */
function photoReply(upload: RecordedUpload): UploadResult {
  // The upload answers with bare text rather than an object. The file name is built from the
  // serial number, so '99001.jpg' singles out the photo of the refused sensor.
  return { status: 200, response: upload.options.fileName === '99001.jpg' ? '400' : '200' };
}

function route(path: string, answer: (call: FakeCall) => FakeReply) {
  return (call: FakeCall): FakeReply | Promise<FakeReply> => {
    // `holding` is looked at when a call arrives. Adding a path therefore affects later calls
    // only, and clearing the set does not release calls already in `held`; those still need their
    // own `answer()`.
    if (!holding.has(path)) return answer(call);
    // The usual answer is worked out when the test releases the call, not when the call arrives.
    return new Promise<FakeReply>((resolve) => held.push({ call, answer: (reply) => resolve(reply ?? answer(call)) }));
  };
}

interface Setup {
  /**
   * Left out, it means TAGS; null means that no tag.json is written; a string is written as it is,
   * which lets a case seed a file that does not parse.
   */
  tags?: TagLinks | string | null;
  /**
   * Left out, it means plant 7, while null means that no plant is chosen, so the two must not be
   * merged with `??`.
   */
  plantId?: number | null;
  /** Reads of the phone's files wait for this. */
  readsWait?: Promise<void>;
}

/**
 * Prepares files, routes, upload replies and session before mounting, because the screen starts
 * reading as soon as it is mounted. Changes a test needs only for the pass itself, such as a
 * queued reply, are made after this returns.
 */
async function mountScreen(setup: Setup = {}) {
  app = testContext();
  held = [];
  holding = new Set();
  const tags = setup.tags === undefined ? TAGS : setup.tags;
  if (tags !== null) app.files.seed(`${FOLDER}/${TAG_FILE}`, typeof tags === 'string' ? tags : JSON.stringify(tags));
  for (const [file, list] of Object.entries({ area: TREE.areas, sector: TREE.sectors, machine: TREE.machines, component: TREE.components, point: TREE.points })) {
    app.files.seed(`${FOLDER}/${file}.json`, JSON.stringify(list));
  }
  // Only these two photos exist on the simulated phone. A record that names another local file,
  // such as gone.jpg, meets a missing photo.
  app.files.seed('camera/a.jpg', fixedJpeg());
  app.files.seed('camera/b.jpg', fixedJpeg());
  const { readsWait } = setup;
  if (readsWait) {
    // The original reader is kept, bound to its object, before it is replaced; the replacement
    // would otherwise call itself.
    const read = app.files.readText.bind(app.files);
    app.files.readText = async (path: string) => {
      await readsWait;
      return read(path);
    };
  }
  // These are the standing answers. A test puts a single different reply in front of them with
  // `queue`, or replaces them for the rest of the test with `on`.
  app.http.on('GET', 'v1/implantation/save_sensor', route('save_sensor', saveSensor));
  app.http.on('GET', 'v1/implantation/tree', route('tree', () => ({ status: 200, data: TREE })));
  // The renewed token differs from the first one, 'tok-1', so the Authorization header of a
  // request tells whether it was sent before or after a renewal.
  app.http.on('POST', 'auth', { status: 200, data: { access_token: 'tok-2' } });
  app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 5, id_portal: 5, lang_short: 'EN' } });
  photoReplies = [];
  for (let i = 0; i < 20; i++) {
    // Each queued handler looks into `photoReplies` only when its upload happens. A test can thus
    // push replies after mounting; the first upload takes the first of them, and once the list is
    // empty the usual `photoReply` answers.
    app.transfer.queueUpload((upload) => {
      const next = photoReplies.shift() ?? photoReply;
      return typeof next === 'function' ? next(upload) : next;
    });
  }
  const session = useSessionStore(app.pinia);
  session.setAccessToken('tok-1');
  session.setUsername('tecnico');
  session.setPassword('secret');
  session.setIdPortal(5);
  plant.value = setup.plantId === undefined ? 7 : setup.plantId;
  // The route is entered before mounting so that later checks of the current path can tell staying
  // on the screen from being sent to the login or Install.
  await app.router.push('/envio');
  // Quasar's page components need a layout and a page container around them, so the screen is
  // mounted inside a small shell instead of alone.
  const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Envio, { plant_id: plant.value }))) });
  root = mount(Shell, { global: { plugins: [Quasar, app.pinia, app.router], provide: { [appContextKey as symbol]: app } } });
  await settle();
  return { session };
}

const wrapper = () => root.findComponent(Envio);
/**
 * Reaches the logic object behind the component, for checks that the page does not show directly,
 * such as `is_sending`.
 */
const logic = () => (wrapper().vm as unknown as { screen: EnvioLogic }).screen;
const find = (test: string) => wrapper().find(`[data-test="${test}"]`);
const text = (test: string) => find(test).text().replace(/\s+/g, ' ').trim();
/**
 * The names come out in the order of this list, not in that of the page, so comparing the result
 * checks which buttons exist and nothing about their layout.
 */
const buttons = () => ['resend', 'resend-all', 'resend-error', 'send', 'cancel', 'view-errors'].filter((test) => find(test).exists());
/** The counter lines of both columns, as shown. */
const counters = () => ({
  links: ['links-total', 'links-pending', 'links-sent', 'links-refused'].map((test) => Number(text(test).split(':')[1])),
  photos: ['photos-total', 'photos-pending', 'photos-sent', 'photos-refused'].map((test) => Number(text(test).split(':')[1])),
});
/**
 * Reads the stored file rather than the state of the screen, which shows that an outcome was
 * really written. A missing file gives null.
 */
const tagFile = (): TagLinks => JSON.parse(app.files.snapshot()[`${FOLDER}/${TAG_FILE}`] ?? 'null') as TagLinks;
/**
 * Writes each record as link state, slash, photo state: '1/-1' is a sent link with a refused
 * photo.
 */
const states = (links: TagLinks) => Object.fromEntries(Object.entries(links).map(([key, r]) => [key, `${r.e_nfc}/${r.e_img}`]));
/**
 * The point keys in the order the requests were made, repeats included, so one list proves order,
 * stops and retries.
 */
const linkCalls = () => app.http.calls('GET', 'v1/implantation/save_sensor').map((call) => call.query.ponto);
const uploads = () => app.transfer.uploads.map((upload) => `${upload.server} ${upload.options.fileName}`);

async function settle() {
  // One flush is not enough for a chain in which a file read leads to a request and that to a
  // write. Ten rounds let such chains run out without moving the fake clock, so timers that are
  // waiting stay waiting.
  for (let i = 0; i < 10; i++) await flushPromises();
}

async function wait(ms: number) {
  // Settles before the clock moves, so that timers set at the end of a promise chain already exist
  // and count from the right moment.
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  // Routes load their screens when first entered.
  await vi.dynamicImportSettled();
  // Timers that fired and screens that were loaded may have started new promise chains; these
  // finish here before the test looks at the result.
  await settle();
}

async function tap(test: string) {
  await find(test).trigger('click');
  await settle();
}

// Installed before the screen is mounted, so that its delays and time-outs run on the fake clock
// from the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place. The `?.` covers a first test that failed
  // before anything was mounted.
  root?.unmount();
  vi.useRealTimers();
});

describe('the counters', () => {
  it('shows totals of 1 before the first count, then the file\'s counts with the ready lines and Send', async () => {
    // Taken from the function itself, since a mounted screen has already counted the file by the
    // time `mountScreen` returns.
    const fresh = initialState();
    expect([fresh.data_sensor_total, fresh.data_sensor_pend, fresh.data_sensor_env, fresh.data_sensor_err]).toEqual([1, 0, 0, 0]);
    expect([fresh.data_img_total, fresh.data_img_pend, fresh.data_img_env, fresh.data_img_err]).toEqual([1, 0, 0, 0]);
    expect([fresh.status_sensor_msg, fresh.status_img_msg]).toEqual(['Pronto para enviar...', 'Pronto para enviar...']);
    await mountScreen();
    // For the links: of five records, 3, 4 and 12 have `e_nfc` 0, and 20 and 30 have 1, which
    // gives three pending, two sent and none refused.
    expect(counters()).toEqual({ links: [5, 3, 2, 0], photos: [5, 3, 2, 0] });
    expect(text('links-label')).toBe(EN.app75);
    expect(text('photos-label')).toBe(EN.app76);
    expect(find('links').find('[data-test="status"]').text()).toBe(EN.app90);
    expect(find('photos').find('[data-test="status"]').text()).toBe(EN.app90);
    expect(buttons()).toEqual(['resend', 'send']);
    expect(find('no-plant').exists()).toBe(false);
  });

  it('names both dials and says their counts to a screen reader', async () => {
    await mountScreen();
    const dial = (test: string) => [find(test).attributes('aria-label'), find(test).attributes('aria-valuetext')];
    // The count that is spoken is the pending one against the total: three links still to send out
    // of five.
    expect(dial('links-dial')).toEqual([EN.app75, `${EN.app75}: 3 of 5`]);
    expect(dial('photos-dial')).toEqual([EN.app76, `${EN.app76}: 3 of 5`]);
  });

  it.each([
    { name: 'no plant is chosen', setup: { plantId: null }, noPlant: true },
    { name: 'tag.json holds an empty map', setup: { tags: {} }, noPlant: false },
    { name: 'tag.json is missing', setup: { tags: null }, noPlant: false },
    { name: 'tag.json does not parse', setup: { tags: '{"3":' }, noPlant: false },
  ])('shows 0 everywhere and neither Send nor Resend when $name', async ({ setup, noPlant }) => {
    // In the case without a plant, TAGS is still seeded in the folder of plant 7, so the zeros
    // there come from the missing choice and not from a missing file.
    await mountScreen(setup);
    expect(counters()).toEqual({ links: [0, 0, 0, 0], photos: [0, 0, 0, 0] });
    expect(buttons()).toEqual([]);
    expect(find('no-plant').exists()).toBe(noPlant);
    if (noPlant) expect(text('no-plant')).toBe(EN.app86);
  });
});

describe('a send pass', () => {
  it('sends every pending link in key order, then every pending photo, and ends with the counters, the tree refreshed and the flag cleared', async () => {
    await mountScreen();
    await tap('send');
    await wait(0);
    // Links 3, 4 and 12 with their parameters, a missing value empty.
    expect(linkCalls()).toEqual(['3', '4', '12']);
    const [first] = app.http.calls('GET', 'v1/implantation/save_sensor');
    expect(new URL(first!.request.url).pathname).toBe('/api/v1/implantation/save_sensor');
    // The point is the record's key and therefore text, while the plant id stays a number. The
    // null `eixo` is sent as ''.
    expect(first!.request.params).toEqual({ plant_id: 7, ponto: '3', sensor: '00113', type: 2, eixo: '', tipo_base: -1 });
    expect(first!.request.headers).toEqual({ Authorization: 'Bearer tok-1' });
    // Photos of 3 and 12 (12's link was refused, its photo still goes), with the token; 20 has no
    // photo and 30's is on the image repository, so neither is uploaded.
    expect(uploads()).toEqual([
      'http://127.0.0.1:8080/api/v1/upload-image-sensor/7 00113.jpg',
      'http://127.0.0.1:8080/api/v1/upload-image-sensor/7 99001.jpg',
    ]);
    const upload = app.transfer.uploads[0]!;
    expect(upload.options).toMatchObject({ fileKey: 'files', mimeType: 'image/jpeg', headers: { Authorization: 'Bearer tok-1' } });
    expect(upload.bytes).toEqual(fixedJpeg());
    // Each upload names the next local photo, for the transfer to read meanwhile.
    expect(app.transfer.uploads.map((recorded) => recorded.options.prefetch)).toEqual([PHOTO_B, undefined]);
    // Record 20 has no photo and 30 needs no upload, yet both end with photo state 1. Otherwise
    // they would stay pending and be offered again in the next pass.
    expect(states(tagFile())).toEqual({ 3: '1/1', 4: '1/1', 12: '-1/-1', 20: '1/1', 30: '1/1' });
    expect(tagFile()[12]!.msg).toBe('Sensor <b>99001</b> is not in the stock.');
    expect(tagFile()[3]!.msg).toBe('Sensor 00113 installed.');
    expect(counters()).toEqual({ links: [5, 0, 4, 1], photos: [5, 0, 4, 1] });
    // Not "Upload complete!": the service refused a link and a photo of this pass.
    expect(find('links').find('[data-test="status"]').text()).toBe(passSummary(EN, { sent: 2, refused: 1, failed: 0 }));
    // One of the two uploads was accepted and one refused. The other two of the three counted as
    // sent are records that needed no upload.
    expect(find('photos').find('[data-test="status"]').text()).toBe(passSummary(EN, { sent: 3, refused: 1, failed: 0 }));
    // The tree files come again from the service.
    expect(app.http.calls('GET', 'v1/implantation/tree').map((call) => call.request.params)).toEqual([{ plant_id: 7 }]);
    expect(JSON.parse(app.files.snapshot()[`${FOLDER}/point.json`]!)).toEqual(TREE.points);
    // The work is done, but the flag stays up for another second, and with it Cancel in place of
    // Resend.
    expect(logic().state.is_sending).toBe(true);
    expect(buttons()).toEqual(['cancel', 'view-errors']);
    await wait(1000);
    expect(logic().state.is_sending).toBe(false);
    expect(buttons()).toEqual(['resend', 'view-errors']);
    // A refusal by the service is written to the record and shown in the list; it raises no alert,
    // unlike a failure that ends the pass.
    expect(app.devices.alerts).toEqual([]);
  });

  it('reads "Sending n of total" with the count known when each step starts', async () => {
    await mountScreen();
    // Must come before the tap, because a link that has already been requested can no longer be
    // held.
    holding.add('save_sensor');
    await tap('send');
    expect(find('links').find('[data-test="status"]').text()).toBe('Sending 3 of 5...');
    // Cleared before the held link is answered, so that the links of 4 and 12 get their replies at
    // once and the pass reaches the photos.
    holding.clear();
    let answer!: () => void;
    // Returns a promise so that the photo stays in flight while its status line is read. The
    // list's type allows only finished results, hence the cast. `answer` gets its value only when
    // the upload starts, so it must not be called before that.
    photoReplies.push((upload) => new Promise<UploadResult>((resolve) => (answer = () => resolve(photoReply(upload)))) as never);
    held.shift()!.answer();
    await settle();
    expect(find('photos').find('[data-test="status"]').text()).toBe('Sending images 3 of 5...');
    answer();
    await wait(0);
    expect(find('photos').find('[data-test="status"]').text()).toBe(passSummary(EN, { sent: 3, refused: 1, failed: 0 }));
  });

  it('goes straight to the photos when every link is sent', async () => {
    // The only link is already sent, so the link step has no request to make and its line goes to
    // the completed text while the photo is uploaded.
    await mountScreen({ tags: { 3: record({ e_nfc: 1, img: PHOTO_A, e_img: 0 }) } });
    expect(buttons()).toEqual(['resend', 'send']);
    await tap('send');
    expect(linkCalls()).toEqual([]);
    expect(uploads()).toHaveLength(1);
    expect(find('links').find('[data-test="status"]').text()).toBe(EN.app93);
    expect(states(tagFile())).toEqual({ 3: '1/1' });
  });

  it('sends a gateway\'s photo to the gateway address', async () => {
    await mountScreen({ tags: { 20: record({ serie: 201, type: 1, eixo: '', e_nfc: 1, img: PHOTO_A, e_img: 0 }) } });
    await tap('send');
    // Type 1 selects the gateway address, and the number 201 is padded to five digits for the file
    // name.
    expect(uploads()).toEqual(['http://127.0.0.1:8080/api/v1/upload-image-nodo/7 00201.jpg']);
  });

  it('marks a photo whose local file is gone as refused with a message, and goes on with the next one', async () => {
    const tags = { 3: record({ e_nfc: 1, img: 'memory:///camera/gone.jpg', e_img: 0 }), 4: record({ e_nfc: 1, img: PHOTO_A, e_img: 0 }) };
    await mountScreen({ tags });
    await tap('send');
    await wait(1000);
    // The failed photo belongs to the lower key, so the sent photo of 4 shows that the pass went
    // on after it.
    expect(states(tagFile())).toEqual({ 3: '1/-1', 4: '1/1' });
    // The photo's message has a field of its own, `msg_img`, so it does not overwrite what the
    // service said about the link in `msg`.
    expect(tagFile()[3]!.msg_img).toBe('Arquivo não encontrado!');
    expect(counters().photos).toEqual([2, 0, 1, 1]);
    expect(app.devices.alerts).toEqual([]);
    // The next pass has nothing to send: the missing photo never stops it.
    expect(buttons()).toEqual(['resend']);
  });
});

describe('failures of a pass', () => {
  it('alerts on a link that fails with 500, keeps it pending, sends no photo and clears the flag a second later', async () => {
    await mountScreen();
    // Only the first link meets the 500; the standing route would accept the ones after it. That
    // they are not sent is therefore the doing of the pass.
    app.http.queue('GET', 'v1/implantation/save_sensor', { status: 500, data: 'boom' });
    await tap('send');
    expect(app.devices.alerts).toEqual([failureText(EN, { kind: 'server', status: 500 })]);
    expect(find('links').find('[data-test="status"]').text()).toBe(`${passSummary(EN, { sent: 0, refused: 0, failed: 1 })} ${failureText(EN, { kind: 'server', status: 500 })}`);
    // The first failure ends the pass: 4 and 12 are not tried, and the photo step is not reached.
    expect(linkCalls()).toEqual(['3']);
    expect(uploads()).toEqual([]);
    expect(states(tagFile())).toEqual(states(TAGS));
    expect(logic().state.is_sending).toBe(true);
    await wait(1000);
    expect(logic().state.is_sending).toBe(false);
    expect(buttons()).toEqual(['resend', 'send']);
  });

  it('ends the pass with its alert when a link is not answered within the time-out, the record pending', async () => {
    await mountScreen();
    holding.add('save_sensor');
    await tap('send');
    expect(held).toHaveLength(1);
    // One millisecond short of the limit nothing has happened yet; the next wait of 1 crosses it.
    // The pair pins the time-out to the exact setting.
    await wait(SERVICE_TIMEOUT_MS - 1);
    expect(app.devices.alerts).toEqual([]);
    await wait(1);
    expect(app.devices.alerts).toEqual([EN.uploadTimeout]);
    expect(tagFile()[3]!.e_nfc).toBe(0);
    await wait(1000);
    expect(buttons()).toEqual(['resend', 'send']);
  });

  it('ends the pass with its alert, keeping the session, when the renewal cannot reach the service', async () => {
    await mountScreen();
    app.http.queue('GET', 'v1/implantation/save_sensor', { status: 401, data: null });
    // The login answers 503, which says nothing about the password. The user stays on the screen
    // with the session kept, where a login refused with 401 leads to the login screen.
    app.http.on('POST', 'auth', { status: 503, data: null });
    await tap('send');
    await wait(1000);
    expect(app.devices.alerts).toEqual([EN.uploadSession]);
    expect(app.http.calls('POST', 'auth')).toHaveLength(1);
    expect(app.router.currentRoute.value.path).toBe('/envio');
    expect(tagFile()[3]!.e_nfc).toBe(0);
    expect(buttons()).toEqual(['resend', 'send']);
  });

  // A captive portal or a proxy answers 200 with a page of its own; the service never saw the request.
  const portalPage = '<html><body>Log in to the guest Wi-Fi</body></html>';
  it.each([
    { name: 'a 200 HTML page', reply: { status: 200, data: portalPage }, failure: { kind: 'notService', status: 200 } },
    { name: 'an empty 200', reply: { status: 200, data: null }, failure: { kind: 'notService', status: 200 } },
    { name: '"500" as a body', reply: { status: 200, data: 500 }, failure: { kind: 'notService', status: 200 } },
    { name: '{"status":500}', reply: { status: 200, data: { status: 500, msg: 'Database down' } }, failure: { kind: 'server', status: 500 } },
    { name: 'a body status of 201', reply: { status: 200, data: { status: 201, msg: 'Created?' } }, failure: { kind: 'notService', status: 200 } },
    { name: 'a body status of 0', reply: { status: 200, data: { status: '0', msg: '' } }, failure: { kind: 'notService', status: 200 } },
  ] as { name: string; reply: FakeReply; failure: UploadFailure }[])('keeps a link pending, never sent, on $name to save_sensor', async ({ reply, failure }) => {
    await mountScreen();
    app.http.queue('GET', 'v1/implantation/save_sensor', reply);
    await tap('send');
    await wait(1000);
    // Only a body status of 200 counts as sent and only 400 as refused. With the replies in this
    // table the record must stay at 0, or a link that the service never took would be lost.
    expect(tagFile()[3]!.e_nfc).toBe(0);
    expect(uploads()).toEqual([]);
    expect(app.devices.alerts).toEqual([failureText(EN, failure)]);
    expect(counters().links).toEqual([5, 3, 2, 0]);
    // The next pass sends it again.
    await tap('send');
    // The first '3' belongs to the failed pass. The second pass starts again at the same record
    // and then goes on to 4 and 12.
    expect(linkCalls()).toEqual(['3', '3', '4', '12']);
    expect(tagFile()[3]!.e_nfc).toBe(1);
  });

  it.each([
    { name: 'a 200 HTML page', response: portalPage },
    { name: 'an empty 200', response: '' },
    { name: '"500" as a body', response: '500' },
    { name: '{"status":500}', response: '{"status":500}' },
  ])('keeps a photo pending, never sent, on $name to its upload', async ({ response }) => {
    await mountScreen({ tags: { 3: record({ e_nfc: 1, img: PHOTO_A, e_img: 0 }), 4: record({ e_nfc: 1, img: PHOTO_B, e_img: 0 }) } });
    // Pushed after mounting, since `mountScreen` empties the list.
    photoReplies.push({ status: 200, response });
    await tap('send');
    await wait(1000);
    // Only the first upload got the odd reply, but 4 is pending as well: a photo failure ends the
    // pass as a link failure does.
    expect(states(tagFile())).toEqual({ 3: '1/0', 4: '1/0' });
    expect(app.devices.alerts).toEqual([EN.uploadNotService]);
    expect(counters().photos).toEqual([2, 2, 0, 0]);
    await tap('send');
    expect(states(tagFile())).toEqual({ 3: '1/1', 4: '1/1' });
  });

  it('sends nothing and leaves only Cancel when tag.json cannot be read as the pass starts', async () => {
    await mountScreen();
    // Overwritten after the first count, so Send is on offer although the file can no longer be
    // parsed when the pass reads it.
    app.files.seed(`${FOLDER}/${TAG_FILE}`, '{"3":');
    await tap('send');
    // Two seconds are longer than the delay after which an ordinary failed pass clears its flag.
    // Here the flag stays up, and Cancel is the way out.
    await wait(2000);
    expect(linkCalls()).toEqual([]);
    expect(buttons()).toEqual(['cancel']);
    await tap('cancel');
    expect(buttons()).toEqual(['resend', 'send']);
  });

  it('alerts on a photo that fails with 500 and keeps it pending', async () => {
    await mountScreen({ tags: { 3: record({ e_nfc: 1, img: PHOTO_A, e_img: 0 }) } });
    photoReplies.push({ status: 500, response: 'boom' });
    await tap('send');
    expect(app.devices.alerts).toEqual([failureText(EN, { kind: 'server', status: 500 })]);
    expect(tagFile()[3]!.e_img).toBe(0);
    // Looks only at the start of the line: the fixed prefix followed by the failure as JSON, with
    // its status first.
    expect(app.log.lines.some((line) => line.startsWith('erro ao enviar: {"status":500'))).toBe(true);
  });

  it('renews the session on a link refused with 401, without an alert, and starts again with the same record', async () => {
    await mountScreen();
    app.http.queue('GET', 'v1/implantation/save_sensor', { status: 401, data: null });
    await tap('send');
    await wait(0);
    expect(app.http.calls('POST', 'auth')).toHaveLength(1);
    expect(app.devices.alerts).toEqual([]);
    // Record 3 appears twice, once refused with the old token and once accepted with the new one.
    // The records after it are sent once.
    expect(linkCalls()).toEqual(['3', '3', '4', '12']);
    expect(app.http.calls('GET', 'v1/implantation/save_sensor')[1]!.request.headers).toEqual({ Authorization: 'Bearer tok-2' });
    expect(states(tagFile())).toEqual({ 3: '1/1', 4: '1/1', 12: '-1/-1', 20: '1/1', 30: '1/1' });
  });

  it('renews the session on a photo refused with 401 and uploads it again with the new token', async () => {
    await mountScreen({ tags: { 3: record({ e_nfc: 1, img: PHOTO_A, e_img: 0 }) } });
    photoReplies.push({ status: 401, response: '' });
    await tap('send');
    await wait(0);
    expect(app.http.calls('POST', 'auth')).toHaveLength(1);
    expect(app.devices.alerts).toEqual([]);
    // The headers are built anew for the second upload. Reusing the first ones would send the
    // rejected token again.
    expect(app.transfer.uploads.map((upload) => upload.options.headers)).toEqual([{ Authorization: 'Bearer tok-1' }, { Authorization: 'Bearer tok-2' }]);
    expect(tagFile()[3]!.e_img).toBe(1);
  });

  it.each([
    { name: 'refuses the renewal too', login: { status: 401, data: null } },
    { name: 'takes the login but refuses every link', login: { status: 200, data: { access_token: 'tok-2' } } },
  ])('tries exactly one renewal against a service that $name, and keeps the record pending', async ({ login }) => {
    await mountScreen();
    app.http.on('POST', 'auth', login);
    // Replaces the standing answer, so links are refused after a successful login too. Without a
    // limit of one renewal, the second case would log in and be refused without end.
    app.http.on('GET', 'v1/implantation/save_sensor', { status: 401, data: null });
    await tap('send');
    // Leaves ample time for a second renewal to show up, so the single call to the login below
    // means something.
    await wait(5000);
    expect(app.http.calls('POST', 'auth')).toHaveLength(1);
    expect(tagFile()[3]!.e_nfc).toBe(0);
    expect(app.router.currentRoute.value.path).toBe('/login');
    expect(logic().state.is_sending).toBe(false);
  });

  it('does not let the delayed clearing of a failed pass end the pass that a quick renewal starts', async () => {
    await mountScreen();
    // The queued 401 answers the first link at once, although the route is held from the next line
    // on. The first link of the renewed pass is then the one that waits.
    app.http.queue('GET', 'v1/implantation/save_sensor', { status: 401, data: null });
    holding.add('save_sensor');
    await tap('send');
    // The renewed pass is waiting for its first link when the second since the failure is over.
    expect(held).toHaveLength(1);
    // Passes the moment, one second after the failure, at which the first pass would clear the
    // flag. If that timer still acted, the running pass would lose its flag halfway.
    await wait(1500);
    expect(logic().state.is_sending).toBe(true);
    holding.clear();
    held.shift()!.answer();
    await wait(0);
    expect(linkCalls()).toEqual(['3', '3', '4', '12']);
    expect(states(tagFile())).toEqual({ 3: '1/1', 4: '1/1', 12: '-1/-1', 20: '1/1', 30: '1/1' });
  });
});

describe('one line per record', () => {
  const server = (status: number): UploadFailure => ({ kind: 'server', status });
  /** One sensor with its photo, both to send. */
  const ONE = { 3: record({ img: PHOTO_A, e_img: 0 }) };
  const summary = (sent: number, refused: number, failed: number) => passSummary(EN, { sent, refused, failed });
  // The status line of a pass ended by its first request: the summary with one failure, a space,
  // then the reason that the alert also gives.
  const failedLine = (failure: UploadFailure) => `${summary(0, 0, 1)} ${failureText(EN, failure)}`;

  it.each([
    { name: 'sent', unsent: 0, link: null, photo: null, lines: [['sent', ''], ['sent', '']], status: [EN.app93, EN.app93], counts: { links: [1, 0, 1, 0], photos: [1, 0, 1, 0] } },
    {
      name: 'refused 400 in the body',
      unsent: 0,
      link: { status: 200, data: { status: 400, msg: 'Not in stock.' } },
      photo: { status: 200, response: '400' },
      lines: [['refused', 'Not in stock.'], ['refused', EN.uploadPhotoRefused]],
      status: [summary(0, 1, 0), summary(0, 1, 0)],
      counts: { links: [1, 0, 0, 1], photos: [1, 0, 0, 1] },
    },
    {
      name: 'refused with HTTP 400',
      unsent: 1,
      link: { status: 400, data: { message: 'Bad request' } },
      photo: null,
      lines: [['failed', failureText(EN, { kind: 'http', status: 400 })], ['waiting', '']],
      status: [failedLine({ kind: 'http', status: 400 }), EN.app90],
      counts: { links: [1, 1, 0, 0], photos: [1, 1, 0, 0] },
    },
    { name: '401, then sent after the renewal', unsent: 0, link: { status: 401, data: null }, photo: null, lines: [['sent', ''], ['sent', '']], status: [EN.app93, EN.app93], counts: { links: [1, 0, 1, 0], photos: [1, 0, 1, 0] } },
    {
      name: 'a 5xx of the link',
      unsent: 1,
      link: { status: 503, data: null },
      photo: null,
      lines: [['failed', failureText(EN, server(503))], ['waiting', '']],
      status: [failedLine(server(503)), EN.app90],
      counts: { links: [1, 1, 0, 0], photos: [1, 1, 0, 0] },
    },
    {
      name: 'no network under the photo',
      unsent: 1,
      link: null,
      photo: { status: 0, response: '', code: 3 },
      lines: [['sent', ''], ['failed', EN.uploadOffline]],
      status: [EN.app93, failedLine({ kind: 'offline', status: 0 })],
      counts: { links: [1, 0, 1, 0], photos: [1, 1, 0, 0] },
    },
    {
      name: 'a time-out of the link',
      unsent: 1,
      link: 'timeout',
      photo: null,
      lines: [['failed', EN.uploadTimeout], ['waiting', '']],
      status: [failedLine({ kind: 'timeout', status: 0 }), EN.app90],
      counts: { links: [1, 1, 0, 0], photos: [1, 1, 0, 0] },
    },
    {
      name: 'a missing photo',
      unsent: 0,
      link: null,
      photo: { status: 0, response: '', code: 1 },
      lines: [['sent', ''], ['refused', EN.uploadMissingPhoto]],
      status: [EN.app93, summary(0, 1, 0)],
      counts: { links: [1, 0, 1, 0], photos: [1, 0, 0, 1] },
    },
  ] as {
    name: string;
    /**
     * 'timeout' means that the link is held and not answered; null leaves the usual answer of the
     * service in place.
     */
    link: FakeReply | 'timeout' | null;
    photo: UploadResult | null;
    /**
     * State and reason of each line, the link's first and the photo's second; '' means that the
     * line shows no reason.
     */
    lines: [string, string][];
    status: [string, string];
    counts: ReturnType<typeof counters>;
    /**
     * The number of records with something left to send. A refused link or photo does not count,
     * which is why the two refused in the body give 0 while HTTP 400 gives 1.
     */
    unsent: number;
  }[])('shows a record $name in its lines, its status lines, the counters and the badge\'s count', async ({ link, photo, lines, status, counts, unsent }) => {
    await mountScreen({ tags: ONE });
    if (link === 'timeout') holding.add('save_sensor');
    else if (link) app.http.queue('GET', 'v1/implantation/save_sensor', link);
    if (photo) photoReplies.push(photo);
    await tap('send');
    // The time-out case has to move the clock to the limit; for the others, running the timers
    // that are due now is enough.
    await wait(link === 'timeout' ? SERVICE_TIMEOUT_MS : 0);
    // The tree lists, which name the places, are read two seconds after the screen shows.
    await wait(2000);
    const shown = wrapper().findAll('[data-test="upload-line"]');
    expect(shown.map((line) => [line.attributes('data-state'), line.find('[data-test="line-reason"]').exists() ? line.find('[data-test="line-reason"]').text() : ''])).toEqual(lines);
    // Both lines name the same place because they are the link and the photo of one record, on
    // point 3.
    expect(shown.map((line) => line.find('[data-test="line-place"]').text())).toEqual(['North > Boilers > B-1 > Burner > 1H', 'North > Boilers > B-1 > Burner > 1H']);
    expect([find('links').find('[data-test="status"]').text(), find('photos').find('[data-test="status"]').text()]).toEqual(status);
    expect(counters()).toEqual(counts);
    // What workflow button 5's badge counts from the file.
    expect(waitingRecords(tagFile())).toBe(unsent);
  });

  it('shows the line in flight as sending, and filters the lines by state', async () => {
    await mountScreen();
    holding.add('save_sensor');
    await tap('send');
    // Inside this test the name hides the outer `states`: it reads the labels on the page, not the
    // states in the file.
    const states = () => wrapper().findAll('[data-test="upload-line"]').map((line) => `${line.find('[data-test="line-label"]').text()}`);
    expect(states()[0]).toBe(`${EN.uploadLink} 00113 · ${EN.uploadStateSending}`);
    holding.clear();
    held.shift()!.answer();
    await wait(1000);
    const filter = async (label: string) => {
      // The filter buttons are found by their text, so the labels passed in must come from the
      // same language as the screen.
      const option = wrapper().findAll('[data-test="line-filter"] button').find((button) => button.text() === label)!;
      await option.trigger('click');
      await settle();
    };
    await filter(EN.uploadFilterProblems);
    // A refused record gives two lines here, as its link and its photo were refused separately.
    expect(states()).toEqual([`${EN.uploadLink} 99001 · ${EN.uploadStateRefused}`, `${EN.uploadPhoto} 99001 · ${EN.uploadStateRefused}`]);
    await filter(EN.uploadStateWaiting);
    expect(wrapper().find('[data-test="no-lines"]').text()).toBe(EN.uploadNoLines);
    await filter(EN.uploadStateSent);
    // The links of 3, 4, 20 and 30 and the photo of 3: 4 and 20 have no photo, 30's is on the image repository.
    expect(states()).toHaveLength(5);
  });

  it('shows a loading state, not zeros, until the file has been read', async () => {
    let release!: () => void;
    // The file reads wait for this promise, so `mountScreen` returns with the screen mounted but
    // nothing counted. `release` is set by then, as a promise runs its function at once.
    await mountScreen({ readsWait: new Promise<void>((resolve) => (release = resolve)) });
    expect(find('loading').text()).toBe(EN.uploadLoading);
    expect(find('links-total').exists()).toBe(false);
    release();
    await settle();
    expect(find('loading').exists()).toBe(false);
    expect(counters().links).toEqual([5, 3, 2, 0]);
  });
});

describe('Cancel', () => {
  it('stops the pass at once; the request in flight still completes and is written, and nothing more is sent', async () => {
    await mountScreen();
    holding.add('save_sensor');
    await tap('send');
    expect(buttons()).toEqual(['cancel']);
    await tap('cancel');
    // Cancel lowers the flag without the one-second delay of a pass that ends by itself.
    expect(logic().state.is_sending).toBe(false);
    expect(buttons()).toEqual(['resend', 'send']);
    // The tree is refreshed after a cancel too.
    expect(app.http.calls('GET', 'v1/implantation/tree')).toHaveLength(1);
    held.shift()!.answer();
    await wait(2000);
    expect(linkCalls()).toEqual(['3']);
    expect(uploads()).toEqual([]);
    // The answer came after the cancel and is still recorded. Dropping it would leave the link
    // pending and send it a second time in the next pass.
    expect(tagFile()[3]!.e_nfc).toBe(1);
    // Against the first count of three pending and two sent, only record 3 has moved.
    expect(counters().links).toEqual([5, 2, 3, 0]);
    expect(app.devices.alerts).toEqual([]);
  });
});

describe('other writers of tag.json during a pass', () => {
  it('keeps a link that the install screen saves while the pass runs', async () => {
    await mountScreen();
    holding.add('save_sensor');
    await tap('send');
    // The install screen saves sensor 00124 on point 50 and a new sensor on point 4, whose old
    // record the pass is about to send.
    const install = createScreen('Implantar', { handlers: { saved: () => undefined } });
    // Acts as a second screen that writes through the same file store as the pass, while the pass
    // is waiting for its first link.
    app.fileStore.modifyJson<TagLinks>(install, 'saved', FOLDER, TAG_FILE, (links) => ({
      ...links,
      4: record({ serie: '00117' }),
      50: record({ serie: '00124', img: PHOTO_A, e_img: 0 }),
    }), { createIfMissing: true });
    // Lets the other screen's write land before the link is answered, so the outcomes of the pass
    // meet a file that has changed since the pass read it.
    await settle();
    holding.clear();
    // `splice(0)` empties the list while handing over the calls it held.
    for (const request of held.splice(0)) request.answer();
    await wait(1000);
    const file = tagFile();
    expect(file[50]).toEqual(record({ serie: '00124', img: PHOTO_A, e_img: 0 }));
    // The outcome sent for the old sensor on point 4 does not land on the new one.
    expect(file[4]).toEqual(record({ serie: '00117' }));
    // Point 4 keeps link state 0 although the pass sent its old sensor, because the record there
    // now has another serial number. Point 50 was added during the pass and waits for the next
    // one.
    expect(states(file)).toEqual({ 3: '1/1', 4: '0/1', 12: '-1/-1', 20: '1/1', 30: '1/1', 50: '0/0' });
    // Six records: 4 and 50 are pending, 3, 20 and 30 are sent, and 12 is refused.
    expect(counters().links).toEqual([6, 2, 3, 1]);
    expect(buttons()).toContain('send');
  });
});

describe('resending', () => {
  // Covers a sent link with a refused photo, a refused link with nothing wrong in its photo, and a
  // record that is sent in full. The two ways of resending differ on the last one.
  const sentTags = { 3: record({ e_nfc: 1, e_img: -1, img: PHOTO_A }), 12: record({ serie: '99001', e_nfc: -1 }), 30: record({ serie: 300, type: 0, e_nfc: 1 }) };

  it.each([
    { name: 'Resend all', button: 'resend-all', expected: { 3: '0/0', 12: '0/0', 30: '0/0' } },
    { name: 'Resend error', button: 'resend-error', expected: { 3: '1/0', 12: '0/1', 30: '1/1' } },
  ])('$name writes the reset states, hides the choices and counts again, sending nothing', async ({ button, expected }) => {
    await mountScreen({ tags: sentTags });
    expect(buttons()).toEqual(['resend', 'view-errors']);
    await tap('resend');
    expect(buttons()).toEqual(['resend-all', 'resend-error', 'view-errors']);
    await tap(button);
    // Resend all puts both states of the three records back to 0, so 30 goes from '1/1' to '0/0'.
    // Resend error touches only a -1: 3 goes from '1/-1' to '1/0' and 12 from '-1/1' to '0/1'.
    expect(states(tagFile())).toEqual(expected);
    expect(buttons()).toContain('send');
    expect(buttons()).not.toContain('resend-all');
    // Resetting only prepares the records; the requests wait for a tap on Send.
    expect(linkCalls()).toEqual([]);
  });
});

describe('the error report', () => {
  const lineTexts = (test: string) => wrapper().findAll(`[data-test="upload-line"] [data-test="${test}"]`).map((node) => node.text());

  it('lists the refused links with their places as text, and a tap opens Install on the device', async () => {
    const { session } = await mountScreen({
      tags: {
        12: record({ serie: '99001', e_nfc: -1, msg: 'Sensor <b>99001</b> is not in the stock.' }),
        20: record({ serie: 201, type: 1, e_nfc: -1, msg: 'Gateway refused.' }),
        77: record({ serie: 5, e_nfc: -1, msg: 'Point gone.' }),
        3: record({ e_nfc: 1 }),
      },
    });
    // The tree lists are read two seconds after the screen shows, and the places below need them.
    await wait(2000);
    await tap('view-errors');
    expect(text('error-report')).toContain(EN.app87);
    // The refused and failed lines of the list, and no other.
    expect(lineTexts('line-label')).toEqual([`${EN.uploadLink} 99001 · ${EN.uploadStateRefused}`, `${EN.uploadLink} 00201 · ${EN.uploadStateRefused}`, `${EN.uploadLink} 00005 · ${EN.uploadStateRefused}`]);
    expect(lineTexts('line-reason')).toEqual(['Sensor <b>99001</b> is not in the stock.', 'Gateway refused.', 'Point gone.']);
    // The message holds markup as characters. Finding no `b` element shows that it was put on the
    // page as text and not parsed as HTML.
    expect(find('upload-list').find('b').exists()).toBe(false);
    // The gateway hangs on a component, so its path ends one level earlier than a sensor's. Key 77
    // is in none of the lists: its levels become '?', and the key is added so that the record can
    // still be told apart.
    expect(lineTexts('line-place')).toEqual(['North > Boilers > B-1 > Burner > 2H', 'North > Boilers > B-1 > Burner', '? > ? > ? > ? > ? (77)']);
    await wrapper().findAll('[data-test="upload-line"]')[1]!.trigger('click');
    await wait(0);
    expect(session.nodo_id).toBe(201);
    // Install works on one device, so handing over a gateway has to leave the sensor field empty.
    expect(session.sensor_id).toBeNull();
    expect(app.router.currentRoute.value.path).toBe('/instalar');
  });

  // Regression: a report opened within two seconds of the screen showing named no places.
  it('fills the places of a report opened before the tree lists were read, and keeps them through a new count', async () => {
    await mountScreen({ tags: { 12: record({ serie: '99001', e_nfc: -1 }), 3: record({}) } });
    // No time has passed on the fake clock, so the delayed reading of the tree lists has not run
    // yet; opening the report must still lead to the names.
    await tap('view-errors');
    await settle();
    expect(lineTexts('line-place')).toEqual(['North > Boilers > B-1 > Burner > 2H']);
    // Counting again rebuilds the lines from the file, which holds no place names. The lists read
    // before must be applied again, or the paths would vanish.
    logic().dataToSend();
    await settle();
    expect(lineTexts('line-place')).toEqual(['North > Boilers > B-1 > Burner > 2H']);
  });

  it('hands a sensor over as a sensor, and Back shows the counters again', async () => {
    const { session } = await mountScreen({ tags: { 12: record({ serie: '99001', e_nfc: -1 }) } });
    await tap('view-errors');
    await tap('back');
    expect(find('error-report').exists()).toBe(false);
    expect(counters().links).toEqual([1, 0, 0, 1]);
    await tap('view-errors');
    await wrapper().find('[data-test="upload-line"]').trigger('click');
    await settle();
    // The sensor's serial number stays text, whereas a gateway is handed over as a number.
    expect(session.sensor_id).toBe('99001');
    expect(session.nodo_id).toBeNull();
  });
});
