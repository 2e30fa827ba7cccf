import { shallowReactive } from 'vue';
import type { FileResult, Screen, ScreenOptions } from '@/core/screen';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { isChosen, sameId } from '@/storage/ids';
import { readEquipImages, recordOf, registerOf, type EquipImageRecord } from '@/storage/equip-images';
import { createCascade, type CascadeState, type UpperLevel } from '@/sync/cascade-screen';
import type { PlantId } from '@/sync/pickers';
import { emptyTree } from '@/sync/tree-cascade';
import { createRegisterCapture, isOwnCapture, type CaptureStep, type RegisterCaptureDeps } from './register-capture';
import { markComponents, noteLine, shownPhotos, statusFilterOptions, statusLine, type StatusFilter, type StatusLine } from './register-view';

/** The registration screen's levels: the cascade ends at the component. */
export const REGISTER_LEVELS: readonly UpperLevel[] = ['area', 'sector', 'machine', 'component'];
/** Milliseconds after opening until the filter options are built, in the language active then. */
export const FILTER_OPTIONS_MS = 1000;
export type CadastrarState = CascadeState<UpperLevel> & {
  tree_filter: StatusFilter;
  /** Empty until one second after opening. */
  tree_filter_options: { label: string; value: StatusFilter }[];
  /** The photos the slider shows: the chosen component's, or the face photos of a capture. */
  img_equip: string[];
  img_equip_board: string | null;
  /** Status of the chosen component's record; 0 when it has none. */
  status_img: number;
  status_img_comp: StatusLine | null;
  /** The note line, plain text; "" for none. */
  obs_img_comp: string;
  /** Free MB of the last measurement; null until one came. */
  free: string | null;
  capture_step: CaptureStep | null;
  /** The wait dialog after the nameplate photo. */
  waiting: boolean;
};

