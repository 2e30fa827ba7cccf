/*
 * Runs both resets over one four-record map and compares the results as compact key:link/photo
 * strings. The map comes from a factory because the resets change the map they are given, so each
 * case needs a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { resendAllLinks, resendRefusedLinks } from './install-upload-resend';

const link = (fields: Partial<TagRecord> = {}): TagRecord => ({ serie: '00113', img: null, e_nfc: 1, e_img: 1, msg: '', type: 2, eixo: null, tipo_base: -1, ...fields });

describe('resending', () => {
  const file = (): TagLinks => ({
    1: link({ e_nfc: 1, e_img: 1 }),
    2: link({ e_nfc: -1, e_img: 1 }),
    3: link({ e_nfc: 1, e_img: -1 }),
    4: link({ e_nfc: 0, e_img: 0, img: null }),
  });
  const states = (links: TagLinks) => Object.entries(links).map(([key, record]) => `${key}:${record.e_nfc}/${record.e_img}`);

  it.each([
    { name: 'Resend all resets every state, downloaded and sent ones too', reset: resendAllLinks, expected: ['1:0/0', '2:0/0', '3:0/0', '4:0/0'] },
    { name: 'Resend error resets only refused states', reset: resendRefusedLinks, expected: ['1:1/1', '2:0/1', '3:1/0', '4:0/0'] },
  ])('$name', ({ reset, expected }) => {
    expect(states(reset(file()))).toEqual(expected);
  });

  it('leaves members that are no records alone', () => {
    // The cast puts a number where a record belongs. The reset has to skip it, since assigning a
    // property to a primitive throws in module code.
    const links = { 1: 7 as unknown as TagRecord, 2: link({ e_nfc: -1 }) };
    expect(resendAllLinks(links)[1]).toBe(7);
  });
});
