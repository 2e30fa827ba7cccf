/** The installation upload's two resend choices: which upload states go back to "to send". */
import { keyedEntries, isPlainObject } from '@/storage/keyed-json';
import { TAG_FILE, UploadState, type TagLinks } from '@/storage/tag-file';
import type { FileResult } from '@/core/screen';
import { isPlantChosen, writerOf, type EnvioContext } from './install-upload-context';

export const LOG_RESENT = 'Sensores reenviado status atualizado!';

const records = (links: TagLinks) => keyedEntries(links).flatMap(([, record]) => (isPlainObject(record) ? [record] : []));

/** "Resend all": both upload states of every record to 0. Changes the map it is given. */
export function resendAllLinks(links: TagLinks): TagLinks {
  for (const record of records(links)) {
    record.e_nfc = UploadState.TO_SEND;
    record.e_img = UploadState.TO_SEND;
  }
  return links;
}

/** "Resend error": each upload state that is -1 to 0. Changes the map it is given. */
export function resendRefusedLinks(links: TagLinks): TagLinks {
  for (const record of records(links)) {
    if (record.e_nfc === UploadState.REFUSED) record.e_nfc = UploadState.TO_SEND;
    if (record.e_img === UploadState.REFUSED) record.e_img = UploadState.TO_SEND;
  }
  return links;
}

export function linkResend(ctx: EnvioContext) {
  const { state, deps } = ctx;
  return {
    resend(): void {
      state.is_resend = true;
    },
    /** Choice 0 resends everything, any other choice the refused ones; nothing is sent until Send. */
    resendData(choice: number): void {
      const plantId = state.plant_id;
      if (!isPlantChosen(plantId)) return;
      const reset = choice === 0 ? resendAllLinks : resendRefusedLinks;
      const writer = writerOf(ctx, plantId);
      // After the outcomes still on their way, so that none of them lands on a reset record.
      writer.whenIdle(() =>
        deps.fileStore.modifyJson<TagLinks>(ctx.screen, 'sensor_point_resend_save_response', writer.folder, TAG_FILE, reset, { createIfMissing: false }),
      );
    },
    onResendSaved(result: FileResult): void {
      ctx.log(LOG_RESENT);
      if (result.status !== 1) deps.alert(`${ctx.t().app95} ${result.msg}`);
      state.is_resend = false;
      ctx.dataToSend();
    },
  };
}
