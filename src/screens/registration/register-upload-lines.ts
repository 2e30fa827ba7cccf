/** The registration upload's list: a line for each component's face photos and one for its nameplate photo. */
import type { CatalogueEntry } from '@/core/catalogue';
import { equipEntries, EquipStatus, type EquipImages } from '@/storage/equip-images';
import { isPlainObject } from '@/storage/keyed-json';
import type { UploadLine } from '@/screens/common/upload-lines';
import { componentPlaceOf, type TreeFiles } from './register-upload-records';
import { componentLine } from './register-upload-send';

/** The lines as the register holds them, in ascending order of component id. */
export function storedComponentLines(t: CatalogueEntry, register: Readonly<EquipImages>, tree: TreeFiles): UploadLine[] {
  const lines: UploadLine[] = [];
  for (const [key, record] of equipEntries(register as EquipImages)) {
    if (!isPlainObject(record)) continue;
    const place = componentPlaceOf(key, tree);
    const { status } = record;
    const faces = status === EquipStatus.COLLECTED ? 'waiting' : status === EquipStatus.ERROR ? 'refused' : 'sent';
    lines.push({ id: componentLine(key, 'faces'), place, label: t.uploadFaces, state: faces, reason: faces === 'refused' && typeof record.msg === 'string' ? record.msg : '' });
    if (typeof record.image_board !== 'string' || record.image_board === '') continue;
    const board = status === EquipStatus.COLLECTED || record.board_pending === true ? 'waiting' : 'sent';
    lines.push({ id: componentLine(key, 'board'), place, label: t.uploadNameplate, state: board, reason: '' });
  }
  return lines;
}
