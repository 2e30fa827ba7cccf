/**
 * Workflow button 4: the photos on which the service's staff marked the fixing points. The
 * service lists the chosen plant's components with their marked photos, status and note; the
 * register takes them in one write, then the photos come one every 200 ms into the plant folder,
 * and the end makes every reader of the plant reload and starts the work-order download.
 */
import { createScreen, type FileResult, type Screen } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import type { SheetAction } from '@/platform/dialogs';
import type { HttpReply } from '@/platform/http';
import { markedPhotoName, markedPhotoSegment, markedUrls, readEquipImages, saveMarked, type MarkedEntry } from '@/storage/equip-images';
import { idSegment, isChosen } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { markedFolder } from '@/storage/reference-files';
import { plantToDownload, renewSession, startCreepingProgress, type DownloadContext, type DownloadState } from './download';

export const MARKED_PHOTOS_PATH = 'v1/get-marked-photos';
/** One photo download starts every SPACING_MS. */
export const SPACING_MS = 200;
/** After the last photo: the plant comes back, and the work-order download starts. */
export const RESTORE_MS = 2000;
/** After the last photo: the button takes a new tap. */
export const IDLE_MS = 4000;

/** The shell's state as this download fills it: the bar and label of button 4 besides the rest. */
export interface MarkedDownloadState extends DownloadState {
  implantation_progress: number;
  implantation_text: string;
}

export interface MarkedDownloadContext extends DownloadContext {
  state: MarkedDownloadState;
}

/** The answer: a list of components, each an object (its fields are read where they are used). */
export function isMarkedList(data: unknown): data is MarkedEntry[] {
  return Array.isArray(data) && data.every(isPlainObject);
}

export interface ScheduledPhoto {
  /** The component's id as the name of its folder. */
  componentId: string;
  url: string;
  /** The photo's place in the component's list. */
  index: number;
  /** When its download starts, after the register was written. */
  delayMs: number;
}

/**
 * The photo downloads of an answer, walked in its order: with N photos the k-th (from 0) starts
 * 200 ms × (N − k) after the register was written, so one starts every 200 ms, the last photo of
 * the answer first. A component without a whole-number id has no folder and no photos.
 */
export function photoSchedule(entries: readonly MarkedEntry[]): ScheduledPhoto[] {
  const photos = entries.flatMap((entry) => {
    const componentId = idSegment(entry.id);
    return componentId === null ? [] : markedUrls(entry).map((url, index) => ({ componentId, url, index }));
  });
  return photos.map((photo, k) => ({ ...photo, delayMs: SPACING_MS * (photos.length - k) }));
}

/** The label while photos come: "Downloading photos (12)", and "Downloading photos..." once none is outstanding. */
export function downloadingText(t: CatalogueEntry, outstanding: number): string {
  return outstanding > 0 ? `${t.app126} (${outstanding})` : `${t.app126}...`;
}

// A tap while a download of this shell runs starts nothing, even before its bar has moved.
const running = new WeakSet<MarkedDownloadState>();

/**
 * Button 4: reads the plant's register, then asks which photos: those of components without an
 * installed sensor (`installed` false) or all of them.
 */
export function prepareDownloadImplantation(shell: MarkedDownloadContext): void {
  const ask = () => {
    const t = shell.translations();
    const actions: SheetAction<boolean>[] = [
      { label: t.app122, icon: 'cast_connected', value: false },
      { label: t.app123, icon: 'settings_remote', value: true },
    ];
    void shell.app.platform.dialogs.actionSheet(t.app124, actions).then((installed) => {
      if (installed !== null) downloadImplantation(shell, installed);
    });
  };
  const screen = createScreen(shell.screen.name, { handlers: { read_equip_images: ask } });
  try {
    readEquipImages(shell.app.fileStore, screen, 'read_equip_images', shell.state.plant_id);
  } catch {
    // An id that names no folder has no register: the download tells the user to choose a plant.
    ask();
  }
}

/** The download (the shell's operation "downloadImplantation", which repeats it with `installed` false). */
export function downloadImplantation(shell: MarkedDownloadContext, installed: boolean): void {
  void start(shell, installed);
}

async function start(shell: MarkedDownloadContext, installed: boolean): Promise<void> {
  const plant = await plantToDownload(shell);
  if (plant === null || shell.state.implantation_progress !== 0 || running.has(shell.state)) return;
  running.add(shell.state);
  const download = new MarkedDownload(shell, plant.plantId, plant.folder);
  try {
    await download.run(installed);
  } catch (error) {
    download.crashed(error);
  }
}

