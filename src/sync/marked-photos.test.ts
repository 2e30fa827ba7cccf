/*
 * Runs the marked-photo download on a test shell and reads the outcome from the register file, the
 * shell's state and the recorded requests, alerts and photo starts. The setup wraps the file
 * store, so that photo starts are timed from the moment the register's write is reported. The
 * clock is faked, so time passes only when a test advances it. Tests therefore settle the request
 * and the register write first, because the photo timers exist only after that, and then advance
 * the clock in steps of the schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue } from '@/core/catalogue';
import type { ShellContext } from '@/app/shell-state';
import type { FakeReply } from '@/test/fake-http';
import { testContext, type TestContext } from '@/test/context';
import { settle, testShell } from '@/test/shell-context';
import { downloadImplantation, MARKED_PHOTOS_PATH, photoSchedule, prepareDownloadImplantation } from './marked-photos';

const en = catalogue.EN;
const PLANT = 5;
const REGISTER = `kovra-online/${PLANT}/equip_images.json`;
const img = (component: number, name: string) => `http://127.0.0.1:8080/images/${PLANT}/marked/${component}/${name}`;

/** Three components with two, two and one photos, in the service's order. */
const ANSWER = [
  { id: 30, urls: [img(30, 'a.jpg'), img(30, 'b.jpg')], status: 2, obs: 'Limpar a pintura.' },
  { id: 12, urls: [img(12, 'c.jpg'), img(12, 'd.jpg')], status: 2, obs: null },
  { id: 44, urls: [img(44, 'e.jpg')], status: 2, obs: '<b>Acoplado</b>' },
];

interface Setup {
  app: TestContext;
  shell: ShellContext;
  alerts: string[];
  /** The work-order downloads the end started. */
  workOrders: number[];
  /** Photo downloads by the time they started, in ms after the register was written. */
  starts: { at: number; source: string }[];
  /** The action the sheet's user taps, by its label; null closes the sheet. */
  choose: (label: string | null) => void;
  /** The titles and actions of the sheets shown. */
  shown: { title: string; actions: { label: string; icon?: string }[] }[];
  /**
   * A function rather than a number, so that a test reads the count at the time of the call and
   * not the count at setup.
   */
  sheets: () => number;
  /**
   * Sets the reply for later requests. A function is called anew for each request and may return a
   * promise, which lets a test hold the answer back.
   */
  answer: (reply: FakeReply | (() => FakeReply | Promise<FakeReply>)) => void;
  /**
   * Parses the register as it is stored at the time of the call, and gives null when there is no
   * such file.
   */
  register: () => Record<string, unknown>;
}

/**
 * Builds a fresh app and shell for one test. By default the sheet's user taps the first action,
 * whose value is false, and the service answers with the five photos of ANSWER.
 */
function setup(): Setup {
  const app = testContext();
  const workOrders: number[] = [];
  const { shell, alerts } = testShell(app, PLANT, {
    // The work-order download is replaced by a note of the time, so a test can check both that it
    // started and when.
    downloadTree: () => void workOrders.push(Date.now()),
    // The repeat after a session renewal comes through this operation, which passes false whatever
    // the first run asked for.
    downloadImplantation: (own) => downloadImplantation(own, false),
  });
  shell.state.implantation_text = en.app125;
  let choice: string | null = en.app122;
  const shown: Setup['shown'] = [];
  // Stands in for the user: resolves with the value of the action whose label was chosen. The
  // fallback must be ?? and not ||, because false is the value of the first action and would
  // otherwise turn into null, which means a closed sheet.
  app.platform.dialogs.actionSheet = (title, actions) => {
    shown.push({ title, actions: actions.map(({ label, icon }) => ({ label, icon })) });
    return Promise.resolve(actions.find((action) => action.label === choice)?.value ?? null);
  };
  let reply: () => FakeReply | Promise<FakeReply> = () => ({ status: 200, data: ANSWER });
  app.http.on('GET', MARKED_PHOTOS_PATH, () => reply());
  // Until the register is written the time is NaN, so a photo started too early gets the time NaN
  // and matches no expected number.
  let written = Number.NaN;
  const starts: Setup['starts'] = [];
  // The real method is kept before the spy replaces it; calling app.fileStore.download from inside
  // the mock would call the mock again without end.
  const download = app.fileStore.download.bind(app.fileStore);
  vi.spyOn(app.fileStore, 'download').mockImplementation((...args) => {
    starts.push({ at: Date.now() - written, source: args[2].source });
    download(...args);
  });
  const modify = app.fileStore.modifyJson.bind(app.fileStore);
  // Hands the real method a copy of the screen whose deliver notes the time before it passes the
  // result on. The photo timers are set in answer to that result, so with the clock standing still
  // a start time equals the photo's delayMs.
  vi.spyOn(app.fileStore, 'modifyJson').mockImplementation((screen, field, ...rest) => {
    modify({ ...screen, deliver: (f, result) => ((written = Date.now()), screen.deliver(f, result)) }, field, ...rest);
  });
  // Gives each listed address a content of its own, so a stored file shows which address it came
  // from.
  for (const entry of ANSWER) for (const url of entry.urls) app.transfer.sources.set(url, `jpeg of ${url}`);
  return {
    app,
    shell,
    alerts,
    workOrders,
    starts,
    choose: (label) => (choice = label),
    shown,
    sheets: () => shown.length,
    answer: (next) => (reply = typeof next === 'function' ? next : () => next),
    register: () => JSON.parse(app.files.snapshot()[REGISTER] ?? 'null') as Record<string, unknown>,
  };
}

