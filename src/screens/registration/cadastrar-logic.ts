import { shallowReactive } from 'vue';
import type { FileResult, Screen, ScreenOptions } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import type { Camera, CapturedPhoto } from '@/platform/camera';
import { CaptureError, CaptureErrorCode } from '@/platform/camera';
import type { Dialogs } from '@/platform/dialogs';
import type { Disk } from '@/platform/disk';
import type { Location } from '@/platform/location';
import type { Logger } from '@/platform/logger';
import { createTimerGroup, type Timers } from '@/platform/timers';
import type { FileStore } from '@/storage/file-store';
import { isChosen, sameId } from '@/storage/ids';
import {
  captureRecord,
  EquipStatus,
  FACE_PHOTOS,
  locationOf,
  readEquipImages,
  recordOf,
  registerOf,
  saveCapture,
  type EquipImageRecord,
} from '@/storage/equip-images';
import { createCascade, type CascadeState, type UpperLevel } from '@/sync/cascade-screen';
import type { PlantId } from '@/sync/pickers';
import { emptyTree, type ChoiceValue } from '@/sync/tree-cascade';
import type { ToastKind } from '@/screens/common/toast';
import {
  freeMegabytes,
  lacksSpace,
  markComponents,
  noteLine,
  shownPhotos,
  statusFilterOptions,
  statusLine,
  type StatusFilter,
  type StatusLine,
} from './register-view';

/** The registration screen's levels: the cascade ends at the component. */
export const REGISTER_LEVELS: readonly UpperLevel[] = ['area', 'sector', 'machine', 'component'];
/** Milliseconds after opening until the filter options are built, in the language active then. */
export const FILTER_OPTIONS_MS = 1000;
/** What the capture asks of the camera and of the position service. */
export const CAPTURE_QUALITY = 0.5;
export const POSITION_TIMEOUT_MS = 3000;
/** How long the wait dialog stands after the nameplate photo, whatever the save is doing. */
export const WAIT_DIALOG_MS = 3000;

/** The capture's instruction dialogs, each closed only by its one button. */
export type CaptureStep = 'faces' | 'board';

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

export interface CadastrarDeps {
  /** Creates the screen with the result handlers (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  session: { setHasArea(value: boolean | null): void };
  timers: Timers;
  dialogs: Dialogs;
  log: Logger;
  disk: Disk;
  camera: Camera;
  location: Location;
  translations(): CatalogueEntry;
  /** Shows a toast; `html` is catalogue markup. */
  toast(kind: ToastKind, html: string): void;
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

/** The component a capture was started for. */
interface CaptureTarget {
  plant: PlantId;
  component: ChoiceValue;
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
    state.status_img_comp = statusLine(record, t());
    state.obs_img_comp = noteLine(record);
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

  // ---- free space ----

  function measureFree(): void {
    deps.disk
      .space()
      .then(({ free }) => {
        state.free = freeMegabytes(free);
        deps.log.log(`KVR DISK: ${state.free} MB free`);
      })
      .catch((error: unknown) => deps.log.error(`KVR DISK: ${error instanceof Error ? error.message : String(error)}`));
  }

  // ---- the capture ----

  let stepDone: (() => void) | null = null;
  /** Shows a capture dialog and resolves when its button is pressed. */
  function captureDialog(step: CaptureStep): Promise<void> {
    state.capture_step = step;
    return new Promise((resolve) => (stepDone = resolve));
  }
  function pressStep(): void {
    state.capture_step = null;
    const done = stepDone;
    stepDone = null;
    done?.();
  }

  /** The photos of one camera run, or null when it failed (the native alert said so). */
  async function capture(limit: number): Promise<CapturedPhoto[] | null> {
    try {
      const photos = await deps.camera.captureImages({ limit, quality: CAPTURE_QUALITY });
      for (const photo of photos) deps.log.log(`Photo captured: ${photo.fullPath} (${photo.size} bytes)`);
      return photos;
    } catch (error) {
      const code = error instanceof CaptureError ? error.code : CaptureErrorCode.INTERNAL;
      deps.log.error(`Capture error ${code}`);
      void deps.dialogs.nativeAlert(`Error code: ${code}`, 'Capture Error').catch(() => undefined);
      return null;
    }
  }

