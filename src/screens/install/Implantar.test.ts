// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { useSessionStore } from '@/core/session-store';
import { createSimulatedBle } from '@/platform/simulated/ble';
import { testContext, type TestContext } from '@/test/context';
import { FileStore } from '@/storage/file-store';
import { TREE_LEVELS } from '@/storage/reference-files';
import { catalogue } from '@/core/catalogue';
import type { Implantar as ImplantarLogic } from './implantar-logic';
import Implantar from './Implantar.vue';

/**
 * The folder of plant 7, with its closing slash, so a file name can be appended directly. Tests
 * that switch plants seed a second folder for plant 8.
 */
const PLANT = 'kovra-online/7/';

/**
 * Two areas; the second holds a component whose first position 11;12;13 carries sensor 00042,
 * and the gateway 77 on component 2000. Component 2001 has no point with an axis.
 */
const TREE = {
  area: [{ id: 1, name: 'North', tem_online: 1 }, { id: 2, name: '<b>South</b>', tem_online: 0 }],
  sector: [{ id: 10, name: 'Boilers', parent_id: 1, tem_online: 1 }, { id: 20, name: 'Pumps', parent_id: '2', tem_online: 0 }],
  machine: [{ id: 100, name: 'B-1', parent_id: 10, tem_online: 1 }, { id: 200, name: 'P-1', parent_id: 20 }],
  component: [
    { id: 1000, name: 'Burner', parent_id: 100, tem_online: 1 },
    { id: 2000, name: 'Motor', parent_id: 200 },
    { id: 2001, name: 'Fan', parent_id: 200 },
  ],
  point: [
    { id: 5, name: '1H', parent_id: 1000, eixo: 'H', tem_online: 1 },
    { id: 6, name: '2H', parent_id: 1000, eixo: 'H', tem_online: 1 },
    { id: 14, name: '2H', parent_id: 2000, eixo: 'H' },
    { id: 11, name: '1H', parent_id: 2000, eixo: 'H' },
    { id: 12, name: '1V', parent_id: 2000, eixo: 'V' },
    { id: 13, name: '1A', parent_id: 2000, eixo: 'A' },
    { id: 21, name: '1H', parent_id: 2001, eixo: null },
  ],
};
/**
 * A sensor record whose e_nfc is set by the caller. With 1 the point picker marks the position
 * "[E]". The 00042 is a string with leading zeros on purpose, since the hand-off tests look it up
 * by the number 42.
 */
const sensor = (e_nfc: number) => ({ serie: '00042', img: null, e_nfc, e_img: 1, msg: '', type: 2, eixo: null });
/**
 * Sensor records are keyed by point id and the gateway record by component id 2000. The gateway
 * serial is the number 77 while the hand-off test passes '77', so the two sides differ in type in
 * both searches.
 */
const TAGS = { 11: sensor(1), 12: sensor(1), 13: sensor(1), 2000: { serie: 77, img: null, e_nfc: 1, e_img: 1, msg: '', type: 1, eixo: '' } };

/**
 * For tree levels and tags, leaving a field out takes the default data, null leaves the file out
 * altogether, and a string is written as it stands, which is how a broken file is made.
 */
interface Setup {
  tree?: Partial<Record<keyof typeof TREE, unknown[] | string | null>>;
  tags?: object | string | null;
  sensorId?: string | number;
  nodoId?: string | number;
  bluetooth?: boolean;
}

let app: TestContext;
/**
 * The screen itself, found inside root. Unmounting goes through root, which owns the layout around
 * it.
 */
let wrapper: VueWrapper;
let root: VueWrapper;
/**
 * Shell reads this ref while rendering, so assigning to it changes the plant_id of the mounted
 * screen, as a plant change in the app would.
 */
const plant = ref<number | null>(7);
// The screen is a page: it lives inside the shell's layout.
const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Implantar, { plant_id: plant.value }))) });

/**
 * Prepares files and session first and mounts last, because the screen starts reading its files
 * and looking for handed-over serials as soon as it is there.
 */
