import type { DiskSpace } from '@/platform/disk';
import type { CatalogueEntry } from '@/core/catalogue';
import type { ShellState } from './shell-state';
import type { PickerOption } from '@/sync/pickers';
import { parseTagFile } from '@/storage/tag-file';
import { idleLabels } from './workflow-buttons';

const GB = 1024 * 1024 * 1024;

/** The gauge values as their texts: percent used with one decimal, free gigabytes with two. Null when the reply cannot be shown. */
export function gaugeValues(space: DiskSpace): { perc_full: string; free: string } | null {
  const { total, free } = space;
  if (!Number.isFinite(total) || !Number.isFinite(free) || total <= 0) return null;
  return { perc_full: (100 - (free / total) * 100).toFixed(1), free: (free / GB).toFixed(2) };
}

/** "Used space: 75.0% (4.00 GB free)" in English. */
export function gaugeText(t: CatalogueEntry, percFull: string | number, free: string | number): string {
  return `${t.app119}: ${percFull}% (${free} GB ${t.app120})`;
}

/** How full the gauge's bar is, from 0 to 1. */
export function gaugeFraction(percFull: string | number): number {
  const value = Number(percFull);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value / 100)) : 0;
}

/** Each workflow button's label begins with its number, a point and a blank. */
export function buttonLabel(number: number, text: string): string {
  return `${number}. ${text}`;
}

export function languageOptions(t: CatalogueEntry): PickerOption[] {
  return [
    { value: 'PT', label: t.app30 },
    { value: 'EN', label: t.app31 },
    { value: 'ES', label: t.app127 },
  ];
}

/** The idle texts of the download buttons and the language names, in the current language. */
export function relabel(state: ShellState, t: CatalogueEntry): void {
  idleLabels(state, t);
  state.language = languageOptions(t);
}

/** Whether the text of tag.json holds at least one record; null when it is not a JSON object. */
export function tagHasRecords(text: string): boolean | null {
  const links = parseTagFile(text);
  return links && Object.keys(links).length > 0;
}

/** An error as the JSON the app logs and shows: a file error is its numeric code. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify(typeof code === 'number' ? { code } : { message: error.message });
  }
  return JSON.stringify(error ?? null);
}
