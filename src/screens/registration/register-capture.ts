import type { CatalogueEntry } from '@/core/catalogue';
import type { FileResult, Screen } from '@/core/screen';
import type { Camera, CapturedPhoto, InterruptedCapture } from '@/platform/camera';
import { CaptureError, CaptureErrorCode } from '@/platform/camera';
import type { Dialogs } from '@/platform/dialogs';
import type { Disk } from '@/platform/disk';
import type { Location } from '@/platform/location';
import type { Logger } from '@/platform/logger';
import type { TimerGroup } from '@/platform/timers';
import { createScreen } from '@/core/screen';
import { draftOf, dropDraft, readDrafts, saveDraft, type CaptureDraft } from '@/storage/capture-drafts';
import { captureRecord, EquipStatus, FACE_PHOTOS, locationOf, saveCapture } from '@/storage/equip-images';
import type { FileStore } from '@/storage/file-store';
import { isChosen } from '@/storage/ids';
import type { PlantId } from '@/sync/pickers';
import type { ChoiceValue } from '@/sync/tree-cascade';
import type { ToastKind } from '@/screens/common/toast';
import { freeMegabytes, lacksSpace } from './register-view';
import { readyForPosition } from '../permission-flow';

/** What the capture asks of the camera and of the position service. */
export const CAPTURE_QUALITY = 0.5;
export const POSITION_TIMEOUT_MS = 3000;
/** How long the wait dialog stands after the nameplate photo, whatever the save is doing. */
export const WAIT_DIALOG_MS = 3000;

/** The capture's instruction dialogs, each closed only by its one button. */
export type CaptureStep = 'faces' | 'board';

/** The component a capture was started for. */
export interface CaptureTarget {
  plant: PlantId;
  component: ChoiceValue;
}

/** The part of the registration screen's state the capture shows. */
export interface CaptureState {
  plant_id: PlantId;
  component_id: ChoiceValue;
  status_img: number;
  img_equip: string[];
  img_equip_board: string | null;
  free: string | null;
  capture_step: CaptureStep | null;
  waiting: boolean;
}

/** Which capture a camera run belongs to, and what it had before: what finishes it after a restart. */
const RESUME_KIND = 'register';
type CaptureResume = CaptureTarget & { kind: typeof RESUME_KIND; faces: string[] };

/** Whether an interrupted capture is one of this screen's. */
export const isOwnCapture = (resume: unknown): boolean => (resume as Partial<CaptureResume> | null)?.kind === RESUME_KIND;

export interface RegisterCaptureDeps {
  state: CaptureState;
  /** The registration screen, whose result field the save reports into. */
  screen(): Screen;
  fileStore: FileStore;
  timers: TimerGroup;
  dialogs: Dialogs;
  log: Logger;
  disk: Disk;
  camera: Camera;
  location: Location;
  translations(): CatalogueEntry;
  toast(kind: ToastKind, html: string): void;
  alert(text: string): void;
  /** The save of the capture for `target` has ended, well or not. */
  saved(target: CaptureTarget): void;
  /** The time now, in ms since the epoch. */
  now(): number;
}

/**
 * The photo capture of the registration screen: the free-space and location checks, five face
 * photos and the nameplate photo between their instruction dialogs, the position, and the save of
 * the component's record with its toast.
 */
