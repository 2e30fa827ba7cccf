import { GATEWAY_LINK_TYPE, INSTALL_SENSOR, SENSOR_LINK_TYPES } from '@/core/sensor-kinds';
import { sameId } from './ids';
import { keyedEntries, parseKeyed, serializeKeyed } from './keyed-json';

export const TAG_FILE = 'tag.json';

/** Kinds of link, from the sensor kinds: 0 a sensor from the service, 1 a gateway, 2 a sensor saved on this phone. */
export const TagType = { SENSOR: INSTALL_SENSOR.linkTypes.listed, GATEWAY: GATEWAY_LINK_TYPE, SENSOR_LOCAL: INSTALL_SENSOR.linkTypes.saved } as const;

/** Upload state of a link (`e_nfc`) or its photo (`e_img`). */
export const UploadState = { TO_SEND: 0, SENT: 1, REFUSED: -1 } as const;

/** One member of tag.json: a device serial linked to a point (sensor) or a component (gateway). */
export interface TagRecord {
  serie: string | number | null;
  /** Full local path of the installation photo, or null. */
  img: string | null;
  /** Upload state of the link: 0 to send, 1 sent, -1 refused. */
  e_nfc: number;
  /** Upload state of the photo: 0 to send, 1 sent or nothing to send, -1 refused. */
  e_img: number;
  msg: string;
  type: number;
  eixo: string | null;
  /** Base type code; -1 none chosen; absent in downloaded records. */
  tipo_base?: number;
  [field: string]: unknown;
}

/** The content of tag.json, keyed by point id (sensors) or component id (gateways). */
export type TagLinks = Record<string, TagRecord>;

/** The links of a tag.json text, or null when the text is not a JSON object. */
export function parseTagFile(text: string): TagLinks | null {
  return parseKeyed<TagRecord>(text);
}

/** tag.json text: compact, members in ascending numeric order. */
export function serializeTagFile(links: TagLinks): string {
  return serializeKeyed(links);
}

export function isSensorLink(record: Pick<TagRecord, 'type'>): boolean {
  return SENSOR_LINK_TYPES.includes(Number(record.type));
}

export function isGatewayLink(record: Pick<TagRecord, 'type'>): boolean {
  return Number(record.type) === GATEWAY_LINK_TYPE;
}

/** The first link (in file order) of a device serial, compared as whole numbers; `which` narrows to sensors or gateways. */
export function findBySerial(links: TagLinks, serial: unknown, which?: 'sensor' | 'gateway'): [string, TagRecord] | null {
  for (const entry of keyedEntries(links)) {
    const record = entry[1];
    if (which === 'sensor' && !isSensorLink(record)) continue;
    if (which === 'gateway' && !isGatewayLink(record)) continue;
    if (sameId(record.serie, serial)) return entry;
  }
  return null;
}
