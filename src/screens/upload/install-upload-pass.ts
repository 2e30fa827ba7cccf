/**
 * The installation upload's send pass: every pending link of the plant's tag.json, then every
 * pending photo, one request at a time, each outcome written as it arrives.
 *
 * Every pass has a number; a step goes on only while `is_sending` is set and its pass is still the
 * latest one, so a pass that was cancelled, replaced by a new one (after a renewal of the session
 * above all) or left behind by a plant change stops at its next step. The outcome of a request
 * that was in flight is still written.
 */
import type { FileResult } from '@/core/screen';
import { FileErrorCode } from '@/platform/files';
import type { HttpReply } from '@/platform/http';
import { TransferErrorCode } from '@/platform/transfer';
import type { RenewalOutcome } from '@/storage/auth-service';
import { FAILURE_REASONS } from '@/storage/file-store';
import { pad, toId } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { isGatewayLink, UploadState, type TagLinks, type TagRecord } from '@/storage/tag-file';
import { sendingLine } from '@/screens/common/sending-line';
import { isPlantChosen, linksOf, readTags, writerOf, type EnvioContext } from './install-upload-context';
import { applyToMap, isRefusal, linkFields, pendingWalk, photoFields, type LinkOutcome } from './link-records';
import type { OutcomeWriter } from './outcome-writer';
import { failureOf, failureText, passSummary, type UploadFailure } from '@/screens/common/upload-failure';

export const SAVE_SENSOR_PATH = 'v1/implantation/save_sensor';
export const SENSOR_PHOTO_PATH = 'v1/upload-image-sensor/';
export const GATEWAY_PHOTO_PATH = 'v1/upload-image-nodo/';
/** Request slots: one link and one photo at a time. */
const LINK_REQUEST = 'save_sensor';
const PHOTO_REQUEST = 'upload_image';

/** The name by which a renewal of the session starts a pass again. */
export const SEND_OPERATION = 'sendData';
/** What a photo whose local file is gone records as its message. */
export const MISSING_PHOTO = FAILURE_REASONS[FileErrorCode.NOT_FOUND_ERR]!;

/** The reply of save_sensor: a status (a number, or a text read by its leading digits) and a message. */
interface SaveSensorReply {
  status: number | string;
  msg?: unknown;
}

const isSaveSensorReply = (data: unknown): data is SaveSensorReply => isPlainObject(data) && (typeof data.status === 'number' || typeof data.status === 'string');

