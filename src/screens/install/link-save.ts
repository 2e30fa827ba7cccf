import { idSegment, pad, sameId, toId } from '@/storage/ids';
import { isPlainObject, keyedEntries } from '@/storage/keyed-json';
import type { TreeRecord } from '@/storage/reference-files';
import { isSensorLink, TagType, type TagLinks, type TagRecord } from '@/storage/tag-file';
import { labelOf, splitPointValue, type ChoiceValue } from '@/sync/tree-cascade';
import { SERIAL_DIGITS } from './sensor-reading';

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
 * gateway's record under the same id too); the members named in `moved` (the sensor's records
 * on its old position) go; every other place keeps its record.
 */
export function withLinks(links: TagLinks, records: TagLinks, moved: readonly string[] = []): TagLinks {
  const next: TagLinks = { ...links, ...records };
  for (const name of moved) delete next[name];
  return next;
}

/** What a save would change besides its own position, and must ask about first. */
export interface LinkConflicts {
  /** The serial of another sensor linked to a point of the position, as tag.json holds it. */
  occupant: string | null;
  /** Members of tag.json outside the position that link the saved serial: its old position. */
  elsewhere: string[];
}

const sensorRecord = (value: unknown): value is TagRecord => isPlainObject(value) && isSensorLink(value as TagRecord);

/**
 * The conflicts of saving `records` (a position's) with the sensor `serial` into `links`, as the
 * file holds them in the save's own cycle. Ids are compared as whole numbers.
 */
export function linkConflicts(links: TagLinks, records: TagLinks, serial: string): LinkConflicts {
  const position = new Set(Object.keys(records).map(toId));
  let occupant: string | null = null;
  const elsewhere: string[] = [];
  for (const [name, record] of keyedEntries(links)) {
    if (!sensorRecord(record) || record.serie === null || record.serie === '') continue;
    const here = position.has(toId(name));
    if (here && occupant === null && !sameId(record.serie, serial)) occupant = pad(record.serie, SERIAL_DIGITS);
    if (!here && sameId(record.serie, serial)) elsewhere.push(name);
  }
  return { occupant, elsewhere };
}

/** Whether two sets of conflicts are the same: an answer given to one holds for the other only. */
export function sameConflicts(a: LinkConflicts, b: LinkConflicts): boolean {
  return a.occupant === b.occupant && a.elsewhere.length === b.elsewhere.length && a.elsewhere.every((name, i) => name === b.elsewhere[i]);
}

export const NO_CONFLICTS: LinkConflicts = { occupant: null, elsewhere: [] };

export function hasConflicts(conflicts: LinkConflicts): boolean {
  return conflicts.occupant !== null || conflicts.elsewhere.length > 0;
}

/**
 * Where the points named by `members` are, as a technician names a place: "component / position",
 * the position being the number its point names begin with ("Mancal / 3"). A point the tree files
 * do not hold shows by its id. Places of one position are named once.
 */
export function placesOf(members: readonly string[], points: readonly TreeRecord[], components: readonly TreeRecord[]): string {
  const places = members.map((name) => {
    const point = points.find((record) => sameId(record.id, name));
    if (!point) return name;
    const component = components.find((record) => sameId(record.id, point.parent_id));
    const position = /^\d+/.exec(labelOf(point.name))?.[0] ?? labelOf(point.name);
    return `${component ? labelOf(component.name) : String(point.parent_id)} / ${position}`;
  });
  return [...new Set(places)].join(', ');
}
