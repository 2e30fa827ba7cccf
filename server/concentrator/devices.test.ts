/*
 * Pins down the simulated status replies for sensors, gateways and the concentrator, along with
 * their time stamps and the filter that picks devices by id. Each status call is handed its moment
 * and time zone, and the sensor and gateway calls a seed too, so nothing depends on the machine's
 * clock. Settled fields are compared exactly, while generated readings are checked by type, range,
 * repeatability and how far they move. The cases share one moment and one small device list, which
 * they copy with other sensors rather than change.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICES,
  concentratorStatus,
  filterById,
  gatewayStatus,
  sensorStatus,
  stamp14,
  type DeviceList,
} from './devices.ts';

/**
 * Months count from zero, so this is 1 February 2025, 09:30:05 UTC. Day and month differ, which
 * makes a swap of the two show up in the stamps.
 */
const AT = new Date(Date.UTC(2025, 1, 1, 9, 30, 5));

/**
 * One sensor for each battery form, and one id that is text with leading zeros, which must survive
 * as a key. With a period of one second the latest report falls in the same second as AT, so its
 * stamp can be written out exactly.
 */
const devices: DeviceList = {
  sensors: [
    { id: 7, node: 300, battery: 'percent', periodS: 1 },
    { id: 8, node: 300, battery: 'percent-text', periodS: 1 },
    { id: 9, node: 301, battery: 'raw', periodS: 1 },
    { id: '00042', node: 301, battery: 'raw-text', periodS: 1 },
  ],
  gateways: [{ id: 300, periodS: 1 }, { id: 301 }],
  concentrator: { id: 5, plantId: 12 },
};

describe('time stamps', () => {
  it('writes day, month, four-digit year, hour, minute and second as 14 digits', () => {
    expect(stamp14(AT, 'utc')).toBe('01022025093005');
  });

  it('stamps a reading with the moment of its latest report, never later than now', () => {
    const map = sensorStatus({ ...devices, sensors: [{ id: 1, node: 2, periodS: 10 }] }, AT, 1, 'utc');
    const stamp = map['1']?.datetime as string;
    // With a period of ten seconds the latest report may lie a few seconds back, on either side of
    // 09:30:00, hence minute 29 or 30.
    expect(stamp).toMatch(/^0102202509(2[9]|30)\d\d$/);
    // Comparing as text works only because the pattern above has already fixed the day, month,
    // year and hour.
    expect(stamp <= '01022025093005').toBe(true);
  });
});

describe('sensor status', () => {
  it('lists every sensor under its id with the fields the monitoring screen reads', () => {
    const map = sensorStatus(devices, AT, 1, 'utc');
    // Sorted because objects list whole-number keys such as 7 before text keys such as 00042,
    // whatever order they were added in.
    expect(Object.keys(map).sort()).toEqual(['00042', '7', '8', '9']);
    for (const record of Object.values(map)) {
      expect(record.datetime).toBe('01022025093005');
      expect(typeof record.rssi).toBe('number');
      expect(record.rssi as number).toBeGreaterThanOrEqual(0);
    }
    expect(map['7']?.node).toBe(300);
    expect(map['00042']?.node).toBe(301);
  });

  it.each([
    { name: 'a percentage as a number', id: '7', type: 'number', min: 0, max: 100 },
    { name: 'a percentage as text', id: '8', type: 'string', min: 0, max: 100 },
    { name: 'a raw reading as a number', id: '9', type: 'number', min: 1000, max: 1800 },
    { name: 'a raw reading as text', id: '00042', type: 'string', min: 1000, max: 1800 },
  ])('reports the battery as $name', ({ id, type, min, max }) => {
    // Steps of 13 hours over a week give 13 samples, each at a different hour of the day.
    for (let hour = 0; hour < 24 * 7; hour += 13) {
      const value = sensorStatus(devices, new Date(AT.getTime() + hour * 3_600_000), 1, 'utc')[id]?.bateria;
      // The type is checked before Number() makes text and numbers look alike.
      expect(typeof value).toBe(type);
      expect(Number(value)).toBeGreaterThanOrEqual(min);
      expect(Number(value)).toBeLessThanOrEqual(max);
    }
  });

  it('gives the same reply for the same time and seed, and other readings later', () => {
    const first = JSON.stringify(sensorStatus(devices, AT, 1, 'utc'));
    // A new Date object with the same time shows that the value counts, not the object.
    expect(JSON.stringify(sensorStatus(devices, new Date(AT), 1, 'utc'))).toBe(first);
    const later = sensorStatus(devices, new Date(AT.getTime() + 6 * 3_600_000), 1, 'utc');
    expect(JSON.stringify(later)).not.toBe(first);
    expect(JSON.stringify(sensorStatus(devices, AT, 2, 'utc'))).not.toBe(first);
  });

  it('lets the signal drift over the minutes rather than jump from report to report', () => {
    const sensor: DeviceList = { ...devices, sensors: [{ id: 1, node: 300, rssi: 60, periodS: 10 }] };
    const figures: number[] = [];
    // 720 reports ten seconds apart cover two hours.
    for (let report = 0; report < 6 * 120; report++) {
      const record = sensorStatus(sensor, new Date(AT.getTime() + report * 10_000), 1, 'utc')['1'];
      figures.push(record?.rssi as number);
    }
    // After slice(1) the index points at the report before: the first step is figures[1] against
    // figures[0].
    const steps = figures.slice(1).map((figure, index) => Math.abs(figure - (figures[index] ?? figure)));
    expect(Math.max(...steps)).toBeLessThanOrEqual(7);
    // Without this lower bound a signal that never moved would pass the step check.
    expect(Math.max(...figures) - Math.min(...figures)).toBeGreaterThanOrEqual(10);
  });

  it('lets some demo sensors report a signal figure above 99', () => {
    const seen = new Set<number>();
    for (let minute = 0; minute < 60; minute++) {
      const map = sensorStatus(DEFAULT_DEVICES, new Date(AT.getTime() + minute * 60_000), 1, 'utc');
      // Readings of all sensors go into one set, so the two bounds below hold for the group and
      // not for each sensor.
      for (const record of Object.values(map)) seen.add(record.rssi as number);
    }
    expect(Math.max(...seen)).toBeGreaterThan(99);
    expect(Math.min(...seen)).toBeLessThan(40);
  });
});

