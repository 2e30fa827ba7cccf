import { createScreen, type FileResult, type Screen } from '@/core/screen';
import {
  COMPANY_FILE,
  COMPANY_PATH,
  PLANT_FILE,
  PLANT_PATH,
  ROOT_FOLDER,
  parseCompanies,
  parsePlants,
  serializeCompanies,
  serializePlants,
  type PlantRecord,
} from '@/storage/reference-files';
import { isPlainObject } from '@/storage/keyed-json';
import { isChosen } from '@/storage/ids';
import { companyChoice, plantChoice } from './pickers';
import { isOffline, renewSession, startCreepingProgress, type DownloadContext } from './download';

const FOLDER = `${ROOT_FOLDER}/`;
const FULL_AFTER_MS = 2000;
const IDLE_AFTER_MS = 4000;

interface CompaniesReply {
  companies: Record<string, unknown>[];
  plants: Record<string, unknown>[];
}

const isId = (value: unknown): boolean => typeof value === 'number' || (typeof value === 'string' && value !== '');
const hasFields = (record: Record<string, unknown>, ids: string[]): boolean => ids.every((field) => isId(record[field])) && typeof record.name === 'string';

/**
 * The reply must carry both lists, each element with the fields the pickers read (a company's id and
 * name, a plant's id, name and company): anything else is a failed download, not a crash, and leaves
 * the stored lists as they were.
 */
export function isCompaniesReply(data: unknown): data is CompaniesReply {
  return (
    isPlainObject(data) &&
    Array.isArray(data.companies) &&
    Array.isArray(data.plants) &&
    data.companies.every((company) => isPlainObject(company) && hasFields(company, ['id'])) &&
    data.plants.every((plant) => isPlainObject(plant) && hasFields(plant, ['id', 'parent_id']))
  );
}

/**
 * Workflow button 1: fetches the companies and plants the user may see, stores them in
 * company.json and plant.json, and lets the read-back of the writes fill the pickers.
 */
export function downloadCompanies(shell: DownloadContext, random: () => number = Math.random): void {
  void runDownload(shell, random);
}

async function runDownload(shell: DownloadContext, random: () => number): Promise<void> {
  const { state, screen, app } = shell;
  const timers = app.platform.timers;
  if (await isOffline(shell)) {
    shell.alert(shell.translations().app16);
    return;
  }
  if (state.company_progress !== 0) return;
  state.company_text = shell.translations().app12;

  const stopProgress = startCreepingProgress(shell, (percent) => (state.company_progress = percent), random);
  const reply = await app.service.get(screen, 'company_request', 'v1/implantation/companiesplants', {}, isCompaniesReply);
  stopProgress();

  if (reply.ok) {
    const writes = storeLists(shell);
    app.fileStore.createWriteFile(writes.screen, 'company_response', FOLDER, COMPANY_FILE, serializeCompanies(reply.data.companies));
    app.fileStore.createWriteFile(writes.screen, 'plant_response', FOLDER, PLANT_FILE, serializePlants(reply.data.plants));
    state.company_progress = 99;
    timers.setTimeout(() => {
      state.company_progress = 100;
      state.company_text = shell.translations().app10;
      writes.full();
    }, FULL_AFTER_MS);
    timers.setTimeout(() => {
      state.company_progress = 0;
    }, IDLE_AFTER_MS);
    return;
  }

  if (reply.reply.status === 401) void renewSession(shell, reply.reply, 'downloadCompany', shell.translations().app18);
  else shell.alert(shell.translations().app18);
  state.company_progress = 0;
  state.company_text = shell.translations().app10;
}

/**
 * The two writes of a download: each read-back goes on to the shell's picker handler as the file
 * store would deliver it; a write that fails is told (once) instead of ending as a success, and the
 * download is confirmed once both files are written and the bar is full.
 */
function storeLists(shell: DownloadContext): { screen: Screen; full(): void } {
  let written = 0;
  let failed = false;
  let isFull = false;
  const confirm = () => {
    if (isFull && written === 2 && !failed) shell.done(shell.translations().plantsDownloaded);
  };
  const onWritten = (field: string) => (result: FileResult) => {
    if (result.status === 1) {
      written++;
      shell.screen.deliver(field, result);
      confirm();
      return;
    }
    shell.app.platform.log.error(result.msg);
    if (!failed) shell.alert(shell.translations().app18);
    failed = true;
  };
  const screen = createScreen(shell.screen.name, { handlers: { company_response: onWritten('company_response'), plant_response: onWritten('plant_response') } });
  return {
    screen,
    full() {
      isFull = true;
      confirm();
    },
  };
}

/** Reads the stored company list into the company picker (at start). */
export function getCompany(shell: DownloadContext): void {
  shell.app.fileStore.read(shell.screen, 'company_response', COMPANY_PATH);
}

/** Reads the stored plant list, to build the plant picker of the chosen company. */
export function getPlant(shell: DownloadContext): void {
  shell.app.fileStore.read(shell.screen, 'plant_response', PLANT_PATH);
}

/** company_response: the options replace the picker's; the first company is chosen when none is. */
export function onCompanyResponse(shell: DownloadContext, result: FileResult): void {
  const list = result.status === 1 ? parseCompanies(result.msg) : null;
  if (!list) return;
  const log = (line: string) => shell.app.platform.log.log(line);
  const { company_id, options } = companyChoice(list, shell.state.company_id, log);
  shell.state.company_id = company_id;
  shell.state.company = options;
}

/** plant_response: the stored plant list goes through filterPlant; a failed read changes nothing. */
export function onPlantResponse(shell: DownloadContext, result: FileResult): void {
  const list = result.status === 1 ? parsePlants(result.msg) : null;
  if (list) filterPlant(shell, list);
}

/**
 * The plants of the chosen company, the first of them chosen. The choice is set once, so readers
 * of plant_id see no change when the same plant stays chosen.
 */
export function filterPlant(shell: DownloadContext, list: readonly PlantRecord[]): void {
  const log = (line: string) => shell.app.platform.log.log(line);
  const { plant_id, options } = plantChoice(list, shell.state.company_id, log);
  shell.state.plant_id = isChosen(plant_id) ? plant_id : null;
  shell.state.plant = options;
}
