import { shallowReactive } from 'vue';
import type { CatalogueEntry } from '@/core/catalogue';
import { deliveringWhile, type FileResult, type Screen } from '@/core/screen';
import type { Ble } from '@/platform/ble';
import type { Camera, CapturedPhoto } from '@/platform/camera';
import type { Dialogs } from '@/platform/dialogs';
import type { Logger } from '@/platform/logger';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { readEquipImages, recordOf, registerOf } from '@/storage/equip-images';
import type { FileStore } from '@/storage/file-store';
import { isChosen } from '@/storage/ids';
import { plantFolderName } from '@/storage/reference-files';
import { TAG_FILE, type TagLinks } from '@/storage/tag-file';
import { initialWizardState, SEARCHING, type WizardStep, type WizardTarget } from './install-wizard-state';
import { hasConflicts, linkConflicts, linkRecords, NO_CONFLICTS, sameConflicts, withLinks, type LinkConflicts } from './link-save';
import { confirmConflicts } from './link-questions';
import { createWizardScan } from './wizard-scan';
/** Quality the installation photo is asked for (0 to 1). */
export const PHOTO_QUALITY = 0.5;

export interface InstallWizardDeps {
  /** The install screen, whose result fields the wizard's file operations report into. */
  screen(): Screen;
  fileStore: FileStore;
  ble: Ble;
  camera: Camera;
  dialogs: Dialogs;
  log: Logger;
  timers: Timers;
  translations(): CatalogueEntry;
  /** Where the tag.json members named lie, as the technician names a place ("Mancal / 3"). */
  placesOf(members: readonly string[]): string;
  /** The save has ended (ok or not) for the position of `target`; the install screen reports it and moves on. */
  saved(ok: boolean, target: WizardTarget): void;
  /** The technician said no to a question of the save: nothing was written. */
  declined(target: WizardTarget): void;
}

/**
 * The install wizard of the install screen: the four steps (fixing point, waking the sensor, the
 * Bluetooth scan and reading, the installation photo), the component's register photos and the
 * saving of the link.
 *
 * Every asynchronous outcome (a scan's start and stop, the connection, the reads, the camera, the
 * register read) belongs to the scan, photo or start it was asked for; one that arrives after the
 * technician has moved on (Back, a new scan, a new start) changes nothing.
 */
