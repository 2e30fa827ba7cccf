/**
 * The equipment photo register, equip_images.json of a plant: its format, how its records change
 * (capture, upload outcome, resend error, resend all, marked photos), and the only reads and writes
 * of the file. Every write is one read-modify-write cycle of the file store under the file's lock,
 * so a change applies to the register as it is on disk at that moment, never to a stale copy, and a
 * register that exists but cannot be read or parsed is never overwritten.
 */
import type { FileResult, Screen } from '@/core/screen';
import type { PositionFix } from '@/platform/location';
import type { FileStore } from './file-store';
import { idSegment, safeFileName, sameId, toId } from './ids';
import { isPlainObject, keyedEntries, parseKeyed, serializeKeyed } from './keyed-json';
import { plantFilePath, plantFolderName } from './reference-files';

export const EQUIP_IMAGES_FILE = 'equip_images.json';

/** Status of a component's registration photos; no record means pending. */
export const EquipStatus = { ERROR: -1, COLLECTED: 0, WAITING: 1, FINISHED: 2 } as const;
export type EquipStatusValue = (typeof EquipStatus)[keyof typeof EquipStatus];

/** A capture holds exactly this many face photos, besides the nameplate photo. */
export const FACE_PHOTOS = 5;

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
  /** The nameplate photo has not reached the service yet: the next upload pass sends it again. */
  board_pending?: boolean;
  [field: string]: unknown;
}

export type EquipImages = Record<string, EquipImageRecord>;

/** The location of a capture without a position fix. */
export function emptyLocation(): EquipLocation {
  return { latitude: '', longitude: '', altitude: '', accuracy: '', altitudeAccuracy: '', heading: '', speed: '', timestamp: '' };
}

/** The location of a capture: the fix's values in the register's order, or all "" without a fix. */
export function locationOf(fix: PositionFix | null): EquipLocation {
  if (!fix) return emptyLocation();
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    accuracy: fix.accuracy,
    altitudeAccuracy: fix.altitudeAccuracy,
    heading: fix.heading,
    speed: fix.speed,
    timestamp: fix.timestamp,
  };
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

// ---- reading ----

/** The register a read delivered; null when the read failed or the text is not a register. */
export function registerOf(result: FileResult): EquipImages | null {
  return result.status === 1 ? parseEquipImages(result.msg) : null;
}

/** Members by the whole number of their component id; of two keys of one number the later wins. */
export function indexRegister(register: EquipImages | null): Map<number, unknown> {
  const index = new Map<number, unknown>();
  for (const [key, record] of equipEntries(register ?? {})) {
    const id = toId(key);
    if (!Number.isNaN(id)) index.set(id, record);
  }
  return index;
}

/** The record of a component, found by the whole number of its id; undefined when it has none. */
export function recordOf(register: EquipImages | null, componentId: unknown): EquipImageRecord | undefined {
  const record = indexRegister(register).get(toId(componentId));
  return isPlainObject(record) ? (record as EquipImageRecord) : undefined;
}

/** A component without a record. */
export const NOT_PHOTOGRAPHED = 'pending';

/**
 * Where a component stands: NOT_PHOTOGRAPHED without a record, the record's status when it is one of
 * EquipStatus, null for a record whose status is anything else (listed under no filter).
 */
export function componentStatus(record: unknown): EquipStatusValue | typeof NOT_PHOTOGRAPHED | null {
  if (record === undefined) return NOT_PHOTOGRAPHED;
  if (!isPlainObject(record)) return null;
  const { status } = record;
  return status === -1 || status === 0 || status === 1 || status === 2 ? status : null;
}

/** Photo paths as the photo display takes them: each with "?lastmod=" and the time, so a photo taken again under the same name is not shown from a cache. */
export function withLastmod(paths: readonly string[], now: number): string[] {
  return paths.map((path) => `${path}?lastmod=${now}`);
}

// ---- the status rules ----

