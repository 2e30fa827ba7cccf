/**
 * The plant tree cascade as pure functions: the picker entries of each level, the measurement
 * positions of a component, their link markers, the move to the next position after a save, and
 * the search of a device's place in the tree.
 *
 * Every tree file is indexed once when it is read (by id and by parent id), so filling a level
 * costs the size of that level's part of the tree, never a scan of the whole file.
 *
 * Names come from the service and are plain text. An entry keeps its label as text and its
 * marker apart; the screen renders both as text, never as HTML.
 */
import type { CatalogueEntry } from '@/core/catalogue';
import { idSegment, sameId, toId } from '@/storage/ids';
import { isPlainObject, keyedEntries } from '@/storage/keyed-json';
import { TREE_LEVELS, type TreeLevel, type TreeRecord } from '@/storage/reference-files';
import { isGatewayLink, isSensorLink, type TagLinks, type TagRecord } from '@/storage/tag-file';

/** 0 = every item; 1 = only items with devices online. */
export type TreeFilter = 0 | 1;

/** A chosen value; the empty text '' means nothing chosen. */
export type ChoiceValue = string | number;

/** "[E] " the link is accepted by the service; "[M] " saved on the phone, not accepted yet. */
export type Marker = '' | '[E] ' | '[M] ';

/** Colour roles an entry's label may be shown in. */
export type EntryColor = 'primary' | 'positive' | 'negative' | 'purple';

/**
 * One entry of a picker. `label` is plain text; for a position it is the position's number. A
 * screen's marker goes before the label; `color` when given, else the link marker's colour.
 */
export interface CascadeEntry {
  label: string;
  value: ChoiceValue;
  marker?: string;
  color?: EntryColor;
}

/** The colour role a link marker is shown in. */
export function markerColor(marker: string | undefined): 'primary' | 'positive' | null {
  if (marker === '[E] ') return 'primary';
  if (marker === '[M] ') return 'positive';
  return null;
}

/** A line of a legend of picker marks. */
export interface LegendItem {
  marker: string;
  color: string;
  text: string;
}

/** The legend of the point picker's link marks. */
export function linkLegend(t: CatalogueEntry): LegendItem[] {
  return [
    { marker: '[E] ', color: markerColor('[E] ')!, text: t.legendLinkSent },
    { marker: '[M] ', color: markerColor('[M] ')!, text: t.legendLinkSaved },
  ];
}

/** A tree file with its two lookups, built once per read. */
export interface TreeIndex {
  readonly records: readonly TreeRecord[];
  /** The first record of each id. */
  readonly byId: ReadonlyMap<number, TreeRecord>;
  /** The records of each parent id, in file order. */
  readonly byParent: ReadonlyMap<number, readonly TreeRecord[]>;
}

export function indexTree(records: readonly TreeRecord[]): TreeIndex {
  const byId = new Map<number, TreeRecord>();
  const byParent = new Map<number, TreeRecord[]>();
  for (const record of records) {
    const id = toId(record.id);
    if (!Number.isNaN(id) && !byId.has(id)) byId.set(id, record);
    const parent = toId(record.parent_id);
    if (Number.isNaN(parent)) continue;
    const children = byParent.get(parent);
    if (children) children.push(record);
    else byParent.set(parent, [record]);
  }
  return { records, byId, byParent };
}

export const emptyTree: TreeIndex = indexTree([]);

/** A tree name as the pickers show it: plain text; a name that is neither text nor a number shows as "". */
export const labelOf = (name: unknown): string => (typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '');

/** The picker entries of records under the server-status filter. */
export function filterCombo(records: readonly TreeRecord[], filter: TreeFilter): CascadeEntry[] {
  const entries: CascadeEntry[] = [];
  for (const record of records) {
    // Only the number 0 hides a record: one without the flag is offered.
    if (filter === 1 && record.tem_online === 0) continue;
    entries.push({ label: labelOf(record.name), value: record.id as ChoiceValue });
  }
  return entries;
}

/** The records of a level: every record for the area level, else the children of the chosen parent. */
export function childRecords(index: TreeIndex, parent: ChoiceValue | null): readonly TreeRecord[] {
  if (parent === null) return index.records;
  return index.byParent.get(toId(parent)) ?? [];
}

/** The entries of the area, sector, machine or component level. */
export function levelEntries(index: TreeIndex, parent: ChoiceValue | null, filter: TreeFilter): CascadeEntry[] {
  return filterCombo(childRecords(index, parent), filter);
}

/** The points of a component that may be offered: those with an axis. */
export function offeredPoints(index: TreeIndex, componentId: ChoiceValue): TreeRecord[] {
  return childRecords(index, componentId).filter((point) => point.eixo !== null && point.eixo !== undefined);
}

const LEADING_DIGITS = /^\d+/;

/** Without leading zeros: "0" itself, or a first digit other than "0". Compared by value. */
const plainNumber = (digits: string) => digits.length === 1 || digits[0] !== '0';
const byValue = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups point entries into measurement positions by the digits their names begin with (compared
 * as text, so "01" and "1" are two positions). Positions without leading zeros come first in
 * ascending order, those with leading zeros after them in order of first appearance. An entry whose
 * label does not begin with a digit is dropped. Values are the points' ids in decimal joined by ";".
 */
