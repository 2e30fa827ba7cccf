/*
 * Checks how values received from devices become the texts, levels, icons and row order of the
 * monitoring screen. The first suites call the single-value helpers at their thresholds and with
 * unusable input, and the last suite passes whole status maps through the row formatters built on
 * those helpers. No state is shared between cases. Expected results are written out as literals,
 * so a change to a formula, a limit or a text format shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryIcon,
  batteryPercent,
  batteryText,
  formatConcentrators,
  formatDateTime,
  formatGateways,
  formatSensors,
  orderedKeys,
  signalLevel,
  signalQuality,
  statusIcon,
} from './format';

// The level is -40.5 times the base-10 logarithm of (100 - figure), rounded. Figure 40 gives
// log10(60), about 1.778, so about -72.01 and then -72.
describe('signal level and quality', () => {
  it.each([
    { name: 'p 0', rssi: 0, level: -81, quality: 'app115', css: 'negative' },
    { name: 'p 40', rssi: 40, level: -72, quality: 'app115', css: 'negative' },
    { name: 'p 50', rssi: 50, level: -69, quality: 'app114', css: 'warning' },
    { name: 'p 70', rssi: 70, level: -60, quality: 'app113', css: 'primary' },
    { name: 'p 83', rssi: 83, level: -50, quality: 'app112', css: 'positive' },
    // Exactly -40.5: a half, rounded away from zero.
    { name: 'p 90', rssi: 90, level: -41, quality: 'app112', css: 'positive' },
    { name: 'p 99', rssi: 99, level: 0, quality: 'app112', css: 'positive' },
    { name: 'p 100, counted as 99', rssi: 100, level: 0, quality: 'app112', css: 'positive' },
    { name: 'p 250, counted as 99', rssi: 250, level: 0, quality: 'app112', css: 'positive' },
    { name: 'the text of a figure', rssi: '70', level: -60, quality: 'app113', css: 'primary' },
  ])('$name gives $level dBm', ({ rssi, level, quality, css }) => {
    const shown = signalLevel(rssi);
    expect(shown).toBe(level);
    // Figure 99 leaves log10(1) = 0, and -40.5 * 0 is -0 in JavaScript. The rounding adds 0 to
    // turn it into a plain 0.
    expect(Object.is(shown, -0)).toBe(false);
    expect(signalQuality(level)).toEqual({ sinal_class: css, sinal_key: quality });
  });

  // Each limit belongs to the stronger class. Levels are whole numbers, so neighbours such as -50
  // and -51 pin a limit completely.
  it.each([
    { level: -50, key: 'app112' },
    { level: -51, key: 'app113' },
    { level: -60, key: 'app113' },
    { level: -61, key: 'app114' },
    { level: -70, key: 'app114' },
    { level: -71, key: 'app115' },
  ])('puts the level $level in the class of $key', ({ level, key }) => {
    expect(signalQuality(level).sinal_key).toBe(key);
  });

  // Number('') would be 0 and Number(true) would be 1, so a plain conversion would invent a
  // reading. The answer has to be null and not 0, because 0 dBm is the strongest level there is.
  it.each([undefined, null, '', 'strong', true, Number.NaN, {}])('gives no level for %s', (rssi) => {
    expect(signalLevel(rssi)).toBeNull();
  });
});

describe('battery', () => {
  // Values up to 100 are taken as percentages, larger ones as raw: 1375 gives (1375 - 1100) / 550
  // * 100 = 50. Out of range, the decimals go: 1651 is about 100.18 and shows "100%", 500 is about
  // -109.09 and shows "0%". By contrast -0.001 rounds to zero first, so it keeps its decimals.
  it.each([
    { name: 'a percentage', bateria: 55.5, shown: '55.50%' },
    { name: 'a percentage as text', bateria: '55.5', shown: '55.50%' },
    { name: 'a percentage of exactly 100', bateria: 100, shown: '100.00%' },
    { name: 'a raw reading of 1100 (empty)', bateria: 1100, shown: '0.00%' },
    { name: 'a raw reading of 1100 + 550 (full)', bateria: 1650, shown: '100.00%' },
    { name: 'a raw reading above full', bateria: 1651, shown: '100%' },
    { name: 'a raw reading as text', bateria: '1375', shown: '50.00%' },
    { name: 'a raw reading below 1100', bateria: 500, shown: '0%' },
    { name: 'a negative percentage', bateria: -3, shown: '0%' },
    { name: 'a value that rounds to zero from below', bateria: -0.001, shown: '0.00%' },
  ])('shows $name as $shown', ({ bateria, shown }) => {
    expect(batteryText(bateria)).toBe(shown);
  });

  it.each([undefined, null, '', 'full', {}])('shows nothing for %s', (bateria) => {
    expect(batteryText(bateria)).toBe('');
  });

  // A limit belongs to the fuller icon, so 80, 60, 40 and 20 sit on the upper side. Raw 1540 is
  // 440 / 550, exactly 80%.
  it.each([
    { name: 'a full battery', bateria: 100, icon: 'battery_full', color: '' },
    { name: 'a raw reading at 80%', bateria: 1540, icon: 'battery_full', color: '' },
    { name: 'just below 80%', bateria: 79.99, icon: 'battery_5_bar', color: '' },
    { name: '60%', bateria: 60, icon: 'battery_5_bar', color: '' },
    { name: '59.99%', bateria: 59.99, icon: 'battery_3_bar', color: '' },
    { name: '40%', bateria: 40, icon: 'battery_3_bar', color: '' },
    { name: '39%', bateria: 39, icon: 'battery_1_bar', color: '' },
    { name: 'exactly 20%', bateria: 20, icon: 'battery_1_bar', color: '' },
    { name: 'just below 20%', bateria: 19.99, icon: 'battery_alert', color: 'negative' },
    { name: 'a raw reading below empty', bateria: 500, icon: 'battery_alert', color: 'negative' },
    { name: 'a raw reading above full', bateria: 1700, icon: 'battery_full', color: '' },
    { name: 'no reading', bateria: 'full', icon: 'battery_unknown', color: '' },
  ])('draws $name as $icon', ({ bateria, icon, color }) => {
    // The percentage is held to 0..100 before the icon is chosen, so raw 500 counts as 0 and raw
    // 1700 as 100. Null passes through as the unknown icon.
    expect(batteryIcon(batteryPercent(bateria))).toEqual({ name: icon, color });
  });
});

describe('date and time', () => {
  // Characters 4 and 5, the century, are skipped. A stamp sent as a number is refused whatever its
  // size, since a leading zero of the day would already be lost: 01022025... becomes 1022025...
  it.each([
    { name: 'the first of February of a year ending in 25, 09:30:05', stamp: '01022025093005', shown: '01/02/25 09:30:05' },
    { name: 'a stamp of 24 December 2026', stamp: '24122026152228', shown: '24/12/26 15:22:28' },
    { name: 'a stamp shorter than its form', stamp: '0102202509300', shown: '' },
    { name: 'a stamp sent as a number', stamp: 1022025093005, shown: '' },
    { name: 'a missing stamp', stamp: undefined, shown: '' },
  ])('shows $name as "$shown"', ({ stamp, shown }) => {
    expect(formatDateTime(stamp)).toBe(shown);
  });
});

describe('rows of the status maps', () => {
  it('orders whole-number keys ascending and puts the others after them, in the order of the reply', () => {
    // Parsing already moves "9", "42" and "110" to the front, because JavaScript lists
    // integer-like keys first, but "007" and the 20-digit key stay among the texts. The explicit
    // sort has to place those two, and it compares digits as text since the long key exceeds what
    // a number holds exactly.
    const reply = JSON.parse('{"gw-b": {}, "110": {}, "007": {}, "42": {}, "gw-a": {}, "12x": {}, "99999999999999999999": {}, "9": {}}') as Record<string, unknown>;
    expect(orderedKeys(reply)).toEqual(['007', '9', '42', '110', '99999999999999999999', 'gw-b', 'gw-a', '12x']);
  });

  it('formats a sensor record into the texts of its row', () => {
    expect(formatSensors({ 101: { datetime: '01022025093005', rssi: 90, bateria: 1650, node: 201 } })).toEqual([
      { id: '101', datetime: '01/02/25 09:30:05', rssi: -41, sinal_class: 'positive', sinal_key: 'app112', bateria: '100.00%', battery_icon: { name: 'battery_full', color: '' }, node: '201' },
    ]);
  });

  it('shows empty fields for a record whose values are missing or short, and for a value that is no record', () => {
    const rows = formatSensors({ 5: { datetime: '0102' }, 6: 'broken' });
    // The text under key 6 is treated as an empty record, so it yields the same blank fields as
    // the short record under key 5 and keeps its row.
    for (const row of rows) expect(row).toMatchObject({ datetime: '', rssi: null, sinal_class: '', sinal_key: '', bateria: '', node: '' });
    expect(rows.map((row) => row.id)).toEqual(['5', '6']);
    // This finds the words inside texts, such as "NaN%". As JSON, a bare NaN becomes null and an
    // undefined field disappears.
    expect(JSON.stringify(rows)).not.toMatch(/NaN|undefined/);
  });

  it('passes the gateway values and the concentrator fields on as text, markup included', () => {
    // The formatter must not escape or strip anything: the value leaves as the same text, and
    // showing it as text is up to the screen.
    const markup = '<img src=x onerror=alert(1)>';
    expect(formatGateways({ 201: { datetime: '24122026152228', w1: 3, w2: markup, w3: null, w4: { v: 1 } } })).toEqual([
      { id: '201', datetime: '24/12/26 15:22:28', w1: '3', w2: markup, w3: '', w4: '{"v":1}' },
    ]);
    // The absent sync becomes an empty text. This datetime is passed on as received; cutting it at
    // the positions of the 14-digit stamp would garble it.
    expect(formatConcentrators({ 1: { plant_id: 7, qtd_route: 3, server_thread: 'OK', route: 'FAIL', datetime: '30/12/2026 22:48:05' } })).toEqual([
      { id: '1', plant_id: '7', qtd_route: '3', server_thread: 'OK', route: 'FAIL', sync: '', datetime: '30/12/2026 22:48:05' },
    ]);
  });

  // Only the exact text "OK" counts, so lower case and an empty value get the same icon as a
  // failure.
  it.each([
    { value: 'OK', icon: 'done' },
    { value: 'FAIL', icon: 'close' },
    { value: 'ok', icon: 'close' },
    { value: '', icon: 'close' },
  ])('marks a function reporting "$value" with the icon $icon', ({ value, icon }) => {
    expect(statusIcon(value)).toBe(icon);
  });
});
