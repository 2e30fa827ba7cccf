// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { catalogue } from '@/core/catalogue';
import { useSessionStore } from '@/core/session-store';
import { createWebDialogs } from '@/platform/web/dialogs';
import type { FakeCall, FakeReply } from '@/test/fake-http';
import { testContext, type TestContext } from '@/test/context';
import type { Monitorar as MonitorarLogic } from './monitorar-logic';
import Monitorar from './Monitorar.vue';

const EN = catalogue.EN;

/**
 * JavaScript enumerates integer-like keys in ascending order, so 77 comes before 101 however the
 * literal is written, and the tests below expect sensor 77 as the first row. Its node holds markup
 * for the escaping test, and the battery of 101 lies far above 100 to show the cap.
 */
const SENSORS = {
  '101': { datetime: '01022025093005', rssi: 90, bateria: 1650, node: 201 },
  '77': { datetime: '24122026152228', rssi: 40, bateria: 55.5, node: '<b>202</b>' },
};
const GATEWAYS = { '201': { datetime: '01022025093005', w1: 3, w2: 80, w3: 31.5, w4: 12.1 } };
/**
 * One function reports FAIL so that both status icons appear. The datetime arrives already
 * formatted here, unlike the bare digits of the sensors and gateways.
 */
const CONCENTRATOR = { '1': { plant_id: 7, qtd_route: 3, server_thread: 'OK', route: 'OK', sync: 'FAIL', datetime: '30/12/2026 22:48:05' } };
/**
 * Replies by port, read at each request. A test that replaces an entry must put it back in a
 * finally block, because the object is shared by the whole module and a failed expectation would
 * otherwise leak into later tests.
 */
const MAPS: Record<string, object> = { '3000': SENSORS, '2500': GATEWAYS, '3500': CONCENTRATOR };

/** A reply that the test sends when it wants: the concentrator answering late. */
interface Held {
  /**
   * Kept so that a test can inspect the request while it is out, such as its abort signal or its
   * time-out.
   */
  call: FakeCall;
  answer(reply?: FakeReply): void;
}

/**
 * These variables are filled by mountScreen, so a test has to call it before using any helper that
 * reads them.
 */
let app: TestContext;
let root: VueWrapper;
let held: Held[];
/** When true the fake concentrator holds every reply until the test answers it. */
let holding: boolean;
/**
 * A ref rather than a plain variable: the shell's render function reads it, so a test can change
 * the plant of a mounted screen.
 */
const plant = ref<number | null>(7);

const port = (call: FakeCall) => new URL(call.request.url).port;
const search = (call: FakeCall) => new URL(call.request.url).search;
/**
 * Each request in the order sent, reduced to port and query: a sensor search for 123 reads
 * "3000?id=123". The host is left out and checked separately.
 */
const requests = () => app.http.requests.map((call) => `${port(call)}${search(call)}`);

async function mountScreen(options: { wifi?: string | null } = {}) {
  app = testContext();
  // The action sheets are the web kind's Quasar bottom sheets, answered by their items.
  app.platform.dialogs.actionSheet = createWebDialogs().actionSheet;
  // Undefined means the default address, while null is passed on as "no Wi-Fi address". A plain ??
  // would merge the two cases.
  app.devices.network.wifi = options.wifi === undefined ? '127.0.0.37' : options.wifi;
  held = [];
  holding = false;
  // The reply is chosen when the request arrives, so a held request answered without an argument
  // delivers the map of that moment. A port without an entry gets an empty map.
  app.http.on('GET', '', (call) => {
    const reply: FakeReply = { status: 200, data: MAPS[port(call)] ?? {} };
    if (!holding) return reply;
    // Held requests queue in sending order, and an aborted one stays in the list, so tests can
    // still answer it late.
    return new Promise<FakeReply>((resolve) => held.push({ call, answer: (other) => resolve(other ?? reply) }));
  });
  // The route is entered before mounting because the poll is tied to it: the screen stops asking
  // once another route is current.
  await app.router.push('/monitorar');
  plant.value = 7;
  const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Monitorar, { plant_id: plant.value }))) });
  root = mount(Shell, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, { plugins: { Dialog } }], app.pinia, app.router],
      provide: { [appContextKey as symbol]: app },
    },
  });
  await settle();
}

