import { shallowReactive, watch } from 'vue';
import type { FileResult } from '@/core/screen';
import { createTimerGroup } from '@/platform/timers';
import { idSegment, isChosen } from '@/storage/ids';
import { TREE_LEVELS, type TreeLevel } from '@/storage/reference-files';
import type { TagLinks } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import { initialState, isPlantChosen, linksOf, readTags, writerOf, type EnvioContext, type EnvioDeps } from './install-upload-context';
import { linkUploadPass, SEND_OPERATION } from './install-upload-pass';
import { linkErrorReport } from './install-upload-report';
import { linkResend } from './install-upload-resend';
import { linkUploadTrees, TREE_OPERATION } from './install-upload-tree';
import { countRecords } from './link-records';
import { manualSending } from '@/screens/common/upload-activity';

export { initialState, READY_LINE, type EnvioDeps, type EnvioState } from './install-upload-context';

/** Milliseconds after the end of a pass (or a recount) before the sending flag clears. */
export const SENDING_CLEAR_MS = 1000;
/** Milliseconds between mounting and reading the tree lists, and between a plant change and that read. */
export const LOAD_FILES_MOUNT_MS = 2000;
export const LOAD_FILES_PLANT_MS = 1000;

export const LOG_SENT = 'Sensor enviado e status atualizado!';

/**
 * The installation upload screen without its layout: the counters of the plant's tag.json, the
 * send pass (install-upload-pass), the resend choices (install-upload-resend), the error report
 * and the hand-off of a device to the install screen (install-upload-report), and the tree files
 * read for the report and refreshed after a pass (install-upload-tree).
 */
export function createEnvio(deps: EnvioDeps) {
  const state = shallowReactive(initialState());
  const ctx: EnvioContext = {
    state,
    deps,
    timers: createTimerGroup(deps.timers),
    // Set below, once the sections have given it their handlers.
    screen: undefined as unknown as EnvioContext['screen'],
    passes: 0,
    disposed: false,
    passEnded: deps.passEnded,
    plantGeneration: 0,
    t: () => deps.translations(),
    log: (...parts) => deps.log.log(...parts),
    dataToSend,
  };
  const { timers, log } = ctx;
  let stopListening: () => void = () => undefined;

  const trees = linkUploadTrees(ctx);
  const report = linkErrorReport(ctx, trees.loadFilesOnce);
  const resending = linkResend(ctx);
  const pass = linkUploadPass(ctx, () => {
    void trees.downloadTree();
    dataToSend();
  });

  // ---- counting ----

  function setData(links: Readonly<TagLinks>): void {
    const { counters, report: refused } = countRecords(links);
    Object.assign(state, counters);
    state.links = links;
    state.loaded = true;
    state.relatorio_erros = report.placeShown(refused);
  }

  function dataToSend(): void {
    const passAtCall = ctx.passes;
    // A pass started meanwhile (a renewal of the session that was quick) is not ended by this.
    timers.later(SENDING_CLEAR_MS, () => {
      if (passAtCall === ctx.passes) state.is_sending = false;
    });
    if (isPlantChosen(state.plant_id)) readTags(ctx, 'sensor_point_response', state.plant_id);
    else setData({});
  }

  function updateTranslations(): void {
    state.status_sensor_msg = ctx.t().app90;
    state.status_img_msg = ctx.t().app90;
  }

  function sendCancel(): void {
    state.is_sending = false;
    state.sending_line = null;
    updateTranslations();
    void trees.downloadTree();
  }

  // ---- plant and life ----

  function onTreeFile(level: TreeLevel, result: FileResult): void {
    trees.onTreeFile(level, result);
    state.relatorio_erros = report.placeShown(state.relatorio_erros);
  }

  function onCreated(result: FileResult): void {
    log(LOG_SENT, result.msg);
    setData(linksOf(result) ?? {});
  }

  /** The read-backs of the outcomes written for the plant shown reach `sensor_point_create_response`. */
  function listenToWrites(): void {
    stopListening();
    const plantId = state.plant_id;
    stopListening = isPlantChosen(plantId) ? writerOf(ctx, plantId).listen((result) => ctx.screen.deliver('sensor_point_create_response', result)) : () => undefined;
  }

  /** Shows a plant (or none): its counters now, its tree lists `delay` ms later. */
  function showPlant(plantId: PlantId | undefined, delay: number): void {
    let next = plantId ?? null;
    if (isChosen(next) && idSegment(next) === null) {
      // Never let an id that is not a whole number become a path.
      deps.log.error(`Invalid plant id ${JSON.stringify(next)}`);
      next = null;
    }
    ctx.plantGeneration++;
    if (state.is_sending && String(next) !== String(state.plant_id)) {
      // A pass belongs to the plant it began with: it stops at its next step, and its lines say no more "Sending".
      ctx.passes++;
      state.is_sending = false;
      updateTranslations();
    }
    state.plant_id = next;
    state.loaded = false;
    state.failed = {};
    state.sending_line = null;
    state.error_screen = false;
    state.is_resend = false;
    trees.clear();
    listenToWrites();
    dataToSend();
    timers.later(delay, trees.loadFiles);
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

  const treeHandlers = Object.fromEntries(TREE_LEVELS.map((level) => [`${level}_response`, (result: FileResult) => onTreeFile(level, result)]));
  // A manual pass keeps the background one away; a pass of the background says nothing of itself.
  const stopActivity = deps.background
    ? () => undefined
    : watch(
        () => state.is_sending,
        (sending) => manualSending(sending),
      );

  const screen = deps.makeScreen({
    handlers: {
      sensor_point_response: (result) => setData(linksOf(result) ?? {}),
      sensor_point_send_response: pass.onSendRead,
      sensor_point_create_response: onCreated,
      sensor_point_resend_save_response: resending.onResendSaved,
      ...treeHandlers,
      tree_response: (result) => log(result.msg),
    },
    operations: {
      [SEND_OPERATION]: pass.sendData,
      [TREE_OPERATION]: () => void trees.downloadTree(),
    },
  });
  ctx.screen = screen;

  return {
    state,
    screen,
    mount,
    setPlant,
    dataToSend,
    loadFiles: trees.loadFiles,
    updateTranslations,
    setData,
    sendData: pass.sendData,
    sendCancel,
    resend: resending.resend,
    resendData: resending.resendData,
    showErrors: report.showErrors,
    hideErrors: () => void (state.error_screen = false),
    downloadTree: () => void trees.downloadTree(),
    searchSensor: report.searchSensor,
    dispose(): void {
      stopActivity();
      if (state.is_sending && !deps.background) manualSending(false);
      ctx.disposed = true;
      timers.cancelAll();
      stopListening();
    },
  };
}

export type Envio = ReturnType<typeof createEnvio>;
