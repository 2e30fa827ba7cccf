import { shallowReactive } from 'vue';
import { deliveringWhile, type FileResult, type Screen, type ScreenOptions } from '@/core/screen';
import { INSTALL_PATH } from '@/app/routes';
import type { CatalogueEntry } from '@/core/catalogue';
import type { SessionStore, Serial } from '@/core/session-store';
import type { HttpReply } from '@/platform/http';
import type { Logger } from '@/platform/logger';
import { FileErrorCode } from '@/platform/files';
import { createTimerGroup, type Timers } from '@/platform/timers';
import { TransferErrorCode } from '@/platform/transfer';
import type { AuthService, RenewalOutcome } from '@/storage/auth-service';
import { FAILURE_REASONS, type FileStore } from '@/storage/file-store';
import { idSegment, isChosen, pad } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { parseTreeFile, plantFilePath, plantFolderName, serializeTreeFile, TREE_FILES, TREE_LEVELS, treeFilePath, type TreeLevel } from '@/storage/reference-files';
import type { ServiceClient } from '@/storage/service-client';
import { isGatewayLink, parseTagFile, TAG_FILE, type TagLinks, type TagRecord } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import { emptyTree, indexTree, type TreeIndex } from '@/sync/tree-cascade';
import { isTreeReply, TREE_LISTS } from '@/sync/work-order';
import { sendingLine } from '@/screens/common/sending-line';
import { outcomeWriter, type OutcomeWriter } from './outcome-writer';
import {
  applyToMap,
  countRecords,
  INITIAL_COUNTERS,
  isRefusal,
  linkFields,
  pendingWalk,
  photoFields,
  REFUSED,
  resendAll,
  resendErrors,
  SENT,
  withPlaces,
  type ErrorReport,
  type UploadCounters,
  type UploadOutcome,
} from './upload-records';

/** Milliseconds after the end of a pass (or a recount) before the sending flag clears. */
export const SENDING_CLEAR_MS = 1000;
/** Milliseconds between mounting and reading the tree lists, and between a plant change and that read. */
export const LOAD_FILES_MOUNT_MS = 2000;
export const LOAD_FILES_PLANT_MS = 1000;
/** The status lines before the screen is mounted; then they take the catalogue's text. */
export const READY_LINE = 'Pronto para enviar...';

export const SAVE_SENSOR_PATH = 'v1/implantation/save_sensor';
export const TREE_PATH = 'v1/implantation/tree';
export const SENSOR_PHOTO_PATH = 'v1/upload-image-sensor/';
export const GATEWAY_PHOTO_PATH = 'v1/upload-image-nodo/';
/** Request slots: one link, one photo and one tree request at a time. */
const LINK_REQUEST = 'save_sensor';
const PHOTO_REQUEST = 'upload_image';
const TREE_REQUEST = 'tree_request';

/** The names by which a renewal of the session starts an operation of this screen again. */
export const SEND_OPERATION = 'sendData';
export const TREE_OPERATION = 'downloadTree';

export const LOG_SENT = 'Sensor enviado e status atualizado!';
export const LOG_RESENT = 'Sensores reenviado status atualizado!';
export const LOG_TREE_FAILED = 'Erro ao baixar arvore. Tente novamente.';
/** What a photo whose local file is gone records as its message. */
export const MISSING_PHOTO = FAILURE_REASONS[FileErrorCode.NOT_FOUND_ERR]!;

const fileField = (level: TreeLevel) => `${level}_file` as const;

export interface EnvioState extends UploadCounters {
  plant_id: PlantId;
  is_sending: boolean;
  is_resend: boolean;
  status_sensor_msg: string;
  status_img_msg: string;
  relatorio_erros: ErrorReport;
  error_screen: boolean;
  area_file: TreeIndex;
  sector_file: TreeIndex;
  machine_file: TreeIndex;
  component_file: TreeIndex;
  point_file: TreeIndex;
}