function mountScreen(setup: Setup = {}) {
  const ble = createSimulatedBle({ enabled: setup.bluetooth ?? true });
  app = testContext({ platform: { ble } });
  // An entry of setup.tree replaces the whole level of the same name; the other levels keep their
  // records from TREE.
  for (const [level, records] of Object.entries({ ...TREE, ...setup.tree })) {
    if (records !== null) app.files.seed(`${PLANT}${level}.json`, typeof records === 'string' ? records : JSON.stringify(records));
  }
  // Compared with undefined rather than defaulted with ??, since null has its own meaning here: no
  // tag.json at all.
  const tags = setup.tags === undefined ? TAGS : setup.tags;
  if (tags !== null) app.files.seed(`${PLANT}tag.json`, typeof tags === 'string' ? tags : JSON.stringify(tags));
  const session = useSessionStore(app.pinia);
  if (setup.sensorId !== undefined) session.setSensorId(setup.sensorId);
  if (setup.nodoId !== undefined) session.setNodoId(setup.nodoId);
  // The ref outlives a test, and some tests leave it at 8 or pass through null, so it is set back
  // before the mount.
  plant.value = 7;
  root = mount(Shell, {
    global: { plugins: [[Quasar, { plugins: { Notify } }], app.pinia], provide: { [appContextKey as symbol]: app } },
  });
  wrapper = root.findComponent(Implantar);
  return { session, ble };
}

/**
 * Reaches the screen's logic object through the component instance, so a test can choose entries
 * and read state without going through the dialogs.
 */
const logic = () => (wrapper.vm as unknown as { screen: ImplantarLogic }).screen;
/**
 * The five chosen ids from area down to point. An empty string stands for a level with nothing
 * chosen.
 */
const choices = () => {
  const s = logic().state;
  return [s.area_id, s.sector_id, s.machine_id, s.component_id, s.point_id];
};
/** What the closed picker shows. */
const shown = (level: string) => wrapper.find(`[data-test="picker-${level}"]`).text();
/** Lets file results arrive, then moves the clock on. */
async function wait(ms: number) {
  // The first flush matters: results of file reads may start timers, and those must exist before
  // the clock moves. The last flush lets promises started by the timers settle before the test
  // looks.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** The untouched cascade settles on North; then the technician picks South and it settles there. */
async function settleOnSouth() {
  // Five levels at 100 ms each need 500 ms. Choosing an area leaves four levels below it to fill,
  // hence the 400 ms afterwards.
  mountScreen();
  await wait(500);
  logic().choose('area', 2);
  await wait(400);
}

// The clock is faked before anything is mounted, so the timers of the screen are on it from the
// start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounted while the fake clock is still in place, so that timers the screen clears on its way
  // out are cleared on the clock that holds them.
  root?.unmount();
  vi.useRealTimers();
});

