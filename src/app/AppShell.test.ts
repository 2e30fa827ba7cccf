// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, Notify, Quasar } from 'quasar';
import AppShell from './AppShell.vue';
import { appContextKey } from './services';
import { useSessionStore } from '@/core/session-store';
import { catalogue } from '@/core/catalogue';
import { routes } from './routes';
import { createScreen, type FileResult } from '@/core/screen';
import { BASE_TYPE_ERROR } from '@/sync/work-order';
import type { Disk } from '@/platform/disk';
import { createWebDialogs } from '@/platform/web/dialogs';
import { MemoryCredentials } from '@/test/memory-credentials';
import { testContext, type TestContext } from '@/test/context';
import type { ShellState } from '@/app/shell-state';
import type { BackButton } from '@/platform/back-button';
import { RECOUNT_MS } from './unsent-counts';
import { memoryPlace, type RecordPlace } from '@/platform/record-place';

const EN = catalogue.EN;
const ES = catalogue.ES;
const GB = 1024 * 1024 * 1024;

const CONFIG = JSON.stringify({ id_portal: 3, language: 'EN', username: 'tec' });
const COMPANIES = JSON.stringify([
  { id: 7, name: 'Acme' },
  { id: 9, name: 'Borealis' },
]);
const PLANTS = JSON.stringify([
  { id: 30, name: 'North', parent_id: 9 },
  { id: 31, name: 'South', parent_id: 7 },
]);

interface Mounted {
  app: TestContext;
  wrapper: VueWrapper;
  state: ShellState;
  alerts: string[];
}

/** Lets the promise chains of the memory file system and the fake client run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  // A download's module loads on the first tap of its button.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

interface Options {
  files?: Record<string, string>;
  path?: string;
  disk?: Disk;
  credentials?: MemoryCredentials;
  /** Runs on the context before the shell is mounted. */
  before?: (app: TestContext) => void;
  backButton?: BackButton;
  recordPlace?: RecordPlace;
}

let mounted: Mounted | null = null;

async function mountShell(options: Options = {}): Promise<Mounted> {
  const app = testContext({
    platform: {
      credentials: options.credentials ?? new MemoryCredentials(),
      ...(options.disk ? { disk: options.disk } : {}),
      ...(options.backButton ? { backButton: options.backButton } : {}),
      ...(options.recordPlace ? { recordPlace: options.recordPlace } : {}),
    },
  });
  // The confirmations and action sheets are the web kind's Quasar dialogs, answered by their buttons.
  app.platform.dialogs.confirm = createWebDialogs().confirm;
  app.platform.dialogs.actionSheet = createWebDialogs().actionSheet;
  for (const [path, text] of Object.entries(options.files ?? { 'kovra-online/config.json': CONFIG })) app.files.seed(path, text);
  options.before?.(app);
  await app.router.push(options.path ?? '/');
  await app.router.isReady();
  const wrapper = mount(AppShell, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, { plugins: { Dialog, Notify } }], app.pinia, app.router],
      provide: { [appContextKey as symbol]: app },
    },
  });
  await settle();
  const state = (wrapper.vm as unknown as { state: ShellState }).state;
  mounted = { app, wrapper, state, alerts: app.devices.alerts };
  return mounted;
}

const drawerShown = (side: 'left' | 'right') => {
  const drawer = document.querySelector(`aside.q-drawer--${side}`);
  return drawer !== null && !drawer.classList.contains('q-layout--prevent-focus');
};

const buttonTexts = () =>
  [...document.querySelectorAll('[data-test^="workflow-"]')].map((button) => (button.textContent ?? '').replace(/\s+/g, ' ').trim());

const text = (selector: string) => (document.querySelector(selector)?.textContent ?? '').trim();

const withPlant = {
  'kovra-online/config.json': CONFIG,
  'kovra-online/company.json': COMPANIES,
  'kovra-online/plant.json': PLANTS,
};