/** The member name of a component: its id in decimal (the id as it came when it is no whole number). */
function memberName(componentId: unknown): string {
  return idSegment(componentId) ?? String(componentId);
}

/** The register with the component's record replaced whole; a member of the same id under another spelling goes. */
export function withRecord(register: EquipImages, componentId: unknown, record: EquipImageRecord): EquipImages {
  const next: EquipImages = {};
  for (const [key, value] of Object.entries(register)) if (!sameId(key, componentId)) next[key] = value;
  next[memberName(componentId)] = record;
  return next;
}

/** Applies `change` to every record that is an object, leaving the others as they are. */
function mapRecords(register: EquipImages, change: (record: EquipImageRecord) => EquipImageRecord): EquipImages {
  const next: EquipImages = {};
  for (const [key, value] of Object.entries(register)) next[key] = isPlainObject(value) ? change(value as EquipImageRecord) : value;
  return next;
}

/**
 * A complete capture (five face photos and the nameplate photo): the record that replaces the
 * component's earlier one whole, marked photos and note included.
 */
export function captureRecord(images: readonly string[], imageBoard: string, location: EquipLocation): EquipImageRecord {
  return { images: [...images], image_board: imageBoard, status: EquipStatus.COLLECTED, msg: '', location };
}

/**
 * One report of a face photo upload: the service's answer, an HTTP failure with its status (and
 * the reply's status text, which tells a time-out), or the photo's local file missing.
 */
export type UploadReport =
  | { kind: 'answer'; answer: unknown }
  | { kind: 'failure'; httpStatus: number; statusText?: string }
  | { kind: 'missing' }
  /** A reply of 2xx that is not the service's answer (a captive portal's page): the photo was not stored. */
  | { kind: 'unanswered'; httpStatus: number };

/**
 * A record after one upload report. An answer with `status` false sets Error, `status` true sets
 * Waiting unless the record is at Error already, and its `msg` is kept while the record's is still
 * empty; an HTTP 400 (the service lacks the photo) sets Error with `notFoundText`; any other failure
 * changes nothing.
 */
export function withUploadReport(record: EquipImageRecord, report: UploadReport, notFoundText: string): EquipImageRecord {
  // A photo that is no longer on the phone can never be sent: the component is photographed again.
  if (report.kind === 'missing') return { ...record, status: EquipStatus.ERROR, msg: notFoundText };
  if (report.kind === 'unanswered') return record;
  if (report.kind === 'failure') {
    return report.httpStatus === 400 ? { ...record, status: EquipStatus.ERROR, msg: notFoundText } : record;
  }
  const answer = isPlainObject(report.answer) ? report.answer : {};
  const next = { ...record };
  if (answer.status === false) next.status = EquipStatus.ERROR;
  else if (answer.status === true && next.status !== EquipStatus.ERROR) next.status = EquipStatus.WAITING;
  if (next.msg === '' && typeof answer.msg === 'string') next.msg = answer.msg;
  return next;
}

const sameImages = (a: unknown, b: readonly string[]) => Array.isArray(a) && a.length === b.length && a.every((image, i) => image === b[i]);

/**
 * The register after the reports of a component's upload, applied in the order they came to the
 * record as it now stands, its message that of this upload (a reason of an earlier refusal does
 * not outlive a resend). A record whose photos are no longer the ones sent (taken again or
 * replaced by marked photos meanwhile) is left alone: the reports are not about it. With
 * `boardPending` the record also notes that its nameplate photo is still to be sent.
 */
export function withUploadReports(
  register: EquipImages,
  componentId: unknown,
  sentImages: readonly string[],
  reports: readonly UploadReport[],
  notFoundText: string,
  boardPending = false,
): EquipImages {
  const record = recordOf(register, componentId);
  if (!record || !sameImages(record.images, sentImages)) return register;
  const next = reports.reduce((current, report) => withUploadReport(current, report, notFoundText), { ...record, msg: '' });
  if (boardPending) next.board_pending = true;
  return withRecord(register, componentId, next);
}