describe('automatic choices', () => {
  it('settles on the first position of the first component, one level every 100 ms, and shows Install', async () => {
    const { session } = mountScreen();
    // No time passes here: the files arrive and has_area turns true, but the first choice still
    // waits for its 100 ms.
    await wait(0);
    expect(session.has_area).toBe(true);
    expect(choices()).toEqual(['', '', '', '', '']);
    await wait(100);
    expect(choices()).toEqual([1, '', '', '', '']);
    await wait(300);
    expect(choices()).toEqual([1, 10, 100, 1000, '']);
    expect(wrapper.find('[data-test="install"]').exists()).toBe(false);
    await wait(100);
    // The point id is a string while the other ids are numbers, because a position can stand for
    // several points joined by semicolons, as in '11;12;13'.
    expect(choices()).toEqual([1, 10, 100, 1000, '5']);
    expect(shown('area')).toBe('North');
    expect(shown('point')).toBe('1');
    expect(wrapper.find('[data-test="install"]').exists()).toBe(true);
  });

  it('marks linked positions from tag.json and shows names with markup as their letters', async () => {
    await settleOnSouth();
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
    // Points 11, 12 and 13 share the number 1 and become one entry with their ids joined. Their
    // records give the "[E]" marker, and point 14 has no record and so no marker. The tree lists
    // 14 first, yet position 1 leads the picker.
    expect(logic().state.point.map((e) => `${e.marker}${e.label}=${e.value}`)).toEqual(['[E] 1=11;12;13', '2=14']);
    const point = wrapper.find('[data-test="picker-point"] [data-test="entry-label"]');
    expect(point.text()).toBe('[E] 1');
    expect(point.classes()).toContain('text-primary');
    const EN = catalogue.EN;
    expect(wrapper.findAll('[data-test="legend-item"]').map((item) => item.text())).toEqual([`[E] ${EN.legendLinkSent}`, `[M] ${EN.legendLinkSaved}`]);
    expect(shown('area')).toBe('<b>South</b>');
    expect(wrapper.find('[data-test="picker-area"] b').exists()).toBe(false);
  });

  it('shows a disabled "No points found" for a component without points to offer, without an alert', async () => {
    await settleOnSouth();
    // The one point of component 2001 has a null eixo, so it is not offered and the level ends
    // with the placeholder entry alone.
    logic().choose('component', 2001);
    await wait(200);
    expect(logic().state.point).toEqual([{ label: 'No points found', value: '' }]);
    expect(logic().state.point_id).toBe('');
    expect(wrapper.find('[data-test="picker-point"]').element.closest('.q-field')!.classList.contains('q-field--disabled')).toBe(true);
    expect(wrapper.find('[data-test="install"]').exists()).toBe(false);
    expect(app.devices.alerts).toEqual([]);
  });

  it('alerts and empties the level when a lower tree file is missing', async () => {
    // Without machine.json the cascade stops below the sector: area and sector stay chosen, and a
    // single alert tells the user. A missing area.json is handled differently, without an alert,
    // in the next test.
    mountScreen({ tree: { machine: null } });
    await wait(500);
    expect(app.devices.alerts).toEqual(['No machines found. Download the W.O!']);
    expect(choices()).toEqual([1, 10, '', '', '']);
    expect(logic().state.machine).toEqual([]);
    expect(app.log.lines.some((line) => line.endsWith(' Atualize a arvore!'))).toBe(true);
  });

  // Both rows must end in the same empty screen, and they differ in the log line. A JSON object
  // that parses but is not a list counts as an invalid file, not as a missing one.
  it.each([
    { name: 'missing', area: null, log: `Error (${PLANT}area.json): Arquivo não encontrado! Atualize a arvore!` },
    { name: 'not a tree', area: '{"id":1}', log: `Error (${PLANT}area.json): Arquivo inválido! Atualize a arvore!` },
  ])('leaves every picker empty when area.json is $name', async ({ area, log }) => {
    const { session } = mountScreen({ tree: { area } });
    await wait(600);
    expect(session.has_area).toBe(false);
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(logic().state.area).toEqual([]);
    expect(app.devices.alerts).toEqual([]);
    expect(app.log.lines).toContain(log);
    // Not five empty pickers, but what to do about it.
    expect(root.find('[data-test="work-order-missing"]').text()).toContain(catalogue.EN.workOrderMissing);
    expect(root.find('[data-test="picker-area"]').exists()).toBe(false);
  });

  it('switching to Installed empties the pickers and fills them again from the first area', async () => {
    await settleOnSouth();
    // The second radio is the Installed filter, which sets tree_filter to 1. South has tem_online
    // 0 and drops out, so North is the only area left. The choices are empty at once, and the
    // cascade needs its 500 ms again.
    await wrapper.findAll('[data-test="tree-filter"] .q-radio')[1]!.trigger('click');
    expect(logic().state.tree_filter).toBe(1);
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(logic().state.area.map((e) => e.label)).toEqual(['North']);
    await wait(500);
    expect(choices()).toEqual([1, 10, 100, 1000, '5']);
  });

  it('moves on after a save: next position, then the next component, and stays at the last of the plant', async () => {
    mountScreen();
    await wait(500);
    // The step from 5 to 6 stays within the component and happens at once, so no wait is needed.
    // The next call leaves the component and has to let the cascade run.
    logic().getNextPoint();
    expect(logic().state.point_id).toBe('6');
    logic().getNextPoint();
    // Burner is the last component of its machine, and B-1 of its sector: the next area follows.
    await wait(500);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
    logic().choose('component', 2001);
    await wait(200);
    // Fan is the last component of the last machine, so there is nowhere to move on to, and the
    // selection must not wrap round to North.
    logic().getNextPoint();
    await wait(500);
    expect(choices()).toEqual([2, 20, 200, 2001, '']);
  });
});

