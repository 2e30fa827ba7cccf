import { keyedEntries, parseKeyed, serializeKeyed } from './keyed-json';

export const EQUIP_IMAGES_FILE = 'equip_images.json';

/** Status of a component's registration photos; no record means pending. */
export const EquipStatus = { ERROR: -1, COLLECTED: 0, WAITING: 1, FINISHED: 2 } as const;

/** Where the nameplate photo was taken; every member "" when there was no fix. */
export interface EquipLocation {
  latitude: number | null | '';
  longitude: number | null | '';
  altitude: number | null | '';
  accuracy: number | null | '';
  altitudeAccuracy: number | null | '';
  heading: number | null | '';
  speed: number | null | '';
  timestamp: number | '';
}

/** One member of equip_images.json, keyed by component id. */
export interface EquipImageRecord {
  images: string[];
  image_board?: string;
  status: number;
  msg: string;
  location?: EquipLocation;
  obs?: string | null;
  [field: string]: unknown;
}

export type EquipImages = Record<string, EquipImageRecord>;

/** The location of a capture without a position fix. */
export function emptyLocation(): EquipLocation {
  return { latitude: '', longitude: '', altitude: '', accuracy: '', altitudeAccuracy: '', heading: '', speed: '', timestamp: '' };
}

/** The register of an equip_images.json text, or null when the text is not a JSON object. */
export function parseEquipImages(text: string): EquipImages | null {
  return parseKeyed<EquipImageRecord>(text);
}

/** equip_images.json text: compact, members in ascending numeric order of the component id. */
export function serializeEquipImages(register: EquipImages): string {
  return serializeKeyed(register);
}

/** The records in the order every reader walks them: ascending component id. */
export function equipEntries(register: EquipImages): [string, EquipImageRecord][] {
  return keyedEntries(register);
}
