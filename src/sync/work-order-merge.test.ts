/*
 * Checks the merge rules on plain objects, without storage or network. Ids become member names
 * through `placeKey`, service elements become whole records through the two builders, and the
 * merge tests combine both, using the builders to state the record they expect. The gateway and
 * sensor fixtures hold no unsent work while `pending` does, and that difference decides whether a
 * listed place is replaced or kept.
 */
import { describe, expect, it } from 'vitest';
import { gatewayRecord, mergeGateways, mergeSensors, placeKey, sensorRecord } from './work-order-merge';

const gateway = { equip: 7, node: '00031', img: 'opfs:///g.jpg', e_nfc: 1, e_img: 1, msg: 'ok' };
const sensor = { ponto: 12, sensor: 4021, img: null, e_sensor: 1, e_img: 0, msg: '', type: 0, eixo: 'H' };
/**
 * With `e_nfc` 0 this record is unsent by its link alone; cases that set `e_nfc` to 1 then depend
 * on `e_img` 0 and the non-empty `img`. Neither builder writes `tipo_base`, so a leftover 3 would
 * show that a record was patched instead of replaced.
 */
const pending = { serie: '00999', img: 'opfs:///p.jpg', e_nfc: 0, e_img: 0, msg: '', type: 2, eixo: null, tipo_base: 3 };

describe('place keys', () => {
  it.each([
    { name: 'a number', id: 12, key: '12' },
    { name: 'numeric text', id: '12', key: '12' },
    { name: 'leading zeros', id: '0012', key: '12' },
    { name: 'leading digits of a longer text', id: '12abc', key: '12' },
    { name: 'zero', id: 0, key: '0' },
    { name: 'no digits', id: 'abc', key: null },
    { name: 'a negative number', id: -3, key: null },
    { name: 'null', id: null, key: null },
    { name: 'an object', id: { id: 1 }, key: null },
  ])('$name', ({ id, key }) => {
    expect(placeKey(id)).toBe(key);
  });
});

describe('records built from the service', () => {
  it('builds a gateway record of type 1 with an empty axis and no base type', () => {
    expect(gatewayRecord(gateway)).toEqual({ serie: '00031', img: 'opfs:///g.jpg', e_nfc: 1, e_img: 1, msg: 'ok', type: 1, eixo: '' });
  });

  it('builds a sensor record from e_sensor, type and eixo with no base type', () => {
    const record = sensorRecord({ ...sensor, type: '0' });
    expect(record).toEqual({ serie: 4021, img: null, e_nfc: 1, e_img: 0, msg: '', type: 0, eixo: 'H' });
    // `toEqual` treats a property set to undefined like a missing one, so only this check proves
    // that the member is absent.
    expect('tipo_base' in record).toBe(false);
  });

  it('reads fields of the wrong type as their empty values instead of taking them over', () => {
    expect(sensorRecord({ ponto: 1, sensor: { x: 1 }, img: 5, e_sensor: 'x', msg: null, eixo: 3 })).toEqual({
      serie: null,
      img: null,
      e_nfc: 1,
      e_img: 1,
      msg: '',
      type: 0,
      eixo: null,
    });
  });

  // A listed device is one the service holds: an upload state without a number is "accepted", never "to be sent".
  it.each([
    { name: 'missing', value: undefined, state: 1 },
    { name: 'null', value: null, state: 1 },
    { name: 'a text without a number', value: 'sent', state: 1 },
    { name: 'the empty text', value: '', state: 1 },
    { name: 'a number', value: 0, state: 0 },
    { name: 'a refusal', value: -1, state: -1 },
    { name: 'numeric text', value: '-1', state: -1 },
  ])('stores an upload state that is $name as $state', ({ value, state }) => {
    // The empty text needs the trim check in `numberOr`: `Number('')` is 0, which would turn a
    // link the service holds into one still to be sent.
    expect(gatewayRecord({ equip: 7, node: 31, e_nfc: value, e_img: value })).toMatchObject({ e_nfc: state, e_img: state });
    expect(sensorRecord({ ponto: 12, sensor: 4021, e_sensor: value, e_img: value })).toMatchObject({ e_nfc: state, e_img: state, type: 0 });
  });
});

