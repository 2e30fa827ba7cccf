import { reactive, watch } from 'vue';
import { deliveringWhile, type FileResult, type Screen } from '@/core/screen';
import { createTimerGroup } from '@/platform/timers';
import { readEquipImages, registerOf, saveResendAll, saveResendErrors } from '@/storage/equip-images';
import { isChosen } from '@/storage/ids';
import { parseTreeFile, treeFilePath, type TreeLevel } from '@/storage/reference-files';
import type { PlantId } from '@/sync/pickers';
import type { RegisterUploadContext, RegisterUploadDeps, RegisterUploadState } from './register-upload-context';
import { componentPlaceOf, countRegister } from './register-upload-records';
import { registerUploadSend, SEND_STEP_OPERATION } from './register-upload-send';
import { manualSending } from '@/screens/common/upload-activity';

export type { RegisterUploadDeps, RegisterUploadState } from './register-upload-context';

/** Sending mode ends this long after a refresh of the counters. */
const END_SENDING_MS = 1000;
/** The counters follow a read of the register after this long. */
const COUNT_DELAY_MS = 1500;

const TREE_FIELDS = { area: 'area_response', sector: 'sector_response', machine: 'machine_response', component: 'component_response' } as const;
type UploadLevel = keyof typeof TREE_FIELDS;

/**
 * The registration photo upload without its layout: the counters over the plant's register, the
 * send (register-upload-send), the two resends and the error report with the places of the
 * failed components.
 */