class MarkedDownload {
  /** The results of this run's file operations, whatever plant is chosen when they arrive. */
  private readonly files: Screen;
  private stopProgress: () => void = () => {};
  private entries: MarkedEntry[] = [];
  /** Photo downloads whose result is still outstanding. */
  private outstanding = 0;

  constructor(
    private readonly shell: MarkedDownloadContext,
    private readonly plantId: number | string,
    private readonly folder: string,
  ) {
    this.files = createScreen(shell.screen.name, {
      handlers: {
        save_equip_images_success: (result) => this.onRegisterWritten(result),
        save_component_image: (result) => this.onPhoto(result),
      },
    });
  }

  private get texts(): CatalogueEntry {
    return this.shell.translations();
  }

  private get state(): MarkedDownloadState {
    return this.shell.state;
  }

  async run(installed: boolean): Promise<void> {
    this.state.implantation_text = `${this.texts.app128}...`;
    this.stopProgress = startCreepingProgress(this.shell, (percent) => (this.state.implantation_progress = percent));
    const answer = await this.shell.app.service.get(
      this.shell.screen,
      'implantation_request',
      MARKED_PHOTOS_PATH,
      { planta: this.plantId, installed: String(installed) },
      isMarkedList,
    );
    if (!answer.ok) {
      this.fail(answer.reply);
      return;
    }
    this.entries = answer.data;
    const { files } = this.shell.app.platform;
    // The register is written once, under its lock, into the file as it is now: a capture saved
    // since the button was pressed stays.
    saveMarked(this.shell.app.fileStore, this.files, 'save_equip_images_success', this.plantId, this.entries, (componentId, url) =>
      files.toUrl(markedFolder(this.plantId, componentId) + markedPhotoName(url)),
      // Only the photos the register names come: a component whose newer photos on the phone were kept fetches none.
      (taken) => (this.entries = taken),
    );
  }

  private onRegisterWritten(result: FileResult): void {
    if (result.status !== 1) {
      this.fail({ status: 0, statusText: result.msg, data: null });
      return;
    }
    const photos = photoSchedule(this.entries);
    this.outstanding += photos.length;
    if (photos.length === 0) {
      this.endSequence();
      return;
    }
    const { timers } = this.shell.app.platform;
    for (const photo of photos) {
      timers.setTimeout(() => {
        this.shell.app.fileStore.download(this.files, 'save_component_image', {
          folder: this.folder,
          componentId: photo.componentId,
          source: photo.url,
          fileName: markedPhotoSegment(photo.url),
          key: photo.index,
        });
      }, photo.delayMs);
    }
  }

  /** Each result counts, success or failure: a photo that did not come is missing, the register already names it. */
  private onPhoto(result: FileResult): void {
    const { log } = this.shell.app.platform;
    if (result.status === 1) log.log(`Foto marcada salva: ${result.msg}`);
    else log.error(result.msg);
    this.outstanding = Math.max(0, this.outstanding - 1);
    this.state.implantation_text = downloadingText(this.texts, this.outstanding);
    if (this.outstanding === 0) this.endSequence();
  }

  private endSequence(): void {
    const { state, shell } = this;
    const { timers } = shell.app.platform;
    this.stopProgress();
    state.implantation_progress = 99;
    if (isChosen(state.plant_id)) shell.refreshPlant(state.plant_id, RESTORE_MS);
    timers.setTimeout(() => {
      state.implantation_progress = 100;
      state.implantation_text = this.texts.app125;
      shell.screen.runOperation('downloadTree');
    }, RESTORE_MS);
    timers.setTimeout(() => {
      state.implantation_progress = 0;
      running.delete(state);
    }, IDLE_MS);
  }

  private fail(reply: HttpReply): void {
    this.stopProgress();
    running.delete(this.state);
    this.state.implantation_progress = 0;
    this.state.implantation_text = this.texts.app125;
    if (reply.status === 401) {
      // The repeat after the renewal takes the components without an installed sensor.
      void renewSession(this.shell, reply, 'downloadImplantation', this.texts.app129);
      return;
    }
    this.shell.app.platform.log.error(`downloadImplantation: ${reply.status} ${reply.statusText}`);
    this.shell.alert(this.texts.app129);
  }

  /** A fault of the code itself ends the run like a failed request, never with a bar that creeps on. */
  crashed(error: unknown): void {
    this.shell.app.platform.log.error('downloadImplantation: ', error instanceof Error ? error.message : String(error));
    this.fail({ status: 0, statusText: 'error', data: null });
  }
}
