import { isPlainObject } from '@/storage/keyed-json';

/**
 * What the monitoring screen shows of the concentrator's status maps. Every value comes from a
 * device outside this system, so each one leaves here as plain text (or a number computed from
 * it) and is shown as text; a missing or malformed value shows as an empty field.
 */

/** The colour roles of the signal quality, strongest first. */
export type SignalClass = 'positive' | 'primary' | 'warning' | 'negative';
/** The catalogue keys of the quality texts, in the same order. */
export type QualityKey = 'app112' | 'app113' | 'app114' | 'app115';

export interface SensorRow {
  id: string;
  datetime: string;
  /** Signal level in dBm, or null when the record carries no signal figure. */
  rssi: number | null;
  sinal_class: SignalClass | '';
  /** The quality text's key: looked up when shown, so a language change applies at once. */
  sinal_key: QualityKey | '';
  bateria: string;
  battery_icon: BatteryIcon;
  node: string;
}

export interface GatewayRow {
  id: string;
  datetime: string;
  w1: string;
  w2: string;
  w3: string;
  w4: string;
}

export interface ConcentratorRow {
  id: string;
  plant_id: string;
  qtd_route: string;
  server_thread: string;
  route: string;
  sync: string;
  /** The concentrator's own clock, shown as received. */
  datetime: string;
}

/** A received value as the text that shows it: nothing for null or a missing field. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

const NUMBER_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number, or the text of one; null for anything else (an empty text is not zero). */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * The radio's 14-digit stamp (day, month, four-digit year, hour, minute, second) as
 * "dd/mm/yy hh:mm:ss": the century is left out. A stamp shorter than its form shows nothing.
 */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string' || value.length < 14) return '';
  const part = (from: number) => value.slice(from, from + 2);
  return `${part(0)}/${part(2)}/${part(6)} ${part(8)}:${part(10)}:${part(12)}`;
}

export function log10(x: number): number {
  return Math.log(x) / Math.log(10);
}

/** Rounds to a whole number with halves away from zero (-40.5 gives -41); never gives -0. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/**
 * The signal figure as a level in dBm: the higher the figure, the stronger; figures above 99
 * count as 99, which gives 0 dBm. Null when the record carries no figure.
 */
export function signalLevel(rssi: unknown): number | null {
  const figure = numberOf(rssi);
  if (figure === null) return null;
  const p = figure > 99 ? 99 : figure;
  return roundHalfAway(-40.5 * log10(100 - p));
}

export function signalQuality(level: number): { sinal_class: SignalClass; sinal_key: QualityKey } {
  if (level >= -50) return { sinal_class: 'positive', sinal_key: 'app112' };
  if (level >= -60) return { sinal_class: 'primary', sinal_key: 'app113' };
  if (level >= -70) return { sinal_class: 'warning', sinal_key: 'app114' };
  return { sinal_class: 'negative', sinal_key: 'app115' };
}

/** Raw battery readings run from 1100 (empty) over 550 steps to full. */
const RAW_EMPTY = 1100;
const RAW_SPAN = 550;

/** The reading as a percentage at two decimals, before it is held to 0..100; null without a reading. */
function rawPercent(bateria: unknown): number | null {
  const v = numberOf(bateria);
  if (v === null) return null;
  // + 0: a value just below zero rounds to -0, which would be written "-0.00".
  return Number((v <= 100 ? v : ((v - RAW_EMPTY) / RAW_SPAN) * 100).toFixed(2)) + 0;
}

/** The battery as a percentage held to 0..100 at two decimals, as the row shows it; null without a reading. */
export function batteryPercent(bateria: unknown): number | null {
  const percent = rawPercent(bateria);
  return percent === null ? null : Math.min(100, Math.max(0, percent));
}

/**
 * The battery as a percentage text: a value of 100 or less is a percentage already, a larger one
 * a raw reading. Two decimals, except that a value beyond either end shows as "100%" or "0%".
 */
export function batteryText(bateria: unknown): string {
  const percent = rawPercent(bateria);
  if (percent === null) return '';
  if (percent > 100) return '100%';
  if (percent < 0) return '0%';
  return `${percent.toFixed(2)}%`;
}

/** Below this percentage the battery is about to run out: the alert icon, in the negative colour. */
export const BATTERY_ALERT_BELOW = 20;

export interface BatteryIcon {
  name: 'battery_full' | 'battery_5_bar' | 'battery_3_bar' | 'battery_1_bar' | 'battery_alert' | 'battery_unknown';
  /** A colour role, or '' for the text's own colour. */
  color: 'negative' | '';
}

/** The icon of a battery level: full, three steps down, and the alert below 20%; unknown without a reading. */
export function batteryIcon(percent: number | null): BatteryIcon {
  if (percent === null) return { name: 'battery_unknown', color: '' };
  if (percent < BATTERY_ALERT_BELOW) return { name: 'battery_alert', color: 'negative' };
  if (percent < 40) return { name: 'battery_1_bar', color: '' };
  if (percent < 60) return { name: 'battery_3_bar', color: '' };
  if (percent < 80) return { name: 'battery_5_bar', color: '' };
  return { name: 'battery_full', color: '' };
}

/** The icon before a function of the concentrator: "done" when it reports "OK", else "close". */
export function statusIcon(value: unknown): 'done' | 'close' {
  return value === 'OK' ? 'done' : 'close';
}

/** Compares texts of decimal digits by their value, exactly, however long they are. */
function compareWholeNumbers(a: string, b: string): number {
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The keys of a reply in the order of its rows: whole numbers ascending, then the others as the reply gave them. */
export function orderedKeys(map: Record<string, unknown>): string[] {
  const keys = Object.keys(map);
  const whole = keys.filter((key) => /^\d+$/.test(key));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  // The sort is stable: equal values ("7" and "007") keep the reply's order.
  return [...whole.sort(compareWholeNumbers), ...others];
}

/** The rows of a status map, in key order; a value that is not a record shows as a row of empty fields. */
function rowsOf<T>(map: Record<string, unknown>, row: (id: string, record: Record<string, unknown>) => T): T[] {
  return orderedKeys(map).map((id) => {
    const value = map[id];
    return row(id, isPlainObject(value) ? value : {});
  });
}

const NO_SIGNAL = { sinal_class: '', sinal_key: '' } as const;

export function formatSensors(map: Record<string, unknown>): SensorRow[] {
  return rowsOf(map, (id, record) => {
    const level = signalLevel(record.rssi);
    return {
      id,
      datetime: formatDateTime(record.datetime),
      rssi: level,
      ...(level === null ? NO_SIGNAL : signalQuality(level)),
      bateria: batteryText(record.bateria),
      battery_icon: batteryIcon(batteryPercent(record.bateria)),
      node: displayText(record.node),
    };
  });
}

export function formatGateways(map: Record<string, unknown>): GatewayRow[] {
  return rowsOf(map, (id, record) => ({
    id,
    datetime: formatDateTime(record.datetime),
    w1: displayText(record.w1),
    w2: displayText(record.w2),
    w3: displayText(record.w3),
    w4: displayText(record.w4),
  }));
}

export function formatConcentrators(map: Record<string, unknown>): ConcentratorRow[] {
  return rowsOf(map, (id, record) => ({
    id,
    plant_id: displayText(record.plant_id),
    qtd_route: displayText(record.qtd_route),
    server_thread: displayText(record.server_thread),
    route: displayText(record.route),
    sync: displayText(record.sync),
    datetime: displayText(record.datetime),
  }));
}