describe('main shell', () => {
  // Screens load when their route is first entered; loaded once here, a navigation ends within settle().
  beforeAll(async () => {
    for (const route of routes) await (route.component as () => Promise<unknown>)();
  });

  beforeEach(() => {
    vi.useFakeTimers();
    // A phone-sized window: the drawers are not shown permanently.
    window.innerWidth = 400;
  });
  afterEach(() => {
    mounted?.wrapper.unmount();
    mounted = null;
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  describe('storage gauge', () => {
    it('reads "Used space: 75.0% (4.00 GB free)" for 4 GB free of 16 GB, and again every 30 s', async () => {
      const { app } = await mountShell();
      app.devices.disk = { total: 16 * GB, free: 4 * GB };
      await vi.advanceTimersByTimeAsync(30000);
      expect(text('[data-test="gauge"]')).toBe('Used space: 75.0% (4.00 GB free)');
      app.devices.disk = { total: 16 * GB, free: 8 * GB };
      await vi.advanceTimersByTimeAsync(29999);
      expect(text('[data-test="gauge"]')).toBe('Used space: 75.0% (4.00 GB free)');
      await vi.advanceTimersByTimeAsync(1);
      expect(text('[data-test="gauge"]')).toBe('Used space: 50.0% (8.00 GB free)');
    });

    it('keeps the old values when the query fails, and logs the failure', async () => {
      let fail = false;
      const disk: Disk = { space: () => (fail ? Promise.reject(new Error('no disk')) : Promise.resolve({ total: 16 * GB, free: 4 * GB })) };
      const { app } = await mountShell({ disk });
      fail = true;
      await vi.advanceTimersByTimeAsync(30000);
      expect(text('[data-test="gauge"]')).toBe('Used space: 75.0% (4.00 GB free)');
      expect(app.log.lines).toContain('Free Disk Space 22: {"message":"no disk"}');
    });

    it('shows the version label', async () => {
      await mountShell();
      expect(text('[data-test="version"]')).toBe('v.22.02.20');
    });
  });

  describe('workflow buttons', () => {
    it('shows only button 1 without company.json and with the right drawer open at start', async () => {
      await mountShell();
      expect(buttonTexts()).toEqual([`1. ${EN.app10}`]);
      expect(drawerShown('right')).toBe(true);
      expect(document.querySelector('[data-test="remove-plant"]')).toBeNull();
    });

    it.each([
      { name: 'no area list read yet: buttons 1 and 2', has_area: null, tag: '{"31":{"serie":"5"}}', shown: [1, 2] },
      { name: 'area.json missing: buttons 1 and 2', has_area: false, tag: '{"31":{"serie":"5"}}', shown: [1, 2] },
      { name: 'area.json present and tag.json "{}": buttons 1 to 4', has_area: true, tag: '{}', shown: [1, 2, 3, 4] },
      { name: 'area.json present and a link in tag.json: all five', has_area: true, tag: '{"31":{"serie":"5"}}', shown: [1, 2, 3, 4, 5] },
      { name: 'tag.json missing: no button 5', has_area: true, tag: null, shown: [1, 2, 3, 4] },
    ])('with the first plant chosen and $name', async ({ has_area, tag, shown }) => {
      const files: Record<string, string> = { ...withPlant };
      if (tag !== null) files['kovra-online/31/tag.json'] = tag;
      await mountShell({ files });
      useSessionStore().setHasArea(has_area);
      await settle();
      expect(buttonTexts().map((label) => Number(label[0]))).toEqual(shown);
      expect(buttonTexts()[0]).toBe(`1. ${EN.app10}`);
    });

    it('renders the work-order and photo-download labels as rich text', async () => {
      await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{}' } });
      useSessionStore().setHasArea(true);
      await settle();
      expect(document.querySelector('[data-test="workflow-4"] small')?.textContent).toBe('Download sensor location');
    });

    it.each([
      { button: 3, path: '/envio-implantar' },
      { button: 5, path: '/envio' },
    ])('button $button opens $path, and asks again 1 s later without a second history entry', async ({ button, path }) => {
      const { app } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{"31":{"serie":"5"}}' } });
      useSessionStore().setHasArea(true);
      await settle();
      const push = vi.spyOn(app.router, 'push');
      (document.querySelector(`[data-test="workflow-${button}"]`) as HTMLElement).click();
      await settle();
      expect(app.router.currentRoute.value.path).toBe(path);
      await vi.advanceTimersByTimeAsync(1000);
      expect(push.mock.calls.map(([to]) => to)).toEqual([path, path]);
      expect(app.router.currentRoute.value.path).toBe(path);
    });

    it.each([
      { button: 3, path: '/envio-implantar' },
      { button: 5, path: '/envio' },
    ])('button $button does not take the technician back to $path from a tab opened within the second', async ({ button }) => {
      // A quick tap on Monitoring after button 5 was undone by the repeated request.
      const { app } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{"31":{"serie":"5"}}' } });
      useSessionStore().setHasArea(true);
      await settle();
      (document.querySelector(`[data-test="workflow-${button}"]`) as HTMLElement).click();
      await settle();
      await app.router.replace('/monitorar');
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.router.currentRoute.value.path).toBe('/monitorar');
    });
  });

  describe('badges of the upload buttons', () => {
    const badge = (button: number) => document.querySelector(`[data-test="workflow-${button}"] [data-test="badge"]`)?.textContent?.trim() ?? null;

    it('show how many records wait to be sent, follow a write of the files, and show nothing for none', async () => {
      const tags = { 31: { serie: '5', img: null, e_nfc: 0, e_img: 1 }, 32: { serie: '6', img: 'memory:///camera/6.jpg', e_nfc: 1, e_img: 0 }, 33: { serie: '7', img: null, e_nfc: 1, e_img: 1 } };
      const register = { 100: { images: ['a'], status: 0, msg: '' }, 101: { images: ['b'], status: 1, msg: '' } };
      const { app } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': JSON.stringify(tags), 'kovra-online/31/equip_images.json': JSON.stringify(register) } });
      useSessionStore().setHasArea(true);
      await settle();
      expect([badge(3), badge(5)]).toEqual(['1', '2']);
      expect(document.querySelector('[data-test="workflow-5"] [data-test="badge"]')?.getAttribute('aria-label')).toBe(`2 ${EN.uploadWaitingBadge}`);
      expect([badge(1), badge(2), badge(4)]).toEqual([null, null, null]);
      // An upload outcome, written by whichever screen.
      const screen = createScreen('writer');
      app.fileStore.modifyJson(screen, 'saved', 'kovra-online/31', 'equip_images.json', (current: Record<string, unknown>) => ({ ...current, 100: { images: ['a'], status: 1, msg: '' } }), { createIfMissing: false });
      await settle();
      await vi.advanceTimersByTimeAsync(RECOUNT_MS);
      await settle();
      expect([badge(3), badge(5)]).toEqual([null, '2']);
    });
  });

  describe('pickers', () => {
    it('fills from the stored files with the first company and its first plant, and hands the plant to the routed screen', async () => {
      const { state, wrapper } = await mountShell({ files: withPlant });
      expect(state.company_id).toBe(7);
      expect(state.plant_id).toBe(31);
      expect(state.plant.map((option) => option.label)).toEqual(['South']);
      expect(wrapper.findComponent({ name: 'Cadastrar' }).props('plant_id')).toBe(31);
    });

    it('shows names from the files as text, never as markup', async () => {
      const files = {
        ...withPlant,
        'kovra-online/company.json': JSON.stringify([{ id: 7, name: '<b id="company-markup">Acme</b>' }]),
        'kovra-online/plant.json': JSON.stringify([{ id: 31, name: '<img id="plant-markup" src="x">', parent_id: 7 }]),
      };
      await mountShell({ files });
      expect(document.querySelector('#company-markup, #plant-markup')).toBeNull();
      expect(text('[data-test="company-picker"]')).toContain('<b id="company-markup">Acme</b>');
      expect(text('[data-test="plant-picker"]')).toContain('<img id="plant-markup" src="x">');
    });

    it('lists only the plants of another chosen company and chooses the first of them', async () => {
      const { state, wrapper } = await mountShell({ files: withPlant });
      state.company_id = 9;
      await settle();
      expect(state.plant_id).toBe(30);
      expect(state.plant.map((option) => option.label)).toEqual(['North']);
      expect(wrapper.findComponent({ name: 'Cadastrar' }).props('plant_id')).toBe(30);
    });
  });

  describe('workflow downloads', () => {
    const REPLY = {
      companies: [
        { id: 7, name: 'Acme' },
        { id: 9, name: 'Borealis' },
      ],
      plants: [
        { id: 30, name: 'North', parent_id: 9 },
        { id: 31, name: 'South', parent_id: '7' },
        { id: 32, name: 'East', parent_id: 7 },
      ],
    };
    const click = (button: number) => (document.querySelector(`[data-test="workflow-${button}"]`) as HTMLElement).click();

    it('button 1 fills both pickers with the first company and its first plant and shows button 2', async () => {
      const { app, state } = await mountShell();
      app.http.on('GET', 'v1/implantation/companiesplants', { status: 200, data: REPLY });
      click(1);
      await settle();
      expect([state.company_id, state.plant_id]).toEqual([7, 31]);
      expect(state.plant.map((option) => option.label)).toEqual(['South', 'East']);
      expect(buttonTexts()).toEqual([`1. ${EN.app12}`, `2. ${EN.app11}`]);
      expect(document.querySelector('[data-test="workflow-1"] [data-test="progress"]')).not.toBeNull();
      expect(document.querySelector('[data-test="remove-plant"]')).not.toBeNull();
      // Notify's container is made once per test file, so the toast is read where it is asked for.
      const toast = vi.spyOn(Notify, 'create');
      await vi.advanceTimersByTimeAsync(2000);
      // A short confirmation once the lists are stored and the bar is full.
      expect(toast.mock.calls.map(([options]) => (typeof options === 'object' ? options.message : options))).toEqual([EN.plantsDownloaded]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(buttonTexts()[0]).toBe(`1. ${EN.app10}`);
      expect(document.querySelector('[data-test="workflow-1"] [data-test="progress"]')).toBeNull();
    });

    it('downloading again after another plant was chosen goes back to the first plant of the company', async () => {
      const { app, state } = await mountShell();
      app.http.on('GET', 'v1/implantation/companiesplants', { status: 200, data: REPLY });
      click(1);
      await settle();
      state.plant_id = 32;
      await vi.advanceTimersByTimeAsync(4000);
      click(1);
      await settle();
      expect(state.plant_id).toBe(31);
    });

    it('a 401 renews the session and runs the download again on the shell', async () => {
      const { app, state, alerts } = await mountShell();
      app.http.queue('GET', 'v1/implantation/companiesplants', { status: 401 }).on('GET', 'v1/implantation/companiesplants', { status: 200, data: REPLY });
      app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
      app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
      useSessionStore().setPassword('secret');
      click(1);
      await settle();
      await settle();
      expect(app.http.calls('GET', 'v1/implantation/companiesplants')).toHaveLength(2);
      expect(state.plant_id).toBe(31);
      expect(alerts).toEqual([]);
      expect(app.router.currentRoute.value.name).toBe('cadastrar');
    });

    it('button 4 asks which photos, downloads the chosen ones and ends with the work-order download', async () => {
      const { app, state } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{}' } });
      useSessionStore().setHasArea(true);
      await settle();
      app.http.on('GET', 'v1/get-marked-photos', { status: 200, data: [] });
      app.http.on('GET', 'v1/implantation/tree', () => new Promise(() => undefined));
      click(4);
      await settle();
      const actions = [...document.querySelectorAll('.q-bottom-sheet__item')];
      expect(text('.q-bottom-sheet .q-card__section')).toBe(EN.app124);
      // Each action: its icon (the ligature's text) and its label.
      const label = (action: Element) => (action.textContent ?? '').replace(action.querySelector('.q-icon')?.textContent ?? '', '').trim();
      expect(actions.map((action) => [action.querySelector('.q-icon')?.textContent, label(action)])).toEqual([
        ['cast_connected', EN.app122],
        ['settings_remote', EN.app123],
      ]);
      (actions[1] as HTMLElement).click();
      await settle();
      expect(app.http.calls('GET', 'v1/get-marked-photos').map((call) => call.query)).toEqual([{ planta: '31', installed: 'true' }]);
      // The plant stays chosen; its readers reload after 2 s.
      expect([state.plant_id, state.plant_reload]).toEqual([31, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect([state.plant_id, state.plant_reload]).toEqual([31, 1]);
      expect(app.http.calls('GET', 'v1/implantation/tree').map((call) => call.query)).toEqual([{ plant_id: '31' }]);
    });

    it('button 2 starts the work-order download of the chosen plant', async () => {
      const { app } = await mountShell({ files: withPlant });
      app.http.on('GET', 'v1/implantation/tree', () => new Promise(() => undefined));
      click(2);
      await settle();
      expect(app.http.calls('GET', 'v1/implantation/tree').map((call) => call.query)).toEqual([{ plant_id: '31' }]);
    });
  });

  describe('the links of the chosen plant', () => {
    it('lets a tag.json read that arrives after the plant changed leave has_tag alone', async () => {
      let late: { release(): void } = { release: () => undefined };
      const { state } = await mountShell({
        files: { ...withPlant, 'kovra-online/31/tag.json': '{"5":{"serie":42,"type":0}}' },
        before: (app) => (late = app.files.hold('readText', 'kovra-online/31/tag.json')),
      });
      expect(state.plant_id).toBe(31);
      state.plant_id = 30;
      await settle();
      late.release();
      await settle();
      expect(useSessionStore().has_tag).toBe(false);
    });

    it('sets has_tag from the tag.json of the plant chosen', async () => {
      await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{"5":{"serie":42,"type":0}}' } });
      expect(useSessionStore().has_tag).toBe(true);
    });
  });

  describe('session restore and relabelling', () => {
    it('restores the session from config.json and the protected storage, in the stored language', async () => {
      const credentials = new MemoryCredentials();
      await credentials.set('access_token', 'token-1');
      await credentials.set('password', 'secret');
      const base = { 'kovra-online/config.json': JSON.stringify({ id_portal: 3, language: 'ES', username: 'tec' }) };
      const m = await mountShell({ files: base, credentials });
      const session = useSessionStore();
      expect([session.id_portal, session.language, session.username, session.access_token, session.password]).toEqual([3, 'ES', 'tec', 'token-1', 'secret']);
      expect(m.state.language_id).toBe('ES');
      expect(buttonTexts()).toEqual([`1. ${ES.app10}`]);
      expect(m.state.language.map((option) => option.label)).toEqual([ES.app30, ES.app31, ES.app127]);
      expect(m.app.log.lines.join('\n')).not.toMatch(/token-1|secret/);
    });

    it('moves the secrets of an old config.json into the protected storage and rewrites the file without them', async () => {
      const old = JSON.stringify({ id_portal: 3, language: 'EN', username: 'tec', access_token: 'token-old', password: 'secret' });
      const { app } = await mountShell({ files: { 'kovra-online/config.json': old } });
      const session = useSessionStore();
      expect([session.access_token, session.password]).toEqual(['token-old', 'secret']);
      expect(JSON.parse(app.files.snapshot()['kovra-online/config.json'] ?? 'null')).toEqual({ id_portal: 3, language: 'EN', username: 'tec' });
      expect(await app.platform.credentials.get('access_token')).toBe('token-old');
    });

    it.each([
      { name: 'no config.json', files: {} as Record<string, string> },
      { name: 'a config.json that is not JSON', files: { 'kovra-online/config.json': '{"id_portal":3,' } },
    ])('with $name logs out to the login screen, showing only the routed screen', async ({ files }) => {
      const { app } = await mountShell({ files });
      expect(app.router.currentRoute.value.name).toBe('login');
      expect(document.querySelector('.q-tabs')).toBeNull();
      expect(document.querySelector('aside.q-drawer--right')).toBeNull();
      expect(app.log.lines.some((line) => line.endsWith(' Sem arquivo'))).toBe(true);
      // The content of config.json never reaches the log.
      expect(app.log.lines.join('\n')).not.toContain('"id_portal":3');
    });

    it('a language change relabels at once and stores the code in config.json with only the session fields', async () => {
      const { app, state } = await mountShell({ files: withPlant });
      state.language_id = 'ES';
      await settle();
      expect(useSessionStore().language).toBe('ES');
      expect(buttonTexts()[0]).toBe(`1. ${ES.app10}`);
      expect(document.body.textContent).toContain(ES.app116);
      // The routed screen (Register) follows the language too.
      expect(document.body.textContent).toContain(ES.app28);
      expect(JSON.parse(app.files.snapshot()['kovra-online/config.json'] ?? 'null')).toEqual({ id_portal: 3, language: 'ES', username: 'tec' });
    });

    it('keeps a running download going on relabelling; its button shows the idle text', async () => {
      const { app, state } = await mountShell({ files: withPlant });
      app.http.on('GET', 'v1/implantation/companiesplants', () => new Promise(() => undefined));
      (document.querySelector('[data-test="workflow-1"]') as HTMLElement).click();
      await settle();
      await vi.advanceTimersByTimeAsync(900);
      expect(buttonTexts()[0]).toBe(`1. ${EN.app12}`);
      await app.router.push('/instalar');
      await settle();
      expect(state.company_text).toBe(EN.app10);
      const before = state.company_progress;
      await vi.advanceTimersByTimeAsync(900);
      expect(state.company_progress).toBeGreaterThanOrEqual(before);
      expect(app.http.calls('GET', 'v1/implantation/companiesplants')).toHaveLength(1);
    });
  });

  describe('route changes', () => {
    it('marks only the tab of the exact route as active, and a tab replaces the history entry', async () => {
      const { app } = await mountShell({ path: '/instalar' });
      const tabs = () => [...document.querySelectorAll('.q-tabs .q-tab')] as HTMLElement[];
      const label = (tab: HTMLElement) => (tab.querySelector('.q-tab__label')?.textContent ?? '').trim();
      const active = () => tabs().filter((tab) => tab.classList.contains('q-tab--active')).map(label);
      expect(active()).toEqual([EN.app1]);
      const push = vi.spyOn(app.router, 'push');
      const replace = vi.spyOn(app.router, 'replace');
      tabs().find((tab) => label(tab) === EN.app116)!.click();
      await settle();
      expect(app.router.currentRoute.value.path).toBe('/');
      expect(active()).toEqual([EN.app116]);
      expect(replace).toHaveBeenCalled();
      expect(push).not.toHaveBeenCalled();
    });

    it.each([
      { name: 'plant.json is still being read', path: '/' },
      { name: 'company.json is still being read', path: '/instalar' },
    ])('leaves both drawers closed at a start with a plant to work on, also while $name', async ({ name, path }) => {
      // A reload opened the right drawer over the screen, and a tap meant for a picker hit a workflow button.
      const held = name.startsWith('plant') ? 'kovra-online/plant.json' : 'kovra-online/company.json';
      let hold: { release(): void } | undefined;
      const { state } = await mountShell({ files: withPlant, path, before: (app) => void (hold = app.files.hold('readText', held)) });
      await vi.advanceTimersByTimeAsync(1000);
      expect([drawerShown('left'), drawerShown('right')]).toEqual([false, false]);
      hold?.release();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(state.plant_id).toBe(31);
      expect([drawerShown('left'), drawerShown('right')]).toEqual([false, false]);
    });

    it.each([
      { name: 'no company.json', files: { 'kovra-online/config.json': CONFIG } },
      { name: 'a company without plants', files: { ...withPlant, 'kovra-online/plant.json': '[]' } },
    ])('opens the right drawer as a guide once the files are read and there is no plant to work on: $name', async ({ files }) => {
      const { state } = await mountShell({ files });
      expect(state.plant_id).toBeNull();
      expect(drawerShown('right')).toBe(true);
    });

    it('takes the focus into a drawer opened by its button and back to the button when it closes', async () => {
      const { state } = await mountShell({ files: withPlant });
      const menu = document.querySelector<HTMLElement>('[data-test="menu-button"]')!;
      menu.focus();
      menu.click();
      await settle();
      expect(state.leftDrawer).toBe(true);
      expect(document.querySelector('aside.q-drawer--left')?.contains(document.activeElement)).toBe(true);
      state.leftDrawer = false;
      await settle();
      expect(document.activeElement).toBe(menu);
    });

    it.each([
      { name: 'Register in English', path: '/', language: 'EN', title: `${EN.app116} · Kovra Online`, lang: 'en' },
      { name: 'Install in Spanish', path: '/instalar', language: 'ES', title: `${catalogue.ES.app1} · Kovra Online`, lang: 'es' },
      { name: 'Monitoring in Portuguese', path: '/monitorar', language: 'PT', title: `${catalogue.PT.app2} · Kovra Online`, lang: 'pt' },
    ])('titles the page and tags its language: $name, with one heading', async ({ path, language, title, lang }) => {
      const { app } = await mountShell({ files: withPlant, path });
      useSessionStore().setLanguage(language);
      await settle();
      await vi.dynamicImportSettled();
      await settle();
      expect(app.router.currentRoute.value.path).toBe(path);
      expect([document.title, document.documentElement.lang]).toEqual([title, lang]);
      expect([...document.querySelectorAll('h1')].map((heading) => heading.textContent)).toEqual([title.split(' · ')[0]]);
    });

    it('the Monitoring tab closes the right drawer', async () => {
      const { app } = await mountShell();
      expect(drawerShown('right')).toBe(true);
      await app.router.push('/monitorar');
      await settle();
      expect(drawerShown('right')).toBe(false);
    });

    it('the Install tab with no plant chosen opens the right drawer after 300 ms', async () => {
      const { app, state } = await mountShell();
      state.rightDrawer = false;
      await settle();
      await app.router.push('/instalar');
      await vi.advanceTimersByTimeAsync(299);
      expect(drawerShown('right')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(drawerShown('right')).toBe(true);
    });

    it('re-reads config.json on every navigation: a deleted file leads to the login screen', async () => {
      const { app } = await mountShell();
      await app.files.removeFile('kovra-online/config.json');
      await app.router.push('/monitorar');
      await settle();
      expect(app.router.currentRoute.value.name).toBe('login');
    });

    it('the Logout entry logs out: the session, its secrets and the lists go, and Back stays on the login screen', async () => {
      const credentials = new MemoryCredentials();
      await credentials.set('access_token', 'token-1');
      await credentials.set('password', 'secret');
      const { app, state } = await mountShell({ files: withPlant, credentials });
      expect(state.company.map((option) => option.label)).toEqual(['Acme', 'Borealis']);
      (document.querySelector('[data-test="logout"]') as HTMLElement).click();
      await settle();
      expect(app.router.currentRoute.value.name).toBe('login');
      expect(Object.keys(app.files.snapshot())).toEqual([]);
      expect(credentials.items.size).toBe(0);
      expect([state.company, state.plant, state.company_id, state.plant_id]).toEqual([[], [], null, null]);
      app.router.back();
      await settle();
      expect(app.router.currentRoute.value.name).toBe('login');
    });
  });

  describe('files that cannot be read', () => {
    const TRUNCATED_CONFIG = '{"id_portal":3,"language":"EN","userna';
    const banners = () => [...document.querySelectorAll('[data-test="damaged-file"]')].map((banner) => (banner.textContent ?? '').trim());

    it('keeps a truncated config.json aside and names it, and the login afterwards finds the collected work again', async () => {
      const links = '{"31":{"serie":"5","e_nfc":0}}';
      const { app, state } = await mountShell({ files: { ...withPlant, 'kovra-online/config.json': TRUNCATED_CONFIG, 'kovra-online/31/tag.json': links } });
      expect(app.router.currentRoute.value.name).toBe('login');
      const kept = Object.keys(app.files.snapshot()).filter((path) => /^kovra-online\/config\.json\..+\.damaged$/.test(path));
      expect(kept).toHaveLength(1);
      expect(app.files.snapshot()[kept[0]!]).toBe(TRUNCATED_CONFIG);
      expect(app.files.exists('kovra-online/config.json')).toBe(false);
      expect(mounted?.alerts).toEqual([EN.configDamaged.replace('{file}', kept[0]!)]);

      app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-tec' } });
      app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
      await app.auth.login(createScreen('login'), { username: 'tec', password: 'secret' });
      await settle();
      expect(app.router.currentRoute.value.path).toBe('/');
      // The lists come back with button 1; the plant's links were there all along.
      app.http.on('GET', 'v1/implantation/companiesplants', { status: 200, data: { companies: JSON.parse(COMPANIES) as unknown, plants: JSON.parse(PLANTS) as unknown } });
      (document.querySelector('[data-test="workflow-1"]') as HTMLElement).click();
      await settle();
      useSessionStore().setHasArea(true);
      await settle();
      expect(state.plant_id).toBe(31);
      expect(app.files.snapshot()['kovra-online/31/tag.json']).toBe(links);
      expect(buttonTexts().map((label) => Number(label[0]))).toEqual([1, 2, 3, 4, 5]);
      expect(banners()).toEqual([]);
    });

    it('names a truncated tag.json in a banner and keeps button 5 with the warning', async () => {
      const { app } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{"31":{"serie":"5","e_n' } });
      useSessionStore().setHasArea(true);
      await settle();
      const warning = EN.fileKeptAsIs.replace('{plant}', 'South').replace('{file}', 'tag.json');
      expect(banners()).toEqual([warning]);
      expect(buttonTexts().map((label) => Number(label[0]))).toEqual([1, 2, 3, 4, 5]);
      expect(text('[data-test="button-5-warning-text"]')).toBe(warning);
      expect(app.files.snapshot()['kovra-online/31/tag.json']).toBe('{"31":{"serie":"5","e_n');
    });

    it('names a truncated equip_images.json in a banner, and none once another plant is chosen', async () => {
      const { state } = await mountShell({ files: { ...withPlant, 'kovra-online/31/tag.json': '{}', 'kovra-online/31/equip_images.json': '{"12":{"images":["opfs:' } });
      expect(banners()).toEqual([EN.fileKeptAsIs.replace('{plant}', 'South').replace('{file}', 'equip_images.json')]);
      expect(document.querySelector('[data-test="button-5-warning"]')).toBeNull();
      state.company_id = 9;
      await settle();
      expect(state.plant_id).toBe(30);
      expect(banners()).toEqual([]);
    });
  });

  describe('a store that vanished', () => {
    /** A record that knows the session file and the links and photos of plant 31. */
    const knowing = () =>
      memoryPlace(JSON.stringify({ id: 'a1', files: { 'kovra-online/config.json': {}, 'kovra-online/31/tag.json': { links: 3 }, 'kovra-online/31/equip_images.json': { photos: 2 } } }));
    const told = EN.storageReset.replace('{links}', '3').replace('{photos}', '2');

    it('says at the start that the phone\'s storage was reset, with the unsent links and photo records it took, before the login', async () => {
      const { app } = await mountShell({ files: {}, recordPlace: knowing() });
      expect(mounted?.alerts).toEqual([told]);
      expect(app.router.currentRoute.value.name).toBe('login');
    });

    it('keeps the session when the app\'s folder goes while it runs, and a save then makes no tag.json from nothing', async () => {
      const files = { ...withPlant, 'kovra-online/31/tag.json': '{"31":{"serie":"5","e_nfc":0}}', 'kovra-online/31/equip_images.json': '{"12":{"images":[],"status":0,"msg":""}}' };
      const { app } = await mountShell({ files, recordPlace: knowing() });
      expect(mounted?.alerts).toEqual([]);
      await app.files.removeFolder('kovra-online');
      const saved: FileResult[] = [];
      app.fileStore.modifyJson(createScreen('Implantar', { handlers: { save: (result) => saved.push(result) } }), 'save', 'kovra-online/31', 'tag.json', (links) => ({ ...links, 40: { serie: '7' } }), { createIfMissing: true });
      await settle();
      expect(saved.map((result) => result.status)).toEqual([0]);
      expect(mounted?.alerts).toEqual([told]);
      await app.router.push('/instalar');
      await settle();
      expect(app.router.currentRoute.value.path).toBe('/instalar');
      expect(JSON.parse(app.files.snapshot()['kovra-online/config.json'] ?? 'null')).toEqual({ id_portal: 3, language: 'EN', username: 'tec' });
      expect(app.files.exists('kovra-online/31/tag.json')).toBe(false);
    });
  });

  describe('the next user', () => {
    const USER = { portal_id: 3, id_portal: 3, lang_short: 'EN' };

    /** Logs in through the auth service as the login screen does. */
    async function loginAs(app: TestContext, username: string): Promise<void> {
      app.http.on('POST', 'auth', { status: 200, data: { access_token: `token-${username}` } });
      app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: USER });
      await app.router.push('/login');
      await settle();
      await app.auth.login(createScreen('login'), { username, password: 'secret' });
      await settle();
    }

    it('never sees the lists of the user before, and a company the new list lacks falls back to the first', async () => {
      const { app, state } = await mountShell({ files: withPlant });
      await loginAs(app, 'other');
      expect(app.router.currentRoute.value.path).toBe('/');
      expect([state.company, state.plant]).toEqual([[], []]);
      expect(app.files.exists('kovra-online/company.json')).toBe(false);
      // The new user's own lists, where the company chosen before is missing.
      state.company_id = 9;
      app.http.on('GET', 'v1/implantation/companiesplants', { status: 200, data: { companies: [{ id: 4, name: 'Cobalt' }], plants: [{ id: 40, name: 'West', parent_id: 4 }] } });
      (document.querySelector('[data-test="workflow-1"]') as HTMLElement).click();
      await settle();
      expect([state.company_id, state.plant_id]).toEqual([4, 40]);
    });

    it('finds the same lists again after logging in again as the same user', async () => {
      const { app, state } = await mountShell({ files: withPlant });
      await loginAs(app, 'tec');
      expect(state.company.map((option) => option.label)).toEqual(['Acme', 'Borealis']);
      expect(state.plant_id).toBe(31);
    });

    it('does not go back to the login screen with Back after a login', async () => {
      const { app } = await mountShell({ files: {} });
      expect(app.router.currentRoute.value.name).toBe('login');
      await loginAs(app, 'tec');
      app.router.back();
      await settle();
      expect(app.router.currentRoute.value.name).not.toBe('login');
    });
  });

  describe('Back', () => {
    it.each([
      { name: 'the right drawer', path: '/instalar', taps: ['[data-test="more-button"]'], shown: () => drawerShown('right'), covers: 1 },
      {
        // The language picker's dialog lies over the left drawer: two Backs close both.
        name: 'a picker dialog',
        path: '/monitorar',
        taps: ['[data-test="menu-button"]', '[data-test="language-picker"] .q-field__control'],
        shown: () => document.querySelector('.q-dialog') !== null,
        covers: 2,
      },
    ])('closes $name first and stays on the screen; once nothing covers it, Back leaves it', async ({ path, taps, shown, covers }) => {
      const { app } = await mountShell({ files: withPlant });
      await app.router.push(path);
      await settle();
      for (const selector of taps) {
        (document.querySelector(selector) as HTMLElement).click();
        await settle();
      }
      expect(shown()).toBe(true);
      for (let back = 0; back < covers; back++) {
        app.router.back();
        await settle();
        await vi.advanceTimersByTimeAsync(500);
        expect(shown()).toBe(false);
        expect(app.router.currentRoute.value.path).toBe(path);
      }
      app.router.back();
      await settle();
      expect(app.router.currentRoute.value.path).toBe('/');
    });
  });

  describe('renewal on the shell', () => {
    it('shows the download failure and keeps the session when the renewal meets no network; the language follows a renewal', async () => {
      const { app, state, alerts } = await mountShell({ files: withPlant });
      useSessionStore().setPassword('secret');
      app.http.queue('GET', 'v1/implantation/companiesplants', { status: 401 });
      app.http.queue('POST', 'auth', { status: 0 });
      (document.querySelector('[data-test="workflow-1"]') as HTMLElement).click();
      await settle();
      expect(alerts).toEqual([EN.app18]);
      expect(app.router.currentRoute.value.name).toBe('cadastrar');
      expect(app.files.exists('kovra-online/config.json')).toBe(true);
      expect(state.company_progress).toBe(0);

      // The next tap renews; the service now gives the user's language as Spanish.
      app.http.queue('GET', 'v1/implantation/companiesplants', { status: 401 });
      app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
      app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'ES' } });
      app.http.on('GET', 'v1/implantation/companiesplants', { status: 200, data: { companies: [], plants: [] } });
      (document.querySelector('[data-test="workflow-1"]') as HTMLElement).click();
      await settle();
      expect(state.language_id).toBe('ES');
      expect(state.language.map((option) => option.label)).toEqual([ES.app30, ES.app31, ES.app127]);
    });
  });

  describe('a service that does not answer', () => {
    const never = () => new Promise<never>(() => undefined);
    it.each([
      { name: 'button 1', button: 1, stall: 'v1/implantation/companiesplants', alert: EN.app18 },
      { name: 'button 2 at the tree', button: 2, stall: 'v1/implantation/tree', alert: EN.app21 },
      { name: 'button 2 at the installed gateways', button: 2, stall: 'v1/implantation/installed_nodes', alert: EN.app20 },
      { name: 'button 2 at the installed sensors', button: 2, stall: 'v1/implantation/installed', alert: EN.app19 },
      { name: 'button 2 at the base types', button: 2, stall: 'v1/implantation/get-tipo-base', alert: BASE_TYPE_ERROR },
    ])('$name ends with its alert and an idle button after 30 s', async ({ button, stall, alert }) => {
      const { app, state, alerts } = await mountShell({ files: withPlant });
      const tree = { areas: [], sectors: [], machines: [], components: [], points: [] };
      app.http.on('GET', 'v1/implantation/tree', { status: 200, data: tree });
      for (const path of ['v1/implantation/installed_nodes', 'v1/implantation/installed', 'v1/implantation/get-tipo-base']) app.http.on('GET', path, { status: 200, data: [] });
      app.http.on('GET', stall, never);
      (document.querySelector(`[data-test="workflow-${button}"]`) as HTMLElement).click();
      await settle();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(alerts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(alerts).toEqual([alert]);
      expect(button === 1 ? state.company_progress : state.tree_progress).toBe(0);
      expect(app.router.currentRoute.value.name).toBe('cadastrar');
    });
  });

  describe('removal of the plant data', () => {
    // No area.json: the Register tab under the shell would alert about an empty one.
    const plantFiles = {
      ...withPlant,
      'kovra-online/31/point.json': '[]',
      'kovra-online/31/tag.json': '{}',
      'kovra-online/31/marked/4/1.jpg': 'jpeg',
    };

    const dialogButton = (label: string) =>
      [...document.querySelectorAll('.q-dialog button')].find((button) => (button.textContent ?? '').trim() === label) as HTMLElement | undefined;

    async function askRemoval(): Promise<void> {
      (document.querySelector('[data-test="remove-plant"]') as HTMLElement).click();
      await settle();
      expect(document.querySelector('.q-dialog')?.textContent).toContain(EN.app130);
    }

    it('Cancel removes nothing', async () => {
      const { app, alerts } = await mountShell({ files: plantFiles });
      await askRemoval();
      dialogButton(EN.app40)!.click();
      await vi.advanceTimersByTimeAsync(1000);
      expect(Object.keys(app.files.snapshot()).filter((path) => path.startsWith('kovra-online/31/'))).toHaveLength(3);
      expect(app.log.lines).toContain('Disagreed...');
      expect(alerts).toEqual([]);
    });

    it('Confirm deletes the plant folder, keeps the lists and the session, and brings the plant back after 500 ms', async () => {
      const { app, alerts, state, wrapper } = await mountShell({ files: plantFiles });
      await askRemoval();
      dialogButton(EN.app41)!.click();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(alerts).toEqual([EN.app131]);
      expect(Object.keys(app.files.snapshot()).sort()).toEqual(['kovra-online/company.json', 'kovra-online/config.json', 'kovra-online/plant.json']);
      // The plant stays chosen, and the screen reloads its files after 500 ms.
      const screen = () => wrapper.findComponent({ name: 'Cadastrar' });
      expect([state.plant_id, screen().props('plant_id'), screen().props('plant_reload')]).toEqual([31, 31, 0]);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      expect([state.plant_id, screen().props('plant_reload')]).toEqual([31, 1]);
      expect(state.plant.map((option) => option.label)).toEqual(['South']);
    });

    it('names the plant in the dialog and shows Confirm as the dangerous choice', async () => {
      await mountShell({ files: plantFiles });
      await askRemoval();
      expect(document.querySelector('.q-dialog .q-dialog__message')?.textContent).toBe('South');
      expect(dialogButton(EN.app41)!.classList).toContain('bg-negative');
      expect(dialogButton(EN.app40)!.classList).not.toContain('bg-negative');
    });

    it('removes the plant the dialog was opened for, also when another plant is chosen before Confirm', async () => {
      const { app, state } = await mountShell({ files: { ...plantFiles, 'kovra-online/30/tag.json': '{}' } });
      await askRemoval();
      state.plant_id = 30;
      await settle();
      dialogButton(EN.app41)!.click();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(Object.keys(app.files.snapshot()).filter((path) => path.startsWith('kovra-online/3'))).toEqual(['kovra-online/30/tag.json']);
      expect(state.plant_id).toBe(30);
    });

    it('waits for a running work-order download of that plant, then removes everything it wrote', async () => {
      let answerGateways: (reply: { status: number; data: unknown }) => void = () => {};
      const { app, alerts } = await mountShell({ files: plantFiles });
      const tree = { areas: [{ id: 1, name: 'A' }], sectors: [], machines: [], components: [{ id: 4, name: 'C', parent_id: 1 }], points: [{ id: 5, name: '1H', parent_id: 4 }] };
      app.http.on('GET', 'v1/implantation/tree', { status: 200, data: tree });
      app.http.on('GET', 'v1/implantation/installed_nodes', () => new Promise((resolve) => (answerGateways = resolve)));
      app.http.on('GET', 'v1/implantation/installed', { status: 200, data: [{ ponto: 5, sensor: 42, e_sensor: 1, e_img: 1, type: 0, eixo: 'H' }] });
      app.http.on('GET', 'v1/implantation/get-tipo-base', { status: 200, data: [] });
      (document.querySelector('[data-test="workflow-2"]') as HTMLElement).click();
      await settle();
      await askRemoval();
      dialogButton(EN.app41)!.click();
      await settle();
      // The download still waits for its gateways: nothing is removed yet.
      expect(app.files.snapshot()['kovra-online/31/point.json']).toBeDefined();
      expect(alerts).toEqual([]);
      answerGateways({ status: 200, data: [{ equip: 4, node: 31, e_nfc: 1, e_img: 1 }] });
      await settle();
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
      expect(alerts).toEqual([EN.app131]);
      expect(Object.keys(app.files.snapshot()).filter((path) => path.startsWith('kovra-online/31/'))).toEqual([]);
    });

    it('a failed removal shows app132 with the error code and keeps the plant chosen', async () => {
      const { app, alerts, state } = await mountShell({ files: plantFiles });
      app.files.failNext('removeFolder', 2);
      await askRemoval();
      dialogButton(EN.app41)!.click();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(alerts).toEqual([`${EN.app132}: {"code":2}`]);
      expect(app.log.lines).toContain('Erro ao remover rota: {"code":2}');
      expect(state.plant_id).toBe(31);
      expect(app.files.snapshot()['kovra-online/31/tag.json']).toBe('{}');
    });

    it('a plant id that cannot name a folder removes nothing and shows app132 with code 0', async () => {
      const { app, alerts, state } = await mountShell({ files: plantFiles });
      state.plant_id = '../31';
      await settle();
      await askRemoval();
      dialogButton(EN.app41)!.click();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(alerts).toEqual([`${EN.app132}: {"code":0}`]);
      expect(app.files.operations.filter((operation) => operation.startsWith('removeFolder'))).toEqual([]);
      expect(Object.keys(app.files.snapshot()).filter((path) => path.startsWith('kovra-online/31/'))).toHaveLength(3);
    });
  });

  describe('the back button', () => {
    /** The phone's back button: the press goes to the shell's listener, the app's exit is counted. */
    function phoneBackButton() {
      let listener: (() => void) | null = null;
      const button = {
        exits: 0,
        watch: (pressed: () => void) => {
          listener = pressed;
          return () => void (listener = null);
        },
        exit: () => void button.exits++,
        async press() {
          listener?.();
          // A dialog leaves the page once its closing transition is over.
          await vi.advanceTimersByTimeAsync(500);
          await settle();
        },
      };
      return button;
    }
    const dialogsOpen = () => document.querySelectorAll('.q-dialog').length;

    it('closes a dialog first, then the open drawer, and leaves the app from a tab', async () => {
      const back = phoneBackButton();
      const { state } = await mountShell({ backButton: back });
      expect(state.rightDrawer).toBe(true);
      Dialog.create({ title: 'Pick', message: 'x' });
      await settle();
      expect(dialogsOpen()).toBe(1);

      await back.press();
      expect(dialogsOpen()).toBe(0);
      expect(state.rightDrawer).toBe(true);
      await back.press();
      expect(state.rightDrawer).toBe(false);
      expect(back.exits).toBe(0);
      await back.press();
      expect(back.exits).toBe(1);
    });

    it('leaves a dialog that only its own buttons close open, and does nothing else', async () => {
      const back = phoneBackButton();
      const { app, state } = await mountShell({ backButton: back, path: '/instalar' });
      state.rightDrawer = false;
      Dialog.create({ title: 'Capture Error', message: 'Error code: 3', persistent: true });
      await settle();
      await back.press();
      expect(dialogsOpen()).toBe(1);
      expect(back.exits).toBe(0);
      expect(app.router.currentRoute.value.path).toBe('/instalar');
    });

    it('goes back from a screen opened from the drawer', async () => {
      const back = phoneBackButton();
      const { app, state } = await mountShell({ backButton: back });
      await app.router.push('/envio');
      await settle();
      state.rightDrawer = false;
      await settle();
      await back.press();
      expect(app.router.currentRoute.value.path).toBe('/');
      expect(back.exits).toBe(0);
    });
  });
});
