import { shallowReactive } from 'vue';
import type { CatalogueKey } from '@/core/catalogue';
import { deliveringWhile, type FileResult, type Screen } from '@/core/screen';
import type { Ble } from '@/platform/ble';
import type { Camera, CapturedPhoto } from '@/platform/camera';
import type { Dialogs } from '@/platform/dialogs';
import type { Logger } from '@/platform/logger';
import { SENSOR_BLE } from '@/platform/sensor-ble';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { readEquipImages, recordOf, registerOf } from '@/storage/equip-images';
import type { FileStore } from '@/storage/file-store';
import { isChosen } from '@/storage/ids';
import { plantFolderName } from '@/storage/reference-files';
import { TAG_FILE, type TagLinks } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import type { ChoiceValue } from '@/sync/tree-cascade';
import { linkRecords, withLinks } from './link-save';
import { addReport, bytesToText, parseReading, readSerial, type BleSensorInfo, type ScannedSensor } from './sensor-reading';

/** How long a scan listens, from the moment the radio scans. */
export const SCAN_MS = 5000;
/** Quality the installation photo is asked for (0 to 1). */
export const PHOTO_QUALITY = 0.5;

export type WizardStep = 1 | 2 | 3 | 4;

/** A status line of the Bluetooth step: a catalogue text, as progress (primary) or as a failure (error icon, negative). */
export interface StatusLine {
  key: CatalogueKey;
  failure: boolean;
  /** Put after the text ("..." while searching, ":" before the list). */
  suffix: string;
}

const progress = (key: CatalogueKey, suffix = ''): StatusLine => ({ key, failure: false, suffix });
const failure = (key: CatalogueKey): StatusLine => ({ key, failure: true, suffix: '' });

/** The measurement position the wizard installs on, fixed when it starts. */
export interface WizardTarget {
  plant_id: PlantId;
  component_id: ChoiceValue;
  point_id: ChoiceValue;
}

export interface InstallWizardState {
  /** The window is open. */
  open: boolean;
  /** The step shown, or false before the first start. */
  step_sensor: WizardStep | false;
  /** Addresses of the component's photos ("?lastmod=" added), shown in steps 1 and 4. */
  img_equip: string[];
  /** The staff's note on the marked photos, as text; "" for none. */
  obs_img_comp: string;
  /** Full address of the installation photo, or null. */
  img_sensor: string | null;
  /** The sensors the current scan heard, in the order they were first heard. */
  ble_list: readonly ScannedSensor[];
  /** The device id picked in the list. */
  ble_selected: string | null;
  isScan: boolean;
  scanTxt: StatusLine | null;
  /** False: the scan view; true: the reading view. */
  isCheckSensor: boolean;
  progressTxt1: StatusLine | null;
  /** The readings since the scan started. */
  sensor_data_ble: BleSensorInfo[];
  /** A reading has succeeded since the scan started. */
  confirm_class_sensor: boolean;
  /** The serial of the last successful reading: the one that is saved. */
  nfc_tag: string | null;
  /** The camera is open for the installation photo. */
  capturing: boolean;
  /** Finish was tapped and the save has not ended yet. */
  saving: boolean;
}

export interface InstallWizardDeps {
  /** The install screen, whose result fields the wizard's file operations report into. */
  screen(): Screen;
  fileStore: FileStore;
  ble: Ble;
  camera: Camera;
  dialogs: Dialogs;
  log: Logger;
  timers: Timers;
  /** The save has ended (ok or not) for the position of `target`; the install screen reports it and moves on. */
  saved(ok: boolean, target: WizardTarget): void;
}

export function initialWizardState(): InstallWizardState {
  return {
    open: false,
    step_sensor: false,
    img_equip: [],
    obs_img_comp: '',
    img_sensor: null,
    ble_list: [],
    ble_selected: null,
    isScan: true,
    scanTxt: null,
    isCheckSensor: false,
    progressTxt1: null,
    sensor_data_ble: [],
    confirm_class_sensor: false,
    nfc_tag: null,
    capturing: false,
    saving: false,
  };
}

