/*
 * Runs the staff note line through its endings and its empty inputs. The note is trimmed before
 * its last character is looked at, and a blank or null note must give an empty string, without
 * even the label.
 */
import { describe, expect, it } from 'vitest';
import { staffNoteLine } from './staff-note';

describe('the line of the staff note', () => {
  it.each([
    { name: 'a note without a stop', obs: 'Drill left', line: 'Obs. Drill left.' },
    { name: 'a note ending in a stop', obs: 'Limpar a pintura.', line: 'Obs. Limpar a pintura.' },
    { name: 'a note ending in a question', obs: 'Near the base?', line: 'Obs. Near the base?' },
    { name: 'a note with blanks around it', obs: '  Drill left.  ', line: 'Obs. Drill left.' },
    { name: 'markup, kept as letters', obs: '<b>x</b>', line: 'Obs. <b>x</b>.' },
    { name: 'an empty note', obs: '  ', line: '' },
    { name: 'no note', obs: null, line: '' },
  ])('shows $name', ({ obs, line }) => {
    expect(staffNoteLine('Obs.', obs)).toBe(line);
  });
});
