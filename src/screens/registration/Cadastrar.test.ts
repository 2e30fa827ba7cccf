// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { catalogue } from '@/core/catalogue';
import { useSessionStore } from '@/core/session-store';
import type { InterruptedCapture } from '@/platform/camera';
import type { ConfirmRequest, Dialogs } from '@/platform/dialogs';
import { DEMO_POSITION } from '@/platform/simulated/location';
import { emptyLocation, type EquipImageRecord, type EquipImages } from '@/storage/equip-images';
import { testContext, type TestContext } from '@/test/context';
import type { Cadastrar as CadastrarLogic } from './cadastrar-logic';
import Cadastrar from './Cadastrar.vue';

/**
 * Mounts the registration screen inside a Quasar layout over an in-memory app context, then drives
 * it through clicks and through its logic object. mountScreen has to run first: it seeds the
 * plant's files and replaces the app, wrapper and dialog records that the helpers read. From there
 * a test moves the fake clock with wait, because the screen fills its pickers, filter and capture
 * dialogs on timers. Results are read back from the register file, the simulated camera, location
 * and disk, and the recorded dialog messages.
 */
const EN = catalogue.EN;
/**
 * The 7 in this path has to match the value of the plant ref below, since files seeded under
 * another number would not be found by the screen.
 */
const PLANT = 'kovra-online/7/';
const REGISTER = `${PLANT}equip_images.json`;
/**
 * Months count from zero in Date.UTC, so this is 31 January 2024, 14:25 UTC. The fake clock starts
 * here, which makes time-stamped photo addresses predictable.
 */
const NOW = Date.UTC(2024, 0, 31, 14, 25);

/** Area North: machine B-1 with Burner, Fan and Duct, machine B-2 with Valve; area South: Motor. */
const TREE = {
  area: [{ id: 1, name: 'North' }, { id: 2, name: 'South' }],
  sector: [{ id: 10, name: 'Boilers', parent_id: 1 }, { id: 20, name: 'Pumps', parent_id: '2' }],
  machine: [{ id: 100, name: 'B-1', parent_id: 10 }, { id: 101, name: 'B-2', parent_id: 10 }, { id: 200, name: 'P-1', parent_id: 20 }],
  component: [
    { id: 1000, name: 'Burner', parent_id: 100 },
    { id: 1001, name: 'Fan', parent_id: 100 },
    { id: 1002, name: 'Duct', parent_id: 100 },
    { id: 1010, name: 'Valve', parent_id: 101 },
    { id: 2000, name: 'Motor', parent_id: 200 },
  ],
};

/**
 * Builds the record of a capture with five face photos and a nameplate photo. A message is filled
 * in just for status -1, and extra is spread last, so a test can override any field.
 */
const captured = (status: number, extra: Partial<EquipImageRecord> = {}): EquipImageRecord => ({
  images: ['memory:///camera/f1.jpg', 'memory:///camera/f2.jpg', 'memory:///camera/f3.jpg', 'memory:///camera/f4.jpg', 'memory:///camera/f5.jpg'],
  image_board: 'memory:///camera/p.jpg',
  status,
  msg: status === -1 ? 'Blurred' : '',
  location: emptyLocation(),
  ...extra,
});
/**
 * A finished record in the shape these tests use for marked photos: status 2, two pictures and a
 * note, with neither nameplate photo nor location. A capture that replaces it can therefore be
 * told apart by its image_board and its lack of obs.
 */
const marked = (obs: string | null): EquipImageRecord => ({ images: [`memory:///${PLANT}marked/1000/m1.jpg`, `memory:///${PLANT}marked/1000/m2.jpg`], status: 2, msg: '', obs });

interface Setup {
  /**
   * A string is written to the file as it is, which lets a test seed broken JSON; an object is
   * serialised first. Null or undefined leaves the register file absent.
   */
  register?: EquipImages | string | null;
  /**
   * Undefined seeds the areas of TREE, while null writes no area.json at all, so the two must not
   * be treated alike.
   */
  area?: unknown[] | null;
  /**
   * Free disk space in megabytes; when undefined, the simulated disk keeps its own value.
   */
  freeMb?: number;
  /** A capture the phone ended the app under, which the camera hands out once. */
  interrupted?: InterruptedCapture;
}