const wrapper = () => root.findComponent(Monitorar);
/**
 * Reaches through the component instance to its logic object, for state and calls that have no
 * direct trace in the markup.
 */
const logic = () => (wrapper().vm as unknown as { screen: MonitorarLogic }).screen;
const find = (selector: string) => wrapper().find(selector);
/**
 * Whitespace is collapsed so that template line breaks don't matter. Icons count as text by their
 * ligature name, hence expectations such as "cast_connected Node: ...".
 */
const texts = (selector: string) => wrapper().findAll(selector).map((node) => node.text().replace(/\s+/g, ' ').trim());
const waiting = () => find('[data-test="waiting"]').exists();

/**
 * Lets replies, renders and follow-up promises finish without moving the fake clock. One flush may
 * leave work queued by the work it just ran, so it repeats, and again after the dynamic imports,
 * whose components still have to render.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises();
  // The action sheet's component loads when the first one opens.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) await flushPromises();
}

/**
 * Moves the fake clock by exactly ms, running the timers that fall due, and then settles. Because
 * settling takes no fake time, consecutive waits add up precisely: 999 and 1 make one full second.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Finds the radio by its visible label, so the label must be in the language currently shown. A
 * label that matches nothing makes the click throw instead of passing unnoticed.
 */
async function chooseView(label: string) {
  const radio = wrapper().findAll('[data-test="view"] .q-radio').find((node) => node.text() === label);
  await radio!.trigger('click');
  await settle();
}

async function typeInto(test: string, text: string) {
  // A text field puts its attributes on its input element.
  await find(`input[data-test="${test}"]`).setValue(text);
  await settle();
}

