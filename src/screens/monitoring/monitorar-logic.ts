import { shallowReactive } from 'vue';
import type { Screen, ScreenOptions } from '@/core/screen';
import { INSTALL_PATH } from '@/app/routes';
import type { CatalogueEntry } from '@/core/catalogue';
import type { SessionStore } from '@/core/session-store';
import type { Dialogs } from '@/platform/dialogs';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { isChosen, pad } from '@/storage/ids';
import type { PlantId } from '@/sync/pickers';
import type { ConcentratorClient, View } from './concentrator';
import { formatConcentrators, formatGateways, formatSensors, type ConcentratorRow, type GatewayRow, type SensorRow } from './format';

/** Milliseconds between a reply (or a failure) and the next step of a view's poll. */
export const POLL_MS = 1000;
export const ROUTE_NAME = 'monitorar';

export interface MonitorarState {
  /** The view shown: 0 sensors, 1 gateways, 2 concentrator. */
  m_view: View;
  /** The last formatted reply of each view, in row order; null before its first reply. */
  sensores: SensorRow[] | null;
  nodes: GatewayRow[] | null;
  conc: ConcentratorRow[] | null;
  /** The search field of views 0 and 1. */
  serie: string;
  /** Address and title of the photo window; no address when no plant is chosen. */
  load_img: string | null;
  img_text: string | null;
  photo_open: boolean;
  save_id_plant: string | null;
  save_id_conc: string | null;
  /** 1 while the save button shows; 0 while a save is outstanding. */
  save_button: 0 | 1;
}

/** The actions of a device's action sheet. */
export type DeviceAction = 'location' | 'photo';

export interface MonitorarDeps {
  /** Creates the screen (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  client: ConcentratorClient;
  timers: Timers;
  session: Pick<SessionStore, 'setSensorId' | 'setNodoId'>;
  /** The name of the route shown now. */
  routeName(): unknown;
  navigate(path: string): void;
  imageRepositoryUrl: string;
  /** The plant chosen in the shell. */
  plantId(): PlantId;
  translations(): CatalogueEntry;
  alert(text: string): void;
  /** Its action sheet gives the chosen action, or null when it was dismissed. */
  dialogs: Pick<Dialogs, 'actionSheet'>;
  /** The fraction that keeps the photo window from showing a cached copy. */
  random?: () => number;
}

export function initialState(): MonitorarState {
  return {
    m_view: 0,
    sensores: null,
    nodes: null,
    conc: null,
    serie: '',
    load_img: null,
    img_text: null,
    photo_open: false,
    save_id_plant: null,
    save_id_conc: null,
    save_button: 1,
  };
}

type DeviceView = 0 | 1;

/**
 * The monitoring screen without its layout: the poll of the view shown, the device actions, the
 * photo window and the save of the concentrator's ids.
 *
 * Each view's poll is a chain: one request, then, one second after its reply or failure, the next
 * step, which ends the chain when the screen has left its route or shows another view. Only one
 * chain runs: starting one (a view chosen, the screen shown) supersedes the one before, whose
 * outstanding request is aborted and whose pending step never runs.
 */
