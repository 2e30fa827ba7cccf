/**
 * The simulated wireless network behind the concentrator: which sensors and
 * gateways it hears and what each of them reports at a given moment.
 *
 * Everything here is a pure function of the device list, the seed and the
 * time, so a test that fixes the clock gets the same replies every run, and a
 * demo left running sees readings that move.
 */

/** How a sensor reports its battery: the concentrator passes on what the radio sent. */
export type BatteryForm =
  /** a percentage as a number, with one decimal */
  | 'percent'
  /** a percentage as the text of a whole number */
  | 'percent-text'
  /** the raw reading as a number (1100 is empty, 1650 is full; may run past either end) */
  | 'raw'
  /** the raw reading as text */
  | 'raw-text';

export interface SensorSpec {
  id: number | string;
  /** the gateway through which the concentrator hears the sensor */
  node: number | string;
  battery?: BatteryForm;
  /** centre of the signal figure (0..~110; the app clamps above 99) */
  rssi?: number;
  /** seconds between two reports */
  periodS?: number;
}

export interface GatewaySpec {
  id: number | string;
  periodS?: number;
}

export interface ConcentratorSpec {
  id: number | string;
  plantId: number | string;
}

export interface DeviceList {
  sensors: SensorSpec[];
  gateways: GatewaySpec[];
  concentrator: ConcentratorSpec;
}

export type Clock = 'local' | 'utc';

/**
 * The serials follow the demo plant's inventory (sensors 101 to 112 and a few
 * outside that run, gateways 201 to 203), so that a row of the monitoring
 * screen leads to an installed device of the seeded plant.
 */
export const DEFAULT_DEVICES: DeviceList = {
  sensors: [
    { id: 101, node: 201, battery: 'percent', rssi: 88 },
    { id: 102, node: 201, battery: 'raw', rssi: 72 },
    { id: 103, node: 201, battery: 'percent-text', rssi: 55 },
    { id: 104, node: 201, battery: 'raw-text', rssi: 40 },
    { id: 105, node: 202, battery: 'percent', rssi: 102 },
    { id: 106, node: 202, battery: 'raw', rssi: 90 },
    { id: 107, node: 202, battery: 'percent', rssi: 65 },
    { id: 108, node: 202, battery: 'raw-text', rssi: 80 },
    { id: 109, node: 203, battery: 'percent-text', rssi: 50 },
    { id: 110, node: 203, battery: 'raw', rssi: 95 },
    { id: 111, node: 203, battery: 'percent', rssi: 70 },
    { id: 112, node: 203, battery: 'raw', rssi: 30 },
    { id: 42, node: 201, battery: 'raw', rssi: 84 },
    { id: 1350, node: 202, battery: 'percent', rssi: 60 },
    { id: 20017, node: 203, battery: 'raw-text', rssi: 77 },
  ],
  gateways: [{ id: 201 }, { id: 202 }, { id: 203 }],
  concentrator: { id: 1, plantId: 1 },
};

/** What the concentrator holds about itself; the save request changes it. */
export interface ConcentratorState {
  id: string;
  plantId: number | string;
}

export type StatusMap = Record<string, Record<string, unknown>>;

const WEEK_S = 7 * 24 * 3600;