// Installed before the screen mounts, so that the poll's timers are created on the fake clock.
beforeEach(() => vi.useFakeTimers());
// Dialogs and sheets are attached to the body outside the wrapper, so the body is emptied too, or
// the next test would find the old ones. Real timers return last, after unmounting has cleaned up
// on the fake clock.
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the poll', () => {
  it('asks for the sensors at once, then again one second after each reply, one request at a time', async () => {
    await mountScreen();
    // Mounted: only the view shown polls.
    expect(requests()).toEqual(['3000']);
    expect(texts('[data-test="sensor-row"] [data-test="id"]')).toEqual(['ID: 77', 'ID: 101']);
    await wait(999);
    expect(requests()).toHaveLength(1);
    // Set just before the second request falls due, so the mount's request was answered at once
    // and this one is held.
    holding = true;
    await wait(1);
    expect(requests()).toHaveLength(2);
    // The concentrator answers late: no other request meanwhile, and the next one a second after the reply.
    await wait(5000 - 1);
    // 4999 ms is one short of the client's 5000 ms time-out: the request is still out, and not yet
    // given up.
    expect(requests()).toHaveLength(2);
    held[0]!.answer();
    await wait(999);
    expect(requests()).toHaveLength(2);
    await wait(1);
    expect(requests()).toHaveLength(3);
  });

  it('keeps the last list through a failure and tries again a second later', async () => {
    await mountScreen();
    holding = true;
    await wait(1000);
    held[0]!.answer({ status: 500, data: 'busy' });
    await settle();
    expect(texts('[data-test="sensor-row"] [data-test="id"]')).toEqual(['ID: 77', 'ID: 101']);
    await wait(1000);
    // The mount's request, the failed one and the retry make three. The failure neither ends the
    // chain nor shortens the pause.
    expect(requests()).toHaveLength(3);
  });

  it('gives up a request that the concentrator does not answer within the time-out, and goes on', async () => {
    await mountScreen();
    holding = true;
    await wait(1000);
    expect(held[0]!.call.request.timeout).toBeGreaterThan(0);
    // The time-out first has to run out, then the usual second passes before the next request:
    // 5000 + 1000 ms with the client's current constant. Reading it from the request keeps the
    // test valid if the constant changes.
    await wait(held[0]!.call.request.timeout! + 1000);
    expect(requests()).toHaveLength(3);
  });

  it('sends the search text as the id of the next request, and the whole list again once it is cleared', async () => {
    await mountScreen();
    await typeInto('serie', '123');
    // Typing sends nothing by itself; the text takes effect with the next poll.
    expect(requests()).toEqual(['3000']);
    await wait(1000);
    await typeInto('serie', '');
    await wait(1000);
    expect(requests()).toEqual(['3000', '3000?id=123', '3000']);
  });

  it('on a view switch aborts the old request, clears the search and polls the new view alone', async () => {
    await mountScreen();
    await typeInto('serie', '77');
    holding = true;
    await wait(1000);
    const old = held[0]!.call;
    await chooseView(EN.app33);
    expect(old.request.signal?.aborted).toBe(true);
    expect(logic().state.serie).toBe('');
    expect(requests()).toEqual(['3000', '3000?id=77', '2500']);
    // Back and forth while the gateway request is out: still one chain, one request at a time.
    await chooseView(EN.app32);
    await chooseView(EN.app33);
    holding = false;
    // Answers all four held requests, three of them already superseded. Their late replies must
    // neither fill a list nor start a second chain of polls.
    for (const pending of held) pending.answer();
    await wait(5000);
    // Five requests precede this point: two for sensors, then one for each of the three view
    // switches. From there the gateway view polls at 1000, 2000, 3000, 4000 and 5000 ms, so a
    // leftover chain would show as extra entries.
    const later = requests().slice(5);
    expect(requests().slice(3, 5)).toEqual(['3000', '2500']);
    expect(later).toEqual(['2500', '2500', '2500', '2500', '2500']);
    expect(texts('[data-test="gateway-row"] [data-test="w13"]')).toEqual(['w1: 3 w3: 31.5']);
  });

  it('shows the earlier list of a view until its first reply after a switch back', async () => {
    await mountScreen();
    await chooseView(EN.app33);
    holding = true;
    await chooseView(EN.app32);
    expect(texts('[data-test="sensor-row"] [data-test="id"]')).toEqual(['ID: 77', 'ID: 101']);
    // This view has had no reply yet, so there is no earlier list to fall back on and the waiting
    // text appears.
    await chooseView(EN.app71);
    expect(waiting()).toBe(true);
  });

  it('ends when the screen leaves its route, and when it goes', async () => {
    await mountScreen();
    // The shell renders the screen directly, not through a router view, so it stays mounted here.
    // The poll must stop because of the route change alone.
    await app.router.push('/instalar');
    await wait(5000);
    expect(requests()).toEqual(['3000']);
    await app.router.push('/monitorar');
    await chooseView(EN.app33);
    // Only the chosen view's request was added: coming back to the route does not resume the poll
    // by itself.
    expect(requests()).toEqual(['3000', '2500']);
    root.unmount();
    await wait(5000);
    expect(requests()).toEqual(['3000', '2500']);
    // Neither a poll pause nor a request time-out may outlive the screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'no Wi-Fi address', wifi: null },
    { name: 'an IPv6 address only', wifi: 'fe80::1' },
    { name: 'a public address', wifi: '8.8.4.4' },
  ])('with $name sends nothing, shows the waiting text, and starts again when a view is chosen', async ({ wifi }) => {
    await mountScreen({ wifi });
    await wait(10_000);
    expect(requests()).toEqual([]);
    expect(waiting()).toBe(true);
    expect(find('[data-test="waiting"]').html()).toContain('<br>');
    // A usable address alone does not revive the poll, as the next ten seconds show. Choosing a
    // view does.
    app.devices.network.wifi = '127.0.0.37';
    await wait(10_000);
    expect(requests()).toEqual([]);
    await chooseView(EN.app33);
    expect(requests()).toEqual(['2500']);
    expect(app.http.requests[0]!.request.url).toBe('http://127.0.0.10:2500');
  });
});

