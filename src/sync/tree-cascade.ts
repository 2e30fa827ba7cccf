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

export const LEVELS = ['area', 'sector', 'machine', 'component', 'point'] as const;
export type Level = (typeof LEVELS)[number];

/** 0 = every item; 1 = only items with devices online. */
export type TreeFilter = 0 | 1;

/** A chosen value; the empty text '' means nothing chosen. */
export type ChoiceValue = string | number;

/** The members of a tree record the cascade reads; every other member is kept as it came. */
export interface TreeRecord {
  id?: unknown;
  name?: unknown;
  parent_id?: unknown;
  tem_online?: unknown;
  eixo?: unknown;
  [field: string]: unknown;
}

/** "[E] " the link is accepted by the service; "[M] " saved on the phone, not accepted yet. */
export type Marker = '' | '[E] ' | '[M] ';

/** One entry of a picker. `label` is plain text; for a position it is the position's number. */
export interface CascadeEntry {
  label: string;
  value: ChoiceValue;
  marker?: Marker;
}

/** The colour role a marker is shown in. */
export function markerColor(marker: Marker | undefined): 'primary' | 'positive' | null {
  if (marker === '[E] ') return 'primary';
  if (marker === '[M] ') return 'positive';
  return null;
}

/**
 * The integer formed by the leading digits of an id or serial, so that the text "0012" and the
 * number 12 are the same; NaN when it has none (such a value equals nothing, not even itself).
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const digits = /^\s*(\d+)/.exec(value);
  return digits ? Number.parseInt(digits[1]!, 10) : Number.NaN;
}

export function sameWhole(a: unknown, b: unknown): boolean {
  const x = wholeNumber(a);
  return !Number.isNaN(x) && x === wholeNumber(b);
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
    const id = wholeNumber(record.id);
    if (!Number.isNaN(id) && !byId.has(id)) byId.set(id, record);
    const parent = wholeNumber(record.parent_id);
    if (Number.isNaN(parent)) continue;
    const children = byParent.get(parent);
    if (children) children.push(record);
    else byParent.set(parent, [record]);
  }
  return { records, byId, byParent };
}

export const emptyTree: TreeIndex = indexTree([]);

/** The parsed list of a tree file, or null when its text is not a JSON array of records. */
export function parseTreeList(text: string): TreeRecord[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data)) return null;
  return data.filter((record): record is TreeRecord => typeof record === 'object' && record !== null && !Array.isArray(record));
}

const labelOf = (name: unknown): string => (typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '');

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
  return index.byParent.get(wholeNumber(parent)) ?? [];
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
 * label does not begin with a digit is dropped. Values are the points' ids joined by ";".
 */
