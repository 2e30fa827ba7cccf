/*
 * Exercises the plant tree cascade on small hand-made trees, from raw records to picker entries,
 * link markers, the move after a save and the search for a device. Records go through indexTree
 * first, as the level and position functions read its lookups rather than a plain array. Most
 * cases compare compact strings or plain objects, so one row fixes labels, ids and order together.
 * Ids and parent ids switch between numbers and text on purpose, because the cascade must treat 7
 * and '7' as one id.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMarkers,
  filterCombo,
  groupPositions,
  indexTags,
  indexTree,
  levelEntries,
  levelsToReset,
  locateDevice,
  nextSelection,
  positionEntries,
  positionOf,
  type CascadeEntry,
  type TreeIndexes,
} from './tree-cascade';
import type { TreeRecord } from '@/storage/reference-files';
import type { TagLinks, TagRecord } from '@/storage/tag-file';

/**
 * Ids count up from 11 in argument order, so an expected '1=11;12;13' shows which names were
 * grouped.
 */
const points = (...names: string[]): CascadeEntry[] => names.map((label, i) => ({ label, value: 11 + i }));
const shape = (entries: CascadeEntry[]) => entries.map((e) => `${e.marker ?? ''}${e.label}=${e.value}`);

describe('measurement positions', () => {
  // Grouping compares the leading digits as text, while ordering goes by length and then text, so
  // '9' precedes '10'. In the row with leading zeros, 01A and 01B have ids 11 and 17 and join as
  // 01=11;17, apart from 1A. A lone '0' counts as a plain number and therefore comes first, but
  // '00' does not. The two 21-digit names differ in their last digit, which a double could not
  // hold.
  it.each([
    { name: 'points of one place form one position, ids in file order', names: ['1H', '1V', '1A', '2H'], want: ['1=11;12;13', '2=14'] },
    { name: 'positions are ordered by value, not as text', names: ['10A', '9A', '2A'], want: ['2=13', '9=12', '10=11'] },
    { name: 'names without a leading digit are dropped', names: ['A1', '3V', 'X', ' 4H'], want: ['3=12'] },
    {
      name: 'leading zeros make positions of their own, after the others, in order of first appearance',
      names: ['01A', '1A', '02B', '0A', '00X', '3', '01B'],
      want: ['0=14', '1=12', '3=16', '01=11;17', '02=13', '00=15'],
    },
    { name: 'ids sent as text are joined in decimal', names: ['1H', '1V'], values: ['011', ' 12'], want: ['1=11;12'] },
    { name: 'digit runs longer than a double still order by value', names: ['123456789012345678901A', '99A', '123456789012345678900B'], want: ['99=12', '123456789012345678900=13', '123456789012345678901=11'] },
  ])('$name', ({ names, values, want }: { names: string[]; values?: string[]; want: string[] }) => {
    // Values replace the generated ids by index, so a row that gives them needs one for each name.
    const entries = points(...names).map((entry, i) => (values ? { ...entry, value: values[i]! } : entry));
    expect(shape(groupPositions(entries))).toEqual(want);
  });

  // Component 7 combines a text parent id, a null axis, a missing axis and a 0 flag. Component 8
  // has axes but no leading digits, and component 9 has a point without an axis.
  const tree = indexTree([
    { id: 11, name: '1H', parent_id: 7, eixo: 'H' },
    { id: 12, name: '1V', parent_id: '7', eixo: null },
    { id: 13, name: '1A', parent_id: 7 },
    { id: 14, name: '2H', parent_id: 7, eixo: 'H', tem_online: 0 },
    { id: 21, name: 'A1', parent_id: 8, eixo: 'H' },
    { id: 22, name: 'B', parent_id: 8, eixo: 'V' },
    { id: 31, name: '5A', parent_id: 9, eixo: null },
  ]);

  it.each([
    { name: 'a point without an axis is never offered', component: 7, filter: 0 as const, want: ['1=11', '2=14'] },
    { name: 'the Installed filter hides points whose flag is 0', component: '7', filter: 1 as const, want: ['1=11'] },
    { name: 'points offered but none named with a digit give an empty, enabled level', component: 8, filter: 0 as const, want: [] },
  ])('$name', ({ component, filter, want }) => {
    // For component 8 the result is an empty list, not null: both points pass the axis filter and
    // are dropped later, when positions are grouped.
    expect(shape(positionEntries(tree, component, filter)!)).toEqual(want);
  });

  it.each([
    { name: 'every point without an axis', component: 9 },
    { name: 'no point at all', component: 404 },
  ])('a component with $name has no point to offer', ({ component }) => {
    // Null tells the picker to disable itself. Component 9 gets there through the axis filter, 404
    // because the index has no children for it.
    expect(positionEntries(tree, component, 0)).toBeNull();
  });
});