describe('the rows', () => {
  it('shows each sensor\'s battery, gateway, time and signal, with markup from the concentrator as its letters', async () => {
    await mountScreen();
    const rows = wrapper().findAll('[data-test="sensor-row"]');
    const row = (index: number, test: string) => rows[index]!.find(`[data-test="${test}"]`);
    expect(row(0, 'battery').text()).toBe(`battery_3_bar ${EN.app39}: 55.50%`);
    expect(row(0, 'node').text()).toBe('cast_connected Node: <b>202</b>');
    expect(rows[0]!.find('b').exists()).toBe(false);
    // The digits are day, month, four-digit year and time: 24122026152228 splits into 24 12 2026
    // 15 22 28, and the row shows the year as 26.
    expect(row(0, 'datetime').text()).toBe('update 24/12/26 15:22:28');
    expect(row(0, 'quality').text()).toBe(EN.app115);
    expect(row(0, 'quality').classes()).toContain('text-negative');
    expect(row(0, 'level').text()).toBe('-72 dBm');
    // The stronger signal of sensor 101, 90 against 40, gives the better level, and its battery
    // value of 1650 is capped at 100.00%.
    expect([row(1, 'quality').text(), row(1, 'level').text(), row(1, 'battery').text()]).toEqual([EN.app112, '-41 dBm', `battery_full ${EN.app39}: 100.00%`]);
  });

  it('draws the battery icon by its level, the alert below 20% in the negative colour, and labels the rows in the language chosen', async () => {
    // 19.9 and 20 sit on either side of the alert limit, which shows that 20 itself is no longer
    // an alert. The entries lack time and signal, so a row must also render without them.
    MAPS['3000'] = { '5': { bateria: 19.9, node: 201 }, '6': { bateria: 20, node: 201 }, '7': { bateria: 1650, node: 201 } };
    try {
      await mountScreen();
      const icons = wrapper().findAll('[data-test="battery-icon"]');
      expect(icons.map((icon) => icon.text())).toEqual(['battery_alert', 'battery_1_bar', 'battery_full']);
      expect(icons.map((icon) => icon.classes().includes('text-negative'))).toEqual([true, false, false]);
      // No time passes after the change, so the labels have to follow the session on their own,
      // without another poll or a remount.
      useSessionStore(app.pinia).setLanguage('ES');
      await settle();
      expect(texts('[data-test="sensor-row"] [data-test="node"]')[0]).toBe(`cast_connected ${catalogue.ES.nodeLabel}: 201`);
      expect(texts('[data-test="sensor-row"] [data-test="id"]')[0]).toBe(`${catalogue.ES.idLabel}: 5`);
    } finally {
      MAPS['3000'] = SENSORS;
    }
  });

  it('shows an empty list, without the waiting text, for an empty map', async () => {
    MAPS['3000'] = {};
    try {
      await mountScreen();
      // An empty map is still a reply. The waiting text stands for "nothing received yet", not for
      // "no devices".
      expect(waiting()).toBe(false);
      expect(find('[data-test="sensors"]').exists()).toBe(true);
      expect(wrapper().findAll('[data-test="sensor-row"]')).toHaveLength(0);
    } finally {
      MAPS['3000'] = SENSORS;
    }
  });

  it('shows the concentrator with a status icon before each of its functions', async () => {
    await mountScreen();
    await chooseView(EN.app71);
    // Selects every tagged element inside the row in document order, so the expectation fixes the
    // sequence of lines as well as their texts.
    expect(texts('[data-test="concentrator-row"] [data-test]')).toEqual([
      `cast_connected ID ${EN.app71}: 1`,
      `location_city ${EN.app99}: 7`,
      `folder ${EN.app74}: 3`,
      'done Server thread: OK',
      'done Route: OK',
      'close Sync: FAIL',
      'update 30/12/2026 22:48:05',
    ]);
  });
});