export function groupPositions(entries: readonly CascadeEntry[]): CascadeEntry[] {
  const groups = new Map<string, string[]>();
  for (const entry of entries) {
    const digits = LEADING_DIGITS.exec(entry.label)?.[0];
    if (digits === undefined) continue;
    const ids = groups.get(digits);
    if (ids) ids.push(String(entry.value));
    else groups.set(digits, [String(entry.value)]);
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

/** One tag.json record as far as the cascade reads it. */
export interface TagLike {
  type?: unknown;
  e_nfc?: unknown;
  serie?: unknown;
}

export const isSensorLink = (record: TagLike) => {
  const type = wholeNumber(record.type);
  return type === 0 || type === 2;
};
export const isGatewayLink = (record: TagLike) => wholeNumber(record.type) === 1;

/** The members of a parsed tag.json in ascending numeric order of their keys. */
export function tagEntries<T extends TagLike>(tags: Readonly<Record<string, T>>): [number, T][] {
  const entries: [number, T][] = [];
  for (const [key, record] of Object.entries(tags)) {
    const id = wholeNumber(key);
    if (!Number.isNaN(id) && typeof record === 'object' && record !== null) entries.push([id, record]);
  }
  return entries.sort((a, b) => a[0] - b[0]);
}

/** Records of tag.json by the whole number of their key. */
export function indexTags<T extends TagLike>(tags: Readonly<Record<string, T>>): Map<number, T> {
  return new Map(tagEntries(tags));
}

/**
 * The entries relabelled with their link markers. The state of each id of a position is worked out
 * in turn and the one of its last point is kept; a gateway record under a point id marks nothing.
 */
export function applyMarkers(entries: readonly CascadeEntry[], tags: ReadonlyMap<number, TagLike>): CascadeEntry[] {
  return entries.map((entry) => {
    let marker: Marker = '';
    for (const id of splitPointValue(entry.value)) {
      const record = tags.get(wholeNumber(id));
      marker = record && isSensorLink(record) ? (wholeNumber(record.e_nfc) === 1 ? '[E] ' : '[M] ') : '';
    }
    return { label: entry.label, value: entry.value, marker };
  });
}

/** The levels a reset empties: the level and every level below it; none for another number. */
export function levelsToReset(level: number): readonly Level[] {
  return Number.isInteger(level) && level >= 0 && level < LEVELS.length ? LEVELS.slice(level) : [];
}

export type CascadeLists = Readonly<Record<Level, readonly CascadeEntry[]>>;
export type CascadeChoices = Readonly<Record<Level, ChoiceValue>>;

/**
 * Where the selection goes after a save: the next position of the component (the first when the
 * chosen one is not in the list), else the next component, machine, sector or area in turn; null
 * when the saved position is the last of the plant.
 */
export function nextSelection(lists: CascadeLists, choices: CascadeChoices): { level: Level; value: ChoiceValue } | null {
  const points = lists.point;
  const at = points.findIndex((entry) => String(entry.value) === String(choices.point));
  const nextPoint = at === -1 ? points[0] : points[at + 1];
  if (nextPoint) return { level: 'point', value: nextPoint.value };
  for (const level of ['component', 'machine', 'sector', 'area'] as const) {
    const list = lists[level];
    const here = list.findIndex((entry) => sameWhole(entry.value, choices[level]));
    if (here !== -1 && here + 1 < list.length) return { level, value: list[here + 1]!.value };
  }
  return null;
}

/** The value of the position that holds a point id, or '' when none does. */
export function positionOf(points: readonly CascadeEntry[], pointId: unknown): ChoiceValue {
  const id = wholeNumber(pointId);
  if (Number.isNaN(id)) return '';
  return points.find((entry) => splitPointValue(entry.value).some((part) => wholeNumber(part) === id))?.value ?? '';
}

export type TreeIndexes = Readonly<Record<Level, TreeIndex>>;

/** The ids, as the tree files hold them, of the places found for a device; a level not found is absent. */
export type DevicePlace = Partial<Record<Level, ChoiceValue>>;

function climb(trees: TreeIndexes, from: 'point' | 'component', record: TreeRecord | undefined): DevicePlace {
  const place: DevicePlace = {};
  const order = LEVELS.slice(0, LEVELS.indexOf(from) + 1).reverse();
  let current = record;
  for (const [i, level] of order.entries()) {
    if (!current) break;
    place[level] = current.id as ChoiceValue;
    const up = order[i + 1];
    current = up ? trees[up].byId.get(wholeNumber(current.parent_id)) : undefined;
  }
  return place;
}

/**
 * The place of a device in the tree: the walk of tag.json in key order over the links of the kind
 * (sensors on points, gateways on components) whose serial equals `serial` as whole numbers; the
 * last such link counts. Null when no link holds the serial.
 */
export function locateDevice(tags: Readonly<Record<string, TagLike>>, trees: TreeIndexes, kind: 'sensor' | 'gateway', serial: unknown): DevicePlace | null {
  const from = kind === 'sensor' ? 'point' : 'component';
  const matches = kind === 'sensor' ? isSensorLink : isGatewayLink;
  let found: number | null = null;
  for (const [id, record] of tagEntries(tags)) {
    if (matches(record) && sameWhole(record.serie, serial)) found = id;
  }
  return found === null ? null : climb(trees, from, trees[from].byId.get(found));
}
