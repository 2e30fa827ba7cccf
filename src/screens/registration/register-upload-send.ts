/**
 * The registration upload's send: each collected record's five face photos at once, settled by
 * the last report, then its nameplate photo alongside the next record.
 *
 * The send holds the register read at "Ok" to choose the records; each record's outcome is written
 * as one read-modify-write cycle of the file that changes only that record's status and message,
 * so a capture saved during the send is never lost.
 */
import { createScreen, type FileResult } from '@/core/screen';
import { emptyLocation, EquipStatus, registerOf, saveBoardSent, saveUploadReports, withUploadReport, type EquipImageRecord, type EquipImages, type UploadReport } from '@/storage/equip-images';
import { failureText, passSummary, type UploadFailure } from '@/screens/common/upload-failure';
import { idSegment } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import type { UploadReply } from '@/storage/service-client';
import { sendingLine } from '@/screens/common/sending-line';
import type { PlantId } from '@/sync/pickers';
import type { RegisterUploadContext } from './register-upload-context';
import { isServiceAnswer, nextRecordToSend, reportOf, settlementOf, settlingReport } from './register-upload-records';

const FACE_PATH = 'v1/implantation/upload-implantation-image-component/';
const BOARD_PATH = 'v1/implantation/upload-implantation-image-component-board/';
/** Request slots: one per face photo of a record, which go out together, and one per record's nameplate. */
const faceRequest = (index: number) => `face_upload_${index}`;
const boardRequest = (key: string) => `board_upload_${key}`;

/** The name by which a renewal of the session repeats a step of the send. */
export const SEND_STEP_OPERATION = 'startSendEquipImages';

/** One pass of the send, from "Ok" to its end: the register as read then, and the records it took. */
export interface RegisterPass {
  plantId: number | string;
  register: EquipImages;
  /** Records taken in this pass: each is sent once, whatever it ends with. */
  handled: Set<string>;
  /** What the pass has found so far, for its status line. */
  counts: { sent: number; refused: number; failed: number };
}

/** The id of a component's line in the list: its face photos or its nameplate photo. */
export const componentLine = (key: string, kind: 'faces' | 'board') => `${key}:${kind}`;

/** One record's face photos on their way in a pass, and the reports of their uploads so far. */
interface FaceSend {
  pass: RegisterPass;
  key: string;
  images: string[];
  reports: UploadReport[];
  replies: UploadReply[];
}

