import { idSegment } from '@/storage/ids';
import { TagType, type TagLinks, type TagRecord } from '@/storage/tag-file';
import { splitPointValue, type ChoiceValue } from '@/sync/tree-cascade';

/**
 * The records that link a sensor to a measurement position: one per point, each to be sent, with
 * the installation photo on the position's first point only. Null when the position does not
 * give one record per point (a point id that is not a whole number, or one point twice): saved,
 * such a position would leave points without the sensor while the save reported success.
 */
export function linkRecords(position: ChoiceValue, serial: string, photo: string): TagLinks | null {
  const records: TagLinks = {};
  const parts = splitPointValue(position);
  for (const [index, part] of parts.entries()) {
    const id = /^\d+$/.test(part.trim()) ? idSegment(part) : null;
    if (id === null || id in records) return null;
    const first = index === 0;
    const record: TagRecord = {
      serie: serial,
      img: first ? photo : null,
      e_nfc: 0,
      e_img: first ? 0 : 1,
      msg: '',
      type: TagType.SENSOR_LOCAL,
      eixo: null,
      tipo_base: -1,
    };
    records[id] = record;
  }
  return records;
}

/**
 * tag.json with the position's records in place: each replaces the record of its point whole (a
 * gateway's record under the same id too); every other place keeps its record.
 */
export function withLinks(links: TagLinks, records: TagLinks): TagLinks {
  return { ...links, ...records };
}
