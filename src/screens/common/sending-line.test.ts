/*
 * Builds progress lines from the real catalogue in English, Spanish and Portuguese and compares
 * them with the exact text a user reads. The lines are made while the table is set up, and one
 * shared test does the comparing.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { sendingLine } from './sending-line';

describe('sending line', () => {
  // The third argument counts what is already sent, so 3 of 12 must read "4 of 12".
  it.each([
    { name: 'links in English', line: sendingLine(catalogue.EN, 'app91', 3, 12), text: 'Sending 4 of 12...' },
    { name: 'photos in English', line: sendingLine(catalogue.EN, 'app94', 1, 12), text: 'Sending images 2 of 12...' },
    { name: 'photos in English with two of ten sent', line: sendingLine(catalogue.EN, 'app94', 2, 10), text: 'Sending images 3 of 10...' },
    { name: 'links in Spanish', line: sendingLine(catalogue.ES, 'app91', 0, 2), text: 'Enviando 1 desde 2...' },
    { name: 'photos in Spanish', line: sendingLine(catalogue.ES, 'app94', 0, 2), text: 'Enviando imágenes 1 desde 2...' },
    { name: 'photos in Portuguese', line: sendingLine(catalogue.PT, 'app94', 0, 2), text: 'Enviando imagens 1 de 2...' },
  ])('reads right for $name', ({ line, text }) => {
    expect(line).toBe(text);
  });
});