/** The register once the nameplate photo `board` of a component has reached the service. */
export function withBoardSent(register: EquipImages, componentId: unknown, board: string): EquipImages {
  const record = recordOf(register, componentId);
  if (!record || record.image_board !== board || record.board_pending === undefined) return register;
  const { board_pending: _sent, ...rest } = record;
  return withRecord(register, componentId, rest as EquipImageRecord);
}

/** Whether a record's nameplate photo waits to be sent again (its faces already reached the service). */
export function boardPending(record: unknown): boolean {
  return isPlainObject(record) && record.board_pending === true && record.status !== EquipStatus.COLLECTED;
}

/** "Resend error": every record at Error goes back to Collected; `msg` stays. */
export function resendFailedComponents(register: EquipImages): EquipImages {
  return mapRecords(register, (record) => (record.status === EquipStatus.ERROR ? { ...record, status: EquipStatus.COLLECTED } : record));
}

/** "Resend all": every record holding exactly five photos goes back to Collected, whatever its status; `msg` stays. */
export function resendAllComponents(register: EquipImages): EquipImages {
  return mapRecords(register, (record) =>
    Array.isArray(record.images) && record.images.length === FACE_PHOTOS ? { ...record, status: EquipStatus.COLLECTED } : record,
  );
}

/** One component of the service's list of marked photos. */
export interface MarkedEntry {
  id: unknown;
  urls: unknown;
  status: unknown;
  obs: unknown;
}

/** The photo addresses of a listed component: those of its `urls` that are texts. */
export function markedUrls(entry: MarkedEntry): string[] {
  return Array.isArray(entry.urls) ? entry.urls.filter((url): url is string => typeof url === 'string') : [];
}

/** The file name of a marked photo on the service: the last "/"-separated segment of its address. */
export function markedPhotoSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * The name a marked photo is stored under: its segment reduced as the file store reduces the file
 * name of a download (give the download the segment itself, not this name).
 */
export function markedPhotoName(url: string): string {
  return safeFileName(markedPhotoSegment(url));
}

/**
 * Whether the phone's record holds photos the service has not accepted yet: collected (again
 * after a marking included) or refused. Only this phone has them until the upload sends them.
 */
export function holdsUnsentPhotos(record: unknown): boolean {
  return isPlainObject(record) && (record.status === EquipStatus.COLLECTED || record.status === EquipStatus.ERROR);
}

/**
 * The register after a marked photo download: each listed component's record replaced whole by its
 * marked photos (their local addresses, made by `address` from the component's member name and the
 * photo's address on the service), the service's status and note, and an empty `msg`. Components
 * the service does not list keep their records; an entry without a whole-number id is skipped.
 *
 * The phone's newer work is never replaced: a record whose photos the service has not accepted yet
 * stays as it is (the service's record of it comes with a download after the upload has sent
 * them, as the work-order download does with tag.json), and a component the service lists as
 * waiting without photos keeps the phone's photos, nameplate and position, so that they can still
 * be shown and sent again.
 */
export function withMarked(register: EquipImages, entries: readonly MarkedEntry[], address: (componentId: string, url: string) => string): EquipImages {
  return mergeMarked(register, entries, address).register;
}

/** `withMarked`, with the entries whose marked photos the register now names (those to fetch). */
export function mergeMarked(
  register: EquipImages,
  entries: readonly MarkedEntry[],
  address: (componentId: string, url: string) => string,
): { register: EquipImages; taken: MarkedEntry[] } {
  let next = register;
  const taken: MarkedEntry[] = [];
  for (const entry of entries) {
    const id = idSegment(entry.id);
    if (id === null) continue;
    const current = recordOf(next, id);
    if (holdsUnsentPhotos(current)) continue;
    const urls = markedUrls(entry);
    const obs = (entry.obs ?? null) as string | null;
    if (current && entry.status === EquipStatus.WAITING && urls.length === 0 && Array.isArray(current.images) && current.images.length > 0) {
      next = withRecord(next, id, { ...current, status: EquipStatus.WAITING, obs });
      continue;
    }
    next = withRecord(next, id, { images: urls.map((url) => address(id, url)), status: entry.status as number, msg: '', obs });
    taken.push(entry);
  }
  return { register: next, taken };
}

