import type { CatalogueKey } from '@/core/catalogue';
import type { PlantId } from '@/sync/pickers';
import type { ChoiceValue } from '@/sync/tree-cascade';
import type { BleSensorInfo, ScannedSensor, ScanOrder } from './sensor-reading';

export type WizardStep = 1 | 2 | 3 | 4;

/** A status line of the Bluetooth step: a catalogue text, as progress (primary) or as a failure (error icon, negative). */
export interface StatusLine {
  key: CatalogueKey;
  failure: boolean;
  /** Put after the text ("..." while searching, ":" before the list). */
  suffix: string;
}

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
  /** The order the scan list is shown in: as first heard (the default), or strongest first. */
  scan_order: ScanOrder;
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

export function initialWizardState(): InstallWizardState {
  return {
    open: false,
    step_sensor: false,
    img_equip: [],
    obs_img_comp: '',
    img_sensor: null,
    ble_list: [],
    scan_order: 'heard',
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

/** A progress line, and a failure line, of the Bluetooth step. */
export const progress = (key: CatalogueKey, suffix = ''): StatusLine => ({ key, failure: false, suffix });
export const failure = (key: CatalogueKey): StatusLine => ({ key, failure: true, suffix: '' });
/** The line of a scan that has heard nothing yet. */
export const SEARCHING = progress('app136', '...');
