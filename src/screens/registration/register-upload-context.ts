import type { CatalogueEntry } from '@/core/catalogue';
import type { Screen } from '@/core/screen';
import type { TimerGroup } from '@/platform/timers';
import type { UploadDeps } from '@/screens/common/upload-deps';
import type { PlantId } from '@/sync/pickers';
import type { EquipImages } from '@/storage/equip-images';
import type { UploadFailure } from '@/screens/common/upload-failure';
import type { ComponentErrorEntry, TreeFiles } from './register-upload-records';

export interface RegisterUploadState extends TreeFiles {
  is_sending: boolean;
  is_resend: boolean;
  data_img_total: number;
  data_img_pend: number;
  data_img_env: number;
  data_img_err: number;
  total_equip_pend: number;
  status_img_msg: string;
  relatorio_erros: Record<string, ComponentErrorEntry>;
  error_screen: boolean;
  /** The first count of the register has come (until then the counters show a loading state). */
  loaded: boolean;
  /** The register as last counted, for the list. */
  register: Readonly<EquipImages>;
  /** Lines whose last upload failed in this screen, with why; they stay to be sent. */
  failed: Readonly<Record<string, UploadFailure>>;
  /** The line whose photos are on their way. */
  sending_line: string | null;
}

export interface RegisterUploadDeps extends UploadDeps {
  /** The plant chosen in the shell. */
  plantId(): PlantId;
  /** The pass runs in the background, the app's own: no alert, no manual pass of a screen. */
  background?: boolean;
  /** Hears the end of every pass. */
  passEnded?: (counts: { sent: number; refused: number; failed: number }) => void;
}

/** What the registration upload's model and its send share. */
export interface RegisterUploadContext {
  readonly state: RegisterUploadState;
  readonly deps: RegisterUploadDeps;
  readonly timers: TimerGroup;
  screen: Screen;
  alive: boolean;
  t(): CatalogueEntry;
  /** Refreshes the counters; sending mode ends a second later. */
  dataToSend(): void;
  /** A pass without a user watching: its failures show no alert. */
  quiet?: boolean;
  /** Hears the end of every pass, with what it sent, refused and failed. */
  passEnded?: (counts: { sent: number; refused: number; failed: number }) => void;
}