describe('levels under the server-status filter', () => {
  // One branch of every level hidden by the flag 0, one without the flag at all.
  const trees: Record<string, TreeRecord[]> = {
    area: [{ id: 1, name: 'North', tem_online: 1 }, { id: 2, name: 'South', tem_online: 0 }, { id: 3, name: 'East' }],
    sector: [{ id: 10, name: 'Boilers', parent_id: 1, tem_online: 0 }, { id: 11, name: 'Pumps', parent_id: '1' }, { id: 12, name: 'Other', parent_id: 3 }],
    machine: [{ id: 20, name: 'P-1', parent_id: 11, tem_online: 2 }, { id: 21, name: 'P-2', parent_id: 11, tem_online: 0 }],
    component: [{ id: 30, name: 'Motor', parent_id: 20 }, { id: 31, name: 'Fan', parent_id: 20, tem_online: 0 }],
  };
  // A null parent returns the whole file, which suits the area level alone. The flag 2 on P-1
  // keeps it offered, since the filter hides nothing but the number 0.
  it.each([
    { level: 'area', parent: null, all: ['North', 'South', 'East'], installed: ['North', 'East'] },
    { level: 'sector', parent: 1, all: ['Boilers', 'Pumps'], installed: ['Pumps'] },
    { level: 'machine', parent: '11', all: ['P-1', 'P-2'], installed: ['P-1'] },
    { level: 'component', parent: 20, all: ['Motor', 'Fan'], installed: ['Motor'] },
  ])('$level: All offers every child, Installed only those not flagged 0', ({ level, parent, all, installed }) => {
    const index = indexTree(trees[level]!);
    expect(levelEntries(index, parent, 0).map((e) => e.label)).toEqual(all);
    expect(levelEntries(index, parent, 1).map((e) => e.label)).toEqual(installed);
  });

  it('keeps names as the text they are, markup included', () => {
    // Nothing is escaped at this stage, so whatever displays a label has to render it as text. A
    // numeric name becomes its digits and a missing one the empty text.
    expect(filterCombo([{ id: 5, name: '<img src=x onerror=alert(1)>' }, { id: 6, name: 42 }, { id: 7 }], 0)).toEqual([
      { label: '<img src=x onerror=alert(1)>', value: 5 },
      { label: '42', value: 6 },
      { label: '', value: 7 },
    ]);
  });
});

describe('link markers', () => {
  // Three points share this entry, so the marker is worked out three times and the result for
  // point 13 is the one kept.
  const position: CascadeEntry[] = [{ label: '1', value: '11;12;13' }];
  const sensor = (e_nfc: number, type = 2) => ({ serie: '00042', img: null, e_nfc, e_img: 1, msg: '', type, eixo: null });

  // With a record for 11 alone, the first pass gives '[E] ', then 12 and 13 have no record and set
  // the marker back to ''.
  it.each([
    { name: 'no tag records', tags: {}, want: '1' },
    { name: 'only the first point linked keeps the plain label', tags: { 11: sensor(1) }, want: '1' },
    { name: 'the last point accepted gives [E] whatever the others', tags: { 11: sensor(0), 12: sensor(-1), 13: sensor(1, 0) }, want: '[E] 1' },
    { name: 'the last point pending gives [M] whatever the others', tags: { 11: sensor(1), 12: sensor(1), 13: sensor(0) }, want: '[M] 1' },
    { name: 'a refused link shows as saved, not accepted', tags: { 11: sensor(-1), 12: sensor(-1), 13: sensor(-1) }, want: '[M] 1' },
    { name: 'a gateway record under a point id marks nothing', tags: { 11: sensor(1), 12: sensor(1), 13: sensor(1, 1) }, want: '1' },
    { name: 'keys are matched as whole numbers', tags: { '013': sensor(1) }, want: '[E] 1' },
  ])('$name', ({ tags, want }) => {
    const [entry] = applyMarkers(position, indexTags(tags as TagLinks));
    expect(`${entry!.marker}${entry!.label}`).toBe(want);
    // The joined ids must come through marking unchanged, because nextSelection finds the chosen
    // position by this exact text.
    expect(entry!.value).toBe('11;12;13');
  });
});