/** The capture's services (file store, devices, texts, toast) and the screen's own. */
export interface CadastrarDeps extends Omit<RegisterCaptureDeps, 'state' | 'screen' | 'timers' | 'alert' | 'saved' | 'now'> {
  /** Creates the screen with the result handlers (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  session: { setHasArea(value: boolean | null): void };
  timers: Timers;
}

export function initialState(): CadastrarState {
  return {
    plant_id: null,
    area_file: emptyTree,
    sector_file: emptyTree,
    machine_file: emptyTree,
    component_file: emptyTree,
    area: [],
    sector: [],
    machine: [],
    component: [],
    area_id: '',
    sector_id: '',
    machine_id: '',
    component_id: '',
    tree_filter: 0,
    tree_filter_options: [],
    img_equip: [],
    img_equip_board: null,
    status_img: 0,
    status_img_comp: null,
    obs_img_comp: '',
    free: null,
    capture_step: null,
    waiting: false,
  };
}

/**
 * The registration screen without its layout: the cascade down to the component, the component
 * list marked and filtered by the register, the chosen component's photos and lines, and the photo
 * capture that saves a component's record and moves on to the next component.
 */
export function createCadastrar(deps: CadastrarDeps) {
  const state = shallowReactive(initialState());
  // The screen's own timers (the filter options, the wait dialog) apart from the cascade's, which a
  // change of plant stops.
  const timers = createTimerGroup(deps.timers);
  const t = () => deps.translations();
  const alert = (text: string) => void deps.dialogs.alert(text).catch(() => undefined);

  const cascade = createCascade({
    ...deps,
    levels: REGISTER_LEVELS,
    state,
    screen: () => screen,
    timers: createTimerGroup(deps.timers),
    alert,
    onFilled: (level) => {
      if (level === 'component') readComponentMarks();
    },
    onLeafChosen: () => getComponentImages(),
    onNoPlant: () => clearShown(),
  });

  function clearShown(): void {
    state.status_img = 0;
    state.status_img_comp = null;
    state.obs_img_comp = '';
    state.img_equip = [];
  }

  // ---- the component list ----

  function readComponentMarks(): void {
    if (isChosen(state.plant_id)) readEquipImages(deps.fileStore, cascade.plantScreen(), 'set_component_combo', state.plant_id);
  }

  /** The register of a read; one that cannot be read or parsed counts as empty. */
  function registerFrom(result: FileResult) {
    const register = registerOf(result);
    if (register === null && result.status === 1) deps.log.error('equip_images.json is not a register: every component counts as pending');
    return register;
  }

  function onComponentMarks(result: FileResult): void {
    state.component = markComponents(state.component, registerFrom(result), state.tree_filter);
    // A choice made before the marks came (a slow read) must not outlive its entry.
    if (isChosen(state.component_id) && !state.component.some((entry) => String(entry.value) === String(state.component_id))) {
      state.component_id = '';
      clearShown();
    }
  }

  function setStatusFilter(filter: StatusFilter): void {
    if (state.tree_filter === filter) return;
    state.tree_filter = filter;
    cascade.restart();
  }

  // ---- the chosen component ----

  /** Shows the chosen component's photos and lines from the register. */
  function getComponentImages(): void {
    clearShown();
    if (isChosen(state.plant_id) && isChosen(state.component_id)) readEquipImages(deps.fileStore, cascade.plantScreen(), 'get_equip_images_response', state.plant_id);
  }

  function onComponentImages(result: FileResult): void {
    clearShown();
    const record = recordOf(registerFrom(result), state.component_id);
    if (record) show(record);
  }

  function show(record: EquipImageRecord): void {
    state.status_img = typeof record.status === 'number' ? record.status : 0;
    state.img_equip = shownPhotos(record, deps.timers.now());
    state.status_img_comp = statusLine(record);
    state.obs_img_comp = noteLine(record, t().noteLabel);
  }

  /**
   * Moves on after a save, successful or not: the next component of the (filtered) list, whose list
   * is then marked again so that the saved one shows its new state or drops out; else the next
   * machine, sector or area. After the last component of the plant the choice stays and shows the
   * saved photos.
   */
  function getNextComp(): void {
    const next = cascade.nextChoice();
    if (!next) {
      getComponentImages();
      return;
    }
    cascade.choose(next.level, next.value);
    if (next.level === 'component') cascade.fillLevel('component', { autoChoice: false });
  }

  const capture = createRegisterCapture({
    ...deps,
    state,
    timers,
    alert,
    screen: () => screen,
    now: () => deps.timers.now(),
    saved(target) {
      // The screen moves on from the component photographed; a screen that went to another plant or
      // component meanwhile (the shell reloading the plant) stays where it is.
      if (sameId(target.plant, state.plant_id) && String(target.component) === String(state.component_id)) getNextComp();
    },
  });

  const screen = deps.makeScreen({
    handlers: {
      ...cascade.handlers,
      set_component_combo: onComponentMarks,
      get_equip_images_response: onComponentImages,
      ...capture.handlers,
    },
  });

  /** What the screen does when it opens: measure the free space, read the tree, build the filter a second later. */
  function open(plantId: PlantId | undefined): void {
    capture.measureFree();
    cascade.setPlant(plantId);
    // A capture that Android ended the app under, while the camera application had it, goes on.
    void deps.camera
      .interrupted?.(isOwnCapture)
      .then((interrupted) => interrupted && capture.resume(interrupted))
      .catch(() => undefined);
    timers.later(FILTER_OPTIONS_MS, () => (state.tree_filter_options = statusFilterOptions(t())));
  }

  return {
    state,
    screen,
    open,
    setPlant: cascade.setPlant,
    reloadPlant: cascade.reloadPlant,
    choose: cascade.choose,
    setStatusFilter,
    getNextComp,
    takePic: capture.takePic,
    pressStep: capture.pressStep,
    /** The screen is going: the timers still pending stop, and reads still on their way are dropped. */
    dispose() {
      timers.cancelAll();
      cascade.dispose();
    },
  };
}

export type Cadastrar = ReturnType<typeof createCadastrar>;
