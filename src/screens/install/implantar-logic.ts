import { shallowReactive } from 'vue';
import type { FileResult, Screen, ScreenOptions } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import type { SessionStore, Serial } from '@/core/session-store';
import type { Ble } from '@/platform/ble';
import type { Camera } from '@/platform/camera';
import type { Dialogs } from '@/platform/dialogs';
import type { Logger } from '@/platform/logger';
import { createTimerGroup, type Timers } from '@/platform/timers';
import type { FileStore } from '@/storage/file-store';
import { isChosen } from '@/storage/ids';
import { plantFilePath, TREE_LEVELS } from '@/storage/reference-files';
import { TAG_FILE } from '@/storage/tag-file';
import { createCascade } from '@/sync/cascade-screen';
import type { PlantId } from '@/sync/pickers';
import {
  applyMarkers,
  emptyTree,
  indexTags,
  positionEntries,
  type CascadeEntry,
  type ChoiceValue,
  type TreeFilter,
  type TreeIndex,
} from '@/sync/tree-cascade';
import type { ToastKind } from '@/screens/common/toast';
import { createDeviceSearch, tagsOf } from './device-search';
import { createInstallWizard } from './install-wizard';
import { placesOf } from './link-save';
import { createPlaceMemory } from './install-place';
import type { WizardTarget } from './install-wizard-state';
import { readyToScan } from '../permission-flow';


export interface ImplantarState {
  plant_id: PlantId;
  tree_filter: TreeFilter;
  area_file: TreeIndex;
  sector_file: TreeIndex;
  machine_file: TreeIndex;
  component_file: TreeIndex;
  point_file: TreeIndex;
  area: CascadeEntry[];
  sector: CascadeEntry[];
  machine: CascadeEntry[];
  component: CascadeEntry[];
  point: CascadeEntry[];
  area_id: ChoiceValue;
  sector_id: ChoiceValue;
  machine_id: ChoiceValue;
  component_id: ChoiceValue;
  point_id: ChoiceValue;
  point_disabled: boolean;
  /** Serials of a preselected sensor or gateway while its place is searched. */
  sensor_id: Serial;
  nodo_id: Serial;
}

export interface ImplantarDeps {
  /** Creates the screen with the result handlers (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  session: SessionStore;
  timers: Timers;
  dialogs: Dialogs;
  log: Logger;
  ble: Ble;
  camera: Camera;
  translations(): CatalogueEntry;
  /** Shows a toast; `html` is catalogue markup with any outside text already escaped. */
  toast(kind: ToastKind, html: string): void;
}

export function initialState(): ImplantarState {
  return {
    plant_id: null,
    tree_filter: 0,
    area_file: emptyTree,
    sector_file: emptyTree,
    machine_file: emptyTree,
    component_file: emptyTree,
    point_file: emptyTree,
    area: [],
    sector: [],
    machine: [],
    component: [],
    point: [],
    area_id: '',
    sector_id: '',
    machine_id: '',
    component_id: '',
    point_id: '',
    point_disabled: false,
    sensor_id: null,
    nodo_id: null,
  };
}

/**
 * The install screen without its layout: the plant tree cascade over the five tree files, the
 * preselected-device search, the Bluetooth check before the install window, and the toasts.
 * Choices are made through `choose` and `setTreeFilter`, which run the cascade's reactions.
 */
