import { onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { useAppContext } from '@/app/services';
import { createScreen, deliveringWhile, useScreen, type FileResult, type Screen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { useTranslations } from '@/core/translations';
import { createTimerGroup } from '@/platform/timers';
import {
  emptyLocation,
  readEquipImages,
  registerOf,
  saveResendAll,
  saveResendErrors,
  saveUploadReports,
  withUploadReport,
  type EquipImageRecord,
  type EquipImages,
  type UploadReport,
} from '@/storage/equip-images';
import { idSegment, isChosen } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { parseTreeFile, treeFilePath, type TreeLevel } from '@/storage/reference-files';
import type { UploadReply } from '@/storage/service-client';
import { sendingLine } from '@/screens/common/sending-line';
import type { PlantId } from '@/sync/pickers';
import { countRegister, nextToSend, placeOf, reportOf, settlingReport, type ErrorEntry, type TreeFiles } from './envio-implantar-logic';

/** Sending mode ends this long after a refresh of the counters. */
const END_SENDING_MS = 1000;
/** The counters follow a read of the register after this long. */
const COUNT_DELAY_MS = 1500;

const FACE_PATH = 'v1/implantation/upload-implantation-image-component/';
const BOARD_PATH = 'v1/implantation/upload-implantation-image-component-board/';
/** Request slots: one per face photo of a record, which go out together, and one per record's nameplate. */
const faceRequest = (index: number) => `face_upload_${index}`;
const boardRequest = (key: string) => `board_upload_${key}`;

const TREE_FIELDS = { area: 'area_response', sector: 'sector_response', machine: 'machine_response', component: 'component_response' } as const;
type UploadLevel = keyof typeof TREE_FIELDS;

/** One pass of the send, from "Ok" to its end: the register as read then, and the records it took. */
interface Pass {
  plantId: number | string;
  register: EquipImages;
  /** Records taken in this pass: each is sent once, whatever it ends with. */
  handled: Set<string>;
}

export interface EnvioImplantarState extends TreeFiles {
  is_sending: boolean;
  is_resend: boolean;
  data_img_total: number;
  data_img_pend: number;
  data_img_env: number;
  data_img_err: number;
  total_equip_pend: number;
  status_img_msg: string;
  relatorio_erros: Record<string, ErrorEntry>;
  error_screen: boolean;
}

/**
 * The registration photo upload screen: the counters over the plant's register, the send of each
 * collected record's five face photos (all at once, settled by the last report) and then its
 * nameplate photo, the two resends and the error report.
 *
 * The send holds the register read at "Ok" to choose the records; each record's outcome is written
 * as one read-modify-write cycle of the file that changes only that record's status and message,
 * so a capture saved during the send is never lost.
 */
export function useEnvioImplantar(plantId: () => PlantId) {
  const app = useAppContext();
  const session = useSessionStore();
  const translations = useTranslations();
  const t = () => translations.value;
  const { later, cancel, cancelAll } = createTimerGroup(app.platform.timers);
  const log = app.platform.log;
  let alive = true;

  const state = reactive<EnvioImplantarState>({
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
  });

  const treeHandler = (level: UploadLevel) => (result: FileResult) => {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    state[`${level}_file`] = records ?? [];
  };

  const screen = useScreen('EnvioImplantar', {
    handlers: {
      area_response: treeHandler('area'),
      sector_response: treeHandler('sector'),
      machine_response: treeHandler('machine'),
      component_response: treeHandler('component'),
      equip_images_response: (result) => setData(result),
      equip_images_send_response: (result) => beginPass(result),
      equip_images_resend_response: (result) => resendWith(result, saveResendAll),
      equip_images_resend_error_response: (result) => resendWith(result, saveResendErrors),
      equip_images_resend_save_response: () => {
        state.is_resend = false;
        dataToSend();
      },
      equip_images_create_response: (result) => setData(result),
    },
    // The repeat after a renewal has no register in hand and sends nothing: the alert asks the
    // user to press "Send" again.
    operations: { startSendEquipImages: () => startSendEquipImages(null) },
  });

  // The photos' request slots, apart from the screen's so that they outlive it: uploads under way
  // when the screen goes run to their end and their record is written (no further record starts).
  const uploads = createScreen('EnvioImplantar uploads');

  // Reads for a plant that is no longer chosen change nothing on the screen.
  let plantChoice = 0;
  const forPlant = (): Screen => {
    const choice = plantChoice;
    return deliveringWhile(screen, () => alive && choice === plantChoice);
  };

  function readRegister(into: Screen, field: string, id: PlantId = plantId()): void {
    try {
      if (!isChosen(id)) throw new Error('no plant');
      readEquipImages(app.fileStore, into, field, id);
    } catch {
      into.deliver(field, { status: 0, msg: 'Error (equip_images.json): no plant' });
    }
  }

  function readTree(): void {
    const id = plantId();
    for (const level of Object.keys(TREE_FIELDS) as UploadLevel[]) {
      const into = forPlant();
      try {
        if (!isChosen(id)) throw new Error('no plant');
        app.fileStore.read(into, TREE_FIELDS[level], treeFilePath(id, level as TreeLevel));
      } catch {
        into.deliver(TREE_FIELDS[level], { status: 0, msg: 'no plant' });
      }
    }
  }

  let endSending: unknown = null;
  /** Refreshes the counters; sending mode ends a second later. */
  function dataToSend(): void {
    if (!alive) return;
    if (endSending !== null) cancel(endSending);
    endSending = later(END_SENDING_MS, () => {
      endSending = null;
      state.is_sending = false;
    });
    readRegister(forPlant(), 'equip_images_response');
  }

  /** Counts the register a read or a write delivered (a failure counts as an empty register). */
  function setData(result: FileResult): void {
    if (!alive) return;
    const register = registerOf(result);
    later(COUNT_DELAY_MS, () => {
      const counters = countRegister(register);
      Object.assign(state, counters);
      state.total_equip_pend = state.component_file.length - counters.data_img_total;
    });
  }

  let sendPlant: PlantId = null;
  /** "Ok" on the e-mail notice: sending mode, and the register read for the pass. */
  function beginSending(): void {
    if (endSending !== null) cancel(endSending);
    endSending = null;
    state.is_sending = true;
    sendPlant = plantId();
    readRegister(screen, 'equip_images_send_response', sendPlant);
  }

  function beginPass(result: FileResult): void {
    startSendEquipImages({ plantId: sendPlant ?? '', register: registerOf(result) ?? {}, handled: new Set() });
  }

  /** One step of a pass: the next collected record, or the end of the pass. */
  function startSendEquipImages(pass: Pass | null): void {
    if (pass === null || !state.is_sending || !alive) return;
    const next = nextToSend(pass.register, pass.handled);
    if (!next) {
      state.status_img_msg = t().app93;
      dataToSend();
      return;
    }
    const [key, record] = next;
    pass.handled.add(key);
    state.status_img_msg = sendingLine(t(), 'app94', state.data_img_env, state.data_img_total);
    const images = Array.isArray(record.images) ? record.images.filter((image): image is string => typeof image === 'string') : [];
    if (images.length === 0) {
      // Nothing to send: the record fails as a refused photo would, and the pass goes on.
      finishRecord(pass, key, record, images, [{ kind: 'failure', httpStatus: 400 }], false);
      return;
    }
    const location = JSON.stringify(isPlainObject(record.location) ? record.location : emptyLocation());
    const reports: UploadReport[] = [];
    const replies: UploadReply[] = [];
    const path = `${FACE_PATH}${pass.plantId}/${idSegment(key)}`;
    images.forEach((image, index) => {
      void app.service
        .uploadPhoto(uploads, faceRequest(index), path, image, { fileName: `component_${index}.jpg`, params: { location } })
        .then((reply) => onReport(pass, key, images, reports, replies, reply));
    });
  }

  /**
   * One report of a record's face photos. The last of them, from whichever upload, settles the
   * record by all of them (`settlingReport`): a record of fewer than five photos is settled when
   * all of its uploads have reported.
   */
  function onReport(pass: Pass, key: string, images: string[], reports: UploadReport[], replies: UploadReply[], reply: UploadReply): void {
    const report = reportOf(reply);
    reports.push(report);
    replies.push(reply);
    const current = pass.register[key];
    if (isPlainObject(current)) pass.register[key] = withUploadReport(current, report, t().app189);
    if (reports.length < images.length) return;
    // Given up for the same photos sent again by a newer pass, which settles the record itself.
    if (reply.reply.aborted) return;
    const settling = settlingReport(reports);
    if (!settling) {
      finishRecord(pass, key, pass.register[key] as EquipImageRecord, images, reports, true);
      return;
    }
    const { settlement } = settling;
    const failed = replies[settling.at]!;
    // The record stays collected in the file; the user sends again after the alert.
    dataToSend();
    if (settlement.kind === 'renew') {
      const { id_portal, language, username, password } = session;
      // A 401 goes through the renewal's guard against a session the service never takes; a 502
      // renews as an expired login would, though no token was refused.
      if (settlement.status === 401) void app.auth.ajaxResponse(screen, failed.reply, id_portal, language, username, password, 'startSendEquipImages');
      else void app.auth.refresh(screen, id_portal, language, username, password, 'startSendEquipImages');
      void app.platform.dialogs.alert(`${settlement.status}: ${t().app186}`);
    } else {
      void app.platform.dialogs.alert(`${settlement.status}: ${t().app95}`);
    }
  }

  /** Writes the record's outcome, takes the next record, and sends this one's nameplate photo alongside. */
  function finishRecord(pass: Pass, key: string, record: EquipImageRecord, images: string[], reports: UploadReport[], withBoard: boolean): void {
    saveUploadReports(app.fileStore, screen, 'equip_images_create_response', pass.plantId, key, images, reports, t().app189);
    startSendEquipImages(pass);
    if (withBoard) sendBoard(pass.plantId, key, record);
  }

  function sendBoard(id: number | string, key: string, record: EquipImageRecord): void {
    const board = record.image_board;
    if (typeof board !== 'string' || board === '') {
      log.error(`upload-implantation-image-component-board ${key}: no nameplate photo`);
      return;
    }
    void app.service.uploadPhoto(uploads, boardRequest(key), `${BOARD_PATH}${id}/${idSegment(key)}`, board, { fileName: `${idSegment(key)}.jpg` }).then((reply) => {
      const report = reportOf(reply);
      const answer = report.kind === 'answer' && isPlainObject(report.answer) ? report.answer : null;
      if (answer) log.log(`upload-implantation-image-component-board ${key}: ${String(answer.msg)}`);
      else log.error(`upload-implantation-image-component-board ${key}: ${reply.reply.status} ${String(reply.reply.data ?? '')}`);
    });
  }

  /** A resend's read arrived: the change is made under the file's lock; an unreadable register changes nothing. */
  function resendWith(result: FileResult, save: typeof saveResendAll): void {
    const id = plantId();
    if (registerOf(result) === null || !isChosen(id)) return;
    save(app.fileStore, screen, 'equip_images_resend_save_response', id);
  }

  watch(plantId, () => {
    plantChoice++;
    readTree();
    dataToSend();
  });

  onMounted(() => {
    readTree();
    dataToSend();
    state.status_img_msg = t().app90;
  });

  onBeforeUnmount(() => {
    alive = false;
    // Uploads under way end and are written; no further record starts.
    state.is_sending = false;
    cancelAll();
  });

  return {
    state,
    /** "Send": the e-mail notice, then the send. */
    async send(): Promise<void> {
      const texts = t();
      if (await app.platform.dialogs.confirm({ title: texts.app182, message: texts.app183, ok: 'Ok' })) beginSending();
    },
    cancel(): void {
      state.is_sending = false;
    },
    resend(): void {
      state.is_resend = true;
    },
    async resendAll(): Promise<void> {
      const texts = t();
      if (await app.platform.dialogs.confirm({ title: texts.app187, message: texts.app188, html: true, cancel: texts.app40, ok: texts.app41 })) {
        readRegister(screen, 'equip_images_resend_response');
      }
    },
    resendError(): void {
      readRegister(screen, 'equip_images_resend_error_response');
    },
    showErrors(): void {
      for (const [key, entry] of Object.entries(state.relatorio_erros)) entry.local = placeOf(key, state);
      state.error_screen = true;
    },
    back(): void {
      state.error_screen = false;
    },
  };
}