describe('a device handed over by another screen', () => {
  it('selects the position of a sensor stored as 00042 when the store holds 42, without jumping to the first area', async () => {
    const { session } = mountScreen({ sensorId: 42 });
    // The search makes its first choice at 300 ms, so nothing may be chosen at 299. Area falls at
    // 300, sector, machine and component at 400, 500 and 600, and the point at 700.
    await wait(299);
    expect(choices()).toEqual(['', '', '', '', '']);
    await wait(1);
    expect(choices()).toEqual([2, '', '', '', '']);
    await wait(300);
    expect(choices()).toEqual([2, 20, 200, 2000, '']);
    // The serial must still be set here, one step before the end. It is cleared together with the
    // last choice at 700 ms.
    expect(session.sensor_id).toBe(42);
    await wait(100);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
    expect([session.sensor_id, session.nodo_id]).toEqual([null, null]);
    // Long enough for a full automatic cascade. Had clearing the serials started one, the choices
    // would now be those of North.
    await wait(500);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
  });

  it('selects a gateway component and then, 100 ms after the point level fills, its first position', async () => {
    const { session } = mountScreen({ nodoId: '77' });
    // A gateway belongs to a component, so its search ends one level earlier than a sensor's: the
    // serials are already cleared at 600 ms, and the point follows by the ordinary cascade.
    await wait(600);
    expect(choices()).toEqual([2, 20, 200, 2000, '']);
    expect([session.sensor_id, session.nodo_id]).toEqual([null, null]);
    await wait(100);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
  });

  it('clears the serials after its steps when no link holds them, leaving the pickers to the technician', async () => {
    const { session } = mountScreen({ sensorId: 43 });
    // The steps run their full 700 ms even though serial 43 matches nothing, and the serial goes
    // at the end of them, not when the search comes up empty.
    await wait(699);
    expect(session.sensor_id).toBe(43);
    await wait(1);
    expect(session.sensor_id).toBeNull();
    await wait(500);
    expect(choices()).toEqual(['', '', '', '', '']);
  });

  it('chooses nothing and keeps the serials when tag.json cannot be read', async () => {
    const { session } = mountScreen({ sensorId: 42, tags: null });
    // An unreadable tag.json is not the same as no match: the serial stays, so that a later search
    // can still use it, as the next test does by changing the plant.
    await wait(1500);
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(session.sensor_id).toBe(42);
  });

  it('searches the new plant when the plant changes while the serials are set', async () => {
    // Plant 7 has no tag.json, so its search keeps the serials set.
    const { session } = mountScreen({ sensorId: 42, tags: null });
    await wait(1000);
    expect(session.sensor_id).toBe(42);
    for (const [level, records] of Object.entries(TREE)) app.files.seed(`kovra-online/8/${level}.json`, JSON.stringify(records));
    app.files.seed('kovra-online/8/tag.json', JSON.stringify(TAGS));
    plant.value = 8;
    // Vue passes the new plant_id on in its next tick. The 700 ms of the search are counted from
    // there.
    await nextTick();
    await wait(700);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
    expect(session.sensor_id).toBeNull();
  });
});