describe('device actions', () => {
  // Taps a row and picks an action by its label. The sheet is rendered into the body, outside the
  // wrapper, so it is searched through the document. Its title is checked first, so a sheet that
  // did not open fails there.
  async function tapAction(rowTest: string, label: string) {
    await find(`[data-test="${rowTest}"]`).trigger('click');
    await settle();
    const sheet = document.body.querySelector('.q-bottom-sheet');
    expect(sheet?.textContent).toContain(EN.app98);
    const action = [...document.body.querySelectorAll('.q-bottom-sheet .q-item')].find((item) => item.textContent?.includes(label));
    (action as HTMLElement).click();
    await settle();
  }

  it.each([
    { name: 'a sensor', view: EN.app32, row: 'sensor-row', field: 'sensor_id', other: 'nodo_id' },
    { name: 'a gateway', view: EN.app33, row: 'gateway-row', field: 'nodo_id', other: 'sensor_id' },
  ] as const)('Location of installation hands $name to the install screen and leaves the other id as it was', async ({ view, row, field, other }) => {
    await mountScreen();
    const session = useSessionStore(app.pinia);
    // The id that the action must not touch gets a known value first, so overwriting or clearing
    // it would be noticed.
    session[other === 'nodo_id' ? 'setNodoId' : 'setSensorId'](55);
    await chooseView(view);
    await tapAction(row, EN.app97);
    await settle();
    // The id arrives as a string because it is the device's key in the concentrator's map.
    expect(session[field]).toBe(row === 'sensor-row' ? '77' : '201');
    expect(session[other]).toBe(55);
    expect(app.router.currentRoute.value.path).toBe('/instalar');
  });

  it('Photo opens the device\'s installation photo from the image repository, drawn anew at each opening', async () => {
    await mountScreen();
    // Two fixed values, one for each opening. They end up as the query of the image address, which
    // makes each opening a different address for the browser's cache.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(0.5);
    await tapAction('sensor-row', EN.app96);
    const photo = () => document.body.querySelector('[data-test="photo"]') as HTMLImageElement | null;
    expect(document.body.querySelector('[data-test="photo-title"]')?.textContent).toBe('Sensor: 77');
    // The path holds the plant, the kind of device and the id padded to five digits, so 77 becomes
    // 00077, while the title keeps the id unpadded.
    expect(photo()?.getAttribute('src')).toBe('http://127.0.0.1:8080/images/7/sensor/00077.jpg?0.25');
    (document.body.querySelector('[data-test="photo-close"]') as HTMLElement).click();
    await settle();
    expect(logic().state.photo_open).toBe(false);
    await chooseView(EN.app33);
    await tapAction('gateway-row', EN.app96);
    expect(document.body.querySelector('[data-test="photo-title"]')?.textContent).toBe('Node: 201');
    expect(photo()?.getAttribute('src')).toBe('http://127.0.0.1:8080/images/7/nodo/00201.jpg?0.5');
  });

  it.each([
    { name: 'Portuguese', language: 'PT', close: 'Fechar' },
    { name: 'English', language: 'EN', close: 'Close' },
    { name: 'Spanish', language: 'ES', close: 'Cerrar' },
  ])('names the photo window\'s close button in $name once the session changes to it, and the window by its title', async ({ language, close }) => {
    await mountScreen();
    await tapAction('sensor-row', EN.app96);
    // The window is already open at this point, so its button has to change language in place.
    useSessionStore(app.pinia).setLanguage(language);
    await settle();
    expect(document.body.querySelector('[data-test="photo-close"]')?.textContent?.trim()).toBe(close);
    expect(document.body.querySelector('[data-test="photo-title"]')?.hasAttribute('data-dialog-title')).toBe(true);
  });

  it('Photo without a chosen plant asks for a plant instead of loading an address', async () => {
    await mountScreen();
    plant.value = null;
    await settle();
    // Called on the logic directly, which tests the plant check itself without going through the
    // action sheet.
    logic().loadSensorImage('77');
    await settle();
    expect(document.body.querySelector('[data-test="photo"]')).toBeNull();
    expect(document.body.querySelector('.q-dialog')?.textContent).toContain(EN.app17);
  });
});

