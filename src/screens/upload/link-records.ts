/**
 * What the installation upload computes over a plant's tag.json: the counters of its two columns
 * (links and their photos), the next item a pass sends, and the outcomes of a pass applied to a
 * freshly read file.
 */
import { toId } from '@/storage/ids';
import { keyedEntries, keyedNames, isPlainObject } from '@/storage/keyed-json';
import { UploadState, type TagLinks, type TagRecord } from '@/storage/tag-file';

/** The eight counters of the counters view. */
export interface LinkCounters {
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
export interface LinkErrorEntry {
  sensor: TagRecord['serie'];
  msg: string;
  /** The place in the tree; empty until the report is opened. */
  local: string;
  type: number;
}

export type LinkErrorReport = Record<string, LinkErrorEntry>;

/** What the screen shows before the first count arrives. */
export const INITIAL_LINK_COUNTERS: Readonly<LinkCounters> = {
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
  return record.e_img === UploadState.TO_SEND && record.img !== null;
}

/**
 * The counters of both columns and the new error report. A member that is not a record counts as
 * a record with nothing to send, so that each column still adds up to its total.
 */
export function countRecords(links: Readonly<TagLinks>): { counters: LinkCounters; report: LinkErrorReport } {
  const counters: LinkCounters = { ...INITIAL_LINK_COUNTERS, data_sensor_total: 0, data_img_total: 0 };
  const report: LinkErrorReport = {};
  for (const [key, record] of records(links)) {
    counters.data_sensor_total++;
    counters.data_img_total++;
    if (record?.e_nfc === UploadState.TO_SEND) counters.data_sensor_pend++;
    else if (record?.e_nfc === UploadState.REFUSED) {
      counters.data_sensor_err++;
      report[key] = { sensor: record.serie, msg: typeof record.msg === 'string' ? record.msg : '', local: '', type: Number(record.type) };
    } else counters.data_sensor_env++;

    if (record && photoPending(record)) counters.data_img_pend++;
    else if (record?.e_img === UploadState.REFUSED) counters.data_img_err++;
    else counters.data_img_env++;
  }
  return { counters, report };
}

/** How many records wait to be sent: a link or a photo of theirs is still to go. */
export function waitingRecords(links: Readonly<TagLinks>): number {
  return records(links).filter(([, record]) => record !== null && (record.e_nfc === UploadState.TO_SEND || photoPending(record))).length;
}

export type PendingLink = [string, TagRecord];

export interface PendingWalk {
  /** The first record, in key order, whose upload state is the number 0; null when none is left. */
  next(): PendingLink | null;
  /** The first such record after the one `next` gives that `accept` takes, without moving on. */
  peek(accept: (record: TagRecord) => boolean): PendingLink | null;
}

/**
 * The walk of a pass over one upload state `field`. The keys are put in order once; a pass only
 * ever moves a state away from 0, so each step goes on from where the last one stopped.
 */
export function pendingWalk(links: Readonly<TagLinks>, field: 'e_nfc' | 'e_img'): PendingWalk {
  const keys = keyedNames(links);
  let at = 0;
  const pendingAt = (index: number): PendingLink | null => {
    const key = keys[index]!;
    const record = links[key];
    return isPlainObject(record) && record[field] === UploadState.TO_SEND ? [key, record] : null;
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

// ---- replies ----

/** Whether a status (a number, or a text read by its leading digits) is the refusal 400. */
export function isRefusal(value: unknown): boolean {
  return toId(value) === 400;
}

// ---- outcomes of a pass, applied to the file as it is now ----

/** The fields of a record that a request of the pass carried: its outcome is only for that record. */
export type SentFields = Partial<Pick<TagRecord, 'serie' | 'type' | 'eixo' | 'tipo_base' | 'img'>>;

/** What one step of a pass found out about one record. */
export interface LinkOutcome {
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
export function applyOutcomes(links: TagLinks, outcomes: readonly LinkOutcome[]): TagLinks | null {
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
export function applyToMap(links: TagLinks, outcome: LinkOutcome): void {
  const record = links[outcome.key];
  if (isPlainObject(record)) Object.assign(record, outcome.changes);
}

// ---- buttons ----

export interface ButtonState extends LinkCounters {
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