describe('the place left on the screen', () => {
  /** The screen again, as a tab change (the same app) or a reload (a new file store over the same files) brings it. */
  function remount(context: TestContext) {
    // The old screen goes first, so that its leaving is part of what is tested and two screens
    // never share the session store.
    root.unmount();
    root = mount(Shell, { global: { plugins: [[Quasar, { plugins: { Notify } }], app.pinia], provide: { [appContextKey as symbol]: context } } });
    wrapper = root.findComponent(Implantar);
  }

  it('comes back after another tab and after a reload, and the move-on after a save still goes to the next point', async () => {
    await settleOnSouth();
    logic().choose('point', '14');
    remount(app);
    await wait(600);
    // Untouched, the cascade would settle on North's first position.
    expect(choices()).toEqual([2, 20, 200, 2000, '14']);
    logic().choose('point', '11;12;13');
    // The clock runs on before this reload, unlike the tab change above, where the new screen is
    // mounted right after the choice.
    await wait(1000);
    remount({ ...app, fileStore: new FileStore(app.files, app.platform.log, app.platform.transfer) });
    await wait(600);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
    logic().getNextPoint();
    expect(logic().state.point_id).toBe('14');
  });

  it('starts from the first area for another server-status filter, and for a plant it has not shown', async () => {
    mountScreen();
    await wait(500);
    logic().choose('point', '6');
    // Position 6 also passes the Installed filter, so a place carried over from the other filter
    // would show as '6'. Ending on '5' proves that the cascade started afresh.
    logic().setTreeFilter(1);
    await wait(500);
    expect(choices()).toEqual([1, 10, 100, 1000, '5']);
    for (const [level, records] of Object.entries(TREE)) app.files.seed(`kovra-online/8/${level}.json`, JSON.stringify(records));
    plant.value = 8;
    await wait(600);
    expect(choices()).toEqual([1, 10, 100, 1000, '5']);
  });
});

describe('a change of plant', () => {
  it('empties every picker and hides Install while no plant is chosen, and settles again when one comes back', async () => {
    mountScreen({ sensorId: 42 });
    // The search has chosen the area and is on its way down when the plant goes.
    await wait(350);
    expect(choices()).toEqual([2, '', '', '', '']);
    plant.value = null;
    await nextTick();
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(TREE_LEVELS.map((level) => logic().state[level])).toEqual([[], [], [], [], []]);
    expect(wrapper.find('[data-test="install"]').exists()).toBe(false);
    // Neither the search's next steps nor the filter refill anything from the earlier plant.
    await wait(1000);
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(app.devices.alerts).toEqual([]);
    const radios = wrapper.findAll('[data-test="tree-filter"] .q-radio');
    // Changing the filter refills the pickers when a plant is set. With no plant it must leave
    // them empty rather than use the tree of plant 7.
    await radios[1]!.trigger('click');
    expect(logic().state.area).toEqual([]);
    await radios[0]!.trigger('click');
    // The serials are still set: the plant's return searches again.
    plant.value = 7;
    await nextTick();
    await wait(800);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
  });

  it("stops the earlier plant's search steps, so none of them chooses in the new plant's pickers", async () => {
    mountScreen({ sensorId: 42 });
    // Plant 8 has only the first area and no link of sensor 42.
    app.files.seed('kovra-online/8/area.json', JSON.stringify([TREE.area[0]]));
    // The lower levels of plant 8 hold the same ids as plant 7, so a leftover step choosing sector
    // 20 would find it. Only area 2 is missing.
    for (const level of ['sector', 'machine', 'component', 'point'] as const) app.files.seed(`kovra-online/8/${level}.json`, JSON.stringify(TREE[level]));
    app.files.seed('kovra-online/8/tag.json', '{}');
    // The search of plant 7 has chosen South and has its next steps waiting.
    await wait(350);
    expect(choices()).toEqual([2, '', '', '', '']);
    plant.value = 8;
    await nextTick();
    // More than the 700 ms of a whole search. The pickers stay empty because plant 8 has no link
    // of sensor 42, and an unmatched hand-off leaves the choice to the technician.
    await wait(1500);
    expect(choices()).toEqual(['', '', '', '', '']);
    expect(app.devices.alerts).toEqual([]);
  });

  it('ignores tree files of the earlier plant that arrive after the change', async () => {
    mountScreen({ tree: { area: null } });
    const late = app.files.hold('readText', `${PLANT}sector.json`);
    await wait(0);
    app.files.seed('kovra-online/8/area.json', JSON.stringify([{ id: 9, name: 'West' }]));
    app.files.seed('kovra-online/8/sector.json', JSON.stringify([{ id: 90, name: 'Kilns', parent_id: 9 }]));
    plant.value = 8;
    await nextTick();
    await wait(150);
    // The sector file of plant 7 arrives only now, 150 ms into plant 8. If it were taken,
    // sector_file would hold Boilers and Pumps instead of Kilns.
    late.release();
    await wait(100);
    expect(logic().state.sector_file.records.map((r) => r.name)).toEqual(['Kilns']);
    expect(choices().slice(0, 2)).toEqual([9, 90]);
  });
});

