/**
 * The registration upload's send: each collected record's five face photos at once, settled by
 * the last report, then its nameplate photo alongside the next record.
 *
 * The send holds the register read at "Ok" to choose the records; each record's outcome is written
 * as one read-modify-write cycle of the file that changes only that record's status and message,
 * so a capture saved during the send is never lost.
 */
import { createScreen, type FileResult } from '@/core/screen';
import { emptyLocation, registerOf, saveUploadReports, withUploadReport, type EquipImageRecord, type EquipImages, type UploadReport } from '@/storage/equip-images';
import { idSegment } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import type { UploadReply } from '@/storage/service-client';
import { sendingLine } from '@/screens/common/sending-line';
import type { PlantId } from '@/sync/pickers';
import type { RegisterUploadContext } from './register-upload-context';
import { nextRecordToSend, reportOf, settlingReport } from './register-upload-records';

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
}

export function registerUploadSend(ctx: RegisterUploadContext) {
  const { state, deps } = ctx;
  const t = () => ctx.t();
  const log = deps.log;
  // The photos' request slots, apart from the screen's so that they outlive it: uploads under way
  // when the screen goes run to their end and their record is written (no further record starts).
  const uploads = createScreen('EnvioImplantar uploads');
  let sendPlant: PlantId = null;

  /** One step of a pass: the next collected record, or the end of the pass. */
  function startSendEquipImages(pass: RegisterPass | null): void {
    if (pass === null || !state.is_sending || !ctx.alive) return;
    const next = nextRecordToSend(pass.register, pass.handled);
    if (!next) {
      state.status_img_msg = t().app93;
      ctx.dataToSend();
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
      void deps.service
        .uploadPhoto(uploads, faceRequest(index), path, image, { fileName: `component_${index}.jpg`, params: { location } })
        .then((reply) => onReport(pass, key, images, reports, replies, reply));
    });
  }

  /**
   * One report of a record's face photos. The last of them, from whichever upload, settles the
   * record by all of them (`settlingReport`): a record of fewer than five photos is settled when
   * all of its uploads have reported.
   */
  function onReport(pass: RegisterPass, key: string, images: string[], reports: UploadReport[], replies: UploadReply[], reply: UploadReply): void {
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
    ctx.dataToSend();
    if (settlement.kind === 'renew') {
      const { id_portal, language, username, password } = deps.session;
      // A 401 goes through the renewal's guard against a session the service never takes; a 502
      // renews as an expired login would, though no token was refused.
      if (settlement.status === 401) void deps.auth.ajaxResponse(ctx.screen, failed.reply, id_portal, language, username, password, SEND_STEP_OPERATION);
      else void deps.auth.refresh(ctx.screen, id_portal, language, username, password, SEND_STEP_OPERATION);
      void deps.dialogs.alert(`${settlement.status}: ${t().app186}`);
    } else {
      void deps.dialogs.alert(`${settlement.status}: ${t().app95}`);
    }
  }

  /** Writes the record's outcome, takes the next record, and sends this one's nameplate photo alongside. */
  function finishRecord(pass: RegisterPass, key: string, record: EquipImageRecord, images: string[], reports: UploadReport[], withBoard: boolean): void {
    saveUploadReports(deps.fileStore, ctx.screen, 'equip_images_create_response', pass.plantId, key, images, reports, t().app189);
    startSendEquipImages(pass);
    if (withBoard) sendBoard(pass.plantId, key, record);
  }

  function sendBoard(id: number | string, key: string, record: EquipImageRecord): void {
    const board = record.image_board;
    if (typeof board !== 'string' || board === '') {
      log.error(`upload-implantation-image-component-board ${key}: no nameplate photo`);
      return;
    }
    void deps.service.uploadPhoto(uploads, boardRequest(key), `${BOARD_PATH}${id}/${idSegment(key)}`, board, { fileName: `${idSegment(key)}.jpg` }).then((reply) => {
      const report = reportOf(reply);
      const answer = report.kind === 'answer' && isPlainObject(report.answer) ? report.answer : null;
      if (answer) log.log(`upload-implantation-image-component-board ${key}: ${String(answer.msg)}`);
      else log.error(`upload-implantation-image-component-board ${key}: ${reply.reply.status} ${String(reply.reply.data ?? '')}`);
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
      startSendEquipImages({ plantId: sendPlant ?? '', register: registerOf(result) ?? {}, handled: new Set() });
    },
    // The repeat after a renewal has no register in hand and sends nothing: the alert asks the
    // user to press "Send" again.
    repeatStep: () => startSendEquipImages(null),
  };
}