  let capturing = false;
  /** The targets of the saves under way, in the order their results come (one file, one lock). */
  const saves: CaptureTarget[] = [];

  /** "Take pictures": five face photos, then the nameplate photo, with the position; saved as the component's record. */
  async function takePic(): Promise<void> {
    if (capturing) return;
    const target: CaptureTarget = { plant: state.plant_id, component: state.component_id };
    if (!isChosen(target.plant) || !isChosen(target.component)) return;
    capturing = true;
    try {
      await takePhotos(target, state.status_img);
    } finally {
      capturing = false;
    }
  }

  async function takePhotos(target: CaptureTarget, status: number): Promise<void> {
    // The measurement started now serves the next press; this one goes by the last one at hand.
    const free = state.free;
    measureFree();
    if (lacksSpace(free)) {
      alert(`${t().app190}${free}MB.`);
      return;
    }
    if (!(await deps.location.isEnabled().catch(() => false))) {
      alert(t().app156);
      return;
    }
    await captureDialog('faces');
    if (status === EquipStatus.FINISHED) {
      const texts = t();
      const confirmed = await deps.dialogs.confirm({ title: texts.app187, message: texts.app191, cancel: texts.app40, ok: texts.app41 }).catch(() => false);
      if (!confirmed) return;
    }
    state.img_equip = [];
    const faces = await capture(FACE_PHOTOS);
    // Any other number of photos than five ends the capture without a word.
    if (faces === null || faces.length !== FACE_PHOTOS) return;
    const images = faces.map((photo) => photo.fullPath);
    state.img_equip = images;
    await captureDialog('board');
    state.img_equip_board = null;
    const board = (await capture(1))?.at(-1);
    if (!board) return;
    state.img_equip_board = board.fullPath;
    state.waiting = true;
    timers.later(WAIT_DIALOG_MS, () => (state.waiting = false));
    const fix = await deps.location.currentPosition({ highAccuracy: true, timeout: POSITION_TIMEOUT_MS }).catch((error: unknown) => {
      deps.log.log(`No position: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    saves.push(target);
    saveCapture(deps.fileStore, screen, 'save_equip_images_success', target.plant, target.component, captureRecord(images, board.fullPath, locationOf(fix)));
  }

  function onSaved(result: FileResult): void {
    const target = saves.shift();
    if (result.status === 1) {
      deps.toast('positive', t().app151);
    } else {
      deps.log.error(result.msg);
      deps.toast('negative', t().app152);
    }
    // The screen moves on from the component photographed; a screen that went to another plant or
    // component meanwhile (the shell reloading the plant) stays where it is.
    if (target && sameId(target.plant, state.plant_id) && String(target.component) === String(state.component_id)) getNextComp();
  }

  const screen = deps.makeScreen({
    handlers: {
      ...cascade.handlers,
      set_component_combo: onComponentMarks,
      get_equip_images_response: onComponentImages,
      save_equip_images_success: onSaved,
    },
  });

  /** What the screen does when it opens: measure the free space, read the tree, build the filter a second later. */
  function open(plantId: PlantId | undefined): void {
    measureFree();
    cascade.setPlant(plantId);
    timers.later(FILTER_OPTIONS_MS, () => (state.tree_filter_options = statusFilterOptions(t())));
  }

  return {
    state,
    screen,
    open,
    setPlant: cascade.setPlant,
    choose: cascade.choose,
    setStatusFilter,
    getNextComp,
    takePic,
    pressStep,
    /** The screen is going: the timers still pending stop, and reads still on their way are dropped. */
    dispose() {
      timers.cancelAll();
      cascade.dispose();
    },
  };
}

export type Cadastrar = ReturnType<typeof createCadastrar>;
