// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { useSessionStore } from '@/core/session-store';
import { CaptureErrorCode } from '@/platform/camera';
import { FileErrorCode } from '@/platform/files';
import { SENSOR_BLE } from '@/platform/sensor-ble';
import { simulatedSensor, type SimulatedPeripheral } from '@/platform/simulated/ble';
import { fixedJpeg } from '@/platform/simulated/jpeg';
import { testContext, type TestContext } from '@/test/context';
import { catalogue } from '@/core/catalogue';
import type { TagLinks } from '@/storage/tag-file';
import type { Implantar as ImplantarLogic } from './implantar-logic';
import Implantar from './Implantar.vue';

const EN_TEXTS = catalogue.EN;

const PLANT = 'kovra-online/7/';
/**
 * The file in which Finish stores the links of plant 7. Several tests compare its raw text, to
 * prove that a refused or failed save left it untouched.
 */
const TAG = `${PLANT}tag.json`;

/** One machine with two components: Burner (positions 11;12;13 and 14) and Fan (position 21, the plant's last). */
const TREE = {
  area: [{ id: 1, name: 'North' }],
  sector: [{ id: 10, name: 'Boilers', parent_id: 1 }],
  machine: [{ id: 100, name: 'B-1', parent_id: 10 }],
  component: [
    { id: 1000, name: 'Burner', parent_id: 100 },
    { id: 1001, name: 'Fan', parent_id: 100 },
  ],
  point: [
    { id: 11, name: '1H', parent_id: 1000, eixo: 'H' },
    { id: 12, name: '1V', parent_id: 1000, eixo: 'V' },
    { id: 13, name: '1A', parent_id: 1000, eixo: 'A' },
    { id: 14, name: '2H', parent_id: 1000, eixo: 'H' },
    { id: 21, name: '1H', parent_id: 1001, eixo: 'H' },
  ],
};
/**
 * Two files, so that the slider has more than one photo to show. The default register names them
 * by the URL the platform gives, not by path.
 */
const MARKED = [`${PLANT}marked/1000/a.jpg`, `${PLANT}marked/1000/b.jpg`];

/** Sensor 42 close by, sensor 117 farther off (its name comes with its second advertisement), and a band that is no sensor. */
const FIELD: SimulatedPeripheral[] = [
  simulatedSensor({ serial: 42, deviceId: 'S42', rssi: -55, firstAfter: 300 }),
  simulatedSensor({ serial: 117, deviceId: 'S117', rssi: -84, firstAfter: 600, lateName: 1 }),
  { deviceId: 'BAND', name: 'Band 4', rssi: -60, firstAfter: 200 },
];

/**
 * Leaving tags out means no tag.json, so a save has to create it. Leaving register out gives
 * Burner two photos and a note, while null leaves the register file out.
 */
interface Setup {
  tags?: string | null;
  register?: object | null;
  field?: SimulatedPeripheral[];
  points?: typeof TREE.point;
}

let app: TestContext;
let root: VueWrapper;

/**
 * Seeds the files and the Bluetooth field before mounting, then replaces Notify.create. Toasts are
 * collected in the toasts array instead of being drawn, so a test can check their order and
 * number.
 */
function mountScreen(setup: Setup = {}) {
  app = testContext();
  for (const [level, records] of Object.entries({ ...TREE, point: setup.points ?? TREE.point })) app.files.seed(`${PLANT}${level}.json`, JSON.stringify(records));
  if (setup.tags !== undefined && setup.tags !== null) app.files.seed(TAG, setup.tags);
  // The default note contains markup, which lets the first test show that it reaches the window as
  // letters.
  const register = setup.register === undefined ? { 1000: { images: MARKED.map((path) => app.files.toUrl(path)), status: 2, msg: '', obs: 'Drill <b>left</b>' } } : setup.register;
  if (register !== null) app.files.seed(`${PLANT}equip_images.json`, JSON.stringify(register));
  for (const path of MARKED) app.files.seed(path, fixedJpeg());
  app.devices.ble.setDevices(setup.field ?? FIELD);
  const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Implantar, { plant_id: 7 }))) });
  root = mount(Shell, { global: { plugins: [[Quasar, { plugins: { Notify } }], app.pinia], provide: { [appContextKey as symbol]: app } } });
  // Notify takes its methods when Quasar is installed.
  vi.spyOn(Notify, 'create').mockImplementation((options) => {
    toasts.push(typeof options === 'string' ? { message: options } : { type: options.type, message: options.message });
    return () => undefined;
  });
  return { session: useSessionStore(app.pinia) };
}

const logic = () => (root.findComponent(Implantar).vm as unknown as { screen: ImplantarLogic }).screen;
/**
 * Looks the state up again at each call, so a test reads what holds at that moment.
 */
const wizard = () => logic().wizard.state;

async function wait(ms: number) {
  // Flushed on both sides of the clock: before, so that pending results can set their timers, and
  // after, so that what the timers started can finish. wait(0) is used where only promises have to
  // settle.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** What the wizard's window shows (it is teleported to the document's body). */
const win = () => document.body.querySelector<HTMLElement>('[data-test="install-window"], .install-wizard');
/**
 * Searches from the document's body, since the window is not inside the mounted tree, and stays
 * within .install-wizard so that elements of the screen behind it do not match.
 */
const find = (selector: string) => document.body.querySelector<HTMLElement>(`.install-wizard ${selector}`);
const findAll = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(`.install-wizard ${selector}`)];
/** The text a person reads, without the names of the icons beside it. */
function plain(element: Element | null | undefined): string | null {
  if (!element) return null;
  // Works on a copy, because removing the icons from the live element would break the window for
  // the rest of the test.
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.q-icon')) icon.remove();
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}
const text = (selector: string) => plain(find(selector));
const shown = (selector: string) => find(selector) !== null;

