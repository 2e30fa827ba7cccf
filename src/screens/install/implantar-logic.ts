import { shallowReactive } from 'vue';
import { deliveringWhile, type FileResult, type Screen, type ScreenOptions } from '@/core/screen';
import type { CatalogueEntry, CatalogueKey } from '@/core/catalogue';
import type { SessionStore, Serial } from '@/core/session-store';
import type { Ble } from '@/platform/ble';
import type { Dialogs } from '@/platform/dialogs';
import type { Logger } from '@/platform/logger';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { INVALID_CONTENT_REASON, type FileStore } from '@/storage/file-store';
import { idSegment, isChosen } from '@/storage/ids';
import { parseTreeFile, plantFilePath, treeFilePath, TREE_LEVELS, type TreeLevel } from '@/storage/reference-files';
import { parseTagFile, TAG_FILE } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import {
  applyMarkers,
  emptyTree,
  indexTags,
  indexTree,
  levelEntries,
  levelsToReset,
  locateDevice,
  nextSelection,
  positionEntries,
  positionOf,
  type CascadeEntry,
  type ChoiceValue,
  type DevicePlace,
  type TreeFilter,
  type TreeIndex,
} from '@/sync/tree-cascade';

/** Milliseconds between a level filling and the automatic choice of its first entry. */
export const AUTO_CHOICE_MS = 100;
/** Milliseconds between the area level filling and the search of a preselected device. */
export const SEARCH_START_MS = 300;
/** Milliseconds between the steps of a preselected device's search, one level a step. */
export const SEARCH_STEP_MS = 100;
export const TOAST_MS = 5000;

type UpperLevel = Exclude<TreeLevel, 'point'>;
type ChoiceField = `${TreeLevel}_id`;

/** The alert of an upper level that has no entry to offer. */
const EMPTY_LEVEL_ALERT: Record<UpperLevel, CatalogueKey> = { area: 'app47', sector: 'app48', machine: 'app49', component: 'app50' };
/** The label key of each picker. */
export const LEVEL_LABEL: Record<TreeLevel, CatalogueKey> = { area: 'app25', sector: 'app26', machine: 'app27', component: 'app28', point: 'app29' };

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
  /** The install window (the wizard's) is open. */
  install_open: boolean;
}

export type ToastKind = 'positive' | 'negative';

export interface ImplantarDeps {
  /** Creates the screen with the result handlers (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  session: SessionStore;
  timers: Timers;
  dialogs: Dialogs;
  log: Logger;
  ble: Ble;
  translations(): CatalogueEntry;
  /** Shows a toast for TOAST_MS; `html` is catalogue markup with any outside text already escaped. */
  toast(kind: ToastKind, html: string): void;
}