export function registerUploadSend(ctx: RegisterUploadContext) {
  const { state, deps } = ctx;
  const t = () => ctx.t();
  const log = deps.log;
  // The photos' request slots, apart from the screen's so that they outlive it: uploads under way
  // when the screen goes run to their end and their record is written (no further record starts).
  const uploads = createScreen('EnvioImplantar uploads');
  let sendPlant: PlantId = null;

  function setFailed(line: string, failure: UploadFailure | null): void {
    const { [line]: _was, ...rest } = state.failed;
    state.failed = failure ? { ...rest, [line]: failure } : rest;
  }

  /** One step of a pass: the next collected record, or the end of the pass. */
  function startSendEquipImages(pass: RegisterPass | null): void {
    if (pass === null || !state.is_sending || !ctx.alive) {
      if (pass !== null) {
        // Cancelled: the line says what the pass did, never "Sending" once it has stopped.
        state.sending_line = null;
        const { counts } = pass;
        state.status_img_msg = counts.sent + counts.refused + counts.failed > 0 ? passSummary(t(), counts) : t().app90;
      }
      return;
    }
    const next = nextRecordToSend(pass.register, pass.handled);
    if (!next) {
      const { counts } = pass;
      state.status_img_msg = counts.refused === 0 && counts.failed === 0 ? t().app93 : passSummary(t(), counts);
      state.sending_line = null;
      ctx.passEnded?.(counts);
      ctx.dataToSend();
      return;
    }
    const [key, record, what] = next;
    pass.handled.add(key);
    state.status_img_msg = sendingLine(t(), 'app94', state.data_img_env, state.data_img_total);
    if (what === 'board') {
      // The faces reached the service in an earlier pass; only the nameplate photo is left.
      sendBoard(pass, key, record);
      startSendEquipImages(pass);
      return;
    }
    // This upload's answers give the record its message: an earlier refusal's reason goes.
    pass.register[key] = { ...record, msg: '' };
    const line = componentLine(key, 'faces');
    state.sending_line = line;
    const images = Array.isArray(record.images) ? record.images.filter((image): image is string => typeof image === 'string') : [];
    if (images.length === 0) {
      // Nothing to send: the record fails as a refused photo would, and the pass goes on.
      finishRecord({ pass, key, images, reports: [{ kind: 'failure', httpStatus: 400 }], replies: [] }, record, false);
      return;
    }
    const location = JSON.stringify(isPlainObject(record.location) ? record.location : emptyLocation());
    const send: FaceSend = { pass, key, images, reports: [], replies: [] };
    const path = `${FACE_PATH}${pass.plantId}/${idSegment(key)}`;
    images.forEach((image, index) => {
      void deps.service
        .uploadPhoto(uploads, faceRequest(index), path, image, { fileName: `component_${index}.jpg`, params: { location } })
        .then((reply) => onReport(send, reply));
    });
  }

  /**
   * One report of a record's face photos. The last of them, from whichever upload, settles the
   * record by all of them (`settlingReport`): a record of fewer than five photos is settled when
   * all of its uploads have reported.
   */
  function onReport(send: FaceSend, reply: UploadReply): void {
    const { pass, key, images, reports, replies } = send;
    const report = reportOf(reply);
    reports.push(report);
    replies.push(reply);
    const current = pass.register[key];
    if (isPlainObject(current)) pass.register[key] = withUploadReport(current, report, t().app189);
    if (reports.length < images.length) return;
    // Given up for the same photos sent again by a newer pass, which settles the record itself.
    if (reply.reply.aborted) return;
    const settling = settlingReport(reports);
    const line = componentLine(key, 'faces');
    if (!settling) {
      const finished = pass.register[key] as EquipImageRecord;
      if (finished.status === EquipStatus.ERROR) pass.counts.refused++;
      else pass.counts.sent++;
      setFailed(line, null);
      finishRecord(send, finished, true);
      return;
    }
    const { settlement } = settling;
    const failed = replies[settling.at]!;
    pass.counts.failed++;
    setFailed(line, settlement.failure);
    state.sending_line = null;
    const text = settlement.kind === 'renew' ? `${settlement.status}: ${t().app186}` : failureText(t(), settlement.failure);
    state.status_img_msg = `${passSummary(t(), pass.counts)} ${text}`;
    ctx.passEnded?.(pass.counts);
    // The record stays collected in the file; the user sends again after the alert.
    ctx.dataToSend();
    if (settlement.kind === 'renew') {
      // A 401 goes through the renewal's guard against a session the service never takes; a 502
      // renews as an expired login would, though no token was refused.
      if (settlement.status === 401) void deps.auth.ajaxResponse(ctx.screen, failed.reply, SEND_STEP_OPERATION);
      else void deps.auth.refresh(ctx.screen, SEND_STEP_OPERATION);
    }
    if (!ctx.quiet) void deps.dialogs.alert(text);
  }

  /** Writes the record's outcome, takes the next record, and sends this one's nameplate photo alongside. */
  function finishRecord(send: FaceSend, record: EquipImageRecord, withBoard: boolean): void {
    const { pass, key, images, reports } = send;
    const board = withBoard && nameplateOf(record) !== null;
    saveUploadReports(deps.fileStore, ctx.screen, {
      field: 'equip_images_create_response',
      plantId: pass.plantId,
      componentId: key,
      sentImages: images,
      reports,
      notFoundText: t().app189,
      // Noted in the same write, so that a nameplate photo lost on its way is sent by the next pass.
      boardPending: board,
    });
    startSendEquipImages(pass);
    if (withBoard) sendBoard(pass, key, record);
  }

  const nameplateOf = (record: EquipImageRecord) => (typeof record.image_board === 'string' && record.image_board !== '' ? record.image_board : null);

  function sendBoard(pass: RegisterPass, key: string, record: EquipImageRecord): void {
    const board = nameplateOf(record);
    const line = componentLine(key, 'board');
    if (board === null) {
      log.error(`upload-implantation-image-component-board ${key}: no nameplate photo`);
      return;
    }
    const id = pass.plantId;
    void deps.service.uploadPhoto(uploads, boardRequest(key), `${BOARD_PATH}${id}/${idSegment(key)}`, board, { fileName: `${idSegment(key)}.jpg` }).then((reply) => {
      const report = reportOf(reply);
      const answer = report.kind === 'answer' && isServiceAnswer(report.answer) ? report.answer : null;
      if (answer?.status === true) {
        log.log(`upload-implantation-image-component-board ${key}: ${String(answer.msg)}`);
        setFailed(line, null);
        saveBoardSent(deps.fileStore, ctx.screen, 'equip_images_create_response', id, key, board);
        return;
      }
      // Left noted in the register: the next pass sends it again.
      log.error(`upload-implantation-image-component-board ${key}: ${reply.reply.status} ${String(reply.reply.data ?? '')}`);
      const settlement = settlementOf(report);
      setFailed(line, settlement.kind === 'finish' ? { kind: 'http', status: reply.reply.status } : settlement.failure);
    });
  }

  return {
    /** "Ok" on the e-mail notice: the register is read for the pass into `field`. */
    begin(read: (plantId: PlantId) => void): void {
      sendPlant = deps.plantId();
      read(sendPlant);
    },
    /** The register of the pass arrived: the send starts with it. */
    onSendRead(result: FileResult): void {
      startSendEquipImages({ plantId: sendPlant ?? '', register: registerOf(result) ?? {}, handled: new Set(), counts: { sent: 0, refused: 0, failed: 0 } });
    },
    // The repeat after a renewal has no register in hand and sends nothing: the alert asks the
    // user to press "Send" again.
    repeatStep: () => startSendEquipImages(null),
  };
}