async function tap(selector: string) {
  const element = find(selector);
  // Fails with the text of the window, so a broken flow shows which step it was stuck on instead
  // of a null error.
  if (!element) throw new Error(`nothing to tap at ${selector}; the window shows: ${win()?.textContent ?? 'nothing'}`);
  element.click();
  await flushPromises();
}

/** Mounts the screen, lets the cascade settle on Burner's position 11;12;13 and taps Install. */
async function openWizard(setup: Setup = {}) {
  const handles = mountScreen(setup);
  await wait(500);
  // A guard for the tests that follow: their expected records and the move to '14' hold only when
  // the wizard starts from this position.
  expect(logic().state.point_id).toBe('11;12;13');
  await root.find('[data-test="install"]').trigger('click');
  // Lets the photo register of the component and its files arrive before step 1 is looked at.
  await wait(0);
  return handles;
}

/** From step 1 to step 3, where the scan starts. */
async function toScan() {
  // Returns while the scan is still running. The times that tests wait afterwards count from the
  // tap on the second Next.
  await tap('[data-test="step-1"] [data-test="next"]');
  await tap('[data-test="step-2"] [data-test="next"]');
}

/** From step 1 to a finished 5-second scan. */
async function scan() {
  await toScan();
  await wait(5000);
}

/**
 * One string per row with name and signal, such as "00042 -55 dBm", in the order the window shows
 * them.
 */
const listed = () =>
  findAll('[data-test="sensor"]').map((item) => `${plain(item.querySelector('[data-test="sensor-name"]'))} ${plain(item.querySelector('[data-test="sensor-signal"]'))}`);

async function pick(deviceId: string) {
  // Selects through the wizard's logic and confirms through the window. The closing wait(0) lets
  // connection, both reads and the disconnect run through, as the simulated radio has no delay
  // unless a test sets one.
  logic().wizard.select(deviceId);
  await flushPromises();
  await tap('[data-test="confirm"]');
  await wait(0);
}

/** Scans, picks sensor 42 and reads it. */
async function readSensor() {
  await scan();
  await pick('S42');
  // Stops here if the reading failed, so that later photo and save tests do not fail for a reason
  // that is hard to see.
  expect(wizard().confirm_class_sensor).toBe(true);
}

async function takePhoto() {
  await tap('[data-test="step-3"] [data-test="next"]');
  await tap('[data-test="take-photo"]');
  await wait(0);
}

/**
 * A missing file is parsed as the text null and gives null, which keeps "no file" apart from an
 * empty set of links.
 */
const tags = () => JSON.parse(app.files.snapshot()[TAG] ?? 'null') as TagLinks | null;