const choiceField = (level: TreeLevel): ChoiceField => `${level}_id`;
const fileField = (level: TreeLevel) => `${level}_file` as const;
const parentOf = (level: TreeLevel): TreeLevel | null => TREE_LEVELS[TREE_LEVELS.indexOf(level) - 1] ?? null;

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
    install_open: false,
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
  const { later, cancelAll: cancelTimers } = createTimerGroup(deps.timers);
  const t = () => deps.translations();

  // Reads and checks started for an earlier plant, or before the screen went, end without effect:
  // no cascade step, no timer.
  let plantGeneration = 0;
  const stillCurrent = () => {
    const generation = plantGeneration;
    return () => generation === plantGeneration;
  };
  function readForPlant(field: string, path: string): void {
    deps.fileStore.read(deliveringWhile(screen, stillCurrent()), field, path);
  }

  const preselected = () => isChosen(deps.session.sensor_id) || isChosen(deps.session.nodo_id);
  const alert = (text: string) => void deps.dialogs.alert(text).catch(() => undefined);
  const treeLost = (result: FileResult) => deps.log.log(`${result.msg} Atualize a arvore!`);
  /** A tree file that was read but holds no list of records fails like the file store's own checks. */
  const notATree = (level: TreeLevel): FileResult => ({ status: 0, msg: `Error (${treeFilePath(state.plant_id, level)}): ${INVALID_CONTENT_REASON}` });

  function resetFilter(level: number): void {
    for (const name of levelsToReset(level)) {
      state[name] = [];
      state[choiceField(name)] = '';
    }
  }

  /** Chooses the first entry the level holds when the timer fires, unless a device is preselected now. */
  function scheduleFirstChoice(level: TreeLevel): void {
    if (preselected()) return;
    later(AUTO_CHOICE_MS, () => {
      const first = state[level][0];
      if (first) choose(level, first.value);
    });
  }

  /** Fills the area, sector, machine or component level from its file under the chosen parent. */
  function fillLevel(level: UpperLevel): void {
    const parent = parentOf(level);
    const entries = levelEntries(state[fileField(level)], parent ? state[choiceField(parent)] : null, state.tree_filter);
    if (entries.length === 0) {
      alert(t()[EMPTY_LEVEL_ALERT[level]]);
      resetFilter(TREE_LEVELS.indexOf(level));
      return;
    }
    state[level] = entries;
    scheduleFirstChoice(level);
  }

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
    scheduleFirstChoice('point');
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

  /** Sets a level's chosen value; a new non-empty value fills the level below it. */
  function choose(level: TreeLevel, value: ChoiceValue | null | undefined): void {
    const next = value ?? '';
    const field = choiceField(level);
    if (String(state[field]) === String(next)) return;
    state[field] = next;
    if (!isChosen(next)) return;
    if (level === 'point') return;
    const index = TREE_LEVELS.indexOf(level);
    resetFilter(index + 1);
    const below = TREE_LEVELS[index + 1]!;
    if (below === 'point') filterPoint();
    else fillLevel(below);
  }

  function setTreeFilter(filter: TreeFilter): void {
    if (state.tree_filter === filter) return;
    state.tree_filter = filter;
    resetFilter(0);
    fillLevel('area');
  }

  function loadFiles(): void {
    if (!isChosen(state.plant_id)) return;
    for (const level of TREE_LEVELS) readForPlant(`${level}_response`, treeFilePath(state.plant_id, level));
  }

  function setPlant(plantId: PlantId | undefined): void {
    let next = plantId ?? null;
    if (isChosen(next) && idSegment(next) === null) {
      // Never let an id that is not a whole number become a path.
      deps.log.error(`Invalid plant id ${JSON.stringify(next)}`);
      next = null;
    }
    const changed = String(next) !== String(state.plant_id);
    state.plant_id = next;
    if (!changed) return;
    plantGeneration++;
    // The timers of the earlier plant stop here, so that none of them picks a value of that plant
    // in the new plant's pickers (or in empty lists) and alerts about it.
    cancelTimers();
    if (isChosen(next)) {
      loadFiles();
      return;
    }
    // No plant chosen: nothing to pick from and no Install button.
    for (const level of TREE_LEVELS) state[fileField(level)] = emptyTree;
    resetFilter(0);
    state.point_disabled = false;
  }

  /** Walks a found place into the pickers: the upper levels at once and then one a step. */
  function walkTo(place: DevicePlace, levels: readonly UpperLevel[]): number {
    levels.forEach((level, step) => {
      const value = place[level];
      if (value === undefined) return;
      if (step === 0) choose(level, value);
      else later(step * SEARCH_STEP_MS, () => choose(level, value));
    });
    return levels.length * SEARCH_STEP_MS;
  }

  const clearHandOff = () => {
    deps.session.setSensorId(null);
    deps.session.setNodoId(null);
  };

  /** Reads the plant's tag.json into `field` when a serial is preselected, to find that device's place. */
  function searchDevice(serial: Serial, field: string): void {
    if (isChosen(serial) && isChosen(state.plant_id)) readForPlant(field, plantFilePath(state.plant_id, TAG_FILE));
  }
  const searchSensor = () => searchDevice(state.sensor_id, 'sensor_location_response');
  const searchNodo = () => searchDevice(state.nodo_id, 'nodo_location_response');

  function startSearch(): void {
    if (!preselected()) return;
    later(SEARCH_START_MS, () => {
      state.sensor_id = deps.session.sensor_id;
      state.nodo_id = deps.session.nodo_id;
      searchSensor();
      searchNodo();
    });
  }

  const trees = () => ({
    area: state.area_file,
    sector: state.sector_file,
    machine: state.machine_file,
    component: state.component_file,
    point: state.point_file,
  });

  /** The links of a tag.json result, or null when it could not be read or parsed. */
  const tagsOf = (result: FileResult) => (result.status === 1 ? parseTagFile(result.msg) : null);

  function onSensorLocation(result: FileResult): void {
    const tags = tagsOf(result);
    // Unreadable: nothing chosen and the hand-off kept, so no automatic choice runs either.
    if (!tags) return;
    const place = locateDevice(tags, trees(), 'sensor', state.sensor_id) ?? {};
    const end = walkTo(place, ['area', 'sector', 'machine', 'component']);
    later(end, () => {
      if (place.point !== undefined) choose('point', positionOf(state.point, place.point));
      clearHandOff();
    });
  }

  function onNodoLocation(result: FileResult): void {
    const tags = tagsOf(result);
    if (!tags) return;
    const place = locateDevice(tags, trees(), 'gateway', state.nodo_id) ?? {};
    const end = walkTo(place, ['area', 'sector', 'machine']);
    // The hand-off is cleared before the component fills its point level, so that level then
    // chooses its first position by itself.
    later(end, () => {
      clearHandOff();
      if (place.component !== undefined) choose('component', place.component);
    });
  }

  function onTreeFile(level: Exclude<TreeLevel, 'area'>, result: FileResult): void {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    if (records === null) treeLost(result.status === 1 ? notATree(level) : result);
    state[fileField(level)] = indexTree(records ?? []);
  }

  function onArea(result: FileResult): void {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    resetFilter(0);
    state.area_file = indexTree(records ?? []);
    if (records === null) {
      // A file that is there but is not a tree counts as no tree at all.
      deps.session.setHasArea(false);
      treeLost(result.status === 1 ? notATree('area') : result);
      return;
    }
    deps.session.setHasArea(true);
    fillLevel('area');
    startSearch();
  }

  function onMarkers(result: FileResult): void {
    const tags = tagsOf(result);
    if (tags) state.point = applyMarkers(state.point, indexTags(tags));
  }

  const screen = deps.makeScreen({
    handlers: {
      area_response: onArea,
      sector_response: (result) => onTreeFile('sector', result),
      machine_response: (result) => onTreeFile('machine', result),
      component_response: (result) => onTreeFile('component', result),
      point_response: (result) => onTreeFile('point', result),
      set_point_combo: onMarkers,
      sensor_location_response: onSensorLocation,
      nodo_location_response: onNodoLocation,
    },
  });

  function startInstall(): void {
    // The install wizard opens in this window.
    state.install_open = true;
  }

  async function isEnableBle(): Promise<void> {
    const current = stillCurrent();
    const enabled = await deps.ble.isEnabled().catch(() => false);
    if (!current()) return;
    if (enabled) {
      deps.log.log('Bluetooth is enabled');
      startInstall();
    } else {
      deps.log.log('Bluetooth is *not* enabled');
      alert(t().app135);
    }
  }

  const confirmLevel = (): Promise<void> => isEnableBle();

  function showToast(kind: ToastKind, html: string): void {
    state.install_open = false;
    deps.toast(kind, html);
  }

  /** Moves the selection on after a save: the next position, else the first of the next component, machine, sector or area. */
  function getNextPoint(): void {
    const lists = { area: state.area, sector: state.sector, machine: state.machine, component: state.component, point: state.point };
    const choices = { area: state.area_id, sector: state.sector_id, machine: state.machine_id, component: state.component_id, point: state.point_id };
    const next = nextSelection(lists, choices);
    if (!next) return;
    if (next.level === 'point') {
      state.point_id = next.value;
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
    loadFiles,
    resetFilter,
    getNextPoint,
    confirmLevel,
    isEnableBle,
    searchSensor,
    searchNodo,
    confirmToast: (html: string) => showToast('positive', html),
    errorToast: (html: string) => showToast('negative', html),
    closeInstall: () => void (state.install_open = false),
    /** The screen is going: the timers still pending stop, and results still on their way are dropped. */
    dispose() {
      plantGeneration++;
      cancelTimers();
    },
  };
}

export type Implantar = ReturnType<typeof createImplantar>;