/** murmur3's finaliser over the parts: a well-spread 32-bit value. */
function hash32(seed: number, ...parts: number[]): number {
  let h = seed >>> 0;
  for (const part of parts) {
    h = Math.imul(h ^ (part >>> 0), 0x9e3779b1);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** A fraction in [0, 1) fixed by the parts. */
function unit(seed: number, ...parts: number[]): number {
  return hash32(seed, ...parts) / 0x1_0000_0000;
}

const two = (n: number): string => String(n).padStart(2, '0');

function fields(date: Date, clock: Clock) {
  return clock === 'utc'
    ? {
        day: date.getUTCDate(),
        month: date.getUTCMonth() + 1,
        year: date.getUTCFullYear(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
      }
    : {
        day: date.getDate(),
        month: date.getMonth() + 1,
        year: date.getFullYear(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
      };
}

/** The radio's time stamp: day, month, year (4), hour, minute, second, 14 digits. */
export function stamp14(date: Date, clock: Clock): string {
  const f = fields(date, clock);
  return two(f.day) + two(f.month) + String(f.year).padStart(4, '0') + two(f.hour) + two(f.minute) + two(f.second);
}

/** The concentrator's own clock as it shows it, e.g. 30/12/2026 22:48:05. */
export function clockText(date: Date, clock: Clock): string {
  const f = fields(date, clock);
  return `${two(f.day)}/${two(f.month)}/${f.year} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/**
 * The moment of a device's latest report: devices report every `periodS`
 * seconds, each with its own phase, so the rows do not all tick together.
 */
function lastReport(nowMs: number, periodS: number, phaseS: number): { slot: number; at: Date } {
  const seconds = Math.floor(nowMs / 1000);
  const slot = Math.floor((seconds - phaseS) / periodS);
  return { slot, at: new Date((slot * periodS + phaseS) * 1000) };
}

/** A battery that drains over a week and is then replaced: a percentage in [3, 98]. */
function batteryPercent(seed: number, index: number, nowMs: number): number {
  const offset = unit(seed, index, 1) * WEEK_S;
  const cycle = ((nowMs / 1000 + offset) % WEEK_S) / WEEK_S;
  return 98 - 95 * cycle;
}

function batteryValue(form: BatteryForm, percent: number, seed: number, index: number, slot: number): number | string {
  // Raw readings scatter a little around the level, so that full batteries
  // sometimes read above 1650 and empty ones below 1100, as real ones do.
  const raw = Math.round(1100 + (percent / 100) * 550 + (unit(seed, index, slot, 2) - 0.5) * 120);
  switch (form) {
    case 'percent':
      return Math.round(percent * 10) / 10;
    case 'percent-text':
      return String(Math.round(percent));
    case 'raw':
      return raw;
    case 'raw-text':
      return String(raw);
  }
}

/** Seconds between two turning points of a sensor's signal wander. */
const WANDER_PERIOD_S = 20 * 60;
/** How far the signal wanders from its centre either way, and how much each report scatters. */
const WANDER_SPAN = 10;
const SCATTER_SPAN = 3;

/**
 * A slow wander in [-1, 1]: a value drawn at every turning point, eased from one to the next, so
 * that a sensor's signal drifts over the minutes (a door opened, a machine started) instead of
 * jumping from report to report.
 */
function wander(seed: number, index: number, nowMs: number): number {
  const position = nowMs / 1000 / WANDER_PERIOD_S;
  const turn = Math.floor(position);
  const fraction = position - turn;
  const ease = fraction * fraction * (3 - 2 * fraction);
  const from = unit(seed, index, turn, 9) * 2 - 1;
  const to = unit(seed, index, turn + 1, 9) * 2 - 1;
  return from + (to - from) * ease;
}

/** The signal figure of one report: the sensor's centre, its wander, and a little scatter. */
function signal(centre: number, seed: number, index: number, slot: number, atMs: number): number {
  const value = Math.round(centre + wander(seed, index, atMs) * WANDER_SPAN + (unit(seed, index, slot, 3) - 0.5) * 2 * SCATTER_SPAN);
  return Math.min(110, Math.max(0, value));
}

/** Sensor status map of port 3000, keyed by sensor id. */
export function sensorStatus(devices: DeviceList, now: Date, seed: number, clock: Clock): StatusMap {
  const map: StatusMap = {};
  devices.sensors.forEach((sensor, index) => {
    const periodS = sensor.periodS ?? 10;
    const { slot, at } = lastReport(now.getTime(), periodS, hash32(seed, index, 4) % periodS);
    map[String(sensor.id)] = {
      datetime: stamp14(at, clock),
      rssi: signal(sensor.rssi ?? 75, seed, index, slot, at.getTime()),
      bateria: batteryValue(sensor.battery ?? 'percent', batteryPercent(seed, index, at.getTime()), seed, index, slot),
      node: sensor.node,
    };
  });
  return map;
}

/**
 * Gateway status map of port 2500, keyed by gateway id. The four values are
 * the gateway's own figures: w1 the number of sensors it relays, w2 its signal
 * figure towards the concentrator, w3 its temperature in degrees Celsius and
 * w4 its supply voltage.
 */
export function gatewayStatus(devices: DeviceList, now: Date, seed: number, clock: Clock): StatusMap {
  const map: StatusMap = {};
  devices.gateways.forEach((gateway, index) => {
    const periodS = gateway.periodS ?? 15;
    const { slot, at } = lastReport(now.getTime(), periodS, hash32(seed, index, 5) % periodS);
    const relayed = devices.sensors.filter((s) => String(s.node) === String(gateway.id)).length;
    map[String(gateway.id)] = {
      datetime: stamp14(at, clock),
      w1: relayed,
      w2: Math.round(70 + unit(seed, index, slot, 6) * 25),
      w3: Math.round((28 + unit(seed, index, slot, 7) * 8) * 10) / 10,
      w4: Math.round((11.6 + unit(seed, index, slot, 8) * 0.8) * 100) / 100,
    };
  });
  return map;
}

/**
 * Concentrator status map of port 3500, keyed by the concentrator id. The
 * synchronisation with the service drops out for the last minute of every
 * quarter hour, so the screen's failure icon can be seen in a demo.
 */
export function concentratorStatus(devices: DeviceList, state: ConcentratorState, now: Date, clock: Clock): StatusMap {
  const minute = Math.floor(now.getTime() / 60_000);
  return {
    [state.id]: {
      plant_id: state.plantId,
      qtd_route: devices.gateways.length,
      server_thread: 'OK',
      route: devices.gateways.length > 0 ? 'OK' : 'FAIL',
      sync: minute % 15 === 14 ? 'FAIL' : 'OK',
      datetime: clockText(now, clock),
    },
  };
}

/** The integer formed by the leading digits of a text, or null when it has none. */
function wholeNumber(text: string): number | null {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * The `?id=` filter: device ids are matched as whole numbers, as everywhere
 * in this system, so "00042" finds sensor 42; a query without leading digits
 * matches an id of the same text. An empty query keeps the whole map.
 */
export function filterById(map: StatusMap, query: string | null): StatusMap {
  const wanted = (query ?? '').trim();
  if (wanted === '') return map;
  const number = wholeNumber(wanted);
  const result: StatusMap = {};
  for (const [key, value] of Object.entries(map)) {
    const keyNumber = wholeNumber(key);
    const hit = number === null ? key === wanted : keyNumber !== null && keyNumber === number;
    if (hit) result[key] = value;
  }
  return result;
}