export function createMonitorar(deps: MonitorarDeps) {
  const state = shallowReactive(initialState());
  const screen = deps.makeScreen({});
  const timers = createTimerGroup(deps.timers);
  const t = () => deps.translations();
  const random = deps.random ?? (() => Math.random());

  let chain = 0;
  let disposed = false;

  const shows = (view: View) => !disposed && deps.routeName() === ROUTE_NAME && state.m_view === view;

  function store(view: View, map: Record<string, unknown>): void {
    if (view === 0) state.sensores = formatSensors(map);
    else if (view === 1) state.nodes = formatGateways(map);
    else state.conc = formatConcentrators(map);
  }

  async function step(view: View, run: number): Promise<void> {
    if (run !== chain || !shows(view)) return;
    const reply = await deps.client.status(screen, view, state.serie);
    if (run !== chain || disposed) return;
    if (reply.ok) store(view, reply.map);
    // Without a usable Wi-Fi address the poll stops until a view is chosen again.
    else if (reply.reason === 'no-address') return;
    timers.later(POLL_MS, () => void step(view, run));
  }

  /** One polling step of a view, which starts its chain when the view is the one shown. */
  function poll(view: View): void {
    if (!shows(view)) return;
    chain += 1;
    timers.cancelAll();
    void step(view, chain);
  }

  const getResumeSensores = () => poll(0);
  const getResumeNodes = () => poll(1);
  const getResumeConc = () => poll(2);
  const resume: Record<View, () => void> = { 0: getResumeSensores, 1: getResumeNodes, 2: getResumeConc };

  function setView(view: View): void {
    if (view === state.m_view) return;
    state.m_view = view;
    state.serie = '';
    resume[view]();
  }

  /** The search field's text; it takes effect with the next request of the poll. */
  function setSerie(text: string | number | null): void {
    state.serie = text === null ? '' : String(text);
  }

  function searchSensor(id: string): void {
    deps.session.setSensorId(id);
    deps.navigate(INSTALL_PATH);
  }

  function searchNodo(id: string): void {
    deps.session.setNodoId(id);
    deps.navigate(INSTALL_PATH);
  }

  function openPhoto(title: string, folder: 'sensor' | 'nodo', id: string): void {
    const plant = deps.plantId();
    state.img_text = `${title}: ${id}`;
    // The id comes from the concentrator: encoded, it stays one segment of the address.
    state.load_img = isChosen(plant)
      ? `${deps.imageRepositoryUrl}${encodeURIComponent(String(plant))}/${folder}/${encodeURIComponent(pad(id, 5))}.jpg?${random()}`
      : null;
    state.photo_open = true;
  }

  const loadSensorImage = (id: string) => openPhoto(t().app32, 'sensor', id);
  const loadNodeImage = (id: string) => openPhoto(t().nodeLabel, 'nodo', id);

  function closePhoto(): void {
    state.photo_open = false;
  }

  /** The action sheet of a device row: its place in the install screen, or its photo. */
  function confirmAction(id: string, view: DeviceView): void {
    void askAction(id, view);
  }

  async function askAction(id: string, view: DeviceView): Promise<void> {
    const choice = await deps.dialogs.actionSheet<DeviceAction>(t().app98, [
      { value: 'location', label: t().app97, icon: 'cast_connected' },
      { value: 'photo', label: t().app96, icon: 'settings_remote' },
    ]).catch(() => null);
    if (disposed) return;
    if (choice === 'location') (view === 0 ? searchSensor : searchNodo)(id);
    else if (choice === 'photo') (view === 0 ? loadSensorImage : loadNodeImage)(id);
  }

  function saveIdPlant(): void {
    void save();
  }

  async function save(): Promise<void> {
    // The inputs are sent as they are; empty ones as empty texts.
    const plantId = state.save_id_plant ?? '';
    const concentratorId = state.save_id_conc ?? '';
    state.save_button = 0;
    const reply = await deps.client.save(screen, plantId, concentratorId);
    // A save superseded by a newer one, or ended by leaving the screen, leaves the rest to that one.
    if (disposed || (!reply.ok && reply.reason === 'aborted')) return;
    if (reply.ok) {
      state.save_id_plant = null;
      state.save_id_conc = null;
      state.conc = null;
      deps.alert(t().app100);
      // A status reply still on its way left the concentrator before the save: start the poll
      // afresh, so that the view waits for the concentrator's answer after its restart.
      getResumeConc();
    }
    state.save_button = 1;
  }

  function mount(): void {
    getResumeSensores();
    getResumeNodes();
  }

  function dispose(): void {
    disposed = true;
    chain += 1;
    timers.cancelAll();
  }

  return {
    state,
    screen,
    getResumeSensores,
    getResumeNodes,
    getResumeConc,
    setView,
    setSerie,
    confirmAction,
    searchSensor,
    searchNodo,
    loadSensorImage,
    loadNodeImage,
    closePhoto,
    saveIdPlant,
    mount,
    dispose,
  };
}

export type Monitorar = ReturnType<typeof createMonitorar>;
