/*
 * Drives the shell model without a component, on a test context with seeded files, a counted disk
 * and fake timers. Each test builds the model with `shellModel`, mounts it, lets pending work
 * finish with `settle`, and then moves the clock or changes the reactive route to see how the
 * state answers. The model, the context and the disk counter are shared by the file's tests, so
 * the hooks reset the counter before each test and dispose the shell after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive, watch } from 'vue';
import { catalogue } from '@/core/catalogue';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { testContext, type TestContext } from '@/test/context';
import { createShell, type Shell } from './shell';

const CONFIG = JSON.stringify({ id_portal: 3, language: 'EN', username: 'tec' });

let app: TestContext;
let shell: Shell | null = null;
let diskReads = 0;

function shellModel(path = '/') {
  app = testContext({
    platform: {
      disk: {
        space: () => {
          diskReads++;
          return Promise.resolve({ total: 8 * 1024 ** 3, free: 2 * 1024 ** 3 });
        },
      },
    },
  });
  app.files.seed('kovra-online/config.json', CONFIG);
  const session = useSessionStore(app.pinia);
  // A reactive object takes the place of the router's route, so assigning to it sets off the
  // model's watchers just as a navigation would.
  const route = reactive({ name: path === '/login' ? 'login' : 'index', fullPath: path });
  shell = createShell({
    app,
    session,
    route,
    translations: computed(() => session.currentTranslations),
    makeScreen: (options) => createScreen('AppShell', options),
    done: () => undefined,
    dismissTopDialog: () => false,
  });
  return { shell, session, route };
}

/**
 * Lets chains of promises and zero-delay timers finish without moving the clock, so timers of 300
 * ms or 30 s stay pending until a test advances to them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  diskReads = 0;
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so the timers it stops are the ones it
  // started.
  shell?.dispose();
  shell = null;
  vi.useRealTimers();
});

describe('shell model', () => {
  it('on mount restores the session from config.json, shows the gauge and opens the right drawer while no plant is chosen', async () => {
    const { shell, session } = shellModel();
    shell.mount();
    await settle();
    expect(session.id_portal).toBe(3);
    expect(session.username).toBe('tec');
    // 2 of 8 GB free is 25%, hence 75.0% used.
    expect(shell.gaugeLine.value).toBe(`${catalogue.EN.app119}: 75.0% (2.00 GB ${catalogue.EN.app120})`);
    expect(shell.state.rightDrawer).toBe(true);
    expect(shell.buttons.value).toEqual({ 1: true, 2: false, 3: false, 4: false, 5: false });
  });

  it('reads the gauge every 30 s until it is disposed', async () => {
    const { shell } = shellModel();
    shell.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(60000);
    // One read on mount, then one at 30 s and one at 60 s.
    expect(diskReads).toBe(3);
    shell.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(diskReads).toBe(3);
  });

  it('forgets the lists of the session when the route turns to the login', async () => {
    const { shell, session, route } = shellModel();
    shell.mount();
    await settle();
    shell.state.company = [{ value: 7, label: 'Acme' }];
    // Set to true first, so the null found later proves that the value was cleared.
    session.setHasTag(true);
    Object.assign(route, { name: 'login', fullPath: '/login' });
    await settle();
    expect(shell.state.company).toEqual([]);
    expect(session.has_tag).toBeNull();
    expect(shell.isLogin.value).toBe(true);
  });

  it('tells while the right drawer is about to open after a route change to Install with no plant chosen', async () => {
    const { shell, route } = shellModel();
    shell.mount();
    await settle();
    // Mounting without a plant has already opened the drawer, so it is closed here to make the
    // next opening visible.
    shell.state.rightDrawer = false;
    Object.assign(route, { name: 'implantar', fullPath: '/instalar' });
    await settle();
    // The clock has not moved yet, so the 300 ms delay is still running: opening is announced, but
    // the drawer is shut.
    expect([shell.drawerOpening.value, shell.state.rightDrawer]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(300);
    expect([shell.drawerOpening.value, shell.state.rightDrawer]).toEqual([false, true]);
  });
});

describe('a refresh of the plant after a download', () => {
  async function withPlant() {
    const model = shellModel('/instalar');
    app.files.seed('kovra-online/company.json', JSON.stringify([{ id: 7, name: 'Acme' }]));
    app.files.seed('kovra-online/plant.json', JSON.stringify([{ id: 31, name: 'South', parent_id: 7 }, { id: 32, name: 'North', parent_id: 7 }]));
    app.files.seed('kovra-online/31/tag.json', '{}');
    model.shell.mount();
    await settle();
    // Plant 31 must be chosen before the recording below starts, or its first selection would
    // count as a change.
    expect(model.shell.state.plant_id).toBe(31);
    // Every value the plant takes, as the picker and the buttons see it.
    const seen: unknown[] = [];
    // The synchronous flush records each assignment. With the default flush, a plant cleared and
    // set back within one tick would end on the same value and go unseen.
    watch(() => model.shell.state.plant_id, (id) => void seen.push(id), { flush: 'sync' });
    return { ...model, seen };
  }
  // Counts reads of the plant's own tag.json, so a reload shows as real file access and not just
  // as a higher counter.
  const tagReads = () => app.files.operations.filter((op) => op === 'readText kovra-online/31/tag.json').length;

  it('keeps the plant and the buttons that need it while two refreshes overlap, and has its readers reload after each delay', async () => {
    const { shell, session, seen } = await withPlant();
    // No area.json is seeded, so the flag is set by hand to bring up buttons 3 and 4.
    session.setHasArea(true);
    const reads = tagReads();
    shell.shell.refreshPlant(31, 2000);
    await vi.advanceTimersByTimeAsync(1000);
    // Starts 1000 ms into the first delay of 2000 ms, so both refreshes fall due at 2000 ms, and
    // neither may cancel the other: two reloads and two reads.
    shell.shell.refreshPlant(31, 1000);
    expect(shell.buttons.value).toMatchObject({ 2: true, 3: true, 4: true });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([shell.state.plant_reload, tagReads() - reads]).toEqual([2, 2]);
    expect(seen).toEqual([]);
    expect(shell.buttons.value).toMatchObject({ 2: true, 3: true, 4: true });
  });

  it('leaves a plant chosen during the delay alone, and opens no drawer over a tab opened meanwhile', async () => {
    const { shell, route, seen } = await withPlant();
    // Closed by hand, so that if it is open later, the tab change opened it.
    shell.state.rightDrawer = false;
    shell.shell.refreshPlant(31, 1000);
    // A tab change in the delay: with the plant cleared, as it was, the drawer opened 300 ms later.
    Object.assign(route, { name: 'cadastrar', fullPath: '/' });
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    expect(shell.state.rightDrawer).toBe(false);
    shell.state.plant_id = 32;
    // 300 + 700 ms completes the refresh's delay of 1000 ms. It was asked for plant 31 but finds
    // 32 chosen, so it changes nothing and the reload count stays 0.
    await vi.advanceTimersByTimeAsync(700);
    expect([shell.state.plant_id, shell.state.plant_reload]).toEqual([32, 0]);
    expect(seen).toEqual([32]);
  });
});
