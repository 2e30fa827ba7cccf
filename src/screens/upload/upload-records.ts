/**
 * What the upload screen computes over a plant's tag.json: the counters of its two columns, the
 * error report and the places of its entries, the next item a pass sends, the resets of the two
 * resend choices, and the outcomes of a pass applied to a freshly read file.
 */
import { toId } from '@/storage/ids';
import { keyedEntries, keyedNames, isPlainObject } from '@/storage/keyed-json';
import { isGatewayLink, type TagLinks, type TagRecord } from '@/storage/tag-file';
import type { TreeLevel } from '@/storage/reference-files';
import { labelOf, type TreeIndex } from '@/sync/tree-cascade';

/** The eight counters of the counters view. */
export interface UploadCounters {
  data_sensor_total: number;
  data_sensor_pend: number;
  data_sensor_env: number;
  data_sensor_err: number;
  data_img_total: number;
  data_img_pend: number;
  data_img_env: number;
  data_img_err: number;
}

/** One refused link of the error report, under its record's key. */
export interface ErrorEntry {
  sensor: TagRecord['serie'];
  msg: string;
  /** The place in the tree; empty until the report is opened. */
  local: string;
  type: number;
}

export type ErrorReport = Record<string, ErrorEntry>;

/** Upload state: 0 to send, 1 sent, -1 refused. */
export const PENDING = 0;
export const SENT = 1;
export const REFUSED = -1;

/** What the screen shows before the first count arrives. */
export const INITIAL_COUNTERS: Readonly<UploadCounters> = {
  data_sensor_total: 1,
  data_sensor_pend: 0,
  data_sensor_env: 0,
  data_sensor_err: 0,
  data_img_total: 1,
  data_img_pend: 0,
  data_img_env: 0,
  data_img_err: 0,
};

const records = (links: Readonly<TagLinks>) => keyedEntries(links).map(([key, record]) => [key, isPlainObject(record) ? record : null] as const);

/** A photo to send: `e_img` 0 and an `img` that is not null (a record without the field counts too). */
function photoPending(record: TagRecord): boolean {
  return record.e_img === PENDING && record.img !== null;
}

/**
 * The counters of both columns and the new error report. A member that is not a record counts as
 * a record with nothing to send, so that each column still adds up to its total.
 */
export function countRecords(links: Readonly<TagLinks>): { counters: UploadCounters; report: ErrorReport } {
  const counters: UploadCounters = { ...INITIAL_COUNTERS, data_sensor_total: 0, data_img_total: 0 };
  const report: ErrorReport = {};
  for (const [key, record] of records(links)) {
    counters.data_sensor_total++;
    counters.data_img_total++;
    if (record?.e_nfc === PENDING) counters.data_sensor_pend++;
    else if (record?.e_nfc === REFUSED) {
      counters.data_sensor_err++;
      report[key] = { sensor: record.serie, msg: typeof record.msg === 'string' ? record.msg : '', local: '', type: Number(record.type) };
    } else counters.data_sensor_env++;

    if (record && photoPending(record)) counters.data_img_pend++;
    else if (record?.e_img === REFUSED) counters.data_img_err++;
    else counters.data_img_env++;
  }
  return { counters, report };
}

export type Pending = [string, TagRecord];

export interface PendingWalk {
  /** The first record, in key order, whose upload state is the number 0; null when none is left. */
  next(): Pending | null;
  /** The first such record after the one `next` gives that `accept` takes, without moving on. */
  peek(accept: (record: TagRecord) => boolean): Pending | null;
}

/**
 * The walk of a pass over one upload state `field`. The keys are put in order once; a pass only
 * ever moves a state away from 0, so each step goes on from where the last one stopped.
 */
export function pendingWalk(links: Readonly<TagLinks>, field: 'e_nfc' | 'e_img'): PendingWalk {
  const keys = keyedNames(links);
  let at = 0;
  const pendingAt = (index: number): Pending | null => {
    const key = keys[index]!;
    const record = links[key];
    return isPlainObject(record) && record[field] === PENDING ? [key, record] : null;
  };
  return {
    next() {
      for (; at < keys.length; at++) {
        const found = pendingAt(at);
        if (found) return found;
      }
      return null;
    },
    peek(accept) {
      for (let index = at + 1; index < keys.length; index++) {
        const found = pendingAt(index);
        if (found && accept(found[1])) return found;
      }
      return null;
    },
  };
}

/** "Resend all": both upload states of every record to 0. Changes the map it is given. */
export function resendAll(links: TagLinks): TagLinks {
  for (const [, record] of records(links)) {
    if (!record) continue;
    record.e_nfc = PENDING;
    record.e_img = PENDING;
  }
  return links;
}