/** The address of a record's photo when it is a local file to upload: not none, and not a downloaded link's photo on the image repository. */
const localPhoto = (record: TagRecord): string | null => (typeof record.img === 'string' && !/^https?:\/\//i.test(record.img) ? record.img : null);

/** A value of the link request: a missing one goes as an empty parameter. */
const param = (value: unknown): string | number => (typeof value === 'number' || typeof value === 'string' ? value : '');

const photoPath = (plantId: number | string, photo: TagRecord) => `${isGatewayLink(photo) ? GATEWAY_PHOTO_PATH : SENSOR_PHOTO_PATH}${plantId}`;

/** Whether a body status (a number, or a text read by its leading digits) is the service's own acceptance, 200. */
export function isAcceptance(value: unknown): boolean {
  return toId(value) === 200;
}

/** Whether a photo's reply body is the service's own success: the text "200" and nothing else. */
export function isPhotoAcceptance(body: string): boolean {
  return /^\s*200\s*$/.test(body);
}

/** What a pass found, per column, for its status lines. */
interface PassCounts {
  sent: number;
  refused: number;
  failed: number;
}

/** One send pass: the plant it sends for and the map it walks. */
interface LinkPass {
  id: number;
  plantId: number | string;
  writer: OutcomeWriter;
  links: TagLinks;
  counts: { link: PassCounts; photo: PassCounts };
}

/** The id of a record's line in the list: its link or its photo. */
export const lineId = (key: string, kind: 'link' | 'photo') => `${key}:${kind}`;

const noCounts = (): PassCounts => ({ sent: 0, refused: 0, failed: 0 });

/** The status line of a column whose items the pass has all been through. */
const endLine = (ctx: EnvioContext, counts: PassCounts) => (counts.refused === 0 && counts.failed === 0 ? ctx.t().app93 : passSummary(ctx.t(), counts));

/** The session's token was refused: renew it, after which the operation starts again by its name. */
export function renewSession(ctx: EnvioContext, reply: HttpReply, operation: string): Promise<RenewalOutcome> {
  return ctx.deps.auth.ajaxResponse(ctx.screen, reply, operation);
}

/** `finished` runs when a pass has sent everything (not when it failed or was stopped). */
export function linkUploadPass(ctx: EnvioContext, finished: () => void) {
  const { state, deps } = ctx;
  const live = (pass: LinkPass) => state.is_sending && pass.id === ctx.passes && !ctx.disposed;
  /** A pass that was cancelled sends nothing any more; one replaced by a newer pass leaves the line to it. */
  const stopped = (pass: LinkPass) => void (pass.id === ctx.passes && (state.sending_line = null));

  function record(pass: LinkPass, outcome: LinkOutcome, line: string): void {
    applyToMap(pass.links, outcome);
    pass.writer.add(outcome);
    const column = line.endsWith(':link') ? pass.counts.link : pass.counts.photo;
    const result = outcome.changes.e_nfc ?? outcome.changes.e_img;
    if (result === UploadState.REFUSED) column.refused++;
    else column.sent++;
    forget(line);
  }

  /** The line no longer shows a failure of an earlier step. */
  function forget(line: string): void {
    if (line in state.failed) {
      const { [line]: _gone, ...rest } = state.failed;
      state.failed = rest;
    }
  }

  /**
   * A request of the pass failed: the pass ends, the record stays pending, its line shows why,
   * and so does the status line of its column.
   */
  async function failed(pass: LinkPass, reply: HttpReply, line: string, failure: UploadFailure = failureOf(reply)): Promise<void> {
    // A request given up for a newer pass or because the screen has gone, or one that ends after a
    // cancel, ends nothing more of the user's.
    if (reply.aborted || !live(pass)) return;
    state.failed = { ...state.failed, [line]: failure };
    state.sending_line = null;
    const photo = line.endsWith(':photo');
    const column = photo ? pass.counts.photo : pass.counts.link;
    column.failed++;
    const text = failureText(ctx.t(), failure);
    const summary = `${passSummary(ctx.t(), column)} ${text}`;
    if (photo) state.status_img_msg = summary;
    else state.status_sensor_msg = summary;
    const renewal = failure.kind === 'session' ? renewSession(ctx, reply, SEND_OPERATION) : null;
    ctx.dataToSend();
    ctx.passEnded?.(pass.counts);
    // A renewal that could not reach the service keeps the session: the pass has ended like any
    // other failure, and Send may simply be tapped again. A renewal refused shows the login screen.
    if (!renewal || (await renewal) === 'failed') deps.alert(text);
  }

  async function startSendSensor(pass: LinkPass): Promise<void> {
    const links = pendingWalk(pass.links, 'e_nfc');
    for (;;) {
      if (!live(pass)) return stopped(pass);
      const next = links.next();
      if (!next) {
        state.status_sensor_msg = endLine(ctx, pass.counts.link);
        await startSendImg(pass);
        return;
      }
      const [key, link] = next;
      state.status_sensor_msg = sendingLine(ctx.t(), 'app91', state.data_sensor_env, state.data_sensor_total);
      const params = {
        plant_id: pass.plantId,
        ponto: key,
        sensor: param(link.serie),
        type: param(link.type),
        eixo: param(link.eixo),
        tipo_base: param(link.tipo_base),
      };
      const sent = linkFields(link);
      const line = lineId(key, 'link');
      state.sending_line = line;
      const reply = await deps.service.get(ctx.screen, LINK_REQUEST, SAVE_SENSOR_PATH, params, isSaveSensorReply);
      if (!reply.ok) {
        await failed(pass, reply.reply, line);
        return;
      }
      const msg = typeof reply.data.msg === 'string' ? reply.data.msg : '';
      const { status } = reply.data;
      if (!isRefusal(status) && !isAcceptance(status)) {
        // Neither accepted nor refused (a failure the service reports in its body): sent again later.
        const code = toId(status);
        await failed(pass, reply.reply, line, code >= 500 ? { kind: 'server', status: code } : { kind: 'notService', status: reply.reply.status });
        return;
      }
      record(pass, { key, sent, changes: { e_nfc: isRefusal(status) ? UploadState.REFUSED : UploadState.SENT, msg } }, line);
    }
  }

  async function startSendImg(pass: LinkPass): Promise<void> {
    const photos = pendingWalk(pass.links, 'e_img');
    for (;;) {
      if (!live(pass)) return stopped(pass);
      const next = photos.next();
      if (!next) {
        state.status_img_msg = endLine(ctx, pass.counts.photo);
        state.sending_line = null;
        finished();
        ctx.passEnded?.(pass.counts);
        return;
      }
      const [key, photo] = next;
      const sent = photoFields(photo);
      const address = localPhoto(photo);
      // Nothing to upload: no photo, or one that the service already holds (a downloaded link's).
      const line = lineId(key, 'photo');
      if (address === null) {
        record(pass, { key, sent, changes: { e_img: UploadState.SENT } }, line);
        continue;
      }
      state.sending_line = line;
      state.status_img_msg = sendingLine(ctx.t(), 'app94', state.data_img_env, state.data_img_total);
      // The photo after this one, which the transfer may read while this one goes out.
      const following = photos.peek((record) => localPhoto(record) !== null);
      const reply = await deps.service.uploadPhoto(ctx.screen, PHOTO_REQUEST, photoPath(pass.plantId, photo), address, {
        fileName: `${pad(photo.serie, 5)}.jpg`,
        prefetch: following ? (localPhoto(following[1]) ?? undefined) : undefined,
      });
      if (reply.ok && (isRefusal(reply.data) || isPhotoAcceptance(reply.data))) {
        record(pass, { key, sent, changes: { e_img: isRefusal(reply.data) ? UploadState.REFUSED : UploadState.SENT } }, line);
        continue;
      }
      if (reply.ok) {
        // A reply of 2xx whose body is not the service's (a captive portal's or a proxy's page): the photo was not stored.
        ctx.log(`erro ao enviar: resposta que não é do serviço ${JSON.stringify(reply.data.slice(0, 200))}`);
        await failed(pass, reply.reply, line, { kind: 'notService', status: reply.reply.status });
        return;
      }
      if (reply.reply.status === 0 && reply.transferCode === TransferErrorCode.FILE_NOT_FOUND) {
        // The photo's file is gone: there is nothing to send now or later, and the pass goes on.
        ctx.log(`erro ao enviar: foto ausente ${address}`);
        record(pass, { key, sent, changes: { e_img: UploadState.REFUSED, msg_img: MISSING_PHOTO } }, line);
        continue;
      }
      const { status, statusText, data } = reply.reply;
      ctx.log(`erro ao enviar: ${JSON.stringify({ status, statusText, code: reply.transferCode, body: data })}`);
      await failed(pass, reply.reply, line);
      return;
    }
  }

  return {
    sendData(): void {
      const plantId = state.plant_id;
      if (ctx.disposed || !isPlantChosen(plantId)) return;
      const pass = ++ctx.passes;
      state.is_sending = true;
      readTags(ctx, 'sensor_point_send_response', plantId, () => pass === ctx.passes);
    },
    /** The map of a pass has been read: the pass starts on it. */
    onSendRead(result: FileResult): void {
      const plantId = state.plant_id;
      const links = linksOf(result);
      // Unreadable: nothing is sent and Cancel stays the way out.
      if (!links || !isPlantChosen(plantId)) return;
      void startSendSensor({ id: ctx.passes, plantId, writer: writerOf(ctx, plantId), links, counts: { link: noCounts(), photo: noCounts() } });
    },
  };
}
