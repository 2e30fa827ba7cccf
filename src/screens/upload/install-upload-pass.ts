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
import { pad } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { isGatewayLink, UploadState, type TagLinks, type TagRecord } from '@/storage/tag-file';
import { sendingLine } from '@/screens/common/sending-line';
import { isPlantChosen, linksOf, readTags, writerOf, type EnvioContext } from './install-upload-context';
import { applyToMap, isRefusal, linkFields, pendingWalk, photoFields, type LinkOutcome } from './link-records';
import type { OutcomeWriter } from './outcome-writer';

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

/** One send pass: the plant it sends for and the map it walks. */
interface LinkPass {
  id: number;
  plantId: number | string;
  writer: OutcomeWriter;
  links: TagLinks;
}

/** The session's token was refused: renew it, after which the operation starts again by its name. */
export function renewSession(ctx: EnvioContext, reply: HttpReply, operation: string): Promise<RenewalOutcome> {
  const { session, auth } = ctx.deps;
  return auth.ajaxResponse(ctx.screen, reply, session.id_portal, session.language, session.username, session.password, operation);
}

/** `finished` runs when a pass has sent everything (not when it failed or was stopped). */
export function linkUploadPass(ctx: EnvioContext, finished: () => void) {
  const { state, deps } = ctx;
  const live = (pass: LinkPass) => state.is_sending && pass.id === ctx.passes && !ctx.disposed;

  function record(pass: LinkPass, outcome: LinkOutcome): void {
    applyToMap(pass.links, outcome);
    pass.writer.add(outcome);
  }

  /** A request of the pass failed: the pass ends and the record stays pending. */
  async function failed(pass: LinkPass, reply: HttpReply): Promise<void> {
    // A request given up for a newer pass or because the screen has gone, or one that ends after a
    // cancel, ends nothing more of the user's.
    if (reply.aborted || !live(pass)) return;
    const renewal = reply.status === 401 ? renewSession(ctx, reply, SEND_OPERATION) : null;
    ctx.dataToSend();
    // A renewal that could not reach the service keeps the session: the pass has ended like any
    // other failure, and Send may simply be tapped again. A renewal refused shows the login screen.
    if (!renewal || (await renewal) === 'failed') deps.alert(ctx.t().app95);
  }

  async function startSendSensor(pass: LinkPass): Promise<void> {
    const links = pendingWalk(pass.links, 'e_nfc');
    for (;;) {
      if (!live(pass)) return;
      const next = links.next();
      if (!next) {
        state.status_sensor_msg = ctx.t().app93;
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
      const reply = await deps.service.get(ctx.screen, LINK_REQUEST, SAVE_SENSOR_PATH, params, isSaveSensorReply);
      if (!reply.ok) {
        await failed(pass, reply.reply);
        return;
      }
      const msg = typeof reply.data.msg === 'string' ? reply.data.msg : '';
      record(pass, { key, sent, changes: { e_nfc: isRefusal(reply.data.status) ? UploadState.REFUSED : UploadState.SENT, msg } });
    }
  }

  async function startSendImg(pass: LinkPass): Promise<void> {
    const photos = pendingWalk(pass.links, 'e_img');
    for (;;) {
      if (!live(pass)) return;
      const next = photos.next();
      if (!next) {
        state.status_img_msg = ctx.t().app93;
        finished();
        return;
      }
      const [key, photo] = next;
      const sent = photoFields(photo);
      const address = localPhoto(photo);
      // Nothing to upload: no photo, or one that the service already holds (a downloaded link's).
      if (address === null) {
        record(pass, { key, sent, changes: { e_img: UploadState.SENT } });
        continue;
      }
      state.status_img_msg = sendingLine(ctx.t(), 'app94', state.data_img_env, state.data_img_total);
      // The photo after this one, which the transfer may read while this one goes out.
      const following = photos.peek((record) => localPhoto(record) !== null);
      const reply = await deps.service.uploadPhoto(ctx.screen, PHOTO_REQUEST, photoPath(pass.plantId, photo), address, {
        fileName: `${pad(photo.serie, 5)}.jpg`,
        prefetch: following ? (localPhoto(following[1]) ?? undefined) : undefined,
      });
      if (reply.ok) {
        record(pass, { key, sent, changes: { e_img: isRefusal(reply.data) ? UploadState.REFUSED : UploadState.SENT } });
        continue;
      }
      if (reply.reply.status === 0 && reply.transferCode === TransferErrorCode.FILE_NOT_FOUND) {
        // The photo's file is gone: there is nothing to send now or later, and the pass goes on.
        ctx.log(`erro ao enviar: foto ausente ${address}`);
        record(pass, { key, sent, changes: { e_img: UploadState.REFUSED, msg_img: MISSING_PHOTO } });
        continue;
      }
      const { status, statusText, data } = reply.reply;
      ctx.log(`erro ao enviar: ${JSON.stringify({ status, statusText, code: reply.transferCode, body: data })}`);
      await failed(pass, reply.reply);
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
      void startSendSensor({ id: ctx.passes, plantId, writer: writerOf(ctx, plantId), links });
    },
  };
}