export function groupPositions(entries: readonly CascadeEntry[]): CascadeEntry[] {
  const groups = new Map<string, string[]>();
  for (const entry of entries) {
    const digits = LEADING_DIGITS.exec(entry.label)?.[0];
    if (digits === undefined) continue;
    // Ids in decimal, so that a point sent as "011" is the point 11 of tag.json.
    const id = idSegment(entry.value) ?? String(entry.value);
    const ids = groups.get(digits);
    if (ids) ids.push(id);
    else groups.set(digits, [id]);
  }
  const plain: string[] = [];
  const padded: string[] = [];
  for (const digits of groups.keys()) (plainNumber(digits) ? plain : padded).push(digits);
  // Digit runs can outgrow a double, so they are ordered by length, then as text.
  plain.sort(byValue);
  return [...plain, ...padded].map((digits) => ({ label: digits, value: groups.get(digits)!.join(';') }));
}

/**
 * The point level of a component: the measurement positions, or null when the component has no
 * point to offer at all (the picker then shows "No points found" and is disabled). An empty list
 * means points were offered but none of their names begins with a digit.
 */
export function positionEntries(points: TreeIndex, componentId: ChoiceValue, filter: TreeFilter): CascadeEntry[] | null {
  const entries = filterCombo(offeredPoints(points, componentId), filter);
  return entries.length === 0 ? null : groupPositions(entries);
}

/** The point ids of a position's value, first point first. */
export function splitPointValue(value: ChoiceValue): string[] {
  return String(value).split(';');
}

/** Records of tag.json by the whole number of their key; the later of two keys of one number wins. */
export function indexTags(tags: Readonly<TagLinks>): Map<number, TagRecord> {
  const index = new Map<number, TagRecord>();
  for (const [key, record] of keyedEntries(tags)) {
    const id = toId(key);
    if (!Number.isNaN(id) && isPlainObject(record)) index.set(id, record);
  }
  return index;
}

/**
 * The entries relabelled with their link markers. The state of each id of a position is worked out
 * in turn and the one of its last point is kept; a gateway record under a point id marks nothing.
 */
export function applyMarkers(entries: readonly CascadeEntry[], tags: ReadonlyMap<number, TagRecord>): CascadeEntry[] {
  return entries.map((entry) => {
    let marker: Marker = '';
    for (const id of splitPointValue(entry.value)) {
      const record = tags.get(toId(id));
      marker = record && isSensorLink(record) ? (toId(record.e_nfc) === 1 ? '[E] ' : '[M] ') : '';
    }
    return { label: entry.label, value: entry.value, marker };
  });
}

/** The levels of `levels` a reset empties: the level of that number and every level below it; none for another number. */
export function levelsToReset<L extends TreeLevel>(level: number, levels: readonly L[] = TREE_LEVELS as readonly L[]): readonly L[] {
  return Number.isInteger(level) && level >= 0 && level < levels.length ? levels.slice(level) : [];
}

export type CascadeLists = Readonly<Record<TreeLevel, readonly CascadeEntry[]>>;
export type CascadeChoices = Readonly<Record<TreeLevel, ChoiceValue>>;

/**
 * Where the selection goes after a save: the next position of the component (the first when the
 * chosen one is not in the list), else the next component, machine, sector or area in turn; null
 * when the saved position is the last of the plant. A cascade without a point level (no `point`
 * list) starts at the component.
 */
export function nextSelection(
  lists: CascadeLists | Omit<CascadeLists, 'point'>,
  choices: CascadeChoices | Omit<CascadeChoices, 'point'>,
): { level: TreeLevel; value: ChoiceValue } | null {
  if ('point' in lists && 'point' in choices) {
    const points = lists.point;
    const at = points.findIndex((entry) => String(entry.value) === String(choices.point));
    const nextPoint = at === -1 ? points[0] : points[at + 1];
    if (nextPoint) return { level: 'point', value: nextPoint.value };
  }
  for (const level of ['component', 'machine', 'sector', 'area'] as const) {
    const list = lists[level];
    const here = list.findIndex((entry) => sameId(entry.value, choices[level]));
    if (here !== -1 && here + 1 < list.length) return { level, value: list[here + 1]!.value };
  }
  return null;
}

/** The value of the position that holds a point id, or '' when none does. */
export function positionOf(points: readonly CascadeEntry[], pointId: unknown): ChoiceValue {
  const id = toId(pointId);
  if (Number.isNaN(id)) return '';
  return points.find((entry) => splitPointValue(entry.value).some((part) => toId(part) === id))?.value ?? '';
}

export type TreeIndexes = Readonly<Record<TreeLevel, TreeIndex>>;

/** The ids, as the tree files hold them, of the places found for a device; a level not found is absent. */
export type DevicePlace = Partial<Record<TreeLevel, ChoiceValue>>;

function climb(trees: TreeIndexes, from: 'point' | 'component', record: TreeRecord | undefined): DevicePlace {
  const place: DevicePlace = {};
  const order = TREE_LEVELS.slice(0, TREE_LEVELS.indexOf(from) + 1).reverse();
  let current = record;
  for (const [i, level] of order.entries()) {
    if (!current) break;
    place[level] = current.id as ChoiceValue;
    const up = order[i + 1];
    current = up ? trees[up].byId.get(toId(current.parent_id)) : undefined;
  }
  return place;
}

/**
 * The place of a device in the tree: the walk of tag.json in key order over the links of the kind
 * (sensors on points, gateways on components) whose serial equals `serial` as whole numbers; the
 * last such link counts. Null when no link holds the serial.
 */
export function locateDevice(tags: Readonly<TagLinks>, trees: TreeIndexes, kind: 'sensor' | 'gateway', serial: unknown): DevicePlace | null {
  const from = kind === 'sensor' ? 'point' : 'component';
  const matches = kind === 'sensor' ? isSensorLink : isGatewayLink;
  let found: string | null = null;
  for (const [key, record] of keyedEntries(tags)) {
    if (isPlainObject(record) && matches(record) && sameId(record.serie, serial)) found = key;
  }
  return found === null ? null : climb(trees, from, trees[from].byId.get(toId(found)));
}