describe('saving the ids', () => {
  // Starts from a list that is already shown, so a waiting text seen later in a test comes from
  // the save and not from a first load.
  async function concentratorView() {
    await mountScreen();
    await chooseView(EN.app71);
    expect(texts('[data-test="concentrator-row"] [data-test="id"]')).toEqual([`cast_connected ID ${EN.app71}: 1`]);
  }
  const saveButton = () => find('[data-test="save"]');
  // Only the save's address carries "param"; the status requests use "id" or no query.
  const saves = () => requests().filter((request) => request.includes('param'));

  it('sends empty inputs as empty ids, hides the button meanwhile, then clears the inputs and waits for the restarted concentrator', async () => {
    await concentratorView();
    holding = true;
    // Lets the next status request go out and be held before the save, which fixes the order of
    // the held pair taken apart below.
    await wait(1000);
    await saveButton().trigger('click');
    await settle();
    // The first "=" belongs to the parameter, the second separates the two empty ids.
    expect(saves()).toEqual(['3500?param==']);
    expect(saveButton().exists()).toBe(false);
    // Emptying the list matters: whatever is in it afterwards was sent after the save was clicked.
    const [status, save] = held.splice(0);
    save!.answer({ status: 200, data: 'OK' });
    await settle();
    expect(app.devices.alerts).toEqual([EN.app100]);
    expect(saveButton().exists()).toBe(true);
    expect(waiting()).toBe(true);
    // The status request that was out during the save brings the old ids: it is not used.
    status!.answer();
    await settle();
    expect(waiting()).toBe(true);
    // The concentrator restarts: the next requests fail until it answers again.
    held.splice(0)[0]!.answer({ status: 0 });
    // Status 0 means no reply at all. The request just failed was sent without a pause after the
    // save, since the clock has not moved; the next one comes the usual second later.
    await wait(1000);
    expect(waiting()).toBe(true);
    held.splice(0)[0]!.answer();
    await settle();
    expect(waiting()).toBe(false);
  });

  it('sends the typed ids, each encoded by itself, and empties both inputs after the save', async () => {
    await concentratorView();
    await typeInto('save-plant', '12=3');
    await typeInto('save-conc', 'c 9');
    await saveButton().trigger('click');
    await settle();
    // The "=" typed into the plant id becomes %3D and the blank in the other id %20, which leaves
    // the separator as the only plain "=" after the parameter's own.
    expect(saves()).toEqual(['3500?param=12%3D3=c%209']);
    expect(logic().state.save_id_plant).toBeNull();
    expect(logic().state.save_id_conc).toBeNull();
    expect((find('input[data-test="save-plant"]').element as HTMLInputElement).value).toBe('');
  });

  it('shows the button again without a message when the save fails, keeping the inputs', async () => {
    await concentratorView();
    // Takes over after the first list has arrived and fails the save alone. Status requests keep
    // succeeding, so the list staying visible is not due to the poll being broken as well.
    app.http.on('GET', '', (call) => ({ status: search(call).includes('param') ? 500 : 200, data: CONCENTRATOR }));
    await typeInto('save-plant', '12');
    await saveButton().trigger('click');
    await settle();
    expect(saveButton().exists()).toBe(true);
    expect(app.devices.alerts).toEqual([]);
    expect(logic().state.save_id_plant).toBe('12');
    expect(waiting()).toBe(false);
  });
});