// ---- the file ----

/** "kovra-online/" + plant id + "/equip_images.json". */
export function equipImagesPath(plantId: unknown): string {
  return plantFilePath(plantId, EQUIP_IMAGES_FILE);
}

/** Reads the plant's register into `field`; parse the result with `registerOf`. */
export function readEquipImages(store: FileStore, screen: Screen, field: string, plantId: unknown): void {
  store.read(screen, field, equipImagesPath(plantId));
}

/**
 * One change of the plant's register under the file's lock, delivering the read-back into `field`.
 * With `createIfMissing` a register that does not exist starts as "{}"; a change that returns the
 * register it was given writes nothing.
 */
function changeEquipImages(
  store: FileStore,
  screen: Screen,
  field: string,
  plantId: unknown,
  change: (register: EquipImages) => EquipImages,
  createIfMissing: boolean,
): void {
  store.modifyJson<EquipImages>(
    screen,
    field,
    plantFolderName(plantId),
    EQUIP_IMAGES_FILE,
    (register) => {
      const next = change(register);
      return next === register ? null : next;
    },
    { createIfMissing },
  );
}

/** Saves a capture as the component's record; the first capture of a plant creates the register. */
export function saveCapture(store: FileStore, screen: Screen, field: string, plantId: unknown, componentId: unknown, record: EquipImageRecord): void {
  changeEquipImages(store, screen, field, plantId, (register) => withRecord(register, componentId, record), true);
}

/** What a component's face photo uploads reported, to be recorded in the plant's register. */
export interface UploadReportsSave {
  field: string;
  plantId: unknown;
  componentId: unknown;
  sentImages: readonly string[];
  reports: readonly UploadReport[];
  notFoundText: string;
  /** The nameplate photo goes next: it is noted as still to send until it has reached the service. */
  boardPending?: boolean;
}

/** Records the reports of a component's face photo uploads (see `withUploadReports`). */
export function saveUploadReports(store: FileStore, screen: Screen, save: UploadReportsSave): void {
  const { componentId, sentImages, reports, notFoundText, boardPending: board } = save;
  changeEquipImages(store, screen, save.field, save.plantId, (register) => withUploadReports(register, componentId, sentImages, reports, notFoundText, board), false);
}

/** Notes in the plant's register that the nameplate photo `board` of a component reached the service. */
export function saveBoardSent(store: FileStore, screen: Screen, field: string, plantId: unknown, componentId: unknown, board: string): void {
  changeEquipImages(store, screen, field, plantId, (register) => withBoardSent(register, componentId, board), false);
}

/** "Resend error" on the plant's register. */
export function saveResendErrors(store: FileStore, screen: Screen, field: string, plantId: unknown): void {
  changeEquipImages(store, screen, field, plantId, resendFailedComponents, false);
}

/** "Resend all" on the plant's register. */
export function saveResendAll(store: FileStore, screen: Screen, field: string, plantId: unknown): void {
  changeEquipImages(store, screen, field, plantId, resendAllComponents, false);
}

/**
 * Merges the service's marked photos into the plant's register (see `withMarked`); `taken` gets
 * the entries whose photos the written register names.
 */
export function saveMarked(
  store: FileStore,
  screen: Screen,
  field: string,
  plantId: unknown,
  entries: readonly MarkedEntry[],
  address: (componentId: string, url: string) => string,
  taken: (entries: MarkedEntry[]) => void = () => {},
): void {
  changeEquipImages(
    store,
    screen,
    field,
    plantId,
    (register) => {
      const merged = mergeMarked(register, entries, address);
      taken(merged.taken);
      return merged.register;
    },
    true,
  );
}
