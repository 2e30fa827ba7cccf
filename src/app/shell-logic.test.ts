/*
 * Checks the shell's pure helpers without mounting a component: the storage gauge, the workflow
 * buttons, the relabelling and the reading of tag.json. The button tests go in two steps, first
 * which buttons a plant's state allows, then what each shown button draws from the shell state,
 * the catalogue and the unsent counts. Where a test needs shell state, it creates its own, so
 * nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { createShellState } from '@/app/shell-state';
import { gaugeFraction, gaugeText, gaugeValues, relabel, tagHasRecords } from './shell-logic';
import { shownWorkflowButtons, workflowButtons } from './workflow-buttons';

/**
 * Binary gigabytes, the same unit the gauge divides by; a decimal one would shift the expected
 * texts.
 */
const GB = 1024 * 1024 * 1024;
const EN = catalogue.EN;

describe('storage gauge', () => {
  it('reads "Used space: 75.0% (4.00 GB free)" for 4 GB free of 16 GB in English', () => {
    // 4 of 16 GB free is 25%, so 100 - 25 gives 75.0 used.
    const values = gaugeValues({ total: 16 * GB, free: 4 * GB });
    expect(values).toEqual({ perc_full: '75.0', free: '4.00' });
    expect(gaugeText(EN, values!.perc_full, values!.free)).toBe('Used space: 75.0% (4.00 GB free)');
  });

  // The last case sits near a rounding step: 1.005 GB plus 6,000,000 bytes is about 1.0106 GB,
  // shown as 1.01, and 100 - 6.316 gives 93.7 percent used.
  it.each([
    { name: 'rounds the percent to one decimal', total: 3 * GB, free: 1 * GB, perc: '66.7', free_gb: '1.00' },
    { name: 'a full disk', total: 8 * GB, free: 0, perc: '100.0', free_gb: '0.00' },
    { name: 'an empty disk', total: 2 * GB, free: 2 * GB, perc: '0.0', free_gb: '2.00' },
    { name: 'rounds free gigabytes to two decimals', total: 16 * GB, free: 1.005 * GB + 6e6, perc: '93.7', free_gb: '1.01' },
  ])('$name', ({ total, free, perc, free_gb }) => {
    expect(gaugeValues({ total, free })).toEqual({ perc_full: perc, free: free_gb });
  });

  it.each([
    { name: 'a zero total', total: 0, free: 0 },
    { name: 'a negative total', total: -1, free: 0 },
    { name: 'a missing free size', total: 16 * GB, free: Number.NaN },
  ])('shows nothing new for $name instead of NaN', ({ total, free }) => {
    // Null lets a caller tell an unusable reply from a real reading of zero; with a total of 0 the
    // division would be 0 / 0.
    expect(gaugeValues({ total, free })).toBeNull();
  });

  it('fills the bar to the used percent and keeps it within the bar', () => {
    expect(gaugeFraction('75.0')).toBe(0.75);
    expect(gaugeFraction(0)).toBe(0);
    // Text that is no number becomes NaN, which would be no usable bar width, so it counts as
    // empty.
    expect(gaugeFraction('n/a')).toBe(0);
  });
});

describe('workflow buttons', () => {
  // The cases climb one step at a time: a plant adds button 2, its area list adds 3 and 4, and
  // links add 5. An area list not yet read (null) shows the same buttons as a missing one (false).
  it.each([
    { name: 'no plant: only button 1', plant_id: null, has_area: true, has_tag: true, shown: [1] },
    { name: 'an empty plant id counts as none', plant_id: '', has_area: true, has_tag: true, shown: [1] },
    { name: 'a plant whose area list was not read yet', plant_id: 3, has_area: null, has_tag: true, shown: [1, 2] },
    { name: 'a plant without area.json', plant_id: 3, has_area: false, has_tag: true, shown: [1, 2] },
    { name: 'area.json present, tag.json "{}"', plant_id: 3, has_area: true, has_tag: false, shown: [1, 2, 3, 4] },
    { name: 'area.json present and links in tag.json', plant_id: '3', has_area: true, has_tag: true, shown: [1, 2, 3, 4, 5] },
  ])('$name', ({ plant_id, has_area, has_tag, shown }) => {
    const buttons = workflowButtons({ plant_id, has_area, has_tag });
    expect(([1, 2, 3, 4, 5] as const).filter((n) => buttons[n])).toEqual(shown);
  });
});

describe('relabelling', () => {
  it.each(['PT', 'EN', 'ES'] as const)('sets the idle texts and the language names in %s', (code) => {
    const t = catalogue[code];
    const state = createShellState();
    // Starts from a different catalogue text, so the test shows that relabelling replaces a text
    // already there and does not just fill an empty one.
    state.company_text = t.app12;
    relabel(state, t);
    expect([state.company_text, state.tree_text, state.implantation_text]).toEqual([t.app10, t.app11, t.app125]);
    expect(state.language).toEqual([
      { value: 'PT', label: t.app30 },
      { value: 'EN', label: t.app31 },
      { value: 'ES', label: t.app127 },
    ]);
  });
});

describe('tag.json records', () => {
  // Three answers are kept apart: true with a record, false for a valid but empty object, and null
  // when the text is no JSON object at all.
  it.each([
    { name: 'an empty object', text: '{}', expected: false },
    { name: 'one link', text: '{"12":{"serie":"5"}}', expected: true },
    { name: 'an array is no link file', text: '[1]', expected: null },
    { name: 'broken text', text: '{"12":', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(tagHasRecords(text)).toBe(expected);
  });
});

describe('workflow button table', () => {
  it("draws a download's running text and bar from the state, and an opening button's label from the catalogue", () => {
    const state = createShellState();
    relabel(state, EN);
    // Comes after `relabel`, which would otherwise put the idle text back over the running one.
    Object.assign(state, { tree_text: 'Downloading 40%', tree_progress: 40 });
    const shown = shownWorkflowButtons({ plant_id: 3, has_area: true, has_tag: false }, state, EN);
    expect(shown.map(({ spec, text, progress, rich }) => [spec.number, text, progress, rich])).toEqual([
      [1, EN.app10, 0, false],
      [2, 'Downloading 40%', 40, true],
      [3, EN.app117, 0, false],
      [4, EN.app125, 0, true],
    ]);
    // Index 2 is button 3, since the list holds only shown buttons, counted from zero.
    expect(shown[2]?.spec).toMatchObject({ action: 'open', route: '/envio-implantar' });
  });

  it('gives the two upload buttons the count of their unsent records as a badge, and no other button one', () => {
    const state = createShellState();
    relabel(state, EN);
    // The register count of 2 belongs to button 3 and the links count of 7 to button 5; the other
    // shown buttons get 0, not a missing badge.
    const shown = shownWorkflowButtons({ plant_id: 3, has_area: true, has_tag: true }, state, EN, { register: 2, links: 7 });
    expect(shown.map(({ spec, badge }) => [spec.number, badge])).toEqual([
      [1, 0],
      [2, 0],
      [3, 2],
      [4, 0],
      [5, 7],
    ]);
  });
});
