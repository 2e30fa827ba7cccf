/*
 * Checks the helpers that turn stored texts, ids and outside names into values, file texts and
 * paths. Nothing touches a disk: each test passes a literal in and compares the returned value or
 * text. Keyed files are written, parsed and walked again, so that order is tested on the text as
 * well as on the entries. Parsers answer null for unusable text, which is why results known to be
 * valid carry a "!". The path tests cover ids and file names that could otherwise lead out of a
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { compareIds, pad, safeFileName, sameId } from './ids';
import { keyedEntries, serializeKeyed } from './keyed-json';
import { findBySerial, parseTagFile, serializeTagFile, type TagLinks } from './tag-file';
import { emptyLocation, equipEntries, parseEquipImages, serializeEquipImages, type EquipImages } from './equip-images';
import {
  markedFolder,
  parseCompanies,
  parseConfig,
  parsePlants,
  parseTreeFile,
  plantFolder,
  serializeConfig,
  serializePlants,
  serializeTreeFile,
  treeFilePath,
} from './reference-files';

describe('pad', () => {
  // null is replaced by the empty text before filling, so it gives "000" and not the word "null".
  // Filling never cuts: "1234567" keeps its seven characters at size 5.
  it.each([
    { name: 'a short serial', value: 42, size: 5, padded: '00042' },
    { name: 'a serial text', value: '7', size: 5, padded: '00007' },
    { name: 'an exact length', value: '12345', size: 5, padded: '12345' },
    { name: 'a longer text', value: '1234567', size: 5, padded: '1234567' },
    { name: 'null', value: null, size: 3, padded: '000' },
  ])('fills $name', ({ value, size, padded }) => {
    expect(pad(value, size)).toBe(padded);
  });
});

describe('sameId', () => {
  // Both sides are reduced to their leading digits, so "12abc" and 12 both give 12. Without digits
  // the result is NaN, which is refused even for equal texts such as "abc" and "abc"; null gives
  // NaN too and so never equals 0.
  it.each([
    { name: 'a number and its text', a: 12, b: '12', same: true },
    { name: 'leading zeros', a: '00042', b: 42, same: true },
    { name: 'trailing letters', a: '12abc', b: 12, same: true },
    { name: 'blanks around', a: ' 12 ', b: 12, same: true },
    { name: 'different ids', a: 12, b: 13, same: false },
    { name: 'no digits', a: 'abc', b: 'abc', same: false },
    { name: 'null and 0', a: null, b: 0, same: false },
    { name: 'empty texts', a: '', b: '', same: false },
  ])('compares $name as whole numbers', ({ a, b, same }) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('puts ids in ascending numeric order, ids without a number last', () => {
    // "012" counts as 12 and lands between 3 and 45, where a plain text sort would put it before
    // "3" and "100" before "45".
    expect(['45', 'x', '3', '012', '-1', '100'].sort(compareIds)).toEqual(['-1', '3', '012', '45', '100', 'x']);
  });
});

describe('keyed files', () => {
  it('writes and walks records for 12, 3 and 45 as 3, 12, 45', () => {
    const links: TagLinks = {};
    // JS itself lists canonical integer keys in ascending order, so adding 12, 3, 45 already
    // yields 3, 12, 45; the next test covers names for which it does not.
    for (const id of ['12', '3', '45']) links[id] = { serie: id, img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null };
    const text = serializeTagFile(links);
    expect(text.indexOf('"3"')).toBeLessThan(text.indexOf('"12"'));
    expect(text.indexOf('"12"')).toBeLessThan(text.indexOf('"45"'));
    expect(keyedEntries(parseTagFile(text)!).map(([id]) => id)).toEqual(['3', '12', '45']);
  });

  // Insertion order would put "007" and "-1" wherever they were added: JS sorts canonical integer keys only.
  it('orders keys that JS objects leave in insertion order', () => {
    // The values record the order of insertion. JS lists these names as 2, 10, 007, -1; the pair
    // 10 and 007 is out of order by number, which triggers the sort.
    expect(serializeKeyed({ 10: 1, '007': 2, 2: 3, '-1': 4 })).toBe('{"-1":4,"2":3,"007":2,"10":1}');
  });

  it('writes compact JSON and leaves out undefined members', () => {
    // JSON.stringify gives undefined for an undefined member, which is then skipped, while a null
    // inside a record is written as null.
    expect(serializeKeyed({ 2: { a: [1, 2], b: null }, 1: undefined })).toBe('{"2":{"a":[1,2],"b":null}}');
  });

  // The first and last texts are not JSON; "[]" and "null" are valid JSON but hold no members by
  // id. Each must give null, so that a caller can tell an unreadable file from one without links.
  it.each([
    { name: 'broken JSON', text: '{"1":' },
    { name: 'an array', text: '[]' },
    { name: 'null', text: 'null' },
    { name: 'the empty text', text: '' },
  ])('reads $name as no link file at all, not as an empty one', ({ text }) => {
    expect(parseTagFile(text)).toBeNull();
    expect(parseEquipImages(text)).toBeNull();
  });

  it('reads "{}" as a valid empty link file', () => {
    expect(parseTagFile('{}')).toEqual({});
  });

  it('finds a serial stored as the text 00042 by a search for 42, sensors and gateways apart', () => {
    // Both records carry the same serial, so only the kind passed to the search can tell them
    // apart: 9 must come back as the sensor and 5 as the gateway.
    const links = parseTagFile(
      '{"5":{"serie":"00042","img":null,"e_nfc":1,"e_img":1,"msg":"","type":1,"eixo":""},"9":{"serie":"00042","img":null,"e_nfc":0,"e_img":1,"msg":"","type":0,"eixo":"H"}}',
    )!;
    expect(findBySerial(links, 42)?.[0]).toBe('5');
    expect(findBySerial(links, 42, 'sensor')?.[0]).toBe('9');
    expect(findBySerial(links, '42', 'gateway')?.[0]).toBe('5');
    expect(findBySerial(links, 43)).toBeNull();
  });

  it('writes the photo register in ascending component order with its records as they are', () => {
    // The three records differ in which optional members they have, so a writer that filled in or
    // dropped members would show up in the comparison of record 3, whose obs is null.
    const register: EquipImages = {
      12: { images: ['a', 'b', 'c', 'd', 'e'], image_board: 'p', status: 0, msg: '', location: emptyLocation() },
      3: { images: [], status: 2, msg: '', obs: null },
      45: { images: ['m'], status: 1, msg: 'ok' },
    };
    const text = serializeEquipImages(register);
    expect(equipEntries(parseEquipImages(text)!).map(([id]) => id)).toEqual(['3', '12', '45']);
    // Matching the text rather than the parsed object also fixes the order of the eight location
    // members, each written as an empty text.
    expect(text).toContain(
      '"location":{"latitude":"","longitude":"","altitude":"","accuracy":"","altitudeAccuracy":"","heading":"","speed":"","timestamp":""}',
    );
    expect(parseEquipImages(text)![3]).toEqual({ images: [], status: 2, msg: '', obs: null });
  });
});

describe('reference files', () => {
  it('lays the plant files out under the plant folder', () => {
    expect(plantFolder(12)).toBe('kovra-online/12/');
    expect(plantFolder('12')).toBe('kovra-online/12/');
    expect(treeFilePath(12, 'point')).toBe('kovra-online/12/point.json');
    expect(markedFolder(12, 305)).toBe('kovra-online/12/marked/305/');
  });

  // None of these ids has leading digits, so the folder function throws before a path is built.
  // The call sits in an arrow function so that expect can catch the error.
  it.each([{ id: '../x' }, { id: null }, { id: '' }, { id: 'abc' }])('refuses $id as a plant folder', ({ id }) => {
    expect(() => plantFolder(id)).toThrow();
  });

  it('writes config.json with the three session fields only', () => {
    // Reading spreads the whole object, so the old token is still reachable here; writing picks
    // three members by name, so the token and password are gone from the next text.
    const config = parseConfig('{"id_portal":3,"language":"PT","username":"ana","access_token":"t0k","password":"pw"}')!;
    expect(config.access_token).toBe('t0k');
    expect(serializeConfig(config)).toBe('{"id_portal":3,"language":"PT","username":"ana"}');
  });

  it('reads a config.json that is not an object as no session', () => {
    expect(parseConfig('[]')).toBeNull();
    expect(parseConfig('{"id_portal":')).toBeNull();
  });

  it('keeps only the listed fields of companies and plants', () => {
    // Unlisted fields are dropped both on reading (cnpj) and on writing (city).
    expect(parseCompanies('[{"id":1,"name":"ACME","cnpj":"x"}]')).toEqual([{ id: 1, name: 'ACME' }]);
    expect(serializePlants([{ id: 4, name: 'North', parent_id: 1, city: 'y' }])).toBe('[{"id":4,"name":"North","parent_id":1}]');
  });

  it('puts a plant whose parent_id is the text "12" in company 12', () => {
    // Parsing does not convert parent_id: it stays the text "12". Membership therefore has to be
    // tested with sameId, since a strict comparison with the number 12 would miss the plant.
    const plants = parsePlants('[{"id":4,"name":"North","parent_id":"12"},{"id":5,"name":"South","parent_id":13}]')!;
    expect(plants.filter((plant) => sameId(plant.parent_id, 12)).map((plant) => plant.name)).toEqual(['North']);
  });

  it('keeps the fields of tree records beyond those the app reads', () => {
    // The text is compact and its member names are not integers, so parsing and writing keep their
    // order and the result can be compared character by character.
    const text = '[{"id":8,"name":"1 H","parent_id":3,"tem_online":0,"eixo":"H","rotacao":1780,"extra":{"a":1}}]';
    const points = parseTreeFile(text)!;
    expect(points[0]?.eixo).toBe('H');
    expect(serializeTreeFile(points)).toBe(text);
  });

  it('reads a tree file that is not a list of records as missing', () => {
    expect(parseTreeFile('{"id":1}')).toBeNull();
    // One entry that is not an object rejects the whole list; the records are not filtered.
    expect(parseTreeFile('[1,2]')).toBeNull();
  });

  // The last segment is taken first and the query cut after it. A dot is hex 2E, so ".." becomes
  // "_002E_002E"; a blank becomes "_0020"; an address ending in "/" leaves an empty name, which
  // becomes "_".
  it.each([
    { name: 'a plain name', input: 'face1.jpg', safe: 'face1.jpg' },
    { name: 'an address', input: 'http://127.0.0.1:8080/images/m/12/face1.jpg?x=1', safe: 'face1.jpg' },
    { name: 'parent steps', input: '..', safe: '_002E_002E' },
    { name: 'a name behind parent steps', input: '../../config.json', safe: 'config.json' },
    { name: 'an absolute name', input: '/data/data/app/files/x.jpg', safe: 'x.jpg' },
    { name: 'back slashes', input: 'a\\..\\b.jpg', safe: 'b.jpg' },
    { name: 'blanks and accents', input: 'foto ção.jpg', safe: 'foto_0020_00E7_00E3o.jpg' },
    { name: 'an address ending in "/"', input: 'http://127.0.0.1:8080/images/', safe: '_' },
  ])('reduces $name to a safe base name', ({ input, safe }) => {
    expect(safeFileName(input)).toBe(safe);
  });

  it('never reduces two base names to one file name, and every result stays in its folder', () => {
    // The names are chosen to collide under a weaker rule. "." gives "_002E", so the literal
    // "_002E" must differ: its "_" is escaped too, giving "_005F002E". Likewise "_" gives "_005F"
    // while the empty name gives "_". The emoji and its two lone halves are escaped unit by unit
    // and stay distinct.
    const names = [
      'foto a.jpg', 'foto_a.jpg', 'foto-a.jpg', 'foto  a.jpg', 'fotoa.jpg', 'foto\ta.jpg',
      'ação.jpg', 'acao.jpg', 'açao.jpg', 'aça\u0303o.jpg', 'a_00E7ao.jpg', 'a_0020.jpg', 'a .jpg',
      '.', '..', '...', '_002E', '_', '', 'file', '.jpg', '😀.jpg', '\ud83d.jpg', '\ude00.jpg',
    ];
    const reduced = names.map(safeFileName);
    // The set drops duplicates, so its size equals the number of names only when no two results
    // are alike.
    expect(new Set(reduced).size).toBe(names.length);
    for (const safe of reduced) {
      expect(safe).toMatch(/^[A-Za-z0-9._-]+$/);
      expect(safe).not.toMatch(/^\.+$/);
    }
  });
});