describe('moving on after a save', () => {
  const list = (...values: (string | number)[]) => values.map((value) => ({ label: String(value), value }));
  const lists = {
    area: list(1, 2),
    sector: list(10, 11),
    machine: list(20, 21),
    component: list(30, 31),
    point: list('301;302', '303'),
  };
  // The first entry of each level. The rows move levels to their last entry from the bottom up,
  // which pushes the search one level higher each time.
  const at = { area: 1, sector: 10, machine: 20, component: 30, point: '301;302' };

  // Only the level that changes is returned, not new choices below it. With point '303', component
  // 31 and machine 21 all last, the search reaches sector 10 and gives 11. An unknown position
  // restarts at the first one, whereas an upper level whose choice is not found is passed over.
  it.each([
    { name: 'next position of the component', choices: at, want: { level: 'point', value: '303' } },
    { name: 'first position when the chosen one is not in the list', choices: { ...at, point: '999' }, want: { level: 'point', value: '301;302' } },
    { name: 'last position of a component: the next component', choices: { ...at, point: '303' }, want: { level: 'component', value: 31 } },
    { name: 'last component: the next machine', choices: { ...at, point: '303', component: 31 }, want: { level: 'machine', value: 21 } },
    { name: 'last machine: the next sector', choices: { ...at, point: '303', component: 31, machine: 21 }, want: { level: 'sector', value: 11 } },
    { name: 'last sector: the next area, chosen id held as text', choices: { area: '1', sector: '11', machine: 21, component: 31, point: '303' }, want: { level: 'area', value: 2 } },
    { name: 'last position of the plant: nowhere', choices: { area: 2, sector: 11, machine: 21, component: 31, point: '303' }, want: null },
  ])('$name', ({ choices, want }) => {
    expect(nextSelection(lists, choices)).toEqual(want);
  });

  it.each([
    { name: 'without a point level: the next component', choices: at, want: { level: 'component', value: 31 } },
    { name: 'without a point level: the next machine after the last component', choices: { ...at, component: 31 }, want: { level: 'machine', value: 21 } },
  ])('$name', ({ choices, want }) => {
    // The point keys are removed, not set to undefined, because nextSelection tests for them with
    // the in operator.
    const { point: _list, ...upper } = lists;
    const { point: _choice, ...upperChoices } = choices;
    expect(nextSelection(upper, upperChoices)).toEqual(want);
  });

  // Level 0 is the area. The range check matters for -1, as a bare slice(-1) would empty the point
  // level instead of nothing.
  it.each([
    { level: 0, want: ['area', 'sector', 'machine', 'component', 'point'] },
    { level: 3, want: ['component', 'point'] },
    { level: 4, want: ['point'] },
    { level: 5, want: [] },
    { level: -1, want: [] },
  ])('a reset of level $level empties $want', ({ level, want }) => {
    expect(levelsToReset(level)).toEqual(want);
  });
});

describe('the place of a device', () => {
  // A single branch down to component 4, with component 5 beside it. The machine's own id is the
  // text '3', yet component 5 refers to it as the number 3.
  const trees: TreeIndexes = {
    area: indexTree([{ id: 1, name: 'A' }]),
    sector: indexTree([{ id: 2, name: 'S', parent_id: 1 }]),
    machine: indexTree([{ id: '3', name: 'M', parent_id: 2 }]),
    component: indexTree([{ id: 4, name: 'C', parent_id: '3' }, { id: 5, name: 'C2', parent_id: 3 }]),
    point: indexTree([
      { id: 11, name: '1H', parent_id: 4, eixo: 'H' },
      { id: 12, name: '1V', parent_id: 4, eixo: 'V' },
      { id: 13, name: '1A', parent_id: 4, eixo: 'A' },
      { id: 14, name: '2H', parent_id: 4, eixo: 'H' },
    ]),
  };
  const link = (serie: string | number, type: number): TagRecord => ({ serie, type, e_nfc: 0, e_img: 1, img: null, msg: '', eixo: null });
  // The machine stays '3' because a place holds each id as its tree record has it.
  const full = { area: 1, sector: 2, machine: '3', component: 4 };
  // A null want means that no link holds the serial; an empty object means a link was found but
  // its point is not in the tree.
  type Row = { name: string; tags: TagLinks; kind: 'sensor' | 'gateway'; serial: unknown; want: object | null };

  // An object lists whole-number keys in ascending order however it was written, so { 14, 11 } is
  // walked as 11, then 14, and point 14 wins. Gateway searches start climbing at the component,
  // which is why that place has no point.
  it.each<Row>([
    { name: 'a sensor on a position', tags: { 11: link('00042', 2), 12: link('00042', 2), 13: link('00042', 2) }, kind: 'sensor', serial: 42, want: { ...full, point: 13 } },
    { name: 'the last link of the serial counts', tags: { 14: link(42, 0), 11: link(42, 2) }, kind: 'sensor', serial: '42', want: { ...full, point: 14 } },
    { name: 'a gateway on a component, not a sensor of the same serial', tags: { 4: link(7, 1), 14: link(7, 2) }, kind: 'gateway', serial: 7, want: full },
    { name: 'a sensor search skips gateways', tags: { 5: link(7, 1) }, kind: 'sensor', serial: 7, want: null },
    { name: 'a serial no link holds', tags: { 11: link(43, 2) }, kind: 'sensor', serial: 42, want: null },
    { name: 'a link whose point is not in the tree finds no level', tags: { 99: link(42, 2) }, kind: 'sensor', serial: 42, want: {} },
  ])('$name', ({ tags, kind, serial, want }) => {
    expect(locateDevice(tags, trees, kind, serial)).toEqual(want);
  });

  it('finds the position of a point among the point entries', () => {
    const entries = positionEntries(trees.point, 4, 0)!;
    expect(positionOf(entries, 13)).toBe('11;12;13');
    expect(positionOf(entries, '0014')).toBe('14');
    // Point 1 is not found although '11;12;13' contains that digit, since the value is split and
    // its ids are compared as whole numbers.
    expect(positionOf(entries, 1)).toBe('');
  });
});