let toasts: Array<{ type?: string; message?: string }>;
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
});
// The screen goes while the fake clock is still on. Restoring the mocks last gives Notify its own
// create back for the next test.
afterEach(() => {
  root?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('steps 1 and 2', () => {
  it("opens on step 1 with the component's marked photos and the staff's note as text, and moves between the steps", async () => {
    await openWizard();
    expect(shown('[data-test="step-1"]')).toBe(true);
    // The photo addresses carry a lastmod number after the URL, so they are matched by pattern and
    // not by equality.
    expect(wizard().img_equip).toEqual(MARKED.map((path) => expect.stringMatching(new RegExp(`^${app.files.toUrl(path)}\\?lastmod=\\d+$`))));
    expect(findAll('[data-test="photo-slider"]')).toHaveLength(1);
    expect(text('[data-test="staff-note"]')).toBe('Obs. Drill <b>left</b>.');
    expect(find('[data-test="staff-note"] b')).toBeNull();

    await tap('[data-test="step-1"] [data-test="next"]');
    expect(shown('[data-test="step-2"]')).toBe(true);
    expect(find('[data-test="step-2"] img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // Counted before Back and compared after it, so that an extra read of the register shows up
    // even though the photos would look the same.
    const reads = app.files.operations.filter((op) => op.includes('equip_images.json')).length;
    await tap('[data-test="step-2"] [data-test="back"]');
    expect(shown('[data-test="step-1"]')).toBe(true);
    // Back shows the same photos without reading the register again.
    expect(app.files.operations.filter((op) => op.includes('equip_images.json'))).toHaveLength(reads);
    expect(wizard().img_equip).toHaveLength(2);
  });

  // Four ways to have nothing to show: no file, no record for component 1000, a null note and an
  // absent note. None of them may block the way to step 2.
  it.each([
    { name: 'no register', register: null },
    { name: 'a register without the component', register: { 1001: { images: ['x.jpg'], status: 2, msg: '', obs: 'elsewhere' } } },
    { name: 'a record whose note is null', register: { 1000: { images: [], status: 2, msg: '', obs: null } } },
    { name: 'a record without a note', register: { 1000: { images: [], status: 0, msg: '' } } },
  ])('shows no photo and no note for $name, and goes on', async ({ register }) => {
    await openWizard({ register });
    expect(wizard().img_equip).toEqual([]);
    expect(shown('[data-test="photo-slider"]')).toBe(false);
    expect(shown('[data-test="staff-note"]')).toBe(false);
    await tap('[data-test="step-1"] [data-test="next"]');
    expect(shown('[data-test="step-2"]')).toBe(true);
  });

  it('starts afresh at every Install: step 1, no list, no reading, no photo', async () => {
    await openWizard();
    await readSensor();
    await takePhoto();
    expect(wizard().img_sensor).not.toBeNull();
    // The back gesture closes the window; the next Install starts over.
    logic().wizard.close();
    await flushPromises();
    expect(wizard().open).toBe(false);
    await root.find('[data-test="install"]').trigger('click');
    await wait(0);
    expect(wizard()).toMatchObject({ open: true, step_sensor: 1, ble_list: [], ble_selected: null, sensor_data_ble: [], confirm_class_sensor: false, nfc_tag: null, img_sensor: null });
  });
});

describe('focus and announcements', () => {
  it('takes the focus to each step\'s instruction as the step comes in, forward and back', async () => {
    await openWizard();
    // Looked up anew at each call, because a step's elements are in the window only while that
    // step is shown.
    const instruction = (step: number) => find(`[data-test="step-${step}"] [data-focus-first]`);
    expect(document.activeElement).toBe(instruction(1));
    await tap('[data-test="step-1"] [data-test="next"]');
    await wait(0);
    // Focus stayed on the Next button that had gone with step 1.
    expect(document.activeElement).toBe(instruction(2));
    await tap('[data-test="step-2"] [data-test="next"]');
    await wait(0);
    expect(document.activeElement).toBe(instruction(3));
    await tap('[data-test="step-3"] [data-test="back"]');
    await wait(0);
    expect(document.activeElement).toBe(instruction(2));
  });

  it('announces the scan\'s progress and result in one live region that is there before them', async () => {
    await openWizard();
    await toScan();
    const region = find('[data-test="step-3"] [data-test="status-region"]');
    expect(region?.getAttribute('role')).toBe('status');
    expect(plain(region)).toBe('Searching for sensors...');
    await wait(5000);
    // toBe compares the node itself: the region must be the same element as before the scan ended.
    // Screen readers announce changes inside a live region that exists already and may miss one
    // that is inserted with its text.
    expect(find('[data-test="step-3"] [data-test="status-region"]')).toBe(region);
    expect(plain(region)).toBe('Select the sensor to install:');
  });
});

describe('the 5-second scan', () => {
  it('offers each sensor heard as one named, selectable option of a list box, with no control of its own inside', async () => {
    await openWizard();
    await toScan();
    await wait(5000);
    const list = find('[data-test="sensor-list"]');
    expect([list?.getAttribute('role'), list?.getAttribute('aria-label')]).toEqual(['listbox', 'Select the sensor to install']);
    // The row text begins with the five-digit serial, so the first five characters name the sensor
    // without its signal.
    const options = () => findAll('[data-test="sensor"]').map((row) => [row.getAttribute('role'), row.getAttribute('aria-selected'), plain(row)?.slice(0, 5)]);
    expect(options()).toEqual([
      ['option', 'false', '00042'],
      ['option', 'false', '00117'],
    ]);
    // A screen reader met a second, unnamed radio inside each row.
    expect(findAll('[data-test="sensor"] [role="radio"], [data-test="sensor"] [tabindex]:not([tabindex="-1"]), [data-test="sensor"] input')).toEqual([]);
    logic().wizard.select('S117');
    await flushPromises();
    // Reads the rows again after the selection: 00117 is now selected and 00042 is not.
    expect(options().map(([, selected]) => selected)).toEqual(['false', 'true']);
  });

  it('lists the sensors by their number in the order first heard, with their signal, and ends after 5 s', async () => {
    await openWizard();
    await toScan();
    expect(shown('[data-test="scanning"]')).toBe(true);
    expect(text('[data-test="status-line"]')).toBe('Searching for sensors...');
    // One millisecond short of the end, so the scan must still run. The band was heard first, at
    // 200 ms, but is not listed, and 00117 is there although its name came late.
    await wait(4999);
    expect(shown('[data-test="scanning"]')).toBe(true);
    expect(listed()).toEqual(['00042 -55 dBm', '00117 -84 dBm']);
    expect(find('[data-test="sensor"] [data-test="sensor-signal"] .q-icon')?.textContent).toBe('signal_cellular_alt');
    // The list can be used while the scan still runs.
    expect(shown('[data-test="confirm"]')).toBe(false);
    logic().wizard.select('S117');
    await flushPromises();
    expect(shown('[data-test="confirm"]')).toBe(true);
    await wait(1);
    expect(shown('[data-test="scanning"]')).toBe(false);
    expect(text('[data-test="status-line"]')).toBe('Select the sensor to install:');
    // The window saying the scan is over is not enough; the radio itself must have stopped.
    expect(app.devices.ble.isScanning()).toBe(false);
  });

  // An empty result and a failure must read differently. The first row hears a band, not silence,
  // so it also shows that other devices do not count as sensors.
  it.each([
    { name: 'nothing heard says no sensors were found', field: [{ deviceId: 'BAND', name: 'Band 4', rssi: -60 }], fail: null, line: 'No sensors found!', log: null },
    { name: 'a stop that fails says the search failed', field: FIELD, fail: 'stopScan' as const, line: 'Error looking for sensors!', log: 'stopScan failed' },
    { name: 'a start that fails says the search failed', field: FIELD, fail: 'startScan' as const, line: 'Error looking for sensors!', log: 'Failed to scan: ' },
  ])('$name', async ({ field, fail, line, log }) => {
    await openWizard({ field });
    // Set after the window is open and before the scan, so the fault hits the start or the stop of
    // this scan.
    if (fail) app.devices.ble.failNext(fail);
    await scan();
    expect(shown('[data-test="scanning"]')).toBe(false);
    expect(text('[data-test="status-line"]')).toBe(line);
    expect(find('[data-test="status-line"]')?.classList.contains('text-negative')).toBe(true);
    expect(find('[data-test="status-line"] .q-icon')?.textContent).toBe('error_outline');
    if (log) expect(app.log.lines.some((entry) => entry.startsWith(log))).toBe(true);
  });

  // Up to Android 11 a scan hears nothing while the location service is off.
  it('says the location is off instead of no sensors found when the phone tells so after an empty scan', async () => {
    await openWizard({ field: [] });
    // Put on the same platform object the mounted screen already uses, in time for the question
    // that follows an empty scan.
    Object.assign(app.platform.ble, { access: () => Promise.resolve('location-off') });
    await scan();
    // The access question is answered by a promise after the 5 s have passed, so the final text
    // needs one more round.
    await wait(0);
    expect(text('[data-test="status-line"]')).toBe(EN_TEXTS.scanLocationOff);
    expect(find('[data-test="status-line"]')?.classList.contains('text-negative')).toBe(true);
  });

  it('a scan started while the stop of the one before is pending lasts its own 5 s', async () => {
    await openWizard();
    await toScan();
    // The second scan starts 3000 ms into the first. At 5500 ms the first would be over, while the
    // second has run 2500 ms and must still be going; it ends after 2500 ms more.
    await wait(3000);
    // Back and Next again within the 5 s of the first scan.
    await tap('[data-test="step-3"] [data-test="back"]');
    await tap('[data-test="step-2"] [data-test="next"]');
    // The second scan starts from an empty list, so both sensors seen later were heard again by
    // it.
    expect(wizard().ble_list).toEqual([]);
    await wait(2500);
    // The first scan's stop would have come here.
    expect(shown('[data-test="scanning"]')).toBe(true);
    expect(app.devices.ble.isScanning()).toBe(true);
    expect(listed()).toEqual(['00042 -55 dBm', '00117 -84 dBm']);
    await wait(2500);
    expect(shown('[data-test="scanning"]')).toBe(false);
    expect(text('[data-test="status-line"]')).toBe('Select the sensor to install:');
  });

  it('times the 5 s from the moment the radio scans, when the start had to wait its turn', async () => {
    await openWizard();
    await tap('[data-test="step-1"] [data-test="next"]');
    // With the start taking 2000 ms, the scan ends at 2000 + 5000 = 7000 ms. Timed from the tap it
    // would have ended at 5000, and the check at 6000 would fail.
    app.devices.ble.setLatency({ startScan: 2000 });
    await tap('[data-test="step-2"] [data-test="next"]');
    await wait(6000);
    expect(shown('[data-test="scanning"]')).toBe(true);
    await wait(1000);
    expect(shown('[data-test="scanning"]')).toBe(false);
  });

  it('Back from the scan view shows step 2, and the running scan ends by itself', async () => {
    await openWizard();
    await toScan();
    await wait(1000);
    await tap('[data-test="step-3"] [data-test="back"]');
    expect(shown('[data-test="step-2"]')).toBe(true);
    // 1000 ms before Back and 4000 after it make up the 5 s, so the radio stops at its usual time
    // although the scan view is no longer shown.
    await wait(4000);
    expect(app.devices.ble.isScanning()).toBe(false);
  });

  it('shows device names that hold markup as their letters', async () => {
    // The name replaces the one the helper made. The part up to the underscore is left out of the
    // list, and the rest must appear as typed, with no b element created.
    await openWizard({ field: [{ ...simulatedSensor({ serial: 5, deviceId: 'EVIL' }), name: 'KVRINS_<b>5</b>' }] });
    await scan();
    expect(listed()).toEqual(['<b>5</b> -60 dBm']);
    expect(find('[data-test="sensor"] b')).toBeNull();
  });
});

describe('finding the sensor in hand', () => {
  /** Sensor 117, far off, is heard before sensor 42, close by. */
  const FAR_FIRST: SimulatedPeripheral[] = [
    simulatedSensor({ serial: 117, deviceId: 'S117', rssi: -84, firstAfter: 200 }),
    simulatedSensor({ serial: 42, deviceId: 'S42', rssi: -55, firstAfter: 400 }),
  ];

  it('lists in the order heard by default, strongest first at the control, and back', async () => {
    await openWizard({ field: FAR_FIRST });
    await scan();
    // Reads the drawn rows, so the test covers the order on screen and not just the order held in
    // the state.
    const names = () => findAll('[data-test="sensor-name"]').map((name) => plain(name));
    expect(names()).toEqual(['00117', '00042']);
    await tap('[data-test="order-by-signal"]');
    await wait(0);
    expect(names()).toEqual(['00042', '00117']);
    // A second tap has to bring back the order of hearing, so sorting by signal must not lose it.
    await tap('[data-test="order-by-signal"]');
    await wait(0);
    expect(names()).toEqual(['00117', '00042']);
  });

  it('"Scan again" starts a new 5-second scan from an empty list on the same step', async () => {
    await openWizard({ field: FAR_FIRST });
    await scan();
    expect(shown('[data-test="scanning"]')).toBe(false);
    await tap('[data-test="scan-again"]');
    // Scanning again must not leave step 3. The list is emptied at once, and the control is hidden
    // while the new scan runs, so it cannot be tapped twice.
    expect(wizard().step_sensor).toBe(3);
    expect(wizard().ble_list).toEqual([]);
    expect(shown('[data-test="scanning"]')).toBe(true);
    expect(shown('[data-test="scan-again"]')).toBe(false);
    await wait(4999);
    expect(wizard().isScan).toBe(true);
    await wait(1);
    expect(wizard().isScan).toBe(false);
    expect(findAll('[data-test="sensor-name"]').map((name) => plain(name))).toEqual(['00117', '00042']);
  });
});

describe('connection and reading', () => {
  it('reads the picked sensor, both characteristics one after the other, shows the reading, lets it go and offers Next', async () => {
    await openWizard();
    await scan();
    await pick('S42');
    expect(text('[data-test="connected-sensor"]')).toBe('Connected sensor: 00042');
    // The English instruction ends with the note on connection errors already: shown once.
    expect(text('[data-test="reading-notes"]')?.match(/If a connection error occurs/g)).toHaveLength(1);
    // Pairs the icon's name with the text beside it, so a reading shown under the wrong icon is
    // noticed.
    const lines = findAll('[data-test="reading"] .q-item__label').map((line) => [line.querySelector('.q-icon')?.textContent, plain(line)]);
    expect(lines).toEqual([
      ['settings_remote', 'ID: 00042'],
      ['battery_full', 'Battery: 90%'],
      ['system_update_alt', 'KVR7 (A): v.1.4.0.2'],
    ]);
    expect(wizard().nfc_tag).toBe('00042');
    expect(shown('[data-test="next"]')).toBe(true);
    // Scan calls are left out. What remains must be in exactly this order: the second read starts
    // after the first, and the disconnect comes after both.
    expect(app.devices.ble.operations.filter((op) => !op.endsWith('Scan'))).toEqual([
      'connect S42',
      `read S42 ${SENSOR_BLE.data}`,
      `read S42 ${SENSOR_BLE.data2}`,
      'disconnect S42',
    ]);
    expect(app.devices.ble.connectedDevices()).toEqual([]);
  });

  it('says the connection failed and offers only Back', async () => {
    await openWizard();
    await scan();
    // Makes the next connect fail, after the scan has already found the sensor, so the list is in
    // order and only the connection is at fault.
    app.devices.ble.failNext('connect');
    await pick('S42');
    expect(text('[data-test="status-line"]')).toBe('Error connecting!');
    expect(shown('[data-test="next"]')).toBe(false);
    expect(shown('[data-test="back"]')).toBe(true);
    expect(shown('[data-test="connected-sensor"]')).toBe(false);
  });

  // A failed read is still recorded as an operation. A fault in the first characteristic therefore
  // leaves one read, as the second is not tried, and a fault in the second leaves two.
  it.each([
    { name: 'the first characteristic cannot be read', characteristic: SENSOR_BLE.data, reads: 1 },
    { name: 'the second characteristic cannot be read', characteristic: SENSOR_BLE.data2, reads: 2 },
  ])('says the reading failed and lets the sensor go when $name', async ({ characteristic, reads }) => {
    await openWizard();
    await scan();
    app.devices.ble.failNext('read', { characteristic });
    await pick('S42');
    expect(text('[data-test="status-line"]')).toBe('Error reading sensor data!');
    expect(shown('[data-test="next"]')).toBe(false);
    expect(findAll('[data-test="reading"] .q-item')).toHaveLength(0);
    expect(app.devices.ble.operations.filter((op) => op.startsWith('read'))).toHaveLength(reads);
    // The sensor is released after a failure too. Being the last operation also shows that nothing
    // is asked of it afterwards.
    expect(app.devices.ble.operations.at(-1)).toBe('disconnect S42');
    expect(wizard().nfc_tag).toBeNull();
  });

  it('takes a reading without a serial for a failed one, so no link with an empty serial can follow', async () => {
    // This reading carries other values but no serial. It is delivered without a fault, so the
    // wizard itself has to notice what is missing.
    await openWizard({ field: [simulatedSensor({ serial: 42, deviceId: 'S42', reading: 'p:90;h1:1;Sc:7', split: 4 })] });
    await scan();
    await pick('S42');
    expect(text('[data-test="status-line"]')).toBe('Error reading sensor data!');
    expect(shown('[data-test="next"]')).toBe(false);
    expect(wizard().confirm_class_sensor).toBe(false);
    // Asks for step 4 directly, past the missing Next button. The wizard must refuse by itself and
    // stay on step 3.
    logic().wizard.nextStep(4);
    expect(wizard().step_sensor).toBe(3);
  });

  it('Back from the reading view clears the list and the reading and starts a new 5-second scan', async () => {
    await openWizard();
    await readSensor();
    await tap('[data-test="back"]');
    expect(shown('[data-test="scan-view"]')).toBe(true);
    // Checked right after the tap: the old list is gone and the new scan already runs, before any
    // sensor has been heard again.
    expect(wizard()).toMatchObject({ ble_list: [], ble_selected: null, sensor_data_ble: [], confirm_class_sensor: false, isScan: true });
    await wait(5000);
    expect(listed()).toEqual(['00042 -55 dBm', '00117 -84 dBm']);
    expect(shown('[data-test="confirm"]')).toBe(false);
  });

  it('lets go of a sensor whose connection comes after Back, and shows nothing of it', async () => {
    await openWizard();
    await scan();
    // The connection takes 1000 ms, and Back is tapped within that time. When it comes through, it
    // belongs to an attempt that was given up, so it must be closed without a single read.
    app.devices.ble.setLatency({ connect: 1000 });
    logic().wizard.select('S42');
    await flushPromises();
    await tap('[data-test="confirm"]');
    await tap('[data-test="back"]');
    await wait(1000);
    expect(shown('[data-test="scan-view"]')).toBe(true);
    expect(wizard().sensor_data_ble).toEqual([]);
    expect(app.devices.ble.operations.filter((op) => op.startsWith('read'))).toEqual([]);
    expect(app.devices.ble.connectedDevices()).toEqual([]);
  });
});

describe('the installation photo', () => {
  it('takes one photo at quality 0.5 and offers Finish; Back drops it and asks for a new reading', async () => {
    await openWizard();
    await readSensor();
    await tap('[data-test="step-3"] [data-test="next"]');
    expect(shown('[data-test="take-photo"]')).toBe(true);
    expect(text('[data-test="step-4"]')).toContain('ATTENTION! Take the photo with the camera at HORIZONTAL!');
    await tap('[data-test="take-photo"]');
    await wait(0);
    expect(app.devices.camera.captures).toEqual([{ limit: 1, quality: 0.5 }]);
    expect(wizard().img_sensor).toMatch(/^memory:\/\/\/camera\/IMG_.*\.jpg$/);
    expect(shown('[data-test="finish"]')).toBe(true);
    expect(text('[data-test="step-4"]')).toContain('Installation Photo');
    expect(shown('[data-test="stored-photo"]')).toBe(true);

    // Back from the photo skips the reading view and goes to the scan, dropping the reading along
    // with the photo. The technician has to scan, pick and read again before a photo can be taken.
    await tap('[data-test="step-4"] [data-test="back"]');
    expect(shown('[data-test="scan-view"]')).toBe(true);
    expect(wizard()).toMatchObject({ img_sensor: null, confirm_class_sensor: false });
    await wait(5000);
    await pick('S42');
    await tap('[data-test="step-3"] [data-test="next"]');
    expect(shown('[data-test="take-photo"]')).toBe(true);
  });

  it('keeps the last of the files a capture returns', async () => {
    await openWizard();
    await readSensor();
    // The simulated camera hands over two files for one capture. The name ending in _2 shows that
    // the second was kept.
    app.devices.camera.returnNext(2);
    await takePhoto();
    expect(wizard().img_sensor).toMatch(/_2\.jpg$/);
  });

  // Cancelling is reported the same way as a real failure: an alert with the code. The wizard
  // stays on the photo step with nothing stored, so the technician can try again.
  it.each([
    { name: 'a cancelled capture', code: CaptureErrorCode.NO_MEDIA_FILES },
    { name: 'a failed capture', code: CaptureErrorCode.PERMISSION_DENIED },
  ])('says "Error code:" and the code after $name and offers Take photo again', async ({ code }) => {
    await openWizard();
    await readSensor();
    app.devices.camera.failNext(code);
    await takePhoto();
    expect(app.devices.alerts).toEqual([`Error code: ${code}`]);
    expect(wizard().img_sensor).toBeNull();
    expect(shown('[data-test="take-photo"]')).toBe(true);
  });

  // Both ways of leaving happen while the camera is still busy for 1000 ms. The second closes the
  // window and opens a new round, into which the late photo of the old one must not fall.
  it.each([
    { name: 'Back', leave: () => tap('[data-test="step-4"] [data-test="back"]') },
    { name: 'a new start', leave: () => (logic().wizard.close(), root.find('[data-test="install"]').trigger('click')) },
  ])('drops a photo that the camera returns after $name', async ({ leave }) => {
    await openWizard();
    await readSensor();
    app.devices.camera.setLatency(1000);
    await tap('[data-test="step-3"] [data-test="next"]');
    await tap('[data-test="take-photo"]');
    await leave();
    await wait(1000);
    expect(wizard().img_sensor).toBeNull();
  });
});

/** Answers every question of the screen with `yes`; the messages asked, in order. */
function answerQuestions(yes: boolean | (() => boolean | Promise<boolean>)): string[] {
  const asked: string[] = [];
  // Replaces the confirm of the current app's platform, so it has to be called after mounting and
  // before Finish. Passing a function lets the answer change from question to question, or lets
  // something happen while the question is open.
  app.platform.dialogs.confirm = (request) => {
    asked.push(request.message ?? '');
    return Promise.resolve(typeof yes === 'function' ? yes() : yes);
  };
  return asked;
}

describe('Finish: the link saving', () => {
  // Brings the wizard to where Finish can be tapped: position 11;12;13, sensor 00042 read and one
  // photo taken.
  async function finishReady(setup: Setup = {}) {
    const handles = await openWizard(setup);
    await readSensor();
    await takePhoto();
    return handles;
  }

  it('creates tag.json with the records of every point of the position, closes with the toast and moves on marked "[M] "', async () => {
    const { session } = await finishReady();
    // The path is taken before Finish, while the photo is still in the wizard's state.
    const photo = wizard().img_sensor;
    await tap('[data-test="finish"]');
    await wait(0);
    // What a fresh link looks like: e_nfc is 0, which the picker marks "[M]", and e_img is 0 for
    // the record that has a photo and 1 for those without.
    const record = (img: string | null, e_img: number) => ({ serie: '00042', img, e_nfc: 0, e_img, msg: '', type: 2, eixo: null, tipo_base: -1 });
    // The position has three points but one photo. It goes to the first record, and 12 and 13 get
    // null.
    expect(tags()).toEqual({ 11: record(photo, 0), 12: record(null, 1), 13: record(null, 1) });
    // Compares the raw text as well, because toEqual ignores the order of the fields and the
    // file's text does not.
    expect(app.files.snapshot()[TAG]).toBe(
      `{"11":${JSON.stringify(record(photo, 0))},"12":${JSON.stringify(record(null, 1))},"13":${JSON.stringify(record(null, 1))}}`,
    );
    expect(toasts).toEqual([{ type: 'positive', message: 'Sensor successfully linked!' }]);
    expect(wizard().open).toBe(false);
    expect(session.has_tag).toBe(true);
    // Position 14 is the next one on Burner, so the move happens at once, and the picker already
    // shows the new marker on position 1.
    expect(logic().state.point_id).toBe('14');
    expect(logic().state.point.map((entry) => `${entry.marker ?? ''}${entry.label}`)).toEqual(['[M] 1', '2']);
  });

  it('replaces the records of the position once the replacement is confirmed, and keeps the other places', async () => {
    const earlier = { serie: '00001', img: null, e_nfc: 1, e_img: 1, msg: '', type: 2, eixo: null };
    const gateway = { serie: 77, img: null, e_nfc: 1, e_img: 1, msg: '', type: 1, eixo: '' };
    await finishReady({ tags: JSON.stringify({ 11: earlier, 12: earlier, 13: earlier, 1000: gateway }) });
    const asked = answerQuestions(true);
    await tap('[data-test="finish"]');
    await wait(0);
    expect(asked).toEqual(['Sensor 00001 is installed here. Replace it with 00042?']);
    // Object.keys lists whole-number keys in ascending order whatever the order of writing, so
    // this checks which places exist, not how they were added.
    expect(Object.keys(tags() ?? {})).toEqual(['11', '12', '13', '1000']);
    expect(tags()?.[12]?.serie).toBe('00042');
    // The gateway hangs on component 1000, not on a point of the position, so the save must leave
    // its record exactly as it was.
    expect(tags()?.[1000]).toEqual(gateway);
  });

  it('saves once and moves on once for two taps on Finish', async () => {
    await finishReady();
    // Counts the renames that end on tag.json. A save puts the finished file in place by a rename,
    // so the number of renames is the number of saves.
    const writes = () => app.files.operations.filter((op) => op.startsWith('rename') && op.endsWith(`-> ${TAG}`)).length;
    // Keeps the first save waiting on its read of tag.json, so that the second tap, the photo call
    // and the close all fall into the running save.
    const held = app.files.hold('readText', TAG);
    await tap('[data-test="finish"]');
    await tap('[data-test="finish"]');
    logic().wizard.takePic();
    // The window stays up while the save runs, and a back gesture does not close it.
    logic().wizard.close();
    expect(wizard().open).toBe(true);
    held.release();
    await wait(0);
    expect(toasts).toHaveLength(1);
    expect(writes()).toBe(1);
    // Moved on once: a second move would have left Burner for Fan.
    await wait(500);
    expect(logic().state.point_id).toBe('14');
  });

  // The first row fails while reading, the second while the new file is put in place. In both the
  // old text must survive byte for byte, and the wizard closes and moves on as after a success.
  it.each([
    { name: 'a tag.json that cannot be parsed is left as it is', tags: '{"11": {"serie"', fault: null },
    { name: 'a write that fails leaves tag.json as it was', tags: '{}', fault: 'rename' as const },
  ])('says the link failed when $name, and still moves on', async ({ tags: content, fault }) => {
    await finishReady({ tags: content });
    if (fault) app.files.failNext(fault, FileErrorCode.QUOTA_EXCEEDED_ERR);
    await tap('[data-test="finish"]');
    await wait(0);
    expect(app.files.snapshot()[TAG]).toBe(content);
    expect(toasts).toEqual([{ type: 'negative', message: 'Error linking sensor!' }]);
    expect(wizard().open).toBe(false);
    expect(logic().state.point_id).toBe('14');
  });

  it('says the link failed and writes nothing for a position with a point id that is not a whole number', async () => {
    // Saved, 11 and 12 would carry the sensor and the third point none, under a success toast.
    const points = TREE.point.map((point) => (point.id === 13 ? { ...point, id: 'x13' as unknown as number } : point));
    // A record of another place, so that an unchanged file can be told from one that was written
    // anew without the position.
    const before = JSON.stringify({ 45: { serie: 9, img: null, e_nfc: 1, e_img: 1, msg: '', type: 0, eixo: 'V' } });
    // Mounted by hand instead of through openWizard, whose guard expects the position '11;12;13'
    // and would stop at 'x13'.
    const handles = mountScreen({ points, tags: before });
    await wait(500);
    expect(logic().state.point_id).toBe('11;12;x13');
    await root.find('[data-test="install"]').trigger('click');
    await wait(0);
    await readSensor();
    await takePhoto();
    await tap('[data-test="finish"]');
    await wait(0);
    expect(app.files.snapshot()[TAG]).toBe(before);
    expect(toasts).toEqual([{ type: 'negative', message: 'Error linking sensor!' }]);
    expect(wizard().open).toBe(false);
    // Nothing was stored, so the session must not be told that there are links. Unset and false
    // are both fine.
    expect(handles.session.has_tag).not.toBe(true);
    expect(logic().state.point_id).toBe('14');
  });

  describe('questions before a save', () => {
    const link = (serie: string, type = 2) => ({ serie, img: null, e_nfc: 1, e_img: 1, msg: '', type, eixo: null });
    // The three points carry the same sensor, so the user must be asked once and not three times.
    const occupied = JSON.stringify({ 11: link('00001'), 12: link('00001'), 13: link('00001') });

    it('asks before replacing the sensor of the position, and on Cancel writes nothing, says so and stays on the position', async () => {
      await finishReady({ tags: occupied });
      const asked = answerQuestions(false);
      await tap('[data-test="finish"]');
      await wait(0);
      expect(asked).toEqual(['Sensor 00001 is installed here. Replace it with 00042?']);
      expect(app.files.snapshot()[TAG]).toBe(occupied);
      expect(toasts).toEqual([{ type: 'info', message: 'Nothing was saved.' }]);
      expect(wizard().open).toBe(false);
      // Time for a move that might come late. The position stays because nothing was saved and the
      // technician is not done with it.
      await wait(500);
      expect(logic().state.point_id).toBe('11;12;13');
    });

    it('asks where the sensor is before moving it, and on Confirm drops its old records in the same save', async () => {
      // Sensor 42 sits on Fan's point 21 and is to be moved. The record at 45 belongs to sensor 9
      // and has no part in it, so it must outlive the move.
      await finishReady({ tags: JSON.stringify({ 21: link('00042'), 45: link('00009', 0) }) });
      const asked = answerQuestions(true);
      await tap('[data-test="finish"]');
      await wait(0);
      expect(asked).toEqual(['Sensor 00042 is already installed on Fan / 1. Move it here?']);
      // Point 21 is gone and the three points of the new position are there.
      expect(Object.keys(tags() ?? {})).toEqual(['11', '12', '13', '45']);
      expect(toasts).toEqual([{ type: 'positive', message: 'Sensor successfully linked!' }]);
      const writes = app.files.operations.filter((op) => op.startsWith('rename') && op.endsWith(`-> ${TAG}`));
      // A single write covers both the removal and the new records, so the file never holds the
      // sensor in two places or in none.
      expect(writes).toHaveLength(1);
    });

    it('saves nothing when the move is refused after the replacement was confirmed', async () => {
      // Both questions apply here: another sensor holds part of the position, and sensor 42 is
      // installed elsewhere. The replacement is asked first and the move second.
      const both = JSON.stringify({ 12: link('00001'), 21: link('00042') });
      await finishReady({ tags: both });
      const answers = [true, false];
      // A question beyond the two prepared answers would be refused, so a surplus one shows up in
      // the list of questions and cannot slip through.
      const asked = answerQuestions(() => answers.shift() ?? false);
      await tap('[data-test="finish"]');
      await wait(0);
      expect(asked).toEqual(['Sensor 00001 is installed here. Replace it with 00042?', 'Sensor 00042 is already installed on Fan / 1. Move it here?']);
      expect(app.files.snapshot()[TAG]).toBe(both);
    });

    it('asks again when tag.json holds another sensor by the time the answer comes', async () => {
      await finishReady({ tags: occupied });
      let answers = 0;
      const asked = answerQuestions(() => {
        // Another writer puts sensor 00002 on the position while the first question is open.
        if (answers++ === 0) app.files.seed(TAG, JSON.stringify({ 11: link('00002') }));
        return true;
      });
      await tap('[data-test="finish"]');
      await wait(0);
      // The first yes was given for sensor 00001 and does not cover 00002. The links are checked
      // again after the answer, the second question names the new sensor, and only then is the
      // position written.
      expect(asked).toEqual(['Sensor 00001 is installed here. Replace it with 00042?', 'Sensor 00002 is installed here. Replace it with 00042?']);
      expect(Object.keys(tags() ?? {})).toEqual(['11', '12', '13']);
      expect(tags()?.[11]?.serie).toBe('00042');
    });
  });

  it('saves into the plant it was started for when the plant changes during the save, and leaves the new pickers alone', async () => {
    const { session } = await finishReady();
    for (const [level, records] of Object.entries(TREE)) app.files.seed(`kovra-online/8/${level}.json`, JSON.stringify(records));
    // The save is stopped at its read of tag.json, so the plant changes between the tap on Finish
    // and the write.
    const held = app.files.hold('readText', TAG);
    await tap('[data-test="finish"]');
    logic().setPlant(8);
    await wait(500);
    // Plant 8 has the same tree, so its cascade settles on the same ids. A move-on meant for plant
    // 7 would show here as '14'.
    expect(logic().state.point_id).toBe('11;12;13');
    held.release();
    await wait(500);
    expect(Object.keys(tags() ?? {})).toEqual(['11', '12', '13']);
    // The links went into the folder of plant 7, and none may turn up in that of plant 8.
    expect(app.files.exists('kovra-online/8/tag.json')).toBe(false);
    expect(toasts).toEqual([{ type: 'positive', message: 'Sensor successfully linked!' }]);
    expect(logic().state.point_id).toBe('11;12;13');
    // has_tag speaks of the plant now on screen. Plant 8 has no links, so the save for plant 7
    // must not set it.
    expect(session.has_tag).not.toBe(true);
  });

  it("refreshes the marker of the plant's last position, where the selection stays", async () => {
    mountScreen();
    await wait(500);
    // Fan's point 21 is the last position of the plant, so Finish has nowhere to move on to.
    logic().choose('component', 1001);
    await wait(200);
    expect(logic().state.point_id).toBe('21');
    await root.find('[data-test="install"]').trigger('click');
    await wait(0);
    await readSensor();
    await takePhoto();
    await tap('[data-test="finish"]');
    await wait(0);
    expect(Object.keys(tags() ?? {})).toEqual(['21']);
    expect(logic().state.point_id).toBe('21');
    // Elsewhere the move to another position could refresh the picker. Here the selection stays,
    // so the marker appears only if the save itself brings the entries up to date.
    expect(logic().state.point.map((entry) => `${entry.marker ?? ''}${entry.label}`)).toEqual(['[M] 1']);
  });
});
