/*
 * Exercises the pure steps behind saving a sensor link: building the records of a position,
 * merging them into the tag.json links, finding what the merge would disturb, and naming places
 * for the question. The records built by linkRecords are the input of both withLinks and
 * linkConflicts, and the members found elsewhere are what withLinks removes on a move. Plain
 * objects stand for the file, so nothing is read or written.
 */
import { describe, expect, it } from 'vitest';
import { serializeTagFile, type TagLinks } from '@/storage/tag-file';
import { linkConflicts, linkRecords, placesOf, sameConflicts, withLinks } from './link-save';

const P = 'opfs:///camera/IMG_1.jpg';
/**
 * The record a save should write. The tests compare it with toEqual, so a new field with a value
 * in linkRecords has to be added here too.
 */
const link = (img: string | null, e_img: number, serie = '00042') => ({ serie, img, e_nfc: 0, e_img, msg: '', type: 2, eixo: null, tipo_base: -1 });

describe('the records of a saved position', () => {
  it('gives each point of 11;12;13 the serial, and only the first the photo to send', () => {
    expect(linkRecords('11;12;13', '00042', P)).toEqual({ 11: link(P, 0), 12: link(null, 1), 13: link(null, 1) });
  });

  it('gives a position of one point a single record that carries the photo', () => {
    expect(linkRecords('5', '00042', P)).toEqual({ 5: link(P, 0) });
  });

  // "011" passes the digit check and becomes the key "11". Kept as "011", it would sit beside an
  // old record of point 11 instead of replacing it.
  it('names the members by the decimal ids of the points', () => {
    expect(Object.keys(linkRecords('011;12', '00042', P) ?? {})).toEqual(['11', '12']);
  });

  // "12b" and the empty part fail the digit check; "011" becomes "11", which is already a key. One
  // bad part voids the whole position.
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
    // JavaScript lists integer-like keys in ascending order however they were inserted, so this
    // proves which members the file has, not the order of writing.
    expect(Object.keys(JSON.parse(serializeTagFile(after)) as object)).toEqual(['3', '11', '12', '13', '45']);
  });
});

describe('what a save must ask about first', () => {
  const sensor = (serie: string | number, type = 2) => ({ serie, img: null, e_nfc: 1, e_img: 1, msg: '', type, eixo: null });
  const records = linkRecords('11;12;13', '00117', P)!;

  // Serials match as numbers, so 117 equals "00117", while an occupant is reported padded: 101
  // gives "00101". Types 2 and 0 count as sensors, type 1 as a gateway, which raises no question.
  it.each([
    { name: 'an empty file', links: {}, occupant: null, elsewhere: [] },
    { name: 'the same sensor on the position again', links: { 11: sensor('00117'), 12: sensor(117, 0) }, occupant: null, elsewhere: [] },
    { name: 'another sensor on one point of the position', links: { 12: sensor(101, 0) }, occupant: '00101', elsewhere: [] },
    { name: 'a gateway under a point id of the position', links: { 11: sensor(77, 1) }, occupant: null, elsewhere: [] },
    { name: 'the sensor on another position', links: { 21: sensor('00117'), 22: sensor(117, 0), 23: sensor(5) }, occupant: null, elsewhere: ['21', '22'] },
    { name: 'the sensor as a gateway elsewhere', links: { 21: sensor(117, 1) }, occupant: null, elsewhere: [] },
    { name: 'both', links: { '011': sensor(101), 40: sensor(117) }, occupant: '00101', elsewhere: ['40'] },
  ])('finds $name', ({ links, occupant, elsewhere }) => {
    expect(linkConflicts(links as TagLinks, records, '00117')).toEqual({ occupant, elsewhere });
  });

  // The moved names are deleted after the merge, so they must not name a point of the new
  // position; linkConflicts lists only members outside it.
  it('moves the sensor: its records on the old position go with the save', () => {
    const links = { 21: sensor('00117'), 22: sensor('00117'), 30: sensor(5) } as TagLinks;
    expect(Object.keys(withLinks(links, records, ['21', '22']))).toEqual(['11', '12', '13', '30']);
  });

  it('tells two sets of conflicts apart', () => {
    expect(sameConflicts({ occupant: '00101', elsewhere: ['21'] }, { occupant: '00101', elsewhere: ['21'] })).toBe(true);
    expect(sameConflicts({ occupant: '00101', elsewhere: [] }, { occupant: '00102', elsewhere: [] })).toBe(false);
    expect(sameConflicts({ occupant: null, elsewhere: ['21'] }, { occupant: null, elsewhere: ['21', '22'] })).toBe(false);
  });

  it('names an old position by its component and number, once per position, and a point outside the tree by its id', () => {
    const points = [
      { id: 21, name: '3H', parent_id: 7 },
      { id: 22, name: '3V', parent_id: 7 },
      { id: 23, name: 'T', parent_id: 8 },
    ];
    const components = [{ id: 7, name: 'Mancal', parent_id: 1 }];
    // "3H" and "3V" share the leading 3 and the parent 7, so both give "Mancal / 3" and collapse
    // into one.
    expect(placesOf(['21', '22'], points, components)).toBe('Mancal / 3');
    // Component 8 is not in the list, so its id is shown; "T" has no leading digits and stays
    // whole.
    expect(placesOf(['23', '99'], points, components)).toBe('8 / T, 99');
  });
});
