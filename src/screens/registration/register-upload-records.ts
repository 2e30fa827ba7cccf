/**
 * What the registration photo upload computes: the counters over the register, the place
 * of a failed component in the tree, the next record to send, what one upload reported and how a
 * record's last report settles it.
 */
import { TransferErrorCode } from '@/platform/transfer';
import { failureOf, type UploadFailure } from '@/screens/common/upload-failure';
import { boardPending, equipEntries, EquipStatus, type EquipImageRecord, type EquipImages, type UploadReport } from '@/storage/equip-images';
import { idSegment, sameId } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import type { TreeRecord } from '@/storage/reference-files';
import type { UploadReply } from '@/storage/service-client';

/** One failed component of the error report, under its component id. */
export interface ComponentErrorEntry {
  msg: string;
  /** The component's place in the tree, filled when the report is shown. */
  local: string;
}

export interface RegisterCounters {
  data_img_total: number;
  data_img_pend: number;
  data_img_env: number;
  data_img_err: number;
  relatorio_erros: Record<string, ComponentErrorEntry>;
}

const statusOf = (record: unknown) => (isPlainObject(record) ? record.status : undefined);

/**
 * The counters over every record: 0 pending, -1 failed (with its message in the report), anything
 * else sent, but for a record whose nameplate photo has still to reach the service: it is pending.
 */
export function countRegister(register: EquipImages | null): RegisterCounters {
  const counters: RegisterCounters = { data_img_total: 0, data_img_pend: 0, data_img_env: 0, data_img_err: 0, relatorio_erros: {} };
  for (const [key, record] of equipEntries(register ?? {})) {
    counters.data_img_total++;
    const status = statusOf(record);
    if (status === EquipStatus.COLLECTED || boardPending(record)) counters.data_img_pend++;
    else if (status === EquipStatus.ERROR) {
      counters.data_img_err++;
      counters.relatorio_erros[key] = { msg: typeof record.msg === 'string' ? record.msg : '', local: '' };
    } else counters.data_img_env++;
  }
  return counters;
}

/** How many components wait to be sent: collected, or with their nameplate photo still to go. */
export function waitingComponents(register: EquipImages | null): number {
  return equipEntries(register ?? {}).filter(([, record]) => statusOf(record) === EquipStatus.COLLECTED || boardPending(record)).length;
}

export interface TreeFiles {
  area_file: TreeRecord[];
  sector_file: TreeRecord[];
  machine_file: TreeRecord[];
  component_file: TreeRecord[];
}

const nameOf = (record: TreeRecord | undefined) => (record === undefined ? '?' : String(record.name ?? '?'));

/**
 * "Area > Sector > Machine > Component", ids compared as whole numbers. A level missing from the
 * tree files shows as "?", a component missing from them by its id.
 */
export function componentPlaceOf(componentId: string, tree: TreeFiles): string {
  const component = tree.component_file.find((record) => sameId(record.id, componentId));
  const machine = component && tree.machine_file.find((record) => sameId(record.id, component.parent_id));
  const sector = machine && tree.sector_file.find((record) => sameId(record.id, machine.parent_id));
  const area = sector && tree.area_file.find((record) => sameId(record.id, sector.parent_id));
  return [nameOf(area), nameOf(sector), nameOf(machine), component ? nameOf(component) : componentId].join(' > ');
}

/**
 * The first record to send, in ascending order of component id, not taken yet in this pass, under
 * a whole-number id (any other member names no component the service knows): one in status 0 goes
 * with its face photos, one whose faces were sent but whose nameplate photo was not with that alone.
 */
export function nextRecordToSend(register: EquipImages, handled: ReadonlySet<string>): [string, EquipImageRecord, 'faces' | 'board'] | undefined {
  for (const [key, record] of equipEntries(register)) {
    if (handled.has(key) || idSegment(key) === null) continue;
    if (statusOf(record) === EquipStatus.COLLECTED) return [key, record, 'faces'];
    if (boardPending(record)) return [key, record, 'board'];
  }
  return undefined;
}

/** Whether a parsed body is the service's answer to a photo upload: an object with a true or false `status`. */
export const isServiceAnswer = (answer: unknown): answer is { status: boolean; msg?: unknown } => isPlainObject(answer) && typeof answer.status === 'boolean';

/**
 * One upload's report: the service's answer of a reply of 2xx, a reply of 2xx that is not the
 * service's answer, the photo's file missing on the phone, else a failure with its HTTP status
 * (0: no reply).
 */
export function reportOf(reply: UploadReply): UploadReport {
  if (!reply.ok) {
    if (reply.reply.status === 0 && reply.transferCode === TransferErrorCode.FILE_NOT_FOUND) return { kind: 'missing' };
    return reply.reply.statusText ? { kind: 'failure', httpStatus: reply.reply.status, statusText: reply.reply.statusText } : { kind: 'failure', httpStatus: reply.reply.status };
  }
  let answer: unknown = null;
  try {
    answer = JSON.parse(reply.data) as unknown;
  } catch {
    // Not JSON: not the service's answer.
  }
  return isServiceAnswer(answer) ? { kind: 'answer', answer } : { kind: 'unanswered', httpStatus: reply.reply.status };
}

/** How a report ends a record: finished, a renewal of the login, or an error that stops the send. */
export type Settlement = { kind: 'finish' } | { kind: 'renew'; status: number; failure: UploadFailure } | { kind: 'stop'; status: number; failure: UploadFailure };

export function settlementOf(report: UploadReport): Settlement {
  if (report.kind === 'answer' || report.kind === 'missing') return { kind: 'finish' };
  if (report.kind === 'unanswered') return { kind: 'stop', status: report.httpStatus, failure: { kind: 'notService', status: report.httpStatus } };
  if (report.httpStatus === 400 || report.httpStatus === 200) return { kind: 'finish' };
  const failure = failureOf({ status: report.httpStatus, statusText: report.statusText ?? '' });
  // A gateway that cannot reach the service is handled as an expired login.
  if (report.httpStatus === 401 || report.httpStatus === 502) return { kind: 'renew', status: report.httpStatus, failure };
  return { kind: 'stop', status: report.httpStatus, failure };
}

/**
 * Which of a record's reports, one per photo, settles it: the last failure that leaves its photo
 * off the service (neither answered nor refused as missing), with how it ends the send; null when
 * there is none and the record is finished. A record with such a photo stays collected, to be
 * sent again, whichever report came last.
 */
export function settlingReport(reports: readonly UploadReport[]): { at: number; settlement: Exclude<Settlement, { kind: 'finish' }> } | null {
  for (let at = reports.length - 1; at >= 0; at--) {
    const settlement = settlementOf(reports[at]!);
    if (settlement.kind !== 'finish') return { at, settlement };
  }
  return null;
}
