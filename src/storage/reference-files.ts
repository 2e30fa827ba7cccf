import { idSegment } from './ids';
import { isPlainObject } from './keyed-json';

/** The app's folder below the storage root. */
export const ROOT_FOLDER = 'kovra-online';
export const CONFIG_FILE = 'config.json';
export const COMPANY_FILE = 'company.json';
export const PLANT_FILE = 'plant.json';
export const BASE_TYPE_FILE = 'tipo_base.json';
export const MARKED_FOLDER = 'marked';

export const CONFIG_PATH = `${ROOT_FOLDER}/${CONFIG_FILE}`;
export const COMPANY_PATH = `${ROOT_FOLDER}/${COMPANY_FILE}`;
export const PLANT_PATH = `${ROOT_FOLDER}/${PLANT_FILE}`;

/** The stored session. `access_token` and `password` are only read from files of earlier versions. */
export interface ConfigFile {
  id_portal: number | null;
  language: string;
  username: string;
}

export interface CompanyRecord {
  id: number;
  name: string;
}

export interface PlantRecord {
  id: number;
  name: string;
  parent_id: number;
}

/**
 * A record of a tree file (area.json to point.json), as the service sent it and the file holds it:
 * the members the app reads, each checked where it is read, and every other member kept as it came.
 */
export interface TreeRecord {
  id?: unknown;
  name?: unknown;
  parent_id?: unknown;
  tem_online?: unknown;
  /** The axis of a point; points without one are no measurement positions. */
  eixo?: unknown;
  [field: string]: unknown;
}

/** A record of tipo_base.json; other fields are kept as they came. */
export interface BaseTypeRecord {
  descricao: string;
  tipo_base: number;
  [field: string]: unknown;
}

export type TreeLevel = 'area' | 'sector' | 'machine' | 'component' | 'point';

export const TREE_LEVELS: readonly TreeLevel[] = ['area', 'sector', 'machine', 'component', 'point'];

export const TREE_FILES: Record<TreeLevel, string> = {
  area: 'area.json',
  sector: 'sector.json',
  machine: 'machine.json',
  component: 'component.json',
  point: 'point.json',
};

function segment(id: unknown, what: string): string {
  const text = idSegment(id);
  // An id that is not a whole number must never become a path that leaves the app's folder.
  if (text === null) throw new Error(`Invalid ${what} id`);
  return text;
}

/** "kovra-online/" + plant id + "/". Throws for an id that is not a whole number. */
export function plantFolder(plantId: unknown): string {
  return `${ROOT_FOLDER}/${segment(plantId, 'plant')}/`;
}

/** The plant folder without its final "/", as the folder argument of the file store. */
export function plantFolderName(plantId: unknown): string {
  return plantFolder(plantId).slice(0, -1);
}

export function plantFilePath(plantId: unknown, fileName: string): string {
  return plantFolder(plantId) + fileName;
}

export function treeFilePath(plantId: unknown, level: TreeLevel): string {
  return plantFilePath(plantId, TREE_FILES[level]);
}

/** "kovra-online/" + plant id + "/marked/" + component id + "/". */
export function markedFolder(plantId: unknown, componentId: unknown): string {
  return `${plantFolder(plantId)}${MARKED_FOLDER}/${segment(componentId, 'component')}/`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The session fields of a config.json text (secrets of old files are left to the migration), or null. */
export function parseConfig(text: string): (ConfigFile & Record<string, unknown>) | null {
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const id = value.id_portal;
  return {
    ...value,
    id_portal: typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id)) ? Number(id) : null,
    language: typeof value.language === 'string' ? value.language : 'EN',
    username: typeof value.username === 'string' ? value.username : '',
  };
}

/** config.json text: only the three session fields, never a secret. */
export function serializeConfig(config: ConfigFile): string {
  return JSON.stringify({ id_portal: config.id_portal, language: config.language, username: config.username });
}

function parseArray(text: string): Record<string, unknown>[] | null {
  const value = parseJson(text);
  return Array.isArray(value) && value.every(isPlainObject) ? value : null;
}

/** Companies keep only their listed fields. */
export function toCompany(record: Record<string, unknown>): CompanyRecord {
  return { id: record.id as number, name: record.name as string };
}

/** Plants keep only their listed fields. */
export function toPlant(record: Record<string, unknown>): PlantRecord {
  return { id: record.id as number, name: record.name as string, parent_id: record.parent_id as number };
}

export function parseCompanies(text: string): CompanyRecord[] | null {
  return parseArray(text)?.map(toCompany) ?? null;
}

export function serializeCompanies(companies: readonly Record<string, unknown>[]): string {
  return JSON.stringify(companies.map(toCompany));
}

export function parsePlants(text: string): PlantRecord[] | null {
  return parseArray(text)?.map(toPlant) ?? null;
}

export function serializePlants(plants: readonly Record<string, unknown>[]): string {
  return JSON.stringify(plants.map(toPlant));
}

/** The records of a tree file as stored, every field kept; null when the text is not an array of objects. */
export function parseTreeFile(text: string): TreeRecord[] | null {
  return parseArray(text);
}

/** A tree list exactly as the service sent it, compact. */
export function serializeTreeFile(records: readonly unknown[]): string {
  return JSON.stringify(records);
}

export function parseBaseTypes(text: string): BaseTypeRecord[] | null {
  return parseArray(text) as BaseTypeRecord[] | null;
}

export function serializeBaseTypes(records: readonly unknown[]): string {
  return JSON.stringify(records);
}
