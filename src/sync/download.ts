/** What the shell's downloads share: their context, the offline check, the creeping bar and the session renewal. */
import type { Screen } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import type { Platform } from '@/platform';
import type { HttpReply } from '@/platform/http';
import type { AuthService, RenewalOutcome } from '@/storage/auth-service';
import type { FileStore } from '@/storage/file-store';
import type { ServiceClient } from '@/storage/service-client';
import { plantFolderName } from '@/storage/reference-files';
import type { PickerOption, PlantId } from './pickers';

/** The part of the shell's state that the downloads fill: the pickers and the bars of buttons 1 and 2. */
export interface DownloadState {
  company_id: number | string | null;
  company: PickerOption[];
  plant_id: PlantId;
  plant: PickerOption[];
  company_progress: number;
  company_text: string;
  tree_progress: number;
  tree_text: string;
}

/** The services a download reaches. */
export interface DownloadServices {
  platform: Platform;
  fileStore: FileStore;
  service: ServiceClient;
  auth: AuthService;
}

/**
 * What a download that runs as an operation of the shell receives: the shell's state and screen
 * (result fields, request slots, re-runnable operations), the app's services and the texts.
 */
export interface DownloadContext {
  state: DownloadState;
  screen: Screen;
  app: DownloadServices;
  translations(): CatalogueEntry;
  /** Shows a modal alert with one text. */
  alert(text: string): void;
  /** Shows a short confirmation that a download has ended well. */
  done(text: string): void;
  /** Makes every reader of plant `id` reload its files after `delayMs`, the plant staying chosen. */
  refreshPlant(id: PlantId, delayMs: number): void;
}

const STEP_MS = 300;

/**
 * The chosen plant and its folder, for a download that starts now; null, after the alert, when the
 * phone has no connection (app16) or no plant is chosen whose id can name a folder (app17).
 */
export async function plantToDownload(shell: DownloadContext): Promise<{ plantId: number | string; folder: string } | null> {
  const offline = await isOffline(shell);
  const texts = shell.translations();
  if (offline) {
    shell.alert(texts.app16);
    return null;
  }
  const plantId = shell.state.plant_id;
  let folder: string | null = null;
  try {
    if (plantId !== null && plantId !== '') folder = plantFolderName(plantId);
  } catch {
    // An id that is not a whole number names no folder.
  }
  if (plantId === null || folder === null) {
    shell.alert(texts.app17);
    return null;
  }
  return { plantId, folder };
}

/** Whether the phone reports no connection; a failed query counts as a connection of unknown type. */
export async function isOffline(shell: DownloadContext): Promise<boolean> {
  try {
    return (await shell.app.platform.network.connectionType()) === 'none';
  } catch {
    return false;
  }
}

/**
 * The bar of a running download: every 300 ms it moves on by a whole step from 0 to 5 and never
 * reaches 100 by itself. Returns the stop.
 */
export function startCreepingProgress(shell: DownloadContext, show: (percent: number) => void, random: () => number = Math.random): () => void {
  const { timers } = shell.app.platform;
  let counter = 0;
  const handle = timers.setInterval(() => {
    counter += Math.round(random() * 5 * random());
    if (counter < 100) show(counter);
  }, STEP_MS);
  return () => timers.clearInterval(handle);
}

/**
 * A call refused with 401: renews the session with the stored login and starts `operation` of the
 * shell again. A renewal that could not reach the service (or was not answered in time) keeps the
 * session, and the download ends with its own failure alert, so the tap can simply be tried again.
 */
export async function renewSession(shell: DownloadContext, reply: HttpReply, operation: string, failureText: string): Promise<RenewalOutcome> {
  const outcome = await shell.app.auth.ajaxResponse(shell.screen, reply, operation);
  if (outcome === 'failed') shell.alert(failureText);
  return outcome;
}
