/*
 * Follows a sensor from its advertisement to its reading: the name becomes a number, reports build
 * up the scan list, and the bytes of two characteristics become text, then fields, then a serial
 * and a version line. The functions keep no state, so each case passes in all it needs. Several
 * cases check that the very same array comes back, because callers rely on identity to avoid a
 * redraw.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, languageCodes } from '@/core/catalogue';
import type { BleAdvertisement } from '@/platform/ble';
import { addReport, bytesToText, orderedSensors, readingNotes, parseReading, readSerial, sensorNumber, signalLevel, versionLine, type ScannedSensor } from './sensor-reading';

const EXAMPLE = 'i:42;p:90;h1:1;h2:2;s1:3;s2:4;Sc:7;M:A';
/**
 * One byte per character, the reverse of bytesToText; it holds for character codes up to 255, as a
 * Uint8Array keeps only the low eight bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('the reading text', () => {
  // One more case than the text has characters, so the cut also falls at 0 and at the very end,
  // where one characteristic is empty.
  it.each(Array.from({ length: EXAMPLE.length + 1 }, (_, at) => ({ name: `split after ${at} bytes`, at })))(
    'the example reading, $name across the two characteristics, gives the same record',
    ({ at }) => {
      // The halves are joined before parsing, as the wizard does. Cut after 3 bytes, the first
      // half is "i:4", which parsed alone would give the serial 00004.
      const text = bytesToText(bytes(EXAMPLE.slice(0, at))) + bytesToText(bytes(EXAMPLE.slice(at)));
      const info = parseReading(text);
      expect(info).toEqual({ serie: '00042', bateria: '90', h1: '1', h2: '2', s1: '3', s2: '4', modelo: '7', tipo: 'A' });
      expect(readSerial(info)).toBe('00042');
      expect(versionLine(info)).toBe('KVR7 (A): v.1.2.3.4');
    },
  );

  // Padding only lengthens, so seven digits survive whole. In "i:42:junk" the split yields three
  // parts and just the first two are used.
  it.each([
    { name: 'a serial of five digits stays as it comes', text: 'i:12345;p:80', serie: '12345' },
    { name: 'a serial of more than five digits stays as it comes', text: 'i:9876543', serie: '9876543' },
    { name: 'a short serial is padded', text: 'i:7', serie: '00007' },
    { name: 'a later item replaces an earlier one', text: 'i:1;i:2;p:10;p:20', serie: '00002', bateria: '20' },
    { name: 'a value ends at the second ":"', text: 'i:42:junk;p:9', serie: '00042', bateria: '9' },
    { name: 'keys are case-sensitive', text: 'I:42;P:90;sc:7;i:5', serie: '00005' },
  ])('$name', ({ text, serie, bateria }) => {
    const info = parseReading(text);
    expect(info.serie).toBe(serie);
    // Checked only in the rows that state a battery value.
    if (bateria !== undefined) expect(info.bateria).toBe(bateria);
  });

  it('ignores unknown keys and empty items, and leaves the fields that did not come absent', () => {
    const info = parseReading(';T:25;;i:42;;');
    expect(info).toEqual({ serie: '00042' });
    // Four dots remain: the one after "v" and the three between the empty version fields.
    expect(versionLine(info)).toBe('KVR (): v....');
  });

  // The last row matters most: the later empty "i" overwrites 00042, so a good serial earlier in
  // the text does not rescue the reading.
  it.each([
    { name: 'no "i" item', text: 'p:90;h1:1;Sc:7' },
    { name: 'an "i" item without a value', text: 'i:;p:90' },
    { name: 'an "i" item without ":"', text: 'i;p:90' },
    { name: 'an empty "i" item after a good one', text: 'i:42;p:90;i:' },
    { name: 'an empty text', text: '' },
  ])('a reading with $name has no serial, so it is no successful reading', ({ text }) => {
    const info = parseReading(text);
    expect(readSerial(info)).toBeNull();
    // Absent and empty are both accepted here; what must not appear is a padded "00000", which
    // would pass as a real serial.
    expect(info.serie ?? '').toBe('');
  });

  // 0xe9 alone is not valid UTF-8, so a text decoder would turn it into a replacement character
  // instead of "é".
  it('takes each byte as one character', () => {
    expect(bytesToText(Uint8Array.of(0x69, 0x3a, 0xe9))).toBe('i:\u00e9');
  });
});

describe('the sensors a scan lists', () => {
  // The prefix is taken out where it stands, once, so what precedes it stays: "XKVRINS_5" gives
  // "X5".
  it.each([
    { name: 'KVRINS_01234 is listed as 01234', advertised: 'KVRINS_01234', listed: '01234' },
    { name: 'XKVRINS_5 is listed as X5', advertised: 'XKVRINS_5', listed: 'X5' },
    { name: 'only the first "KVRINS_" goes', advertised: 'KVRINS_KVRINS_7', listed: 'KVRINS_7' },
    { name: 'a name without "KVRINS_" is no sensor', advertised: 'Band 4', listed: null },
    { name: 'the prefix in other letters is no sensor', advertised: 'kvrins_00113', listed: null },
    { name: 'a device without a name is no sensor', advertised: null, listed: null },
    { name: 'an empty name is no sensor', advertised: '', listed: null },
  ])('$name', ({ advertised, listed }) => {
    expect(sensorNumber(advertised)).toBe(listed);
  });

  const ad = (deviceId: string, name: string | null, rssi: number | null = -60): BleAdvertisement => ({ deviceId, name, rssi });
  // Folds the reports into a list from empty, one addReport per report, as a running scan does.
  const heard = (...reports: BleAdvertisement[]) => reports.reduce<readonly ScannedSensor[]>((list, report) => addReport(list, report), []);

  it('lists a sensor reported twice once, at the place of its first report, with its latest signal', () => {
    const list = heard(ad('A', 'KVRINS_00113', -50), ad('B', 'KVRINS_00124', -85), ad('A', 'KVRINS_00113', -58));
    expect(list).toEqual([
      { deviceId: 'A', name: '00113', rssi: -58 },
      { deviceId: 'B', name: '00124', rssi: -85 },
    ]);
  });

  // The nameless first report reserves no place: "LATE" enters only with its third-in-line report,
  // when 00113 is already listed.
  it('lists a sensor whose name comes late from the report that brings it, after the sensors heard before', () => {
    const list = heard(ad('LATE', null), ad('A', 'KVRINS_00113'), ad('LATE', 'KVRINS_00117'), ad('X', 'Band 4'));
    expect(list.map((sensor) => sensor.name)).toEqual(['00113', '00117']);
  });

  it('keeps the same list for a report that changes nothing, so nothing redraws', () => {
    const list = heard(ad('A', 'KVRINS_00113', -50));
    // toBe compares identity; toEqual would also pass for a copy, which would cause a redraw.
    expect(addReport(list, ad('A', 'KVRINS_00113', -50))).toBe(list);
    expect(addReport(list, ad('X', null))).toBe(list);
  });
});

describe('the notes above a reading', () => {
  it.each(languageCodes.map((language) => ({ name: language, language })))('show the note on connection errors once in $name', ({ language }) => {
    const t = catalogue[language];
    const notes = readingNotes(t.app181, t.app184, true);
    // Splitting at the note leaves two pieces exactly when it occurs once, whether the instruction
    // already contains it or it was added as a second entry.
    expect(notes.join('').split(t.app184)).toHaveLength(2);
    expect(notes.join('')).toContain(t.app181);
    expect(readingNotes(t.app181, t.app184, false)).toEqual([t.app184]);
  });
});

describe('the order of the scan list', () => {
  // Two sensors share -84 with a null between them, so one list tests ties and missing strengths
  // together.
  const heard: ScannedSensor[] = [
    { deviceId: 'a', name: '00113', rssi: -84 },
    { deviceId: 'b', name: '00117', rssi: null },
    { deviceId: 'c', name: '00124', rssi: -55 },
    { deviceId: 'd', name: '00130', rssi: -84 },
  ];

  it('keeps the order heard by default, as the same list', () => {
    expect(orderedSensors(heard, 'heard')).toBe(heard);
  });

  it('puts the strongest first, equal ones in the order heard and those without a strength last, leaving the list heard as it was', () => {
    expect(orderedSensors(heard, 'signal').map((sensor) => sensor.deviceId)).toEqual(['c', 'a', 'd', 'b']);
    // Array sort works in place, so this fails if the function sorts the caller's list rather than
    // a copy.
    expect(heard.map((sensor) => sensor.deviceId)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('signal strength', () => {
  // Both limits are inclusive: -67 still gets three bars and -80 still gets two.
  it.each([
    { name: 'a sensor at hand', rssi: -45, icon: 'signal_cellular_alt', color: 'positive' },
    { name: 'the edge of three bars', rssi: -67, icon: 'signal_cellular_alt', color: 'positive' },
    { name: 'a sensor a few metres off', rssi: -75, icon: 'signal_cellular_alt_2_bar', color: 'warning' },
    { name: 'the edge of two bars', rssi: -80, icon: 'signal_cellular_alt_2_bar', color: 'warning' },
    { name: "a neighbour's sensor", rssi: -92, icon: 'signal_cellular_alt_1_bar', color: 'negative' },
  ])('$name ($rssi dBm)', ({ rssi, icon, color }) => {
    expect(signalLevel(rssi)).toEqual({ icon, color });
  });

  it('draws nothing when the radio gives no strength', () => {
    expect(signalLevel(null)).toBeNull();
  });
});
