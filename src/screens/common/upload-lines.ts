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

/** What the screen knows beyond the file: the line in flight and the lines whose request failed. */
export interface LiveStates {
  sending: string | null;
  failed: Readonly<Record<string, UploadFailure>>;
}

/** A stored line with the live states over it. */
export function withLiveState(t: CatalogueEntry, line: UploadLine, live: LiveStates): UploadLine {
  if (line.state === 'refused') return line;
  const over = lineState(t, line.id, line.state === 'sent' ? 'sent' : 'waiting', live.sending, live.failed);
  return over ? { ...line, ...over } : line;
}

/**
 * The lines a filter shows. The line in flight stays among the waiting ones, so only the failures
 * of this screen can move a line to another filter: the list is not made again for every request.
 */
export function shownLines(t: CatalogueEntry, lines: readonly UploadLine[], filter: LineFilter, failed: LiveStates['failed']): readonly UploadLine[] {
  if (filter === 'all') return lines;
  const live = { sending: null, failed };
  return lines.filter((line) => IN_FILTER[filter](withLiveState(t, line, live).state));
}
