/*
 * Checks that countText fills both placeholders of the catalogue's pattern in three languages. The
 * label arrives already translated; the catalogue adds just the wording between the numbers, "of"
 * or "de".
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { countText } from './dial-text';

describe('count text of a dial', () => {
  it.each([
    { name: 'English', language: 'EN', label: 'Pending points', expected: 'Pending points: 6 of 20' },
    { name: 'Portuguese', language: 'PT', label: 'Pontos pendentes', expected: 'Pontos pendentes: 6 de 20' },
    { name: 'Spanish', language: 'ES', label: 'Puntos pendientes', expected: 'Puntos pendientes: 6 de 20' },
  ] as const)('says the count and the total in $name', ({ language, label, expected }) => {
    expect(countText(catalogue[language], label, 6, 20)).toBe(expected);
  });
});
