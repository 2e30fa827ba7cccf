/**
 * What the install wizard makes of a sensor over Bluetooth LE, as pure functions: the number a
 * sensor advertises, the list of the sensors one scan hears, the signal strength shown beside
 * each, and the parsing of the reading text the sensor answers with.
 */
import { INSTALL_SENSOR, sensorKindOfName, type ReadingField, type SensorKind } from '@/core/sensor-kinds';
import type { BleAdvertisement } from '@/platform/ble';
import { pad } from '@/storage/ids';

/** What one reading of a sensor yields; a field is absent when its key did not come. */
export type BleSensorInfo = Partial<Record<ReadingField, string>>;

/** Serials are shown and stored with at least this many digits. */
export const SERIAL_DIGITS = 5;

/** The bytes of one characteristic as text, one character per byte. */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * The fields of a reading text ("i:42;p:90;h1:1;..."): items split at ";", each a key before its
 * first ":" and a value up to the second ":". Unknown keys are ignored; a later item replaces an
 * earlier one with the same key; the serial is padded to five digits. An "i" without a value
 * leaves the serial empty, never "00000".
 */
export function parseReading(text: string, kind: SensorKind = INSTALL_SENSOR): BleSensorInfo {
  const info: BleSensorInfo = {};
  const keys = kind.readingKeys;
  for (const item of text.split(';')) {
    if (item === '') continue;
    const [key = '', value = ''] = item.split(':');
    const field = Object.prototype.hasOwnProperty.call(keys, key) ? keys[key] : undefined;
    if (field === undefined) continue;
    info[field] = field === 'serie' && value !== '' ? pad(value, SERIAL_DIGITS) : value;
  }
  return info;
}

/** A reading counts only when it carries a serial: a link is never saved without one. */
export function readSerial(info: BleSensorInfo): string | null {
  return info.serie === undefined || info.serie === '' ? null : info.serie;
}

/** The version line of a reading: "KVR7 (A): v.1.2.3.4", with the fields that did not come empty. */
export function versionLine(info: BleSensorInfo): string {
  const text = (value: string | undefined) => value ?? '';
  return `KVR${text(info.modelo)} (${text(info.tipo)}): v.${text(info.h1)}.${text(info.h2)}.${text(info.s1)}.${text(info.s2)}`;
}

/**
 * The number a sensor advertises: its name with the first "KVRINS_" taken out. Null for a device
 * without a name or whose name lacks it: that is no sensor of ours.
 */
export function sensorNumber(name: string | null | undefined): string | null {
  const kind = sensorKindOfName(name);
  return kind && name ? name.replace(kind.namePrefix, '') : null;
}

/** One sensor heard by a scan: its device id, the number it shows and its last signal strength. */
export interface ScannedSensor {
  deviceId: string;
  name: string;
  rssi: number | null;
}

/**
 * The scan list after one advertisement: a sensor heard for the first time goes to the end, one
 * already listed keeps its place and takes the new report. Other devices leave the list as it is
 * (the same array, so nothing redraws).
 */
export function addReport(list: readonly ScannedSensor[], advertisement: BleAdvertisement): readonly ScannedSensor[] {
  const name = sensorNumber(advertisement.name);
  if (name === null) return list;
  const entry: ScannedSensor = { deviceId: advertisement.deviceId, name, rssi: advertisement.rssi };
  const at = list.findIndex((known) => known.deviceId === entry.deviceId);
  if (at < 0) return [...list, entry];
  const known = list[at]!;
  if (known.name === entry.name && known.rssi === entry.rssi) return list;
  return list.map((item, index) => (index === at ? entry : item));
}

/**
 * The notes above a reading: the instruction once connected, and the note on connection errors,
 * which the instruction of some languages ends with already (shown once, not twice).
 */
export function readingNotes(instruction: string, errorNote: string, connected: boolean): string[] {
  if (!connected) return [errorNote];
  return instruction.includes(errorNote) ? [instruction] : [instruction, errorNote];
}

/** The orders the scan list offers: as first heard (the default), or strongest signal first. */
export type ScanOrder = 'heard' | 'signal';

/**
 * The scan list in the chosen order. By signal, the strongest first (the sensor in hand is
 * usually the nearest); sensors without a strength go last, and equal ones keep the order heard.
 */
export function orderedSensors(list: readonly ScannedSensor[], order: ScanOrder): readonly ScannedSensor[] {
  if (order === 'heard') return list;
  const strength = (sensor: ScannedSensor) => (sensor.rssi === null || !Number.isFinite(sensor.rssi) ? Number.NEGATIVE_INFINITY : sensor.rssi);
  return [...list].sort((a, b) => (strength(a) === strength(b) ? 0 : strength(a) < strength(b) ? 1 : -1));
}

/** How a signal strength is drawn: bars and the colour role they take. */
export interface SignalLevel {
  icon: 'signal_cellular_alt' | 'signal_cellular_alt_2_bar' | 'signal_cellular_alt_1_bar';
  color: 'positive' | 'warning' | 'negative';
}

/**
 * Three bars from -67 dBm up (the sensor is at hand), two down to -80 dBm, one below: the bands
 * the usual Bluetooth tools draw. Null when the radio gave no strength.
 */
export function signalLevel(rssi: number | null): SignalLevel | null {
  if (rssi === null || !Number.isFinite(rssi)) return null;
  if (rssi >= -67) return { icon: 'signal_cellular_alt', color: 'positive' };
  if (rssi >= -80) return { icon: 'signal_cellular_alt_2_bar', color: 'warning' };
  return { icon: 'signal_cellular_alt_1_bar', color: 'negative' };
}
