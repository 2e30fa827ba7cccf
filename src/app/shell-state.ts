import { reactive } from 'vue';
import type { AppContext } from './services';
import type { DownloadContext, DownloadState } from '@/sync/download';
import type { PickerOption } from '@/sync/pickers';

/** The state of the root screen; the downloads that run as its operations fill their part of it. */
export interface ShellState extends DownloadState {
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
  /**
   * Counts the reloads of the chosen plant's files that the downloads and the removal ask for: the
   * routed screen reloads when it changes, while the plant stays chosen.
   */
  plant_reload: number;
}

export function createShellState(): ShellState {
  return reactive<ShellState>({
    company_id: null,
    company: [],
    plant_id: null,
    plant: [],
    plant_reload: 0,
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

/** The shell as its downloads see it, with the whole of its state and the app's services. */
export interface ShellContext extends DownloadContext {
  state: ShellState;
  app: AppContext;
}
