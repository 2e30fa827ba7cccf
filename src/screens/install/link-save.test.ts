import { describe, expect, it } from 'vitest';
import { serializeTagFile, type TagLinks } from '@/storage/tag-file';
import { linkRecords, withLinks } from './link-save';

const P = 'opfs:///camera/IMG_1.jpg';
const link = (img: string | null, e_img: number, serie = '00042') => ({ serie, img, e_nfc: 0, e_img, msg: '', type: 2, eixo: null, tipo_base: -1 });

describe('the records of a saved position', () => {
  it('gives each point of 11;12;13 the serial, and only the first the photo to send', () => {
    expect(linkRecords('11;12;13', '00042', P)).toEqual({ 11: link(P, 0), 12: link(null, 1), 13: link(null, 1) });
  });

  it('gives a position of one point a single record that carries the photo', () => {
    expect(linkRecords('5', '00042', P)).toEqual({ 5: link(P, 0) });
  });

  it('names the members by the decimal ids of the points', () => {
    expect(Object.keys(linkRecords('011;12', '00042', P) ?? {})).toEqual(['11', '12']);
  });

  it.each([
    { name: 'a point id that is not a whole number', position: '11;12b;13' },
    { name: 'an empty point id', position: '11;;13' },
    { name: 'a point named twice', position: '11;011' },
    { name: 'no point at all', position: '' },
  ])('gives no records for a position with $name, which would link fewer points than it has', ({ position }) => {
    expect(linkRecords(position, '00042', P)).toBeNull();
  });

  it('replaces the records of the position whole, a gateway under a point id too, and keeps every other place', () => {
    const before: TagLinks = {
      3: { serie: 7, img: null, e_nfc: 1, e_img: 1, msg: 'ok', type: 0, eixo: 'H' },
      11: { serie: '00001', img: 'old.jpg', e_nfc: 1, e_img: 1, msg: 'sent', type: 2, eixo: null, tipo_base: 4 },
      12: { serie: 77, img: null, e_nfc: 1, e_img: 1, msg: '', type: 1, eixo: '' },
      45: { serie: 9, img: null, e_nfc: 0, e_img: 1, msg: '', type: 0, eixo: 'V' },
    };
    const after = withLinks(before, linkRecords('11;12;13', '00042', P) ?? {});
    expect(after).toEqual({ 3: before[3], 11: link(P, 0), 12: link(null, 1), 13: link(null, 1), 45: before[45] });
    expect(Object.keys(JSON.parse(serializeTagFile(after)) as object)).toEqual(['3', '11', '12', '13', '45']);
  });
});