describe('merging installed devices into the links', () => {
  it('fills an empty link object with the listed gateways and sensors only', () => {
    const merged = mergeSensors(mergeGateways({}, [gateway]), [sensor]);
    // Integer-like keys are enumerated in ascending order, so '7' comes before '12' whatever the
    // order of the merges.
    expect(Object.keys(merged)).toEqual(['7', '12']);
    expect(merged['7']).toMatchObject({ serie: '00031', type: 1 });
    expect(merged['12']).toMatchObject({ serie: 4021, type: 0 });
  });

  it('keeps the local record under another key and replaces the one under a listed key', () => {
    const links = { '3': pending, '12': { ...pending, serie: '00777', e_nfc: 1, e_img: 1 } };
    const merged = mergeSensors(links, [sensor]);
    expect(merged['3']).toEqual(pending);
    expect(merged['12']).toEqual(sensorRecord(sensor));
  });

  // A record made on this phone whose link or photo the service has not accepted exists nowhere else.
  it.each([
    { name: 'a link not sent yet', record: pending, kept: true },
    { name: 'a link the service refused', record: { ...pending, e_nfc: -1, e_img: 1 }, kept: true },
    { name: 'a sent link whose photo is not sent yet', record: { ...pending, e_nfc: 1 }, kept: true },
    { name: 'a sent link whose photo was refused', record: { ...pending, e_nfc: 1, e_img: -1 }, kept: true },
    { name: 'a sent link and its sent photo', record: { ...pending, e_nfc: 1, e_img: 1 }, kept: false },
    { name: 'a sent link without a photo to send', record: { ...pending, e_nfc: 1, img: null }, kept: false },
    { name: 'a member that is not a record', record: 'x', kept: false },
  ])('over $name on a listed place, keeps the phone record: $kept', ({ record, kept }) => {
    // One record stands under both keys, so each case covers both merges. With `e_nfc` 1, `e_img`
    // 0 and `img` null there is no photo to send and the place is replaced; with `e_img` -1 and a
    // photo path it stays.
    const merged = mergeGateways(mergeSensors({ '12': record, '7': record }, [sensor]), [gateway]);
    expect(merged['12']).toEqual(kept ? record : sensorRecord(sensor));
    expect(merged['7']).toEqual(kept ? record : gatewayRecord(gateway));
  });

  it('keeps a place whose unsent record is written with leading zeros, without adding a second member', () => {
    const merged = mergeGateways({ '007': pending }, [gateway]);
    expect(merged).toEqual({ '007': pending });
  });

  it('lets the sensor win over a gateway with the same id, because sensors merge second', () => {
    const merged = mergeSensors(mergeGateways({}, [{ ...gateway, equip: 12 }]), [sensor]);
    expect(merged['12']).toEqual(sensorRecord(sensor));
  });

  it('replaces a member written with leading zeros instead of adding a second one for the place', () => {
    // '70' is not listed and must survive: names match by their whole key, not by a shared first
    // digit.
    const merged = mergeGateways({ '007': { ...pending, e_nfc: 1, e_img: 1 }, '70': pending }, [gateway]);
    expect(Object.keys(merged).sort()).toEqual(['7', '70']);
    expect(merged['7']).toEqual(gatewayRecord(gateway));
  });

  it('takes the last of two elements for one place', () => {
    // The number 7 and the text '7' give the same key. The first element's record has both states
    // at 1, so it counts as accepted and does not block the second.
    const merged = mergeGateways({}, [gateway, { ...gateway, equip: '7', node: '00032' }]);
    expect(merged['7']).toMatchObject({ serie: '00032' });
  });

  it('leaves out elements that are not objects or name no place', () => {
    // Null must be skipped before its place is read, since reading `ponto` from it would throw;
    // the last two are objects but give no key.
    const merged = mergeSensors({}, [null, 5, 'x', [1], { ...sensor, ponto: 'none' }, { ...sensor, ponto: undefined }]);
    expect(merged).toEqual({});
  });

  it('does not change the object it was given', () => {
    const links = { '12': pending };
    mergeSensors(links, [sensor]);
    expect(links).toEqual({ '12': pending });
  });
});