const SEARCHING = progress('app136', '...');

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
  /** Counts the scans; a connection and its reads belong to the scan whose list they came from. */
  let scanning = 0;
  /** Counts the photos asked for and dropped. */
  let photos = 0;
  let stopTimer: unknown = null;
  /** A scan was started and its stop has not been asked for yet. */
  let scanOpen = false;
  /** The device this wizard is connected or connecting to, and which a close must let go. */
  let linked: string | null = null;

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

  function cancelStopTimer(): void {
    if (stopTimer !== null) timers.cancel(stopTimer);
    stopTimer = null;
  }

  function stopScan(run: number): void {
    stopTimer = null;
    scanOpen = false;
    deps.ble.stopScan().then(
      () => {
        if (run !== scanning) return;
        state.isScan = false;
        state.scanTxt = state.ble_list.length === 0 ? failure('app138') : progress('app139', ':');
      },
      (error: unknown) => {
        deps.log.error('stopScan failed', String(error));
        if (run !== scanning) return;
        state.isScan = false;
        state.scanTxt = failure('app140');
      },
    );
  }

  /** A new 5-second scan from an empty list; the reading and the photo are dropped. */
  function startScan(): void {
    if (!isChosen(target.point_id)) return;
    const run = ++scanning;
    // The stop of the scan before belongs to that scan: it must not end this one early.
    cancelStopTimer();
    Object.assign(state, {
      isCheckSensor: false,
      ble_list: [],
      ble_selected: null,
      scanTxt: SEARCHING,
      isScan: true,
      sensor_data_ble: [],
      confirm_class_sensor: false,
      progressTxt1: null,
    });
    dropPhoto();
    scanOpen = true;
    deps.ble
      .startScan({ services: [], optionalServices: [SENSOR_BLE.service] }, (advertisement) => {
        if (run === scanning) state.ble_list = addReport(state.ble_list, advertisement);
      })
      .then(
        () => {
          // Timed from the moment the radio scans: a start may wait for its turn first.
          if (run === scanning) stopTimer = timers.later(SCAN_MS, () => stopScan(run));
        },
        (error: unknown) => {
          if (run !== scanning) return;
          scanOpen = false;
          deps.log.error('Failed to scan: ', String(error));
          // A scan that never started would otherwise show its progress bar for ever.
          state.isScan = false;
          state.scanTxt = failure('app140');
        },
      );
  }

  function disconnectBle(deviceId: string): void {
    if (linked === deviceId) linked = null;
    deps.ble.disconnect(deviceId).then(
      () => deps.log.log(`Disconnected from ${deviceId}`),
      (error: unknown) => deps.log.error(`Disconnect from ${deviceId} failed`, String(error)),
    );
  }

  /** Reads the two characteristics one after the other and parses the reading; the sensor is let go after. */
  async function startMedir(deviceId: string, run: number): Promise<void> {
    const current = () => run === scanning;
    state.progressTxt1 = null;
    let text = '';
    try {
      text += bytesToText(await deps.ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data));
      if (current()) text += bytesToText(await deps.ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data2));
    } catch (error) {
      deps.log.error(`Reading ${deviceId} failed`, String(error));
      if (current()) state.progressTxt1 = failure('app143');
      disconnectBle(deviceId);
      return;
    }
    disconnectBle(deviceId);
    if (!current()) return;
    const info = parseReading(text);
    const serial = readSerial(info);
    if (serial === null) {
      // Without a serial there is nothing to link.
      deps.log.error(`Reading without a serial: ${text}`);
      state.progressTxt1 = failure('app143');
      return;
    }
    deps.log.log(`Sensor read: ${text}`);
    state.nfc_tag = serial;
    state.sensor_data_ble = [...state.sensor_data_ble, info];
    state.confirm_class_sensor = true;
  }

  /** Connects to the picked sensor and reads it; the reading view replaces the list. */
  function startConnect(): void {
    const deviceId = state.ble_selected;
    if (deviceId === null || state.isCheckSensor) return;
    const run = scanning;
    state.isCheckSensor = true;
    state.progressTxt1 = progress('app141');
    linked = deviceId;
    deps.ble
      .connect(deviceId, () => deps.log.log(`${deviceId} ended the connection`))
      .then(
        () => {
          if (run === scanning) return startMedir(deviceId, run);
          // Connected after the technician went back: let the sensor go.
          disconnectBle(deviceId);
        },
        (error: unknown) => {
          if (linked === deviceId) linked = null;
          deps.log.error(`Connecting to ${deviceId} failed`, String(error));
          if (run === scanning) state.progressTxt1 = failure('app142');
        },
      )
      .catch((error: unknown) => deps.log.error('Reading failed', String(error)));
  }

  function select(deviceId: string | null): void {
    if (!state.isCheckSensor) state.ble_selected = deviceId;
  }

  /**
   * Shows a step: step 3 starts a new scan (the reading and the photo go), step 4 starts without a
   * photo and only after a successful reading. Nothing moves while the save runs.
   */
  function nextStep(step: WizardStep): void {
    if (!state.open || state.saving) return;
    if (step === 4 && !state.confirm_class_sensor) return;
    state.step_sensor = step;
    if (step === 3) startScan();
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
    deps.fileStore.modifyJson<TagLinks>(
      deps.screen(),
      'sensor_point_create_3d_response',
      plantFolderName(target.plant_id),
      TAG_FILE,
      (links) => withLinks(links, records),
      // A tag.json that exists but cannot be read is never replaced: the save fails instead.
      { createIfMissing: true },
    );
  }

  function onSaved(result: FileResult): void {
    if (!state.saving) return;
    state.saving = false;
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
    cancelStopTimer();
    if (scanOpen) void deps.ble.stopScan().catch(() => undefined);
    scanOpen = false;
    scanning++;
    photos++;
    if (linked !== null) disconnectBle(linked);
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
    select,
    startConnect,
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