let app: TestContext;
let root: VueWrapper;
let wrapper: VueWrapper;
let shown: { alerts: string[]; native: string[]; confirms: ConfirmRequest[] };
/**
 * Read at the moment a confirmation is requested, so a test sets it after mountScreen, which puts
 * it back to true.
 */
let confirmAnswer: boolean;
/**
 * Shell's render function reads this ref, so assigning it hands the mounted screen a new plant_id
 * without mounting again.
 */
const plant = ref<number | null>(7);
// The screen is a page: it lives inside the shell's layout.
const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Cadastrar, { plant_id: plant.value }))) });

/**
 * Seeds the files and devices before mounting, because the screen starts reading as soon as it is
 * mounted. The dialogs are replaced by recorders that answer immediately, so no test waits for a
 * person to press a native button.
 */
function mountScreen(setup: Setup = {}) {
  shown = { alerts: [], native: [], confirms: [] };
  confirmAnswer = true;
  const dialogs: Dialogs = {
    alert: (message) => Promise.resolve(void shown.alerts.push(message)),
    nativeAlert: (message, title) => Promise.resolve(void shown.native.push(`${title}: ${message}`)),
    confirm: (request) => {
      shown.confirms.push(request);
      return Promise.resolve(confirmAnswer);
    },
    actionSheet: () => Promise.resolve(null),
  };
  app = testContext({ platform: { dialogs } });
  // The area entry comes after the spread and so overrides the one in TREE. A level whose records
  // are null is skipped, leaving its file missing.
  for (const [level, records] of Object.entries({ ...TREE, area: setup.area === undefined ? TREE.area : setup.area })) {
    if (records !== null) app.files.seed(`${PLANT}${level}.json`, JSON.stringify(records));
  }
  const register = setup.register ?? null;
  if (register !== null) app.files.seed(REGISTER, typeof register === 'string' ? register : JSON.stringify(register));
  // The simulated disk counts bytes: a freeMb of 150 becomes 150 * 1024 * 1024 = 157286400.
  if (setup.freeMb !== undefined) app.devices.disk.free = setup.freeMb * 1024 * 1024;
  if (setup.interrupted) {
    let pending: InterruptedCapture | null = setup.interrupted;
    const camera = app.platform.camera;
    // Normal captures still go to the simulated camera, so its list of captures stays complete;
    // just the interrupted query is replaced.
    app.platform.camera = {
      captureImages: (options) => camera.captureImages(options),
      interrupted: (accepts) => {
        // The caller's predicate decides by the resume data whether the capture belongs to it. A
        // declined capture stays pending, while an accepted one is cleared below, so a second
        // query gets null.
        const handed = pending && accepts(pending.resume) ? pending : null;
        if (handed) pending = null;
        return Promise.resolve(handed);
      },
    };
  }
  // The ref outlives a single test, and some tests set it to null on the way, so it is put back
  // before mounting.
  plant.value = 7;
  root = mount(Shell, { global: { plugins: [[Quasar, { plugins: { Notify } }], app.pinia], provide: { [appContextKey as symbol]: app } } });
  wrapper = root.findComponent(Cadastrar);
}

/**
 * Reaches the logic object through the component instance. The cast is needed because the
 * wrapper's type does not expose screen.
 */
const logic = () => (wrapper.vm as unknown as { screen: CadastrarLogic }).screen;
/**
 * The four chosen ids from area down to component. An empty string stands for a level without a
 * choice, so ['', '', '', ''] means nothing is chosen.
 */
const choices = () => {
  const s = logic().state;
  return [s.area_id, s.sector_id, s.machine_id, s.component_id];
};
const components = () => logic().state.component.map((entry) => `${entry.marker ?? ''}${entry.label}`);
/**
 * Parses the register as it stands on the simulated disk, or gives undefined when there is no
 * file. It throws on broken JSON, so the test with an unreadable register compares the raw text
 * instead.
 */
const registerFile = () => {
  const text = app.files.snapshot()[REGISTER];
  return text === undefined ? undefined : (JSON.parse(text) as EquipImages);
};
const button = () => wrapper.find('[data-test="take-pictures"]');

/**
 * Flushing first lets pending promises set their timers before the clock moves; flushing
 * afterwards lets the work started by those timers finish. wait(0) still runs timers that are due
 * at once.
 */