describe('gateway status', () => {
  it('lists every gateway with its time stamp and the values w1 to w4', () => {
    const map = gatewayStatus(devices, AT, 1, 'utc');
    expect(Object.keys(map)).toEqual(['300', '301']);
    // toEqual also fails on a field not listed here, so a value added to the reply must be added
    // to this case.
    expect(map['300']).toEqual({
      datetime: '01022025093005',
      w1: 2,
      w2: expect.any(Number),
      w3: expect.any(Number),
      w4: expect.any(Number),
    });
  });
});

describe('concentrator status', () => {
  const state = { id: '5', plantId: 12 };

  it('reports its plant id, routes and the state of its three functions under its own id', () => {
    expect(concentratorStatus(devices, state, AT, 'utc')).toEqual({
      '5': {
        plant_id: 12,
        qtd_route: 2,
        server_thread: 'OK',
        route: 'OK',
        sync: 'OK',
        datetime: '01/02/2025 09:30:05',
      },
    });
  });

  it('shows the synchronisation failing in the last minute of a quarter hour', () => {
    // The quarter hour runs from 09:30 to 09:45, so its last minute starts at 09:44:00. AT, at
    // 09:30:05, lies in the first minute, where the case above expects OK.
    const at = new Date(Date.UTC(2025, 1, 1, 9, 44, 10));
    expect(concentratorStatus(devices, state, at, 'utc')['5']?.sync).toBe('FAIL');
  });
});

describe('id filter', () => {
  // 142 contains 42, so a filter that matched parts of an id would fail the number cases; gw
  // cannot be compared as a number at all.
  const map = { '7': { a: 1 }, '42': { a: 2 }, '142': { a: 3 }, gw: { a: 4 } };

  it.each([
    { name: 'no query keeps every device', query: null, keys: ['7', '42', '142', 'gw'] },
    { name: 'an empty query keeps every device', query: '', keys: ['7', '42', '142', 'gw'] },
    { name: 'a number finds that device only', query: '42', keys: ['42'] },
    { name: 'leading zeros find the same device', query: '00042', keys: ['42'] },
    { name: 'an unknown id finds nothing', query: '999', keys: [] },
    { name: 'a text id finds the same text', query: 'gw', keys: ['gw'] },
    { name: 'surrounding blanks are ignored', query: ' 7 ', keys: ['7'] },
  ])('$name', ({ query, keys }) => {
    // The expected keys are copied before sorting, since sort would reorder the table's own array.
    expect(Object.keys(filterById(map, query)).sort()).toEqual([...keys].sort());
  });
});
