import { reactive } from 'vue';
import type { Screen } from '@/app/screen';
import type { AppContext } from '@/app/services';
import type { Translations } from '@/app/session-store';

/** An entry of a single-choice picker. */
export interface PickerOption {
  label: string;
  value: number | string;
}

export type PlantId = number | string | null;

/** The state of the root screen, shared with the downloads that run as its operations. */
export interface ShellState {
  company_id: number | string | null;
  company: PickerOption[];
  plant_id: PlantId;
  plant: PickerOption[];
  company_progress: number;
  company_text: string;
  tree_progress: number;
  tree_text: string;
  implantation_progress: number;
  implantation_text: string;
  language_id: string | null;
  language: PickerOption[];
  perc_full: string | number;
  free: string | number;
  version_app: string;
  version_app_g: string;
  leftDrawer: boolean;
  rightDrawer: boolean;
}

export function createShellState(): ShellState {
  return reactive<ShellState>({
    company_id: null,
    company: [],
    plant_id: null,
    plant: [],
    company_progress: 0,
    company_text: '',
    tree_progress: 0,
    tree_text: '',
    implantation_progress: 0,
    implantation_text: '',
    language_id: null,
    language: [
      { value: 'PT', label: 'Português' },
      { value: 'EN', label: 'Inglês' },
      { value: 'ES', label: 'Espanhol' },
    ],
    perc_full: 0,
    free: 0,
    version_app: '22.02.20',
    version_app_g: '',
    leftDrawer: false,
    rightDrawer: false,
  });
}

/**
 * What a download that runs as an operation of the shell receives: the shell's state and screen
 * (result fields, request slots, re-runnable operations), the app's services and the texts.
 */
export interface ShellContext {
  state: ShellState;
  screen: Screen;
  app: AppContext;
  translations(): Translations;
  /** Shows a modal alert with one text. */
  alert(text: string): void;
  /** Makes every reader of the plant reload: plant_id to null, and back to `id` after `delayMs`. */
  refreshPlant(id: PlantId, delayMs: number): void;
}
