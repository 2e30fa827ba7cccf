/** The installation upload's list: a line for each record's link and one for its local photo. */
import { computed, type ComputedRef } from 'vue';
import type { CatalogueEntry } from '@/core/catalogue';
import { pad } from '@/storage/ids';
import { isPlainObject, keyedEntries } from '@/storage/keyed-json';
import { UploadState, type TagLinks, type TagRecord } from '@/storage/tag-file';
import type { LiveStates, UploadLine } from '@/screens/common/upload-lines';
import type { EnvioState } from './install-upload-context';
import { lineId } from './install-upload-pass';
import { linkPlaceOf, treesOf, type TreeLists } from './install-upload-report';

const stored = (value: unknown, pending: boolean) => (pending ? 'waiting' : value === UploadState.REFUSED ? 'refused' : 'sent') as 'waiting' | 'sent' | 'refused';

/** Whether a record has a photo of the phone's own (not none, and not one the image repository already holds). */
const hasLocalPhoto = (record: TagRecord) => typeof record.img === 'string' && !/^https?:\/\//i.test(record.img);

/**
 * The lines as the file holds them, in key order: each record's link, and its photo when it has
 * one of its own or the service refused it. The place is named from the tree lists.
 */
export function storedLinkLines(t: CatalogueEntry, links: Readonly<TagLinks>, trees: TreeLists): UploadLine[] {
  const lines: UploadLine[] = [];
  for (const [key, record] of keyedEntries(links)) {
    if (!isPlainObject(record)) continue;
    const type = Number(record.type);
    const place = linkPlaceOf(key, type, trees);
    const serial = pad(record.serie, 5);
    const link = stored(record.e_nfc, record.e_nfc === UploadState.TO_SEND);
    lines.push({
      id: lineId(key, 'link'),
      place,
      label: `${t.uploadLink} ${serial}`,
      state: link,
      reason: link === 'refused' && typeof record.msg === 'string' ? record.msg : '',
      device: { serial: record.serie, type },
    });
    if (!hasLocalPhoto(record) && record.e_img !== UploadState.REFUSED) continue;
    const photo = stored(record.e_img, record.e_img === UploadState.TO_SEND);
    const missing = typeof record.msg_img === 'string' && record.msg_img !== '';
    lines.push({
      id: lineId(key, 'photo'),
      place,
      label: `${t.uploadPhoto} ${serial}`,
      state: photo,
      reason: photo === 'refused' ? (missing ? t.uploadMissingPhoto : t.uploadPhotoRefused) : '',
    });
  }
  return lines;
}

/** The list of the screen's state as the file holds it, made again on a count or when a tree list arrives. */
export function useLinkLines(state: EnvioState, t: () => CatalogueEntry): { lines: ComputedRef<UploadLine[]>; live: ComputedRef<LiveStates> } {
  const trees = computed(() => treesOf(state));
  return {
    lines: computed(() => storedLinkLines(t(), state.links, trees.value)),
    live: computed(() => ({ sending: state.sending_line, failed: state.failed })),
  };
}
