/**
 * Why an upload did not go through, as both uploads tell it: by the kind of failure, each with a
 * text of its own in the three languages.
 */
import type { CatalogueEntry } from '@/core/catalogue';
import type { HttpReply } from '@/platform/http';

export type FailureKind = 'offline' | 'timeout' | 'session' | 'server' | 'notService' | 'http';

export interface UploadFailure {
  kind: FailureKind;
  /** The HTTP status of the reply; 0 when none arrived. */
  status: number;
}

/**
 * The kind of a failed call: no reply (no network, or the time-out), the session refused (401), a
 * failure of the service (5xx), a reply of 2xx that is not the service's answer (a captive
 * portal's or a proxy's page), or another HTTP status.
 */
export function failureOf(reply: Pick<HttpReply, 'status' | 'statusText'>): UploadFailure {
  const { status } = reply;
  if (status === 0) return { kind: reply.statusText === 'timeout' ? 'timeout' : 'offline', status };
  if (status === 401) return { kind: 'session', status };
  if (status >= 500) return { kind: 'server', status };
  if (status >= 200 && status < 300) return { kind: 'notService', status };
  return { kind: 'http', status };
}

const TEXTS = {
  offline: 'uploadOffline',
  timeout: 'uploadTimeout',
  session: 'uploadSession',
  server: 'uploadServer',
  notService: 'uploadNotService',
  http: 'uploadHttp',
} as const satisfies Record<FailureKind, keyof CatalogueEntry>;

/** The failure as the user reads it. */
export function failureText(t: CatalogueEntry, failure: UploadFailure): string {
  return t[TEXTS[failure.kind]].replace('{status}', String(failure.status));
}

/** A status line of a pass that ended with things left: how many were sent, refused and failed. */
export function passSummary(t: CatalogueEntry, counts: { sent: number; refused: number; failed: number }): string {
  return t.uploadSummary.replace('{sent}', String(counts.sent)).replace('{refused}', String(counts.refused)).replace('{failed}', String(counts.failed));
}