/** "Resend error": each upload state that is -1 to 0. Changes the map it is given. */
export function resendErrors(links: TagLinks): TagLinks {
  for (const [, record] of records(links)) {
    if (!record) continue;
    if (record.e_nfc === REFUSED) record.e_nfc = PENDING;
    if (record.e_img === REFUSED) record.e_img = PENDING;
  }
  return links;
}

// ---- the error report's places ----

export type TreeLists = Readonly<Record<TreeLevel, TreeIndex>>;

/** What stands for a level that the tree lists lack: its id when the level below names one. */
function missing(id: unknown): string {
  const value = toId(id);
  return Number.isNaN(value) ? '?' : `? (${value})`;
}

/**
 * The place of a refused link: area > sector > machine > component > point for a sensor (key: the
 * point id), area > sector > machine > component for a gateway (key: the component id), ids
 * compared as whole numbers, the first match at each level. A level the tree lists lack shows as
 * "?" with the id that named it, and so do the levels above it, which can no longer be found.
 */
export function placeOf(key: string, type: number, trees: TreeLists): string {
  const levels: TreeLevel[] = isGatewayLink({ type }) ? ['component', 'machine', 'sector', 'area'] : ['point', 'component', 'machine', 'sector', 'area'];
  const names: string[] = [];
  let id: unknown = key;
  let found = true;
  for (const level of levels) {
    const record = found ? trees[level].byId.get(toId(id)) : undefined;
    if (!record) {
      names.push(found ? missing(id) : '?');
      found = false;
      continue;
    }
    names.push(labelOf(record.name));
    id = record.parent_id;
  }
  return names.reverse().join(' > ');
}

/** The report with every entry's place filled in. */
export function withPlaces(report: Readonly<ErrorReport>, trees: TreeLists): ErrorReport {
  const placed: ErrorReport = {};
  for (const [key, entry] of keyedEntries(report)) placed[key] = { ...entry, local: placeOf(key, entry.type, trees) };
  return placed;
}

// ---- replies ----

/** Whether a status (a number, or a text read by its leading digits) is the refusal 400. */
export function isRefusal(value: unknown): boolean {
  return toId(value) === 400;
}

// ---- outcomes of a pass, applied to the file as it is now ----

/** The fields of a record that a request of the pass carried: its outcome is only for that record. */
export type SentFields = Partial<Pick<TagRecord, 'serie' | 'type' | 'eixo' | 'tipo_base' | 'img'>>;

/** What one step of a pass found out about one record. */
export interface UploadOutcome {
  key: string;
  /** The record as it was sent; the outcome is dropped when the file's record differs from it now. */
  sent: SentFields;
  /** The upload fields to set. */
  changes: Partial<Pick<TagRecord, 'e_nfc' | 'e_img' | 'msg'>> & { msg_img?: string };
}

/** The fields a link request carries. */
export function linkFields(record: TagRecord): SentFields {
  return { serie: record.serie, type: record.type, eixo: record.eixo, tipo_base: record.tipo_base };
}

/** The fields a photo upload carries (the serial names its file). */
export function photoFields(record: TagRecord): SentFields {
  return { serie: record.serie, type: record.type, img: record.img };
}

function sentIs(record: TagRecord, sent: SentFields): boolean {
  return (Object.keys(sent) as (keyof SentFields)[]).every((field) => record[field] === sent[field]);
}

/**
 * Applies outcomes, in order, to a freshly read tag.json: only the upload fields of the records
 * they were sent for. A record that another screen replaced meanwhile (a new serial, photo or
 * axis on the same place) or removed keeps what it holds now; null when nothing changed.
 */
export function applyOutcomes(links: TagLinks, outcomes: readonly UploadOutcome[]): TagLinks | null {
  let changed = false;
  for (const { key, sent, changes } of outcomes) {
    const record = Object.prototype.hasOwnProperty.call(links, key) ? links[key] : undefined;
    if (!isPlainObject(record) || !sentIs(record, sent)) continue;
    Object.assign(record, changes);
    changed = true;
  }
  return changed ? links : null;
}

/** Applies one outcome to the pass's own map, where the records are the ones it sent. */
export function applyToMap(links: TagLinks, outcome: UploadOutcome): void {
  const record = links[outcome.key];
  if (isPlainObject(record)) Object.assign(record, outcome.changes);
}

// ---- buttons ----

export interface ButtonState extends UploadCounters {
  is_sending: boolean;
  is_resend: boolean;
}

/** Which buttons the counters view shows. */
export function shownButtons(state: Readonly<ButtonState>) {
  const idle = !state.is_sending;
  return {
    resend: (state.data_sensor_env > 0 || state.data_sensor_err > 0 || state.data_img_err > 0) && idle && !state.is_resend,
    resendChoices: state.is_resend && idle,
    send: (state.data_sensor_pend > 0 || state.data_img_pend > 0) && idle && !state.is_resend,
    cancel: state.is_sending,
    errors: state.data_sensor_err > 0,
  };
}