async function wait(ms: number) {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Presses the one button of the capture dialog that stands open, after checking its title. */
async function pressStep(title: string) {
  // The dialog opens after asynchronous work, so it has to be given time before it is looked up.
  // The lookup goes through document.body because Quasar renders dialogs outside the wrapper's own
  // tree.
  await wait(0);
  const dialog = document.body.querySelector('.q-dialog');
  expect(dialog?.querySelector('.text-h6')?.textContent).toBe(title);
  dialog!.querySelector<HTMLElement>('[data-test="capture-step-button"]')!.click();
  await wait(0);
}

/** A whole capture of the chosen component: Take pictures, both dialogs, the camera twice, the position. */
async function photograph() {
  await button().trigger('click');
  await pressStep(EN.app157);
  await pressStep(EN.app160);
  await wait(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the screen clears on leaving is
  // still cleared on the fake clock. The optional call covers a test that failed before anything
  // was mounted.
  root?.unmount();
  vi.useRealTimers();
});

describe('the component list', () => {
  it('settles on the first component, marks the list by the register, and builds the filter a second after opening', async () => {
    // Burner has no record and so no mark; Fan at status 1 gets [W] and Duct at -1 gets [E].
    mountScreen({ register: { 1001: captured(1), 1002: captured(-1) } });
    await wait(0);
    expect(useSessionStore(app.pinia).has_area).toBe(true);
    expect(logic().state.tree_filter_options).toEqual([]);
    await wait(500);
    expect(choices()).toEqual([1, 10, 100, 1000]);
    expect(components()).toEqual(['Burner', '[W] Fan', '[E] Duct']);
    // The marks are explained under the pickers, and the filter carries a name.
    expect(wrapper.findAll('[data-test="legend-item"]').map((item) => item.text())).toEqual([
      `[C] ${EN.legendCollected}`,
      `[W] ${EN.legendWaiting}`,
      `[F] ${EN.legendFinished}`,
      `[E] ${EN.legendError}`,
    ]);
    expect(wrapper.find('[role="combobox"][data-test="status-filter"]').attributes('aria-label')).toBe(EN.statusFilterLabel);
    // Brings the total to 1000 ms after mounting, when the filter options exist; they were still
    // empty at the first check.
    await wait(500);
    expect(logic().state.tree_filter_options.map((option) => option.label)).toEqual(['All', 'Pending', 'Collected', 'Finished', 'Error']);
    // A change of language later leaves the options as they were built.
    useSessionStore(app.pinia).setLanguage('PT');
    await wait(0);
    expect(logic().state.tree_filter_options[1]!.label).toBe('Pending');
    expect(wrapper.find('[data-test="picker-component"]').text()).toBe('Burner');
  });

  it('shows a finished component\'s status line, its note as text and only its marked photos', async () => {
    // The markup in the note is deliberate: the checks below want it as visible characters and no
    // b element created from it.
    mountScreen({ register: { 1000: marked('Drill <b>here</b>') } });
    await wait(500);
    expect(wrapper.find('[data-test="status-line"]').text()).toBe(EN.app155);
    expect(wrapper.find('[data-test="status-line"]').classes()).toContain('text-positive');
    const note = wrapper.find('[data-test="note-line"]');
    expect(note.text()).toBe('Obs. Drill <b>here</b>.');
    expect(note.find('b').exists()).toBe(false);
    // The suffix comes from the clock when the photo addresses are built, 400 ms after mounting,
    // and not from the end of the 500 ms wait. Changing that delay in the screen changes this
    // number.
    expect(logic().state.img_equip).toEqual(marked(null).images.map((path) => `${path}?lastmod=${NOW + 400}`));
    const label = wrapper.find('[data-test="picker-component"] [data-test="entry-label"]');
    expect([label.text(), label.classes()]).toEqual(['[F] Burner', ['text-positive']]);
    // A change of language relabels the line already shown.
    useSessionStore(app.pinia).setLanguage('ES');
    await wait(0);
    expect(wrapper.find('[data-test="status-line"]').text()).toBe(catalogue.ES.app155);
  });

  it('under "Finished" on a machine without a finished component chooses nothing and hides the capture', async () => {
    mountScreen({ register: { 1001: captured(0), 2000: marked(null) } });
    await wait(1500);
    // Filter value 3 is "Finished". Fan is merely collected and the finished Motor belongs to area
    // South, so the machine chosen first, B-1, has nothing to list.
    logic().setStatusFilter(3);
    // The filter empties the four levels and fills them again from the first area.
    expect(choices()).toEqual(['', '', '', '']);
    await wait(500);
    expect(choices()).toEqual([1, 10, 100, '']);
    expect(logic().state.component).toEqual([]);
    expect(button().exists()).toBe(false);
    expect(wrapper.find('[data-test="photo-slider"]').exists()).toBe(false);
    expect(shown.alerts).toEqual([]);
    // Choosing an area fills the levels below it again. Pumps is found under South although its
    // parent_id is the string '2' and the area's id is the number 2.
    logic().choose('area', 2);
    await wait(400);
    expect(choices()).toEqual([2, 20, 200, 2000]);
    expect(components()).toEqual(['[F] Motor']);
  });

  it('drops a choice made before a slow register read when the filter does not list it', async () => {
    mountScreen({ register: { 1001: captured(0) } });
    await wait(1500);
    logic().setStatusFilter(2);
    // Keeps the register read open until release(), so the automatic choice is made while the
    // statuses are still unknown. Without the hold the list would be filtered in time and the late
    // correction would not be exercised.
    const slow = app.files.hold('readText', REGISTER);
    await wait(450);
    // The automatic choice came first and took Burner, which "Collected" does not list.
    expect(choices()).toEqual([1, 10, 100, 1000]);
    slow.release();
    await wait(0);
    expect(components()).toEqual(['[C] Fan']);
    expect(choices()).toEqual([1, 10, 100, '']);
    expect(button().exists()).toBe(false);
  });

  it('lists every component as Pending when the register cannot be parsed', async () => {
    // The text breaks off in the middle, so no status can be read from it. "Collected" then
    // matches nothing, while the unfiltered list still shows the three components without marks.
    mountScreen({ register: '{"1000":' });
    await wait(500);
    expect(components()).toEqual(['Burner', 'Fan', 'Duct']);
    logic().setStatusFilter(2);
    await wait(500);
    expect(logic().state.component).toEqual([]);
  });

  it('leaves every picker empty and only logs when area.json is missing', async () => {
    mountScreen({ area: null });
    await wait(600);
    expect(useSessionStore(app.pinia).has_area).toBe(false);
    expect(choices()).toEqual(['', '', '', '']);
    expect(shown.alerts).toEqual([]);
    expect(app.log.lines).toContain(`Error (${PLANT}area.json): Arquivo não encontrado! Atualize a arvore!`);
  });

  it('builds the filter options and closes the wait dialog also when the plant changes meanwhile', async () => {
    mountScreen();
    await wait(500);
    // The shell chooses the plant again during the first second, as after a download.
    plant.value = null;
    // Vue batches changes made within one tick. Without a tick between null and 7 the screen would
    // see the same plant as before and nothing would restart.
    await nextTick();
    plant.value = 7;
    await nextTick();
    await wait(500);
    expect(logic().state.tree_filter_options).toHaveLength(5);
    await photograph();
    expect(document.body.querySelector('[data-test="capture-wait"]')).not.toBeNull();
    plant.value = null;
    await nextTick();
    plant.value = 7;
    await nextTick();
    // Covers the 3 s of the wait dialog and the 300 ms it needs to disappear. The record must be
    // there as well, although the plant changed while the dialog stood open.
    await wait(3300);
    expect(document.body.querySelector('[data-test="capture-wait"]')).toBeNull();
    expect(registerFile()?.[1000]?.status).toBe(0);
  });

  it('reads the tree of a new plant, and empties everything while no plant is chosen', async () => {
    mountScreen();
    await wait(500);
    plant.value = null;
    await nextTick();
    expect(choices()).toEqual(['', '', '', '']);
    expect(button().exists()).toBe(false);
    plant.value = 7;
    await nextTick();
    await wait(500);
    expect(choices()).toEqual([1, 10, 100, 1000]);
  });
});

describe('a capture killed after the fifth face', () => {
  const DRAFTS = `${PLANT}capture_drafts.json`;
  // A missing drafts file reads as an empty object, so looking up a component gives undefined
  // whether the file or just the entry is absent.
  const drafts = () => JSON.parse(app.files.snapshot()[DRAFTS] ?? '{}') as Record<string, { images: string[] }>;

  /** Takes the five faces of Burner; the camera then never comes back with the nameplate photo, and the app is ended. */
  async function killedAfterFaces(): Promise<string[]> {
    mountScreen();
    await wait(500);
    const camera = app.platform.camera;
    // The limit tells the two captures apart: five faces go to the real simulation, while the
    // nameplate request with limit 1 gets a promise that stays pending, like an app ended behind
    // the camera.
    app.platform.camera = { ...camera, captureImages: (options) => (options.limit === 1 ? new Promise(() => undefined) : camera.captureImages(options)) };
    await button().trigger('click');
    await pressStep(EN.app157);
    await wait(0);
    const faces = drafts()[1000]?.images ?? [];
    expect(faces).toHaveLength(5);
    // Kept apart from the register: nothing counts them as collected or sends them.
    expect(registerFile()).toBeUndefined();
    root.unmount();
    app.platform.camera = camera;
    // Mounts on the same context, so the draft file survives as it would on the phone. mountScreen
    // would create a new context with an empty disk and lose it.
    root = mount(Shell, { global: { plugins: [[Quasar, { plugins: { Notify } }], app.pinia], provide: { [appContextKey as symbol]: app } } });
    wrapper = root.findComponent(Cadastrar);
    await wait(500);
    return faces;
  }

  it('starts the next capture from the five faces kept, and drops the draft once the record is saved', async () => {
    const faces = await killedAfterFaces();
    // The draft question offers "continue" as its cancel answer and "replace" as its ok answer, so
    // false keeps the five faces. The next dialog is then the nameplate one, without the faces
    // dialog before it.
    confirmAnswer = false;
    await button().trigger('click');
    await wait(0);
    expect(shown.confirms.map((request) => [request.message, request.cancel, request.ok])).toEqual([[EN.draftQuestion, EN.draftContinue, EN.draftReplace]]);
    await pressStep(EN.app160);
    await wait(0);
    expect(registerFile()?.[1000]).toMatchObject({ images: faces, status: 0 });
    expect(drafts()[1000]).toBeUndefined();
  });

  it('replaces the draft with new faces on Confirm', async () => {
    const faces = await killedAfterFaces();
    confirmAnswer = true;
    await button().trigger('click');
    await wait(0);
    await pressStep(EN.app157);
    await pressStep(EN.app160);
    await wait(0);
    const images = registerFile()?.[1000]?.images ?? [];
    expect(images).toHaveLength(5);
    // Five images alone would not show a replacement, since the draft held five too; none of the
    // old paths may remain.
    expect(images.some((image) => faces.includes(image))).toBe(false);
    expect(drafts()[1000]).toBeUndefined();
  });
});

describe('the capture', () => {
  it('saves five face photos, the nameplate photo and the position as the first record of a new register, then moves on', async () => {
    mountScreen();
    await wait(500);
    const create = vi.spyOn(Notify, 'create');
    await photograph();
    expect(app.devices.camera.captures).toEqual([{ limit: 5, quality: 0.5 }, { limit: 1, quality: 0.5 }]);
    expect(app.devices.location.queries).toEqual([{ highAccuracy: true, timeout: 3000 }]);
    const record = registerFile()?.[1000];
    expect(record?.images).toHaveLength(5);
    expect(record?.images.every((path) => path.startsWith('memory:///camera/IMG_'))).toBe(true);
    // Five faces and one nameplate photo must be six different files, so a set of six proves that
    // no path was used twice.
    expect(new Set([...record!.images, record!.image_board]).size).toBe(6);
    // The timestamp follows the spread and replaces the one of the demo position, as just its type
    // is fixed here.
    expect(record).toMatchObject({ status: 0, msg: '', location: { ...DEMO_POSITION, timestamp: expect.any(Number) } });
    expect(Object.keys(registerFile()!)).toEqual(['1000']);
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ type: 'positive', message: EN.app151, timeout: 5000 }));
    // On to the next component; the saved one now shows its mark.
    expect(choices()).toEqual([1, 10, 100, 1001]);
    // The choice has already moved on at this point, but the marks in the list follow after
    // another round of asynchronous work.
    await wait(0);
    expect(components()).toEqual(['[C] Burner', 'Fan', 'Duct']);
    expect(shown).toEqual({ alerts: [], native: [], confirms: [] });
  });

  it('shows the wait dialog for 3 s, and saves an empty position when no fix comes within them', async () => {
    mountScreen();
    await wait(500);
    // Without a position the save has to wait for the time limit, which is why the register is
    // still missing right after both photos. At 2999 ms the dialog stands; one more millisecond
    // ends the wait and 300 ms more let it close.
    app.devices.location.noFix();
    await photograph();
    expect(document.body.querySelector('[data-test="capture-wait"]')?.textContent).toContain(`${EN.app164}...`);
    expect(registerFile()).toBeUndefined();
    await wait(2999);
    expect(document.body.querySelector('[data-test="capture-wait"]')).not.toBeNull();
    await wait(1);
    await wait(300);
    expect(document.body.querySelector('[data-test="capture-wait"]')).toBeNull();
    expect(registerFile()?.[1000]?.location).toEqual(emptyLocation());
  });

  it.each([
    { name: 'a camera that returns four photos ends without a word', steer: () => app.devices.camera.returnNext(4), alerts: [], native: [], cameras: 1 },
    { name: 'a cancelled camera says so in the capture\'s native alert', steer: () => app.devices.camera.cancelNext(), alerts: [], native: ['Capture Error: Error code: 3'], cameras: 1 },
    {
      name: 'a nameplate capture without a photo ends without a word',
      // The replies are queued in order: the faces capture gets its five photos and the nameplate
      // capture gets none.
      steer: () => {
        app.devices.camera.returnNext(5);
        app.devices.camera.returnNext(0);
      },
      alerts: [],
      native: [],
      cameras: 2,
    },
    { name: 'the location service switched off stops before the camera', steer: () => app.devices.location.setEnabled(false), alerts: [EN.app156], native: [], cameras: 0 },
    { name: 'a location state that cannot be read stops before the camera', steer: () => app.devices.location.failStateQuery(true), alerts: [EN.app156], native: [], cameras: 0 },
  ])('$name, saves nothing and stays on the component', async ({ steer, alerts, native, cameras }) => {
    mountScreen();
    await wait(500);
    steer();
    await button().trigger('click');
    await wait(0);
    // The expected number of camera openings also says which dialogs appear. With 0 the capture
    // stops before the first one, and pressStep would fail looking for it.
    if (cameras > 0) await pressStep(EN.app157);
    if (cameras > 1) await pressStep(EN.app160);
    await wait(3000);
    expect(app.devices.camera.captures).toHaveLength(cameras);
    expect(shown.alerts).toEqual(alerts);
    expect(shown.native).toEqual(native);
    expect(registerFile()).toBeUndefined();
    expect(choices()).toEqual([1, 10, 100, 1000]);
    expect(document.body.querySelector('.q-dialog')).toBeNull();
  });

  it('refuses with the free space of the last measurement under 200 MB, and measures again for the next press', async () => {
    mountScreen({ freeMb: 150 });
    await wait(500);
    // The screen measured 150 MB on opening, so the first press is refused with that figure
    // although 300 MB are free by now. That press measures again, which is why the second one goes
    // through.
    app.devices.disk.free = 300 * 1024 * 1024;
    await button().trigger('click');
    await wait(0);
    expect(shown.alerts).toEqual([`${EN.app190}150MB.`]);
    expect(app.devices.camera.captures).toEqual([]);
    await button().trigger('click');
    await pressStep(EN.app157);
    expect(app.devices.camera.captures).toHaveLength(1);
  });

  it.each([
    { name: 'Cancel changes nothing', answer: false, record: marked('x'), cameras: 0 },
    { name: 'Confirm takes the photos and replaces the marked record', answer: true, record: undefined, cameras: 2 },
  ])('asks first for a finished component: $name', async ({ answer, record, cameras }) => {
    mountScreen({ register: { 1000: marked('x') } });
    await wait(500);
    confirmAnswer = answer;
    await button().trigger('click');
    // Pressed in the Cancel case too, because the faces dialog opens whatever the answer will be;
    // refusing then keeps the camera closed.
    await pressStep(EN.app157);
    expect(shown.confirms).toEqual([{ title: EN.app187, message: EN.app191, cancel: EN.app40, ok: EN.app41 }]);
    if (answer) await pressStep(EN.app160);
    await wait(0);
    expect(app.devices.camera.captures).toHaveLength(cameras);
    if (record) expect(registerFile()?.[1000]).toEqual(record);
    else expect(registerFile()?.[1000]).toMatchObject({ status: 0, msg: '', image_board: expect.any(String) });
    // A leftover obs would mean the old record had been merged into the new one instead of
    // replaced.
    if (!record) expect(registerFile()?.[1000]).not.toHaveProperty('obs');
  });

  it.each([{ status: -1 }, { status: 0 }, { status: 1 }])('photographs a component at status $status again without a question', async ({ status }) => {
    mountScreen({ register: { 1000: captured(status) } });
    await wait(500);
    await photograph();
    expect(shown.confirms).toEqual([]);
    expect(registerFile()?.[1000]).toMatchObject({ status: 0, msg: '' });
    expect(registerFile()?.[1000]?.images).not.toEqual(captured(status).images);
  });

  it('never overwrites a register it cannot parse: "Error saving images!", and still moves on', async () => {
    mountScreen({ register: '{"1000":{"images":' });
    await wait(500);
    const create = vi.spyOn(Notify, 'create');
    await photograph();
    // Compares the raw text, since the broken register must stay exactly as it was and could not
    // be parsed anyway.
    expect(app.files.snapshot()[REGISTER]).toBe('{"1000":{"images":');
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: EN.app152, timeout: 5000 }));
    expect(choices()).toEqual([1, 10, 100, 1001]);
  });

  it('under "Pending" drops the saved component from the list and goes on with the next one', async () => {
    mountScreen({ register: { 1001: captured(0) } });
    await wait(1500);
    logic().setStatusFilter(1);
    await wait(500);
    expect(components()).toEqual(['Burner', 'Duct']);
    expect(choices()).toEqual([1, 10, 100, 1000]);
    await photograph();
    // Burner is at status 0 after the save and no longer counts as Pending. Fan was collected
    // before, so the next choice skips from 1000 to 1002.
    expect(choices()).toEqual([1, 10, 100, 1002]);
    expect(components()).toEqual(['Duct']);
  });

  it.each([
    { name: 'the last component of a machine moves to the next machine and its first component', start: 1002, want: [1, 10, 101, 1010] },
    { name: 'the last component of the plant stays chosen and shows its new status', start: 2000, want: [2, 20, 200, 2000] },
  ])('$name', async ({ start, want }) => {
    mountScreen();
    await wait(500);
    // Motor sits under another area, so that area is chosen first and the levels below it settle
    // on 2000 by themselves. Duct belongs to the machine already open and can be chosen directly.
    if (start === 2000) {
      logic().choose('area', 2);
      await wait(400);
    } else {
      logic().choose('component', start);
    }
    await photograph();
    await wait(200);
    expect(choices()).toEqual(want);
    expect(registerFile()?.[start]?.status).toBe(0);
    if (start === 2000) expect(wrapper.find('[data-test="status-line"]').text()).toBe(EN.app153);
  });
  // Android may end the app while the camera application is open; the photo comes back on the restart.
  it.each([
    { name: 'from the faces, with three kept', faces: [] as string[], kept: 3, steps: [EN.app157, EN.app160], cameras: [{ limit: 2, quality: 0.5 }, { limit: 1, quality: 0.5 }], boardKept: false },
    { name: 'from the nameplate photo brought back', faces: [1, 2, 3, 4, 5].map((n) => `memory:///camera/face${n}.jpg`), kept: 1, steps: [], cameras: [], boardKept: true },
  ])('finishes a capture the phone ended the app under, $name', async ({ faces, kept, steps, cameras, boardKept }) => {
    const photos = Array.from({ length: kept }, (_, i) => ({ fullPath: `memory:///camera/kept${i}.jpg`, size: 5 }));
    // The limit tells which capture was cut off: 5 when no faces were held yet, 1 when the faces
    // were complete and the nameplate photo was being taken.
    mountScreen({ interrupted: { resume: { kind: 'register', plant: 7, component: 1000, faces }, limit: faces.length ? 1 : 5, photos } });
    await wait(500);
    for (const step of steps) await pressStep(step);
    await wait(0);
    // Three faces brought back leave 5 - 3 = 2 to take, then one nameplate photo. In the other
    // case the capture is already complete and the camera stays closed.
    expect(app.devices.camera.captures).toEqual(cameras);
    const record = registerFile()?.[1000];
    expect(record?.images).toHaveLength(5);
    // With no faces in the resume data, the first three images must be the photos kept; otherwise
    // the five faces must come through unchanged and in order.
    expect(record?.images.slice(0, faces.length || kept)).toEqual(faces.length ? faces : photos.map((photo) => photo.fullPath));
    expect(record?.image_board === photos.at(-1)?.fullPath).toBe(boardKept);
    expect(shown.native).toEqual([]);
  });
});