export interface EnvioDeps {
  /** Creates the screen (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  service: ServiceClient;
  auth: AuthService;
  session: SessionStore;
  timers: Timers;
  log: Logger;
  translations(): CatalogueEntry;
  alert(text: string): void;
  navigate(path: string): void;
}

/** The reply of save_sensor: a status (a number, or a text read by its leading digits) and a message. */
interface SaveSensorReply {
  status: number | string;
  msg?: unknown;
}

const isSaveSensorReply = (data: unknown): data is SaveSensorReply => isPlainObject(data) && (typeof data.status === 'number' || typeof data.status === 'string');

const chosen = (plantId: PlantId): plantId is number | string => isChosen(plantId);

/** The address of a record's photo when it is a local file to upload: not none, and not a downloaded link's photo on the image repository. */
const localPhoto = (record: TagRecord): string | null => (typeof record.img === 'string' && !/^https?:\/\//i.test(record.img) ? record.img : null);

/** A value of the link request: a missing one goes as an empty parameter. */
const param = (value: unknown): string | number => (typeof value === 'number' || typeof value === 'string' ? value : '');

export function initialState(): EnvioState {
  return {
    ...INITIAL_COUNTERS,
    plant_id: null,
    is_sending: false,
    is_resend: false,
    status_sensor_msg: READY_LINE,
    status_img_msg: READY_LINE,
    relatorio_erros: {},
    error_screen: false,
    area_file: emptyTree,
    sector_file: emptyTree,
    machine_file: emptyTree,
    component_file: emptyTree,
    point_file: emptyTree,
  };
}

/** One send pass: the plant it sends for and the map it walks. */
interface Pass {
  id: number;
  plantId: number | string;
  writer: OutcomeWriter;
  links: TagLinks;
}

/**
 * The upload screen without its layout: the counters of the plant's tag.json, the send pass (every
 * pending link, then every pending photo, one request at a time), the resend choices, the error
 * report with the places of its entries, the hand-off of a device to the install screen, and the
 * refresh of the tree files after a pass.
 *
 * Every pass has a number; a step goes on only while `is_sending` is set and its pass is still the
 * latest one, so a pass that was cancelled, replaced by a new one (after a renewal of the session
 * above all) or left behind by a plant change stops at its next step. The outcome of a request
 * that was in flight is still written.
 */
export function createEnvio(deps: EnvioDeps) {
  const state = shallowReactive(initialState());
  const timers = createTimerGroup(deps.timers);
  const t = () => deps.translations();
  const log = (...parts: unknown[]) => deps.log.log(...parts);

  let passes = 0;
  let disposed = false;
  // Reads started for an earlier plant deliver nothing once the plant has changed.
  let plantGeneration = 0;
  let stopListening: () => void = () => undefined;
  /** The tree lists of the plant shown have been asked for. */
  let treesRead = false;

  const writerOf = (plantId: number | string) => outcomeWriter(deps.fileStore, plantFolderName(plantId), deps.timers);

  /** The screen, for a read whose result counts only while the plant (and `still`) is as it was when it started. */
  function forPlant(still: () => boolean = () => true): Screen {
    const generation = plantGeneration;
    return deliveringWhile(screen, () => generation === plantGeneration && still());
  }

  /** Reads the plant's tag.json into `field` once every outcome given so far has been written. */
  function readTags(field: string, plantId: number | string, still?: () => boolean): void {
    const target = forPlant(still);
    writerOf(plantId).whenIdle(() => deps.fileStore.read(target, field, plantFilePath(plantId, TAG_FILE)));
  }

  /** The map of a tag.json result; null when it could not be read or does not hold an object. */
  const linksOf = (result: FileResult): TagLinks | null => (result.status === 1 ? parseTagFile(result.msg) : null);

  // ---- counting ----

  function setData(links: Readonly<TagLinks>): void {
    const { counters, report } = countRecords(links);
    Object.assign(state, counters);
    // A report on the screen keeps its places through a new count.
    state.relatorio_erros = state.error_screen ? withPlaces(report, trees()) : report;
  }

  function dataToSend(): void {
    const pass = passes;
    // A pass started meanwhile (a renewal of the session that was quick) is not ended by this.
    timers.later(SENDING_CLEAR_MS, () => {
      if (pass === passes) state.is_sending = false;
    });
    if (chosen(state.plant_id)) readTags('sensor_point_response', state.plant_id);
    else setData({});
  }

  function loadFiles(): void {
    const plantId = state.plant_id;
    if (!chosen(plantId)) return;
    treesRead = true;
    for (const level of TREE_LEVELS) deps.fileStore.read(forPlant(), `${level}_response`, treeFilePath(plantId, level));
  }

  function updateTranslations(): void {
    state.status_sensor_msg = t().app90;
    state.status_img_msg = t().app90;
  }

  // ---- the pass ----

  const live = (pass: Pass) => state.is_sending && pass.id === passes && !disposed;

  function sendData(): void {
    const plantId = state.plant_id;
    if (disposed || !chosen(plantId)) return;
    const pass = ++passes;
    state.is_sending = true;
    readTags('sensor_point_send_response', plantId, () => pass === passes);
  }

  function record(pass: Pass, outcome: UploadOutcome): void {
    applyToMap(pass.links, outcome);
    pass.writer.add(outcome);
  }

  /** The session's token was refused: renew it, after which the operation starts again by its name. */
  function renew(reply: HttpReply, operation: string): Promise<RenewalOutcome> {
    const { session } = deps;
    return deps.auth.ajaxResponse(screen, reply, session.id_portal, session.language, session.username, session.password, operation);
  }

  /** A request of the pass failed: the pass ends and the record stays pending. */
  async function failed(pass: Pass, reply: HttpReply): Promise<void> {
    // A request given up for a newer pass or because the screen has gone, or one that ends after a
    // cancel, ends nothing more of the user's.
    if (reply.aborted || !live(pass)) return;
    const renewal = reply.status === 401 ? renew(reply, SEND_OPERATION) : null;
    dataToSend();
    // A renewal that could not reach the service keeps the session: the pass has ended like any
    // other failure, and Send may simply be tapped again. A renewal refused shows the login screen.
    if (!renewal || (await renewal) === 'failed') deps.alert(t().app95);
  }

  async function startSendSensor(pass: Pass): Promise<void> {
    const links = pendingWalk(pass.links, 'e_nfc');
    for (;;) {
      if (!live(pass)) return;
      const next = links.next();
      if (!next) {
        state.status_sensor_msg = t().app93;
        await startSendImg(pass);
        return;
      }
      const [key, link] = next;
      state.status_sensor_msg = sendingLine(t(), 'app91', state.data_sensor_env, state.data_sensor_total);
      const params = {
        plant_id: pass.plantId,
        ponto: key,
        sensor: param(link.serie),
        type: param(link.type),
        eixo: param(link.eixo),
        tipo_base: param(link.tipo_base),
      };
      const sent = linkFields(link);
      const reply = await deps.service.get(screen, LINK_REQUEST, SAVE_SENSOR_PATH, params, isSaveSensorReply);
      if (!reply.ok) {
        await failed(pass, reply.reply);
        return;
      }
      const msg = typeof reply.data.msg === 'string' ? reply.data.msg : '';
      record(pass, { key, sent, changes: { e_nfc: isRefusal(reply.data.status) ? REFUSED : SENT, msg } });
    }
  }

  async function startSendImg(pass: Pass): Promise<void> {
    const photos = pendingWalk(pass.links, 'e_img');
    for (;;) {
      if (!live(pass)) return;
      const next = photos.next();
      if (!next) {
        state.status_img_msg = t().app93;
        void downloadTree();
        dataToSend();
        return;
      }
      const [key, photo] = next;
      const sent = photoFields(photo);
      const address = localPhoto(photo);
      // Nothing to upload: no photo, or one that the service already holds (a downloaded link's).
      if (address === null) {
        record(pass, { key, sent, changes: { e_img: SENT } });
        continue;
      }
      state.status_img_msg = sendingLine(t(), 'app94', state.data_img_env, state.data_img_total);
      // The photo after this one, which the transfer may read while this one goes out.
      const following = photos.peek((record) => localPhoto(record) !== null);
      const reply = await deps.service.uploadPhoto(screen, PHOTO_REQUEST, photoPath(pass.plantId, photo), address, {
        fileName: `${pad(photo.serie, 5)}.jpg`,
        prefetch: following ? (localPhoto(following[1]) ?? undefined) : undefined,
      });
      if (reply.ok) {
        record(pass, { key, sent, changes: { e_img: isRefusal(reply.data) ? REFUSED : SENT } });
        continue;
      }
      if (reply.reply.status === 0 && reply.transferCode === TransferErrorCode.FILE_NOT_FOUND) {
        // The photo's file is gone: there is nothing to send now or later, and the pass goes on.
        log(`erro ao enviar: foto ausente ${address}`);
        record(pass, { key, sent, changes: { e_img: REFUSED, msg_img: MISSING_PHOTO } });
        continue;
      }
      const { status, statusText, data } = reply.reply;
      log(`erro ao enviar: ${JSON.stringify({ status, statusText, code: reply.transferCode, body: data })}`);
      await failed(pass, reply.reply);
      return;
    }
  }

  function photoPath(plantId: number | string, photo: TagRecord): string {
    return `${isGatewayLink(photo) ? GATEWAY_PHOTO_PATH : SENSOR_PHOTO_PATH}${plantId}`;
  }

  function onSendRead(result: FileResult): void {
    const plantId = state.plant_id;
    const links = linksOf(result);
    // Unreadable: nothing is sent and Cancel stays the way out.
    if (!links || !chosen(plantId)) return;
    void startSendSensor({ id: passes, plantId, writer: writerOf(plantId), links });
  }

  function sendCancel(): void {
    state.is_sending = false;
    updateTranslations();
    void downloadTree();
  }

  // ---- resending ----

  function resend(): void {
    state.is_resend = true;
  }

  function resendData(choice: number): void {
    const plantId = state.plant_id;
    if (!chosen(plantId)) return;
    const reset = choice === 0 ? resendAll : resendErrors;
    const writer = writerOf(plantId);
    // After the outcomes still on their way, so that none of them lands on a reset record.
    writer.whenIdle(() =>
      deps.fileStore.modifyJson<TagLinks>(screen, 'sensor_point_resend_save_response', writer.folder, TAG_FILE, reset, { createIfMissing: false }),
    );
  }

  function onResendSaved(result: FileResult): void {
    log(LOG_RESENT);
    if (result.status !== 1) deps.alert(`${t().app95} ${result.msg}`);
    state.is_resend = false;
    dataToSend();
  }

  // ---- error report and hand-off ----

  const trees = () => ({
    area: state.area_file,
    sector: state.sector_file,
    machine: state.machine_file,
    component: state.component_file,
    point: state.point_file,
  });

  function showErrors(): void {
    // Opened before the tree lists were read (they are read two seconds after the screen shows):
    // they are read now, and the places fill in as they arrive.
    if (!treesRead) loadFiles();
    state.relatorio_erros = withPlaces(state.relatorio_erros, trees());
    state.error_screen = true;
  }

  function searchSensor(serial: Serial, type: number): void {
    if (isGatewayLink({ type })) {
      deps.session.setNodoId(serial);
      deps.session.setSensorId(null);
    } else {
      deps.session.setSensorId(serial);
      deps.session.setNodoId(null);
    }
    deps.navigate(INSTALL_PATH);
  }

  // ---- tree refresh ----

  async function downloadTree(): Promise<void> {
    const plantId = state.plant_id;
    if (disposed || !chosen(plantId)) return;
    const folder = plantFolderName(plantId);
    const reply = await deps.service.get(screen, TREE_REQUEST, TREE_PATH, { plant_id: plantId }, isTreeReply);
    if (!reply.ok) {
      log(LOG_TREE_FAILED);
      if (reply.reply.status === 401) void renew(reply.reply, TREE_OPERATION);
      return;
    }
    for (const level of TREE_LEVELS) {
      deps.fileStore.createWriteFile(screen, 'tree_response', folder, TREE_FILES[level], serializeTreeFile(reply.data[TREE_LISTS[level]]));
    }
  }

  // ---- plant and life ----

  function onTreeFile(level: TreeLevel, result: FileResult): void {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    state[fileField(level)] = indexTree(records ?? []);
    if (state.error_screen) state.relatorio_erros = withPlaces(state.relatorio_erros, trees());
  }

  function onCreated(result: FileResult): void {
    log(LOG_SENT, result.msg);
    setData(linksOf(result) ?? {});
  }

  /** The read-backs of the outcomes written for the plant shown reach `sensor_point_create_response`. */
  function listenToWrites(): void {
    stopListening();
    const plantId = state.plant_id;
    stopListening = chosen(plantId) ? writerOf(plantId).listen((result) => screen.deliver('sensor_point_create_response', result)) : () => undefined;
  }

  /** Shows a plant (or none): its counters now, its tree lists `delay` ms later. */
  function showPlant(plantId: PlantId | undefined, delay: number): void {
    let next = plantId ?? null;
    if (isChosen(next) && idSegment(next) === null) {
      // Never let an id that is not a whole number become a path.
      deps.log.error(`Invalid plant id ${JSON.stringify(next)}`);
      next = null;
    }
    plantGeneration++;
    if (state.is_sending && String(next) !== String(state.plant_id)) {
      // A pass belongs to the plant it began with: it stops at its next step.
      passes++;
      state.is_sending = false;
    }
    state.plant_id = next;
    state.error_screen = false;
    state.is_resend = false;
    for (const level of TREE_LEVELS) state[fileField(level)] = emptyTree;
    treesRead = false;
    listenToWrites();
    dataToSend();
    timers.later(delay, loadFiles);
  }

  /** The screen is shown: count, take the ready texts, and read the tree lists two seconds later. */
  function mount(plantId: PlantId | undefined): void {
    showPlant(plantId, LOAD_FILES_MOUNT_MS);
    updateTranslations();
  }

  /** The shell chose another plant (or none). */
  function setPlant(plantId: PlantId | undefined): void {
    if (String(plantId ?? null) !== String(state.plant_id)) showPlant(plantId, LOAD_FILES_PLANT_MS);
  }

  const screen = deps.makeScreen({
    handlers: {
      sensor_point_response: (result) => setData(linksOf(result) ?? {}),
      sensor_point_send_response: onSendRead,
      sensor_point_create_response: onCreated,
      sensor_point_resend_save_response: onResendSaved,
      area_response: (result) => onTreeFile('area', result),
      sector_response: (result) => onTreeFile('sector', result),
      machine_response: (result) => onTreeFile('machine', result),
      component_response: (result) => onTreeFile('component', result),
      point_response: (result) => onTreeFile('point', result),
      tree_response: (result) => log(result.msg),
    },
    operations: {
      [SEND_OPERATION]: sendData,
      [TREE_OPERATION]: () => void downloadTree(),
    },
  });

  return {
    state,
    screen,
    mount,
    setPlant,
    dataToSend,
    loadFiles,
    updateTranslations,
    setData,
    sendData,
    sendCancel,
    resend,
    resendData,
    showErrors,
    hideErrors: () => void (state.error_screen = false),
    downloadTree: () => void downloadTree(),
    searchSensor,
    dispose(): void {
      disposed = true;
      timers.cancelAll();
      stopListening();
    },
  };
}

export type Envio = ReturnType<typeof createEnvio>;