describe('a screen that has gone', () => {
  it('lets a search result that arrives after it went start no step and no timer', async () => {
    const { session } = mountScreen({ sensorId: 42 });
    // Holds back the answer for tag.json, so the screen is unmounted while its search still waits
    // for the links.
    const late = app.files.hold('readText', `${PLANT}tag.json`);
    await wait(300);
    root.unmount();
    late.release();
    await wait(1000);
    // The hand-off would have been cleared at the end of the search's steps.
    expect(session.sensor_id).toBe(42);
    // No timer may be left on the fake clock, neither from the search nor from any other part of
    // the screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Install', () => {
  it.each([
    { name: 'Bluetooth on opens the install window', bluetooth: true, open: true, alerts: [] },
    { name: 'Bluetooth off alerts and leaves the screen as it was', bluetooth: false, open: false, alerts: ['Please turn on BLUETOOTH before continuing!'] },
  ])('$name', async ({ bluetooth, open, alerts }) => {
    mountScreen({ bluetooth });
    await wait(500);
    await wrapper.find('[data-test="install"]').trigger('click');
    // The window opens only after the Bluetooth state has been asked for, which is asynchronous,
    // so the click alone is not enough.
    await flushPromises();
    expect(logic().wizard.state.open).toBe(open);
    expect(app.devices.alerts).toEqual(alerts);
    expect(app.log.lines).toContain(bluetooth ? 'Bluetooth is enabled' : 'Bluetooth is *not* enabled');
    expect(choices()).toEqual([1, 10, 100, 1000, '5']);
  });

  it('a toast closes the install window and shows for 5 s', async () => {
    mountScreen();
    await wait(500);
    // Spied on after mounting, when Quasar has installed its plugins. The spy lets the real call
    // through and merely records it.
    const create = vi.spyOn(Notify, 'create');
    await wrapper.find('[data-test="install"]').trigger('click');
    await flushPromises();
    logic().confirmToast('Saved');
    expect(logic().wizard.state.open).toBe(false);
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ type: 'positive', message: 'Saved', timeout: 5000 }));
  });
});

describe('pickers', () => {
  it('open a dialog titled with the level, one radio per entry, and choose the entry tapped', async () => {
    mountScreen();
    await wait(500);
    await wrapper.find('[data-test="picker-area"]').element.closest('.q-field')!.querySelector<HTMLElement>('.q-field__control')!.click();
    // The options are drawn once the dialog has laid out.
    await wait(50);
    // Quasar draws dialogs under the document's body, outside the mounted wrapper, so wrapper.find
    // would not see this one.
    const dialog = document.body.querySelector('.q-dialog');
    expect(dialog?.querySelector('.q-item__label--header')?.textContent).toBe('Area');
    // Each entry is one option row showing a drawn radio; a second, unnamed radio control inside it
    // was what a screen reader met.
    const items = [...(dialog?.querySelectorAll('.q-item[role="option"]') ?? [])];
    // The radio is an icon whose text is its name, so the checked state can be read from the text.
    const mark = (item: Element) => item.querySelector('.q-icon')?.textContent;
    const label = (item: Element) => item.querySelector('.q-item__section--main')?.textContent;
    expect(items.map((item) => [mark(item), label(item), item.getAttribute('aria-selected')])).toEqual([
      ['radio_button_checked', 'North', 'true'],
      ['radio_button_unchecked', '<b>South</b>', 'false'],
    ]);
    expect(dialog?.querySelectorAll('.q-item [role="radio"]')).toHaveLength(0);
    (items[1] as HTMLElement).click();
    // Tapping South in the dialog sets the area, and the four levels below it need 100 ms each.
    await wait(400);
    expect(choices()).toEqual([2, 20, 200, 2000, '11;12;13']);
  });
});