export function createImplantar(deps: ImplantarDeps) {
  // Shallow: lists and indexes are replaced whole, never changed in place, and a plant's point
  // file may hold tens of thousands of records that need no reactivity of their own.
  const state = shallowReactive(initialState());
  const timers = createTimerGroup(deps.timers);
  const { later } = timers;
  const t = () => deps.translations();

  const alert = (text: string) => void deps.dialogs.alert(text).catch(() => undefined);

  const cascade = createCascade({
    ...deps,
    levels: TREE_LEVELS,
    state,
    screen: () => screen,
    timers,
    alert,
    treeFilter: () => state.tree_filter,
    autoChoice: (): boolean => !search.preselected(),
    fill: { point: () => filterPoint() },
    afterArea: (): void => search.start(),
    onNoPlant: () => void (state.point_disabled = false),
    preferredChoice: (level) => place.preferred(level),
    onChosen: (level, value) => place.chosen(level, value),
  });
  const { readForPlant, resetFilter, choose, loadFiles } = cascade;
  const place = createPlaceMemory({ fileStore: deps.fileStore, timers: deps.timers });

  /** The plant given by the shell: the place left on it is looked up before its tree files are read. */
  function setPlant(plantId: PlantId | undefined): void {
    if (String(plantId ?? null) !== String(state.plant_id)) place.setPlant(plantId ?? null);
    cascade.setPlant(plantId);
  }
  const search = createDeviceSearch({ state, session: deps.session, later, choose, readForPlant });

  function readMarkers(): void {
    if (isChosen(state.plant_id)) readForPlant('set_point_combo', plantFilePath(state.plant_id, TAG_FILE));
  }

  function filterPoint(): void {
    state.point_disabled = false;
    const positions = positionEntries(state.point_file, state.component_id, state.tree_filter);
    if (positions === null) {
      resetFilter(4);
      state.point = [{ label: t().app171, value: '' }];
      state.point_id = '';
      state.point_disabled = true;
      return;
    }
    cascade.scheduleFirstChoice('point');
    state.point = positions;
    readMarkers();
  }

  /** The point level again after a save, for its markers: no automatic choice, the choice kept. */
  function filterPointAfterSave(): void {
    const positions = positionEntries(state.point_file, state.component_id, state.tree_filter);
    if (positions === null) {
      alert(t().app111);
      resetFilter(4);
      return;
    }
    state.point = positions;
    readMarkers();
  }

  function setTreeFilter(filter: TreeFilter): void {
    if (state.tree_filter === filter) return;
    state.tree_filter = filter;
    // Another filter starts again from the first area.
    place.forget();
    cascade.restart();
  }

  function onMarkers(result: FileResult): void {
    const tags = tagsOf(result);
    if (tags) state.point = applyMarkers(state.point, indexTags(tags));
  }

  const wizard = createInstallWizard({
    screen: () => screen,
    fileStore: deps.fileStore,
    ble: deps.ble,
    camera: deps.camera,
    dialogs: deps.dialogs,
    log: deps.log,
    timers: deps.timers,
    translations: t,
    placesOf: (members) => placesOf(members, state.point_file.records, state.component_file.records),
    saved: onLinkSaved,
    declined: () => showToast('info', t().linkNotSaved),
  });

  const screen = deps.makeScreen({
    handlers: {
      ...cascade.handlers,
      ...wizard.handlers,
      ...search.handlers,
      set_point_combo: onMarkers,
    },
  });

  /** Whether the plant the wizard was started on is still chosen. */
  let installPlantCurrent: () => boolean = () => false;

  function startInstall(): void {
    installPlantCurrent = cascade.stillCurrent();
    wizard.startInstall({ plant_id: state.plant_id, component_id: state.component_id, point_id: state.point_id });
  }

  async function isEnableBle(): Promise<void> {
    const current = cascade.stillCurrent();
    // Says itself why not: the radio off, a permission refused, the location off where a scan needs it.
    const ready = await readyToScan(deps.ble, deps.dialogs, t());
    if (!current()) return;
    if (ready) {
      deps.log.log('Bluetooth is enabled');
      startInstall();
    } else {
      deps.log.log('Bluetooth is *not* enabled');
    }
  }

  const confirmLevel = (): Promise<void> => isEnableBle();

  function showToast(kind: ToastKind, html: string): void {
    wizard.close();
    deps.toast(kind, html);
  }

  /**
   * The link save has ended: its toast, and the selection moves on to the next position whether
   * the save succeeded or not. When the plant changed meanwhile (a download clears and restores
   * it), the pickers no longer hold the saved position and are left alone.
   */
  function onLinkSaved(ok: boolean, target: WizardTarget): void {
    if (ok) confirmToast(t().app43);
    else errorToast(t().app44);
    if (ok && String(target.plant_id) === String(state.plant_id)) deps.session.setHasTag(true);
    if (installPlantCurrent()) getNextPoint();
  }

  const confirmToast = (html: string) => showToast('positive', html);
  const errorToast = (html: string) => showToast('negative', html);

  /** Moves the selection on after a save: the next position, else the first of the next component, machine, sector or area. */
  function getNextPoint(): void {
    const next = cascade.nextChoice();
    if (!next) {
      // The plant's last position stays chosen; its marker still shows the save.
      readMarkers();
      return;
    }
    if (next.level === 'point') {
      state.point_id = next.value;
      place.chosen('point', next.value);
      filterPointAfterSave();
    } else {
      choose(next.level, next.value);
    }
  }

  return {
    state,
    screen,
    choose,
    setTreeFilter,
    setPlant,
    reloadPlant: cascade.reloadPlant,
    loadFiles,
    resetFilter,
    getNextPoint,
    confirmLevel,
    isEnableBle,
    searchSensor: search.searchSensor,
    searchNodo: search.searchNodo,
    wizard,
    confirmToast,
    errorToast,
    /** The screen is going: the timers still pending stop, results still on their way are dropped, and the wizard lets go of the scan and any connection. */
    dispose(): void {
      cascade.dispose();
      wizard.dispose();
      place.dispose();
    },
  };
}

export type Implantar = ReturnType<typeof createImplantar>;