export function createInstallWizard(deps: InstallWizardDeps) {
  const state = shallowReactive(initialWizardState());
  const timers = createTimerGroup(deps.timers);
  let target: WizardTarget = { plant_id: null, component_id: '', point_id: '' };

  /** Counts the starts and closes of the window. */
  let opening = 0;
  /** Counts the photos asked for and dropped. */
  let photos = 0;

  function getComponentImages(): void {
    const run = opening;
    // A register read for an earlier start delivers nothing.
    readEquipImages(deps.fileStore, deliveringWhile(deps.screen(), () => run === opening), 'get_equip_images_response', target.plant_id);
  }

  function onComponentImages(result: FileResult): void {
    state.img_equip = [];
    const record = recordOf(registerOf(result), target.component_id);
    if (!record) return;
    // A photo replaced under the same name is shown afresh.
    const lastmod = `?lastmod=${deps.timers.now()}`;
    state.img_equip = Array.isArray(record.images) ? record.images.filter((image) => typeof image === 'string').map((image) => image + lastmod) : [];
    state.obs_img_comp = record.obs === undefined || record.obs === null ? '' : String(record.obs);
  }

  /** Opens the wizard at step 1 for the position chosen now, with every state of an earlier run dropped. */
  function startInstall(selection: WizardTarget): void {
    stopEverything();
    opening++;
    target = { ...selection };
    Object.assign(state, initialWizardState(), { open: true, step_sensor: 1, scanTxt: SEARCHING });
    getComponentImages();
  }

  function dropPhoto(): void {
    photos++;
    state.img_sensor = null;
    state.capturing = false;
  }

  const scan = createWizardScan({ state, ble: deps.ble, log: deps.log, timers, canScan: () => isChosen(target.point_id), dropPhoto });

  /**
   * Shows a step: step 3 starts a new scan (the reading and the photo go), step 4 starts without a
   * photo and only after a successful reading. Nothing moves while the save runs.
   */
  function nextStep(step: WizardStep): void {
    if (!state.open || state.saving) return;
    if (step === 4 && !state.confirm_class_sensor) return;
    state.step_sensor = step;
    if (step === 3) scan.startScan();
    if (step === 4) dropPhoto();
  }

  function captureSuccess(files: CapturedPhoto[]): void {
    for (const file of files) {
      state.img_sensor = file.fullPath;
      deps.log.log(`Installation photo ${file.fullPath} (${file.size} bytes)`);
    }
  }

  function captureError(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    void deps.dialogs.nativeAlert(`Error code: ${typeof code === 'number' ? code : 0}`, 'Capture Error').catch(() => undefined);
  }

  /** What the save's last cycle found to ask about before it may write; null when it wrote or failed. */
  let toAsk: LinkConflicts | null = null;
  /** The records and serial of the save under way. */
  let pending: { records: TagLinks; serial: string } | null = null;

  function saveSensorPonto3D(): void {
    const serial = state.nfc_tag;
    const photo = state.img_sensor;
    if (state.saving || serial === null || photo === null) return;
    state.saving = true;
    const records = linkRecords(target.point_id, serial, photo);
    if (records === null) {
      // Nothing is written: the technician sees the failure instead of a position half linked.
      state.saving = false;
      deps.saved(false, target);
      return;
    }
    writeLinks(records, serial, NO_CONFLICTS);
  }

  /**
   * One read-modify-write cycle of tag.json. Another sensor on the position, or this sensor on
   * another position, is looked for in the file as this cycle reads it; unless the technician has
   * confirmed exactly these, the cycle writes nothing and the questions are asked. A confirmed move
   * drops the sensor's old records in the same cycle.
   */
  function writeLinks(records: TagLinks, serial: string, confirmed: LinkConflicts): void {
    toAsk = null;
    pending = { records, serial };
    deps.fileStore.modifyJson<TagLinks>(
      deps.screen(),
      'sensor_point_create_3d_response',
      plantFolderName(target.plant_id),
      TAG_FILE,
      (links) => {
        const conflicts = linkConflicts(links, records, serial);
        if (hasConflicts(conflicts) && !sameConflicts(conflicts, confirmed)) {
          toAsk = conflicts;
          return null;
        }
        return withLinks(links, records, conflicts.elsewhere);
      },
      // A tag.json that exists but cannot be read is never replaced: the save fails instead.
      { createIfMissing: true },
    );
  }

  function onSaved(result: FileResult): void {
    if (!state.saving) return;
    const conflicts = toAsk;
    toAsk = null;
    if (result.status === 1 && conflicts !== null && pending !== null) {
      const { records, serial } = pending;
      const run = opening;
      void confirmConflicts(conflicts, serial, deps).then((yes) => {
        if (run !== opening) return;
        if (yes) {
          writeLinks(records, serial, conflicts);
          return;
        }
        state.saving = false;
        deps.declined(target);
      });
      return;
    }
    state.saving = false;
    pending = null;
    deps.saved(result.status === 1, target);
  }

  /** Takes the installation photo, or, once there is one, saves the link. */
  function takePic(): void {
    if (state.step_sensor !== 4 || state.capturing) return;
    if (state.img_sensor !== null) {
      saveSensorPonto3D();
      return;
    }
    const shot = ++photos;
    state.capturing = true;
    deps.camera.captureImages({ limit: 1, quality: PHOTO_QUALITY }).then(
      (files) => {
        if (shot !== photos) return;
        state.capturing = false;
        captureSuccess(files);
      },
      (error: unknown) => {
        if (shot !== photos) return;
        state.capturing = false;
        captureError(error);
      },
    );
  }

  /** Ends what runs: the scan's timer and the scan, a connection, a photo on its way. */
  function stopEverything(): void {
    scan.stop();
    photos++;
  }

  /** Closes the window: when the save has been reported, or on the back gesture, which a running save holds off. */
  function close(): void {
    if (state.saving || !state.open) return;
    stopEverything();
    opening++;
    state.open = false;
  }

  return {
    state,
    handlers: {
      get_equip_images_response: onComponentImages,
      sensor_point_create_3d_response: onSaved,
    } satisfies Record<string, (result: FileResult) => void>,
    startInstall,
    nextStep,
    select: scan.select,
    startConnect: scan.startConnect,
    /** "Scan again": a new 5-second scan, staying on the step. */
    rescan: (): void => {
      if (state.step_sensor === 3 && !state.isCheckSensor) nextStep(3);
    },
    takePic,
    close,
    /** The screen is going: stop the timers, the scan and any connection. */
    dispose(): void {
      stopEverything();
      timers.cancelAll();
    },
  };
}

export type InstallWizard = ReturnType<typeof createInstallWizard>;
