/**
 * The kinds of sensor the app installs, in one list that the Bluetooth layer (names, service,
 * characteristics, reading), the link file (`type` of a link in tag.json) and the reference
 * service (the link types save_sensor accepts) all read. A new kind is a row here.
 *
 * Imported by the service too (by a relative path): this module imports nothing.
 */

/** What a field of a reading sets. */
export type ReadingField = 'serie' | 'bateria' | 'h1' | 'h2' | 's1' | 's2' | 'modelo' | 'tipo';

export interface SensorKind {
  /** Its advertised name holds this and its number. */
  namePrefix: string;
  /** The GATT service that answers the reading. */
  service: string;
  /** Read one after the other; their bytes, joined, are the reading text ("i:42;p:90;...", one character per byte). */
  characteristics: readonly string[];
  /** The keys of the reading text and the fields they set. */
  readingKeys: Readonly<Record<string, ReadingField>>;
  /** `type` of its links in tag.json: as the service lists them, and as the phone saves one. */
  linkTypes: { readonly listed: number; readonly saved: number };
}

/** The installed sensors, fixed by their firmware. */
export const INSTALL_SENSOR: SensorKind = {
  namePrefix: 'KVRINS_',
  service: '6b51ac68-bced-4675-9376-5add3388bc2e',
  characteristics: ['f9c16734-011a-4351-88f1-b44141758340', '60e0e884-03a7-4be8-9eeb-5c668472fe22'],
  readingKeys: { i: 'serie', p: 'bateria', h1: 'h1', h2: 'h2', s1: 's1', s2: 's2', Sc: 'modelo', M: 'tipo' },
  linkTypes: { listed: 0, saved: 2 },
};

export const SENSOR_KINDS: readonly SensorKind[] = [INSTALL_SENSOR];

/** `type` of a gateway's link on a component. */
export const GATEWAY_LINK_TYPE = 1;

/** `type` of every sensor link, as listed or saved. */
export const SENSOR_LINK_TYPES: readonly number[] = [...new Set(SENSOR_KINDS.flatMap((kind) => [kind.linkTypes.listed, kind.linkTypes.saved]))];

/** Every link type save_sensor accepts, ascending. */
export const LINK_TYPES: readonly number[] = [...new Set([...SENSOR_LINK_TYPES, GATEWAY_LINK_TYPE])].sort((a, b) => a - b);

/** The kind whose prefix an advertised name holds, or null: that device is no sensor of ours. */
export function sensorKindOfName(name: string | null | undefined): SensorKind | null {
  if (!name) return null;
  return SENSOR_KINDS.find((kind) => name.includes(kind.namePrefix)) ?? null;
}
