/** The lines of an upload's list: one per record, with its place, what it is, its state and why. */
import type { CatalogueEntry } from '@/core/catalogue';
import type { Serial } from '@/core/session-store';
import { failureText, type UploadFailure } from './upload-failure';

export type LineState = 'waiting' | 'sending' | 'sent' | 'refused' | 'failed';

export interface UploadLine {
  /** Unique in the list: the record's key and what of it the line is. */
  id: string;
  /** Area > sector > machine > component (> point). */
  place: string;
  /** What is sent: a serial, a photo. */
  label: string;
  state: LineState;
  /** Why it was refused or failed; empty otherwise. */
  reason: string;
  /** A refused link hands its device to the install screen. */
  device?: { serial: Serial; type: number };
}

export type LineFilter = 'all' | 'waiting' | 'sent' | 'problems';
export const LINE_FILTERS: readonly LineFilter[] = ['all', 'waiting', 'sent', 'problems'];

const IN_FILTER: Record<LineFilter, (state: LineState) => boolean> = {
  all: () => true,
  waiting: (state) => state === 'waiting' || state === 'sending',
  sent: (state) => state === 'sent',
  problems: (state) => state === 'refused' || state === 'failed',
};

export function filterLines(lines: readonly UploadLine[], filter: LineFilter): UploadLine[] {
  return filter === 'all' ? [...lines] : lines.filter((line) => IN_FILTER[filter](line.state));
}

export function stateText(t: CatalogueEntry, state: LineState): string {
  return { waiting: t.uploadStateWaiting, sending: t.uploadStateSending, sent: t.uploadStateSent, refused: t.uploadStateRefused, failed: t.uploadStateFailed }[state];
}

export function filterText(t: CatalogueEntry, filter: LineFilter): string {
  return { all: t.uploadFilterAll, waiting: t.uploadStateWaiting, sent: t.uploadStateSent, problems: t.uploadFilterProblems }[filter];
}

/**
 * The state of a line whose record holds `stored` (waiting, sent or refused in the file), given
 * the line in flight and the failures of this screen: a failure shows until the line is sent again.
 */
export function lineState(t: CatalogueEntry, id: string, stored: 'waiting' | 'sent' | 'refused', sending: string | null, failed: Readonly<Record<string, UploadFailure>>): { state: LineState; reason: string } | null {
  if (id === sending) return { state: 'sending', reason: '' };
  const failure = stored === 'waiting' ? failed[id] : undefined;
  return failure ? { state: 'failed', reason: failureText(t, failure) } : null;
}

/** The stored lines with the line in flight and the failures of this screen over them. */
export function withLiveStates(t: CatalogueEntry, lines: readonly UploadLine[], sending: string | null, failed: Readonly<Record<string, UploadFailure>>): UploadLine[] {
  if (sending === null && Object.keys(failed).length === 0) return lines as UploadLine[];
  return lines.map((line) => {
    const live = line.state === 'refused' ? null : lineState(t, line.id, line.state === 'sent' ? 'sent' : 'waiting', sending, failed);
    return live ? { ...line, ...live } : line;
  });
}
