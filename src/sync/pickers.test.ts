/*
 * Checks how the company and plant pickers settle on an id and build their options. The company
 * cases start from an earlier choice, which survives while the list still holds it; the plant
 * cases start from a company id alone. Ids appear as numbers and as text in both groups.
 */
import { describe, expect, it } from 'vitest';
import { companyChoice, plantChoice } from './pickers';

describe('company picker', () => {
  const companies = [
    { id: 7, name: 'Acme' },
    { id: 9, name: 'Borealis' },
  ];

  it('chooses the first company when none is chosen', () => {
    const lines: string[] = [];
    expect(companyChoice(companies, null, (line) => lines.push(line))).toEqual({
      company_id: 7,
      options: [
        { label: 'Acme', value: 7 },
        { label: 'Borealis', value: 9 },
      ],
    });
    // One line for two companies: the first pass sets company_id to 7, so the second finds it
    // chosen.
    expect(lines).toEqual(['era vazio plant']);
  });

  it.each([
    { name: 'keeps a chosen company of the list', current: 9, expected: 9 },
    { name: 'keeps a chosen company whose id the list gives as text', current: '9', expected: '9' },
    { name: 'falls back to the first when the list lacks the chosen company', current: 12, expected: 7 },
    { name: 'chooses none from an empty list', current: 12, expected: null, list: [] },
  ])('$name', ({ current, expected, list }) => {
    // toBe is strict, so '9' must come back as the text passed in, not as the list's number 9.
    expect(companyChoice(list ?? companies, current, () => undefined).company_id).toBe(expected);
  });
});

describe('plant picker', () => {
  const plants = [
    { id: 30, name: 'North', parent_id: 9 },
    { id: 31, name: 'South', parent_id: '7' as unknown as number },
    { id: 32, name: 'East', parent_id: 7 },
  ];

  it.each([
    { name: 'a parent id given as text belongs to its company', company: 7, plant_id: 31, labels: ['South', 'East'] },
    { name: 'a chosen company given as text', company: '9', plant_id: 30, labels: ['North'] },
    { name: 'a company without plants leaves no plant chosen', company: 11, plant_id: null, labels: [] },
  ])('$name', ({ company, plant_id, labels }) => {
    const choice = plantChoice(plants, company, () => undefined);
    expect(choice.plant_id).toBe(plant_id);
    expect(choice.options.map((option) => option.label)).toEqual(labels);
  });

  it('logs each kept plant as name:id', () => {
    const lines: string[] = [];
    plantChoice(plants, 7, (line) => lines.push(line));
    // North is skipped before either log call, and South is chosen before its own line is written.
    expect(lines).toEqual(['era vazio plant', 'South:31', 'East:32']);
  });
});
