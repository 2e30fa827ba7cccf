/**
 * Workflow button 2: the chosen plant's work order. Four requests one after the other (tree,
 * installed gateways, installed sensors, base types); the tree and the base types become files of
 * the plant folder, the installed devices are merged into its tag.json.
 */
import { createScreen, type FileResult, type ResultHandler, type Screen } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import { isChosen, sameId } from '@/storage/ids';
import type { HttpReply } from '@/platform/http';
import type { PlantId } from './pickers';
import { isPlainObject } from '@/storage/keyed-json';
import { BASE_TYPE_FILE, serializeBaseTypes, serializeTreeFile, TREE_FILES, TREE_LEVELS, type TreeLevel } from '@/storage/reference-files';
import { TAG_FILE } from '@/storage/tag-file';
import { mergeGateways, mergeSensors } from './work-order-merge';
import { plantToDownload, renewSession, startCreepingProgress, type DownloadContext, type DownloadState } from './download';

/** The list of the tree reply that each tree file holds, exactly as received. */
export const TREE_LISTS = {
  area: 'areas',
  sector: 'sectors',
  machine: 'machines',
  component: 'components',
  point: 'points',
} as const satisfies Record<TreeLevel, string>;

export type TreeReply = Record<(typeof TREE_LISTS)[TreeLevel], Record<string, unknown>[]>;

/** Alert of a failed base-type download; a fixed text outside the catalogue. */
export const BASE_TYPE_ERROR = 'Erro ao atualizar lista de tipo de base!';
export const BASE_TYPE_SAVED = 'Tipo base salvo com sucesso!';

/** A list of records: the tree's lists and the base types, stored whole. */
const isRecordList = (value: unknown): value is Record<string, unknown>[] => Array.isArray(value) && value.every(isPlainObject);

/** The tree reply: an object with the five lists of records. */
export function isTreeReply(data: unknown): data is TreeReply {
  return isPlainObject(data) && TREE_LEVELS.every((level) => isRecordList(data[TREE_LISTS[level]]));
}

/** The installed gateways or sensors: a list; elements that name no place are left out by the merge. */
export function isDeviceList(data: unknown): data is unknown[] {
  return Array.isArray(data);
}


// A tap while a download of this shell runs is ignored even while its bar still stands at 0:
// a second run would abort the first one's requests and then show its failure.
const running = new WeakSet<DownloadState>();
/** The latest download of each shell, until a later one replaces it. */
const latest = new WeakMap<DownloadState, TreeDownload>();

/**
 * Resolves once the latest work-order download of this shell, when it is one of `plantId`, has
 * ended and every file it writes (its merges included) has been written; at once otherwise.
 */
export function workOrderSettled(state: DownloadState, plantId: PlantId): Promise<void> {
  const download = latest.get(state);
  return download && sameId(download.plantId, plantId) ? download.settled : Promise.resolve();
}

/** Starts the work-order download of the plant chosen now (the shell's operation "downloadTree"). */
export function downloadTree(shell: DownloadContext): void {
  void startDownload(shell);
}

async function startDownload(shell: DownloadContext): Promise<void> {
  const plant = await plantToDownload(shell);
  if (plant === null || shell.state.tree_progress !== 0 || running.has(shell.state)) return;
  running.add(shell.state);
  const download = new TreeDownload(shell, plant.plantId, plant.folder);
  latest.set(shell.state, download);
  try {
    await download.run();
  } catch (error) {
    download.crashed(error);
  }
}

class TreeDownload {
  private readonly files: Screen;
  private stopProgress: () => void = () => {};
  private sensors: readonly unknown[] | null = null;
  private gatewayMergeEnded = false;
  private sensorMergeStarted = false;
  /** The kinds of failure already told in this run: each is told once, not once per file. */
  private readonly told = new Set<'files' | 'links'>();
  /** File operations started whose results have not arrived yet. */
  private filesInFlight = 0;
  private ended = false;
  private resolveSettled: () => void = () => {};
  /** Resolves once the run has ended and every file operation it started has delivered. */
  readonly settled = new Promise<void>((resolve) => (this.resolveSettled = resolve));

  constructor(
    private readonly shell: DownloadContext,
    readonly plantId: number | string,
    private readonly folder: string,
  ) {
    // A merge started by another's result is counted before that result is, so the count
    // reaches 0 only when nothing more will be written.
    const counted =
      (handler: ResultHandler): ResultHandler =>
      (result) => {
        try {
          handler(result);
        } finally {
          this.filesInFlight--;
          this.settleWhenDone();
        }
      };
    // The results of this run's file operations land here, so that a merge that ends after the
    // user chose another plant, or after a new run began, still belongs to this run.
    this.files = createScreen(shell.screen.name, {
      handlers: {
        tree_response: counted((result) => this.onTreeFile(result)),
        save_node_equip_response: counted((result) => this.onGatewayMerge(result)),
        save_sensor_point_response: counted((result) => this.onSensorMerge(result)),
        save_tipo_base_response: counted((result) => this.onBaseTypes(result)),
      },
    });
  }

  private settleWhenDone(): void {
    if (this.ended && this.filesInFlight === 0) this.resolveSettled();
  }

  /** Starts a file operation of this run, counted until its result arrives. */
  private fileOperation(start: (files: Screen) => void): void {
    this.filesInFlight++;
    start(this.files);
  }

  private get texts(): CatalogueEntry {
    return this.shell.translations();
  }

  private log(...parts: unknown[]): void {
    this.shell.app.platform.log.log(...parts);
  }