beforeEach(() => {
  // Only timers and the date are faked. Other scheduling, such as microtasks, stays real, so
  // promises still settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('marked photo download', () => {
  it.each([
    { action: en.app122, installed: 'false' },
    { action: en.app123, installed: 'true' },
  ])('asks which photos and, on "$action", asks the service for the chosen plant with installed $installed', async ({ action, installed }) => {
    const s = setup();
    // The register exists but is empty, so the read before the sheet has a file to find.
    s.app.files.seed(REGISTER, '{}');
    s.choose(action);
    prepareDownloadImplantation(s.shell);
    await settle();
    expect(s.shown).toEqual([
      { title: en.app124, actions: [{ label: en.app122, icon: 'cast_connected' }, { label: en.app123, icon: 'settings_remote' }] },
    ]);
    const [call] = s.app.http.calls('GET', MARKED_PHOTOS_PATH);
    // The choice arrives as the text 'true' or 'false', since run converts the boolean with String
    // before the request.
    expect(call?.query).toEqual({ planta: '5', installed });
    expect(call?.request.headers?.Authorization).toBe('Bearer token-1');
  });

  it('starts nothing when the sheet is closed without a choice', async () => {
    const s = setup();
    s.choose(null);
    prepareDownloadImplantation(s.shell);
    // A closed sheet resolves to null. The code compares with null instead of testing for truth,
    // because false is a valid choice.
    await settle();
    expect(s.app.http.calls('GET', MARKED_PHOTOS_PATH)).toHaveLength(0);
    expect(s.shell.state.implantation_progress).toBe(0);
  });

  it('writes each listed component as a record of its marked photos, keeping the others', async () => {
    const s = setup();
    const capture = { images: ['opfs:///camera/1.jpg'], image_board: 'opfs:///camera/2.jpg', status: 0, msg: '', location: {} };
    // Component 7 is not in the answer and must stay as it is; component 12 is in it, and its sent
    // record (status 1) gives way to the marked one.
    s.app.files.seed(REGISTER, JSON.stringify({ 7: capture, 12: { images: [], status: 1, msg: 'ok' } }));
    downloadImplantation(s.shell, false);
    await settle();
    const local = (component: number, name: string) => s.app.files.toUrl(`kovra-online/5/marked/${component}/${name}`);
    expect(s.register()).toEqual({
      7: capture,
      12: { images: [local(12, 'c.jpg'), local(12, 'd.jpg')], status: 2, msg: '', obs: null },
      30: { images: [local(30, 'a.jpg'), local(30, 'b.jpg')], status: 2, msg: '', obs: 'Limpar a pintura.' },
      44: { images: [local(44, 'e.jpg')], status: 2, msg: '', obs: '<b>Acoplado</b>' },
    });
    // Written once, members in ascending order of the component id.
    expect(Object.keys(s.register())).toEqual(['7', '12', '30', '44']);
  });

  it('keeps a capture saved between the tap and the answer', async () => {
    // The register was read at the tap; the service answers later, after the capture was saved.
    const s = setup();
    s.app.files.seed(REGISTER, '{}');
    let answer!: (reply: FakeReply) => void;
    // The promise stays open until the test resolves it. The resolver is assigned only when the
    // request is made, so the test must settle once before it calls answer.
    s.answer(() => new Promise((resolve) => (answer = resolve)));
    prepareDownloadImplantation(s.shell);
    await settle();
    // Replaces the file while the request is still open. A write based on the register as read at
    // the tap would lose component 9.
    s.app.files.seed(REGISTER, JSON.stringify({ 9: { images: ['a', 'b', 'c', 'd', 'e'], image_board: 'f', status: 0, msg: '' } }));
    answer({ status: 200, data: ANSWER });
    await settle();
    expect(Object.keys(s.register())).toEqual(['9', '12', '30', '44']);
  });

  describe("the phone's newer work", () => {
    const FACES = ['opfs:///camera/f1.jpg', 'opfs:///camera/f2.jpg', 'opfs:///camera/f3.jpg', 'opfs:///camera/f4.jpg', 'opfs:///camera/f5.jpg'];
    const LOCATION = { latitude: -19.9, longitude: -43.9, altitude: 850, accuracy: 5, altitudeAccuracy: null, heading: null, speed: 0, timestamp: 1 };
    // Builds the phone's record for a status: 2 has one marked photo and an old note, the others
    // have a full capture, with a message only for -1.
    const phone = (status: number) =>
      status === 2
        ? { images: ['opfs:///kovra-online/5/marked/12/old.jpg'], status, msg: '', obs: 'old note' }
        : { images: FACES, image_board: 'opfs:///camera/b.jpg', status, msg: status === -1 ? 'refused' : '', location: LOCATION };
    const service = {
      waiting: { id: 12, urls: [], status: 1, obs: null },
      marked: { id: 12, urls: [img(12, 'c.jpg'), img(12, 'd.jpg')], status: 2, obs: 'Near the base' },
    };
    const local = (s: Setup, name: string) => s.app.files.toUrl(`kovra-online/5/marked/12/${name}`);
    const taken = (s: Setup) => ({ images: [local(s, 'c.jpg'), local(s, 'd.jpg')], status: 2, msg: '', obs: 'Near the base' });

    // The table crosses four phone states with two service states. A capture at 0 or -1 stays
    // untouched whatever the service says. For 1 or 2, a marked answer replaces the whole record,
    // while a waiting answer changes only status and note and keeps the images.
    it.each([
      { name: 'phone 0 (collected again after marking), service waiting', phone: 0, listed: service.waiting, want: () => phone(0), photos: 0 },
      { name: 'phone 0, service marked', phone: 0, listed: service.marked, want: () => phone(0), photos: 0 },
      { name: 'phone -1 (refused), service waiting', phone: -1, listed: service.waiting, want: () => phone(-1), photos: 0 },
      { name: 'phone -1, service marked', phone: -1, listed: service.marked, want: () => phone(-1), photos: 0 },
      { name: 'phone 1 (sent), service waiting', phone: 1, listed: service.waiting, want: () => ({ ...phone(1), obs: null }), photos: 0 },
      { name: 'phone 1, service marked', phone: 1, listed: service.marked, want: taken, photos: 2 },
      { name: 'phone 2 (marked), service waiting', phone: 2, listed: service.waiting, want: () => ({ ...phone(2), status: 1, obs: null }), photos: 0 },
      { name: 'phone 2, service marked again', phone: 2, listed: service.marked, want: taken, photos: 2 },
    ])('$name: the register holds what is newest', async ({ phone: status, listed, want, photos }) => {
      const s = setup();
      s.app.files.seed(REGISTER, JSON.stringify({ 12: phone(status) }));
      s.answer({ status: 200, data: [listed] });
      downloadImplantation(s.shell, false);
      await settle();
      expect(s.register()).toEqual({ 12: want(s) });
      // Long enough for each case: at most two photos are listed, which start at 200 and 400 ms.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      // Only the photos the register names are fetched.
      expect(s.starts).toHaveLength(photos);
      // The run reaches its end at 99 even where the phone's record was kept and no photo is
      // fetched, as the empty schedule ends the run directly.
      expect(s.shell.state).toMatchObject({ plant_id: PLANT, plant_reload: 0, implantation_progress: 99 });
    });
  });

  it('starts the downloads 200 ms apart in reverse order and counts them down in the label', async () => {
    const s = setup();
    const { state } = s.shell;
    const labels: string[] = [];
    downloadImplantation(s.shell, false);
    await settle();
    expect(state.implantation_text).toBe(`${en.app128}...`);
    // Nothing starts together with the register's write, since even the earliest photo waits 200
    // ms.
    expect(s.starts).toEqual([]);
    for (let step = 0; step < 5; step++) {
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      labels.push(state.implantation_text);
    }
    // With five photos the k-th starts at 200 × (5 − k) ms: e.jpg is k = 4 and starts at 200,
    // a.jpg of component 30 is k = 0 and starts at 1000.
    expect(s.starts).toEqual([
      { at: 200, source: img(44, 'e.jpg') },
      { at: 400, source: img(12, 'd.jpg') },
      { at: 600, source: img(12, 'c.jpg') },
      { at: 800, source: img(30, 'b.jpg') },
      { at: 1000, source: img(30, 'a.jpg') },
    ]);
    // Each label is written when a photo's result arrives, so the first already shows 4 of 5, and
    // the last has no number because none is outstanding.
    expect(labels).toEqual([`${en.app126} (4)`, `${en.app126} (3)`, `${en.app126} (2)`, `${en.app126} (1)`, `${en.app126}...`]);
    expect(s.app.files.snapshot()['kovra-online/5/marked/44/e.jpg']).toBe(`jpeg of ${img(44, 'e.jpg')}`);
  });

  it('keeps the plant chosen after the last photo, has its readers reload with the work-order download after 2 s, and frees the button after 4 s', async () => {
    const s = setup();
    const { state } = s.shell;
    downloadImplantation(s.shell, false);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The fifth photo starts at 1000 ms and its result arrives without the clock moving, so this
    // is the moment from which the 2 s and 4 s delays count.
    const end = Date.now();
    expect(state).toMatchObject({ plant_id: PLANT, plant_reload: 0, implantation_progress: 99 });
    // One millisecond short of RESTORE_MS, to show that neither the reload nor the work-order
    // download comes early.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state).toMatchObject({ plant_id: PLANT, plant_reload: 0 });
    expect(s.workOrders).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ plant_id: PLANT, plant_reload: 1, implantation_progress: 100, implantation_text: en.app125 });
    expect(s.workOrders).toEqual([end + 2000]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.implantation_progress).toBe(100);
    // Completes 4000 ms since the end (1999 + 1 + 1999 + 1), which is IDLE_MS. The bar at 0 is
    // also a condition for a new run to start.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.implantation_progress).toBe(0);
  });

  it('counts a photo that fails like one that came', async () => {
    const s = setup();
    s.app.transfer.failures.set(img(12, 'c.jpg'), 3);
    downloadImplantation(s.shell, false);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The bar reaches 99 only once no photo is outstanding, so the failed one was counted down
    // too. Its error goes to the log and raises no alert.
    expect(s.shell.state).toMatchObject({ plant_id: PLANT, plant_reload: 0, implantation_progress: 99 });
    expect(s.alerts).toEqual([]);
  });

  it('gives a listed component without photos a record of none, adding nothing to the count', async () => {
    const s = setup();
    s.answer({ status: 200, data: [{ id: 8, urls: [], status: 1, obs: null }, { id: 44, urls: [img(44, 'e.jpg')], status: 2, obs: null }] });
    downloadImplantation(s.shell, false);
    await settle();
    expect(s.register()).toMatchObject({ 8: { images: [], status: 1, msg: '', obs: null } });
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // The component without photos takes no slot in the schedule: the only photo is k = 0 of N = 1
    // and starts at 200 × 1 ms.
    expect(s.starts.map((start) => start.at)).toEqual([200]);
    expect(s.shell.state).toMatchObject({ plant_id: PLANT, plant_reload: 0, implantation_progress: 99 });
  });

  it('ends at once when the answer lists no photo at all', async () => {
    const s = setup();
    s.answer({ status: 200, data: [] });
    downloadImplantation(s.shell, false);
    await settle();
    // Without photos no result would ever arrive to end the run, so the register's handler ends it
    // itself, with no time advanced.
    expect(s.shell.state).toMatchObject({ plant_id: PLANT, plant_reload: 0, implantation_progress: 99 });
    expect(s.starts).toEqual([]);
  });

  it('stores a photo under the safe name its register entry names, inside the component folder', async () => {
    const s = setup();
    // Decoded, the last part of this address reads ../../tag.json, which from marked/44 would lead
    // to tag.json in the plant's own folder.
    const tricky = 'http://127.0.0.1:8080/images/5/marked/44/..%2F..%2Ftag.json';
    s.app.transfer.sources.set(tricky, 'jpeg');
    s.answer({ status: 200, data: [{ id: 44, urls: [tricky], status: 2, obs: null }] });
    downloadImplantation(s.shell, false);
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    const [address] = (s.register()['44'] as { images: string[] }).images;
    const stored = Object.keys(s.app.files.snapshot()).filter((path) => path.startsWith('kovra-online/5/marked/'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^kovra-online\/5\/marked\/44\/[^/]+$/);
    // The register's address and the stored file get their names through two different functions,
    // markedPhotoName and markedPhotoSegment. They must agree, or the register would point to a
    // file that does not exist.
    expect(address).toBe(s.app.files.toUrl(stored[0]!));
    expect(s.app.files.snapshot()['kovra-online/5/tag.json']).toBeUndefined();
  });

  it('shows the sheet on a second tap during a run, but neither choice starts anything', async () => {
    const s = setup();
    downloadImplantation(s.shell, false);
    await settle();
    // The clock has not moved, so the bar is still at 0 and cannot hold back a second run; the set
    // of running states does.
    for (const action of [en.app122, en.app123]) {
      s.choose(action);
      prepareDownloadImplantation(s.shell);
      await settle();
    }
    expect(s.sheets()).toBe(2);
    expect(s.app.http.calls('GET', MARKED_PHOTOS_PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Five starts and not more: the two later choices added no photos to the run in progress.
    expect(s.starts).toHaveLength(5);
  });

  it('renews the session on 401 and repeats with the components without a sensor', async () => {
    const s = setup();
    s.answer({ status: 401 });
    s.app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
    s.app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
    // Begins with true, so that the repeat with false can be told apart from the first request.
    downloadImplantation(s.shell, true);
    await settle();
    // The failed run resets bar and label before it renews the session; otherwise the repeat would
    // find itself blocked by its own first attempt.
    expect(s.shell.state).toMatchObject({ implantation_progress: 0, implantation_text: en.app125 });
    // From here on the service answers with an empty list, so the repeat ends without photos.
    s.answer({ status: 200, data: [] });
    await settle();
    await settle();
    const calls = s.app.http.calls('GET', MARKED_PHOTOS_PATH);
    expect(calls.map((call) => call.query.installed)).toEqual(['true', 'false']);
    expect(calls[1]?.request.headers?.Authorization).toBe('Bearer token-2');
    expect(s.alerts).toEqual([]);
  });

  it.each([
    { name: 'a failed request', prepare: (s: Setup) => s.answer({ status: 500 }), seeded: '{"7":{"images":[],"status":0,"msg":""}}' },
    { name: 'an answer that is not a list', prepare: (s: Setup) => s.answer({ status: 200, data: { id: 1 } }), seeded: '{}' },
    // A register that exists but is not a JSON object is never overwritten.
    { name: 'a register that cannot be written', prepare: () => undefined, seeded: 'not json' },
  ])('ends after $name with the alert, the bar at 0 and no photo fetched', async ({ prepare, seeded }) => {
    const s = setup();
    s.app.files.seed(REGISTER, seeded);
    prepare(s);
    downloadImplantation(s.shell, false);
    await settle();
    // In 2 s the bar's 300 ms timer would have fired six times and all five photos would have
    // started, so what follows also shows that both were stopped or never set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.alerts).toEqual([en.app129]);
    expect(s.shell.state).toMatchObject({ plant_id: PLANT, implantation_progress: 0, implantation_text: en.app125 });
    // Compares the raw text, so even a rewrite with equal content but other formatting would be
    // noticed.
    expect(s.app.files.snapshot()[REGISTER]).toBe(seeded);
    expect(s.starts).toEqual([]);
  });

  it.each([
    { name: 'no connection', prepare: (s: Setup) => (s.app.devices.network.type = 'none'), alert: en.app16 },
    { name: 'no plant chosen', prepare: (s: Setup) => (s.shell.state.plant_id = null), alert: en.app17 },
  ])('with $name tells so and asks nothing', async ({ prepare, alert }) => {
    const s = setup();
    prepare(s);
    prepareDownloadImplantation(s.shell);
    await settle();
    // The sheet appears even here, because connection and plant are checked only after the choice,
    // when the download itself starts.
    expect(s.sheets()).toBe(1);
    expect(s.alerts).toEqual([alert]);
    expect(s.app.http.calls('GET', MARKED_PHOTOS_PATH)).toHaveLength(0);
    expect(s.shell.state.implantation_text).toBe(en.app125);
  });
});

describe('photo schedule', () => {
  it('skips components whose id names no folder, and addresses that are no texts', () => {
    // The id '../x' is no whole number, so its photo is dropped. The number 7 is dropped before
    // places are counted, so b.jpg gets index 0 and, as the only photo, a delay of 200 × 1 ms.
    expect(
      photoSchedule([
        { id: '../x', urls: ['http://h/a.jpg'], status: 2, obs: null },
        { id: 4, urls: [7, 'http://h/b.jpg'], status: 2, obs: null },
      ]),
    ).toEqual([{ componentId: '4', url: 'http://h/b.jpg', index: 0, delayMs: 200 }]);
  });
});
