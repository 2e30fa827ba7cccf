/**
 * How the installed devices that the service lists come into a plant's tag.json: each listed
 * device replaces the whole record of its place, unless the phone's record of that place holds
 * work the service has not accepted yet; places the service does not list keep theirs.
 */
import { idSegment } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import type { TagRecord } from '@/storage/tag-file';

/** An element of the installed-gateways reply. */
export interface InstalledGateway {
  equip: unknown;
  node: unknown;
  img?: unknown;
  e_nfc?: unknown;
  e_img?: unknown;
  msg?: unknown;
}

/** An element of the installed-sensors reply. */
export interface InstalledSensor {
  ponto: unknown;
  sensor: unknown;
  img?: unknown;
  e_sensor?: unknown;
  e_img?: unknown;
  msg?: unknown;
  type?: unknown;
  eixo?: unknown;
}

/**
 * The member name of a place id: the decimal text of its whole-number value, so that "012", "12"
 * and 12 all name member 12. Null when the value has no leading digits (such an element has no
 * place to go and is left out).
 */
export function placeKey(id: unknown): string | null {
  const key = idSegment(id);
  return key === null || key.startsWith('-') ? null : key;
}

const serial = (value: unknown): string | number | null => (typeof value === 'string' || typeof value === 'number' ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};
/**
 * An upload state the service lists. The service lists what it holds, so one it gives without a
 * number counts as accepted (1): read as 0, the link would be sent again as if made on this phone.
 */
const uploadState = (value: unknown): number => numberOr(value, 1);

export function gatewayRecord(gateway: InstalledGateway): TagRecord {
  return {
    serie: serial(gateway.node),
    img: text(gateway.img),
    e_nfc: uploadState(gateway.e_nfc),
    e_img: uploadState(gateway.e_img),
    msg: text(gateway.msg) ?? '',
    type: 1,
    eixo: '',
  };
}

export function sensorRecord(sensor: InstalledSensor): TagRecord {
  return {
    serie: serial(sensor.sensor),
    img: text(sensor.img),
    e_nfc: uploadState(sensor.e_sensor),
    e_img: uploadState(sensor.e_img),
    msg: text(sensor.msg) ?? '',
    type: numberOr(sensor.type, 0),
    eixo: text(sensor.eixo),
  };
}

/**
 * Whether a record of the phone holds work that exists nowhere else: a link not sent yet or
 * refused (`e_nfc` other than 1), or its photo not sent yet or refused. Such a record was made on
 * this phone after the service's record of the place, and stays until the upload has sent it.
 */
export function holdsUnsentWork(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  return record.e_nfc !== 1 || (record.e_img !== 1 && typeof record.img === 'string' && record.img !== '');
}

function mergeInto<T>(
  links: Record<string, unknown>,
  elements: readonly unknown[],
  keyOf: (element: T) => unknown,
  recordOf: (element: T) => TagRecord,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...links };
  // A member written by hand or by an old version as "012" names the same place as 12: the
  // listed device replaces it instead of standing beside it.
  const namesOf = new Map<string, string[]>();
  for (const name of Object.keys(merged)) {
    const key = placeKey(name);
    if (key !== null && key !== name) namesOf.set(key, [...(namesOf.get(key) ?? []), name]);
  }
  for (const element of elements) {
    if (!isPlainObject(element)) continue;
    const key = placeKey(keyOf(element as T));
    if (key === null) continue;
    // An installation made on this phone and not yet accepted by the service is kept: replaced,
    // it would be lost without a word (the upload sends it over the service's record).
    if ([key, ...(namesOf.get(key) ?? [])].some((name) => holdsUnsentWork(merged[name]))) continue;
    for (const name of namesOf.get(key) ?? []) delete merged[name];
    namesOf.delete(key);
    merged[key] = recordOf(element as T);
  }
  return merged;
}

/** The links with each listed gateway's record under its component (`equip`). */
export function mergeGateways(links: Record<string, unknown>, gateways: readonly unknown[]): Record<string, unknown> {
  return mergeInto<InstalledGateway>(links, gateways, (g) => g.equip, gatewayRecord);
}

/** The links with each listed sensor's record under its point (`ponto`). */
export function mergeSensors(links: Record<string, unknown>, sensors: readonly unknown[]): Record<string, unknown> {
  return mergeInto<InstalledSensor>(links, sensors, (s) => s.ponto, sensorRecord);
}