  async run(): Promise<void> {
    const { state, app } = this.shell;
    state.tree_text = this.texts.app13;
    this.stopProgress = startCreepingProgress(this.shell, (percent) => (state.tree_progress = percent));

    const tree = await this.request('tree_request', 'v1/implantation/tree', isTreeReply, () => this.texts.app21);
    if (!tree) return;
    for (const level of TREE_LEVELS) {
      this.fileOperation((files) => app.fileStore.createWriteFile(files, 'tree_response', this.folder, TREE_FILES[level], serializeTreeFile(tree[TREE_LISTS[level]])));
    }
    state.tree_text = this.texts.app14;

    const gateways = await this.request('installed_nodes_request', 'v1/implantation/installed_nodes', isDeviceList, () => this.texts.app20);
    if (!gateways) return;
    this.modifyLinks('save_node_equip_response', (links) => mergeGateways(links, gateways));
    state.tree_text = this.texts.app15;

    const sensors = await this.request('installed_request', 'v1/implantation/installed', isDeviceList, () => this.texts.app19);
    if (!sensors) return;
    this.sensors = sensors;
    this.startSensorMerge();
    state.tree_text = this.texts.app102;

    const baseTypes = await this.request('base_request', 'v1/implantation/get-tipo-base', isRecordList, () => BASE_TYPE_ERROR);
    if (!baseTypes) return;
    this.fileOperation((files) => app.fileStore.createWriteFile(files, 'save_tipo_base_response', this.folder, BASE_TYPE_FILE, serializeBaseTypes(baseTypes)));
    this.finish();
  }

  /** One stage's request; null when it failed, after the failure has been handled. */
  private async request<T>(kind: string, path: string, check: (data: unknown) => data is T, failureText: () => string): Promise<T | null> {
    const reply = await this.shell.app.service.get(this.shell.screen, kind, path, { plant_id: this.plantId }, check);
    if (reply.ok) return reply.data;
    this.fail(reply.reply, failureText());
    return null;
  }

  private end(): void {
    this.stopProgress();
    running.delete(this.shell.state);
    this.ended = true;
    this.settleWhenDone();
  }

  private fail(reply: HttpReply, text: string): void {
    const { state } = this.shell;
    this.end();
    state.tree_progress = 0;
    state.tree_text = this.texts.app11;
    if (reply.status === 401) {
      // Every stage renews the session and starts the whole download again, so a token that
      // expires between two stages costs the user nothing.
      void renewSession(this.shell, reply, 'downloadTree', text);
      return;
    }
    this.shell.alert(text);
  }

  /** A fault of the code itself ends the run like a failed stage, never with a bar that creeps on. */
  crashed(error: unknown): void {
    this.shell.app.platform.log.error('downloadTree: ', error instanceof Error ? error.message : String(error));
    this.fail({ status: 0, statusText: 'error', data: null }, this.texts.app21);
  }

  private finish(): void {
    const { state, app } = this.shell;
    this.end();
    state.tree_progress = 99;
    if (isChosen(state.plant_id)) this.shell.refreshPlant(state.plant_id, 1000);
    // Confirmed once the bar is full and every file of the run is written, unless a failure was told.
    let full = false;
    let written = false;
    const confirm = () => {
      if (full && written && this.told.size === 0) this.shell.done(this.texts.workOrderDownloaded);
    };
    void this.settled.then(() => {
      written = true;
      confirm();
    });
    app.platform.timers.setTimeout(() => {
      state.tree_progress = 100;
      state.tree_text = this.texts.app11;
      full = true;
      confirm();
    }, 1000);
    app.platform.timers.setTimeout(() => {
      state.tree_progress = 0;
    }, 3000);
  }

  /** One read-modify-write cycle of this plant's tag.json under the file's lock; a missing file counts as "{}". */
  private modifyLinks(field: string, merge: (links: Record<string, unknown>) => Record<string, unknown>): void {
    this.fileOperation((files) => this.shell.app.fileStore.modifyJson<Record<string, unknown>>(files, field, this.folder, TAG_FILE, merge, { createIfMissing: true }));
  }

  private onGatewayMerge(result: FileResult): void {
    this.gatewayMergeEnded = true;
    if (result.status === 1) this.log('mykovralog: node_equip = ', result.msg);
    else {
      this.log('mykovralog: gateway merge failed: ', result.msg);
      this.tellOnce('links', `${this.texts.app20} ${result.msg}`);
    }
    // Also after a gateway merge that gave up: the sensors still get their chance.
    this.startSensorMerge();
  }

  /** The sensors merge after the gateways, once that cycle has ended, so that neither loses the other's records. */
  private startSensorMerge(): void {
    const sensors = this.sensors;
    if (!sensors || !this.gatewayMergeEnded || this.sensorMergeStarted) return;
    this.sensorMergeStarted = true;
    this.modifyLinks('save_sensor_point_response', (links) => mergeSensors(links, sensors));
  }

  private onSensorMerge(result: FileResult): void {
    if (result.status !== 1) {
      this.log('mykovralog: sensor merge failed: ', result.msg);
      this.tellOnce('links', `${this.texts.app19} ${result.msg}`);
      return;
    }
    this.log('mykovralog: sensor_ponto = ', result.msg);
  }

  private onTreeFile(result: FileResult): void {
    this.log(result.msg);
    if (result.status !== 1) this.tellOnce('files', `${this.texts.app21} ${result.msg}`);
  }

  private onBaseTypes(result: FileResult): void {
    if (result.status === 1) {
      this.log(BASE_TYPE_SAVED);
      return;
    }
    this.log(result.msg);
    this.tellOnce('files', `${BASE_TYPE_ERROR} ${result.msg}`);
  }

  /** Files that could not be written, and a tag.json that could not be merged into, are each told once per download. */
  private tellOnce(kind: 'files' | 'links', text: string): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    this.shell.alert(text);
  }
}
