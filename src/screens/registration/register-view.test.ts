/*
 * Checks what the registration screen shows of a photo register: the component list under each
 * filter, the status line, note line and photos of one chosen record, and the free-space rule of a
 * capture. The cases are mostly tables that hand plain records straight to the functions, so no
 * screen is mounted and no file is read. The list tests share one set of components and one
 * register, and compare entries after flattening them to text.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { emptyLocation, type EquipImageRecord, type EquipImages } from '@/storage/equip-images';
import type { CascadeEntry } from '@/sync/tree-cascade';
import { freeMegabytes, lacksSpace, markComponents, noteLine, shownPhotos, statusFilterOptions, statusLine, type StatusFilter } from './register-view';

const EN = catalogue.EN;
/**
 * The cast lets a case carry a status outside the known ones, such as 7. `extra` is spread last,
 * so a case can override a default field.
 */
const record = (status: unknown, extra: Partial<EquipImageRecord> = {}) => ({ images: ['a', 'b', 'c', 'd', 'e'], status, msg: '', ...extra }) as EquipImageRecord;

/** One component of each state, in the machine's order; the register holds ids as the file may spell them. */
const COMPONENTS: CascadeEntry[] = [
  { label: 'Pending', value: 1 },
  { label: 'Error', value: 2 },
  { label: 'Collected', value: '3' },
  { label: 'Waiting', value: 4 },
  { label: 'Finished', value: 5 },
  { label: 'Odd', value: 6 },
];
/**
 * Component 1 has no record and so counts as Pending. The key '03' must meet the component value
 * '3', or Collected would be listed as Pending.
 */
const REGISTER: EquipImages = { 2: record(-1), '03': record(0), 4: record(1), 5: record(2), 6: record(7) };
/**
 * Gives '[C] Collected:primary' for a marked entry and the bare label for an unmarked one, so a
 * stray mark or colour fails the comparison.
 */
const shape = (entries: CascadeEntry[]) => entries.map((entry) => `${entry.marker ?? ''}${entry.label}${entry.color ? `:${entry.color}` : ''}`);

describe('the component list under each filter', () => {
  it.each([
    { name: 'All lists every state it knows, marked', filter: 0, want: ['Pending', '[E] Error:negative', '[C] Collected:primary', '[W] Waiting:purple', '[F] Finished:positive'] },
    { name: 'Pending lists the components without a record', filter: 1, want: ['Pending'] },
    { name: 'Collected lists Collected and Waiting', filter: 2, want: ['[C] Collected:primary', '[W] Waiting:purple'] },
    { name: 'Finished', filter: 3, want: ['[F] Finished:positive'] },
    { name: 'Error', filter: 4, want: ['[E] Error:negative'] },
  ])('$name; a record of an unknown status is listed under none', ({ filter, want }) => {
    expect(shape(markComponents(COMPONENTS, REGISTER, filter as StatusFilter))).toEqual(want);
  });

  it('marks a list marked before from its plain labels, the same way again', () => {
    const once = markComponents(COMPONENTS, REGISTER, 0);
    // The entries passed in already carry marks. Only label and value are taken from them, so '[C]
    // ' is not put on twice.
    expect(markComponents(once, REGISTER, 0)).toEqual(once);
  });

  it.each([
    { filter: 0, want: ['Pending', 'Error', 'Collected', 'Waiting', 'Finished', 'Odd'] },
    { filter: 1, want: ['Pending', 'Error', 'Collected', 'Waiting', 'Finished', 'Odd'] },
    { filter: 2, want: [] },
    { filter: 3, want: [] },
  ])('counts every component as Pending when the register cannot be read (filter $filter)', ({ filter, want }) => {
    // Without a register even Odd has no record, so it turns from unlisted into Pending; Collected
    // and Finished then have nothing to list.
    expect(shape(markComponents(COMPONENTS, null, filter as StatusFilter))).toEqual(want);
  });

  it('offers the five filters in the language it is built in', () => {
    expect(statusFilterOptions(EN).map((option) => option.label)).toEqual(['All', 'Pending', 'Collected', 'Finished', 'Error']);
    // The values are positions in the list of catalogue keys, so reordering that list would change
    // what a filter number selects.
    expect(statusFilterOptions(catalogue.PT).map((option) => option.value)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('the chosen component', () => {
  it.each([
    { name: 'Collected', record: record(0), line: { key: 'app153', color: 'primary' }, note: '' },
    { name: 'Waiting', record: record(1), line: { key: 'app154', color: 'purple' }, note: '' },
    { name: 'Finished with a note', record: record(2, { obs: 'Drill <b>here</b>' }), line: { key: 'app155', color: 'positive' }, note: 'Obs. Drill <b>here</b>.' },
    { name: 'Finished with a null note', record: record(2, { obs: null }), line: { key: 'app155', color: 'positive' }, note: '' },
    { name: 'Error', record: record(-1, { msg: 'Blurred' }), line: null, note: '' },
    { name: 'a note on a record that is not finished', record: record(1, { obs: 'old' }), line: { key: 'app154', color: 'purple' }, note: '' },
  ])('$name: its status line and note line', ({ record: shown, line, note }) => {
    expect(statusLine(shown)).toEqual(line);
    // A note shows only with status 2, which is why 'old' on a Waiting record gives ''. Markup in
    // a note stays as written.
    expect(noteLine(shown)).toBe(note);
  });

  it.each([
    {
      name: 'a capture: its five photos, then the nameplate photo',
      record: record(0, { image_board: 'p', location: emptyLocation() }),
      want: ['a', 'b', 'c', 'd', 'e', 'p'],
    },
    { name: 'a marked record: only its marked photos', record: { images: ['m1', 'm2'], status: 2, msg: '', obs: null }, want: ['m1', 'm2'] },
    { name: 'a marked record without photos', record: { images: [], status: 1, msg: '', obs: null }, want: [] },
  ])('shows $name, each with the time', ({ record: shown, want }) => {
    expect(shownPhotos(shown, 1234)).toEqual(want.map((path) => `${path}?lastmod=1234`));
  });
});

describe('free space', () => {
  it.each([
    { name: '199.6 MB rounds to 200 and is enough', bytes: 199.6 * 1024 * 1024, free: '200', lacks: false },
    { name: '199.4 MB rounds to 199 and is not', bytes: 199.4 * 1024 * 1024, free: '199', lacks: true },
    { name: '12 GB', bytes: 12 * 1024 ** 3, free: '12288', lacks: false },
  ])('$name', ({ bytes, free, lacks }) => {
    expect(freeMegabytes(bytes)).toBe(free);
    // The rounded text is compared, and strictly: 199.6 becomes '200', which is not below 200,
    // while 199.4 becomes '199', which is.
    expect(lacksSpace(freeMegabytes(bytes))).toBe(lacks);
  });

  it('lets a capture go when no measurement has come', () => {
    // Null needs its own check, because Number(null) is 0 and would count as below the minimum.
    expect(lacksSpace(null)).toBe(false);
  });
});