export function createRegisterUpload(deps: RegisterUploadDeps) {
  const t = () => deps.translations();
  const timers = createTimerGroup(deps.timers);
  const { later, cancel, cancelAll } = timers;

  const state = reactive<RegisterUploadState>({
    is_sending: false,
    is_resend: false,
    data_img_total: 0,
    data_img_pend: 0,
    data_img_env: 0,
    data_img_err: 0,
    total_equip_pend: 0,
    status_img_msg: t().app90,
    relatorio_erros: {},
    error_screen: false,
    area_file: [],
    sector_file: [],
    machine_file: [],
    component_file: [],
    loaded: false,
    register: {},
    failed: {},
    sending_line: null,
  });

  const ctx: RegisterUploadContext = {
    state,
    deps,
    timers,
    // Set below, once the send has given it its handlers.
    screen: undefined as unknown as Screen,
    alive: true,
    t,
    dataToSend,
    quiet: deps.background === true,
    passEnded: deps.passEnded,
  };
  // A manual pass keeps the background one away.
  const stopActivity = deps.background
    ? () => undefined
    : watch(
        () => state.is_sending,
        (sending) => manualSending(sending),
      );
  const sending = registerUploadSend(ctx);

  const treeHandler = (level: UploadLevel) => (result: FileResult) => {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    state[`${level}_file`] = records ?? [];
  };

  const screen = deps.makeScreen({
    handlers: {
      area_response: treeHandler('area'),
      sector_response: treeHandler('sector'),
      machine_response: treeHandler('machine'),
      component_response: treeHandler('component'),
      equip_images_response: (result) => setData(result),
      equip_images_send_response: (result) => sending.onSendRead(result),
      equip_images_resend_response: (result) => resendWith(result, saveResendAll),
      equip_images_resend_error_response: (result) => resendWith(result, saveResendErrors),
      equip_images_resend_save_response: () => {
        state.is_resend = false;
        dataToSend();
      },
      equip_images_create_response: (result) => setData(result),
    },
    operations: { [SEND_STEP_OPERATION]: sending.repeatStep },
  });
  ctx.screen = screen;

  // Reads for a plant that is no longer chosen change nothing on the screen.
  let plantChoice = 0;
  const forPlant = (): Screen => {
    const choice = plantChoice;
    return deliveringWhile(screen, () => ctx.alive && choice === plantChoice);
  };

  function readRegister(into: Screen, field: string, id: PlantId = deps.plantId()): void {
    try {
      if (!isChosen(id)) throw new Error('no plant');
      readEquipImages(deps.fileStore, into, field, id);
    } catch {
      into.deliver(field, { status: 0, msg: 'Error (equip_images.json): no plant' });
    }
  }

  function readTree(): void {
    const id = deps.plantId();
    for (const level of Object.keys(TREE_FIELDS) as UploadLevel[]) {
      const into = forPlant();
      try {
        if (!isChosen(id)) throw new Error('no plant');
        deps.fileStore.read(into, TREE_FIELDS[level], treeFilePath(id, level as TreeLevel));
      } catch {
        into.deliver(TREE_FIELDS[level], { status: 0, msg: 'no plant' });
      }
    }
  }

  let endSending: unknown = null;
  /** Refreshes the counters; sending mode ends a second later. */
  function dataToSend(): void {
    if (!ctx.alive) return;
    if (endSending !== null) cancel(endSending);
    endSending = later(END_SENDING_MS, () => {
      endSending = null;
      state.is_sending = false;
    });
    readRegister(forPlant(), 'equip_images_response');
  }

  /** Counts the register a read or a write delivered (a failure counts as an empty register). */
  function setData(result: FileResult): void {
    if (!ctx.alive) return;
    const register = registerOf(result);
    later(COUNT_DELAY_MS, () => {
      const counters = countRegister(register);
      Object.assign(state, counters);
      state.register = register ?? {};
      state.loaded = true;
      state.total_equip_pend = state.component_file.length - counters.data_img_total;
    });
  }

  /** "Ok" on the e-mail notice: sending mode, and the register read for the pass. */
  function beginSending(): void {
    if (endSending !== null) cancel(endSending);
    endSending = null;
    state.is_sending = true;
    sending.begin((plantId) => readRegister(screen, 'equip_images_send_response', plantId));
  }

  /** A resend's read arrived: the change is made under the file's lock; an unreadable register changes nothing. */
  function resendWith(result: FileResult, save: typeof saveResendAll): void {
    const id = deps.plantId();
    if (registerOf(result) === null || !isChosen(id)) return;
    save(deps.fileStore, screen, 'equip_images_resend_save_response', id);
  }

  return {
    state,
    screen,
    /** The screen is shown: the tree files, the counters and the ready line. */
    mount(): void {
      readTree();
      dataToSend();
      state.status_img_msg = t().app90;
    },
    /** The shell chose another plant. */
    plantChanged(): void {
      plantChoice++;
      state.loaded = false;
      state.failed = {};
      readTree();
      dataToSend();
    },
    /** "Send": the e-mail notice, then the send. */
    async send(): Promise<void> {
      const texts = t();
      if (await deps.dialogs.confirm({ title: texts.app182, message: texts.app183, ok: 'Ok' })) beginSending();
    },
    cancel(): void {
      state.is_sending = false;
    },
    resend(): void {
      state.is_resend = true;
    },
    async resendAll(): Promise<void> {
      const texts = t();
      if (await deps.dialogs.confirm({ title: texts.app187, message: texts.app188, html: true, cancel: texts.app40, ok: texts.app41 })) {
        readRegister(screen, 'equip_images_resend_response');
      }
    },
    resendError(): void {
      readRegister(screen, 'equip_images_resend_error_response');
    },
    showErrors(): void {
      for (const [key, entry] of Object.entries(state.relatorio_erros)) entry.local = componentPlaceOf(key, state);
      state.error_screen = true;
    },
    back(): void {
      state.error_screen = false;
    },
    /** The screen goes: uploads under way end and are written; no further record starts. */
    /** The background's send: no e-mail notice, nobody is watching. */
    sendInBackground(): void {
      beginSending();
    },
    dispose(): void {
      stopActivity();
      if (state.is_sending && !deps.background) manualSending(false);
      ctx.alive = false;
      state.is_sending = false;
      cancelAll();
    },
  };
}

export type RegisterUpload = ReturnType<typeof createRegisterUpload>;
