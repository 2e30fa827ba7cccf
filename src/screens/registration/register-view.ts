/**
 * How the equipment photo register shows on the registration screen: the status filter, the marks
 * of the component list, the chosen component's status line, note line and photos, and the free
 * space the capture needs.
 */
import type { CatalogueEntry, CatalogueKey } from '@/core/catalogue';
import { toId } from '@/storage/ids';
import {
  componentStatus,
  EquipStatus,
  indexRegister,
  NOT_PHOTOGRAPHED,
  withLastmod,
  type EquipImageRecord,
  type EquipImages,
  type EquipStatusValue,
} from '@/storage/equip-images';
import type { CascadeEntry, EntryColor, LegendItem } from '@/sync/tree-cascade';
import { staffNoteLine } from '@/screens/common/staff-note';

/** 0 All, 1 Pending, 2 Collected (Collected and Waiting), 3 Finished, 4 Error. */
export type StatusFilter = 0 | 1 | 2 | 3 | 4;

const FILTER_TEXT: readonly CatalogueKey[] = ['app146', 'app147', 'app148', 'app149', 'app150'];

/** The five filter choices in the language of `t`. */
export function statusFilterOptions(t: CatalogueEntry): { label: string; value: StatusFilter }[] {
  return FILTER_TEXT.map((key, value) => ({ label: t[key], value: value as StatusFilter }));
}

/** Whether the filter lists a component in that state; a record of an unknown status is listed under none. */
export function listedUnder(filter: StatusFilter, status: ReturnType<typeof componentStatus>): boolean {
  if (status === null) return false;
  switch (filter) {
    case 0:
      return true;
    case 1:
      return status === NOT_PHOTOGRAPHED;
    case 2:
      return status === EquipStatus.COLLECTED || status === EquipStatus.WAITING;
    case 3:
      return status === EquipStatus.FINISHED;
    case 4:
      return status === EquipStatus.ERROR;
  }
}

/** The mark and colour of a component's label by the status of its record. */
export const STATUS_MARKS: Record<EquipStatusValue, { marker: string; color: EntryColor }> = {
  [EquipStatus.COLLECTED]: { marker: '[C] ', color: 'primary' },
  [EquipStatus.WAITING]: { marker: '[W] ', color: 'purple' },
  [EquipStatus.FINISHED]: { marker: '[F] ', color: 'positive' },
  [EquipStatus.ERROR]: { marker: '[E] ', color: 'negative' },
};

/** The legend of the component picker's marks, in the order of the statuses' lives. */
export function statusLegend(t: CatalogueEntry): LegendItem[] {
  const texts: Record<EquipStatusValue, string> = {
    [EquipStatus.COLLECTED]: t.legendCollected,
    [EquipStatus.WAITING]: t.legendWaiting,
    [EquipStatus.FINISHED]: t.legendFinished,
    [EquipStatus.ERROR]: t.legendError,
  };
  return [EquipStatus.COLLECTED, EquipStatus.WAITING, EquipStatus.FINISHED, EquipStatus.ERROR].map((status) => ({ ...STATUS_MARKS[status], text: texts[status] }));
}

/**
 * The component entries the filter lists, in their order, each marked by its record's status
 * (a component without a record unmarked). Marks are worked out afresh from the plain labels, so a
 * list marked before can be marked again. A register that could not be read counts as empty.
 */
export function markComponents(entries: readonly CascadeEntry[], register: EquipImages | null, filter: StatusFilter): CascadeEntry[] {
  const records = indexRegister(register);
  const listed: CascadeEntry[] = [];
  for (const { label, value } of entries) {
    const status = componentStatus(records.get(toId(value)));
    if (!listedUnder(filter, status)) continue;
    listed.push(status === NOT_PHOTOGRAPHED || status === null ? { label, value } : { label, value, ...STATUS_MARKS[status] });
  }
  return listed;
}

/** The status line by its catalogue key: shown in the language of the moment, so a change of language relabels it. */
export interface StatusLine {
  key: CatalogueKey;
  color: EntryColor;
}

const STATUS_LINES: Partial<Record<EquipStatusValue, { key: CatalogueKey; color: EntryColor }>> = {
  [EquipStatus.COLLECTED]: { key: 'app153', color: 'primary' },
  [EquipStatus.WAITING]: { key: 'app154', color: 'purple' },
  [EquipStatus.FINISHED]: { key: 'app155', color: 'positive' },
};

/** The status line of a chosen component's record; none for Error and unknown statuses. */
export function statusLine(record: EquipImageRecord): StatusLine | null {
  const status = componentStatus(record);
  const line = status === null || status === NOT_PHOTOGRAPHED ? undefined : STATUS_LINES[status];
  return line ? { ...line } : null;
}

/** "Obs. " + the staff's note + ".", for a finished record with a note; "" otherwise. */
export function noteLine(record: EquipImageRecord, label = 'Obs.'): string {
  return record.status === EquipStatus.FINISHED ? staffNoteLine(label, record.obs) : '';
}

/** The photos of a record as the slider shows them: its images, then its nameplate photo when it has one. */
export function shownPhotos(record: EquipImageRecord, now: number): string[] {
  const images = Array.isArray(record.images) ? record.images.filter((image): image is string => typeof image === 'string') : [];
  const board = typeof record.image_board === 'string' && record.image_board !== '' ? [record.image_board] : [];
  return withLastmod([...images, ...board], now);
}

/** Free space below which no photos are taken, in MB. */
export const MIN_FREE_MB = 200;

/** Free bytes as the capture counts them: whole MB, as text. */
export function freeMegabytes(bytes: number): string {
  return String(Math.round(bytes / 1024 / 1024));
}

/** Whether the last measurement is below the minimum; an unknown free space does not stop a capture. */
export function lacksSpace(free: string | null): boolean {
  return free !== null && Number(free) < MIN_FREE_MB;
}