export function createRegisterCapture(deps: RegisterCaptureDeps) {
  const { state } = deps;
  const t = () => deps.translations();

  function measureFree(): void {
    deps.disk
      .space()
      .then(({ free }) => {
        state.free = freeMegabytes(free);
        deps.log.log(`KVR DISK: ${state.free} MB free`);
      })
      .catch((error: unknown) => deps.log.error(`KVR DISK: ${error instanceof Error ? error.message : String(error)}`));
  }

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
  async function capture(limit: number, resume: CaptureResume): Promise<CapturedPhoto[] | null> {
    try {
      const photos = await deps.camera.captureImages({ limit, quality: CAPTURE_QUALITY, resume });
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
      deps.alert(`${t().app190}${free}MB.`);
      return;
    }
    // Says itself why not: the location off, or its permission refused for good.
    if (!(await readyForPosition(deps.location, deps.dialogs, t()))) return;
    const draft = await draftFor(target);
    if (draft !== null) {
      const texts = t();
      // Confirm takes new photos in place of the draft; any other answer keeps the photos taken.
      const replace = await deps.dialogs.confirm({ title: texts.app187, message: texts.draftQuestion, cancel: texts.draftContinue, ok: texts.draftReplace }).catch(() => false);
      if (!replace) {
        await shoot(target, draft.images, null);
        return;
      }
    }
    await captureDialog('faces');
    if (status === EquipStatus.FINISHED) {
      const texts = t();
      const confirmed = await deps.dialogs.confirm({ title: texts.app187, message: texts.app191, cancel: texts.app40, ok: texts.app41 }).catch(() => false);
      if (!confirmed) return;
    }
    await shoot(target, [], null);
  }

  /**
   * The photos from those already taken on: the faces still missing, the nameplate photo, then the
   * position and the save. Each camera run is given what finishes it should Android end the app
   * under the camera application (see `resume`).
   */
  async function shoot(target: CaptureTarget, taken: string[], takenBoard: string | null): Promise<void> {
    let images = taken.slice(0, FACE_PHOTOS);
    state.img_equip = images;
    if (images.length < FACE_PHOTOS) {
      const faces = await capture(FACE_PHOTOS - images.length, { kind: RESUME_KIND, ...target, faces: images });
      // Any other number of photos than five ends the capture without a word.
      if (faces === null || images.length + faces.length !== FACE_PHOTOS) return;
      images = [...images, ...faces.map((photo) => photo.fullPath)];
      state.img_equip = images;
      keepDraft(target, { images, taken_at: deps.now() });
    }
    let board = takenBoard;
    if (board === null) {
      await captureDialog('board');
      state.img_equip_board = null;
      board = (await capture(1, { kind: RESUME_KIND, ...target, faces: images }))?.at(-1)?.fullPath ?? null;
      if (board === null) return;
    }
    state.img_equip_board = board;
    state.waiting = true;
    deps.timers.later(WAIT_DIALOG_MS, () => (state.waiting = false));
    const fix = await deps.location.currentPosition({ highAccuracy: true, timeout: POSITION_TIMEOUT_MS }).catch((error: unknown) => {
      deps.log.log(`No position: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    saves.push(target);
    saveCapture(deps.fileStore, deps.screen(), 'save_equip_images_success', target.plant, target.component, captureRecord(images, board, locationOf(fix)));
  }

  /**
   * Finishes a capture that Android ended the app under while the camera application had it: from
   * the step it was at, with the photos kept, after that step's instruction dialog.
   */
  async function resume(interrupted: InterruptedCapture): Promise<void> {
    const context = interrupted.resume as Partial<CaptureResume> | null;
    if (capturing || !isOwnCapture(context) || !Array.isArray(context?.faces)) return;
    const target: CaptureTarget = { plant: context.plant as PlantId, component: context.component as ChoiceValue };
    if (!isChosen(target.plant) || !isChosen(target.component)) return;
    const kept = interrupted.photos.map((photo) => photo.fullPath);
    capturing = true;
    try {
      if (context.faces.length >= FACE_PHOTOS) {
        // The nameplate photo was on its way: brought back, or the step again.
        await shoot(target, context.faces, kept.at(-1) ?? null);
      } else {
        await captureDialog('faces');
        await shoot(target, [...context.faces, ...kept], null);
      }
    } finally {
      capturing = false;
    }
  }

  /** The component's draft: five face photos taken by a capture that did not end. */
  function draftFor(target: CaptureTarget): Promise<CaptureDraft | null> {
    return new Promise<CaptureDraft | null>((resolve) => {
      const screen = createScreen('register-draft', { handlers: { draft: (result) => resolve(draftOf(result, target.component)) } });
      readDrafts(deps.fileStore, screen, 'draft', target.plant);
    }).then((draft) => (draft !== null && draft.images.length === FACE_PHOTOS ? draft : null));
  }

  const draftScreen = () => createScreen('register-draft', { handlers: { draft_saved: (result) => void (result.status !== 1 && deps.log.error(result.msg)) } });
  /** The faces are kept at once, so a kill during the nameplate photo or the position fix loses none. */
  function keepDraft(target: CaptureTarget, draft: CaptureDraft): void {
    saveDraft(deps.fileStore, draftScreen(), 'draft_saved', target.plant, target.component, draft);
  }

  function onSaved(result: FileResult): void {
    const target = saves.shift();
    if (result.status === 1) {
      // The capture is in the register now: its draft goes.
      if (target) dropDraft(deps.fileStore, draftScreen(), 'draft_saved', target.plant, target.component);
      deps.toast('positive', t().app151);
    } else {
      deps.log.error(result.msg);
      deps.toast('negative', t().app152);
    }
    if (target) deps.saved(target);
  }

  return {
    measureFree,
    takePic,
    resume,
    pressStep,
    handlers: { save_equip_images_success: onSaved } satisfies Record<string, (result: FileResult) => void>,
  };
}
