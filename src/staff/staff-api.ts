import type { Static } from 'typebox';
import type { MarkedSet as MarkedSetReply, Marking as MarkingBody, WaitingSet } from '../../server/src/schemas';

/**
 * The service calls of the marking page. Every call but the login carries the staff member's
 * bearer token; failures are values with the HTTP status (0: no answer) and the service's message.
 */

// The shapes of the staff's calls are the service's own.
export type { WaitingSet };
export type MarkedSet = Static<typeof MarkedSetReply>;
export type Marking = Static<typeof MarkingBody>;

export type Result<T> = { ok: true; value: T } | { ok: false; status: number; msg: string };

/** A call that gets no answer within this time ends as a failure with status 0. */
export const CALL_TIMEOUT_MS = 30_000;
/** Photos come whole from the phones' cameras: they may take longer. */
export const PHOTO_TIMEOUT_MS = 120_000;

export interface StaffApi {
  login(username: string, password: string): Promise<Result<string>>;
  waitingSets(token: string): Promise<Result<WaitingSet[]>>;
  photo(token: string, componentId: number, file: string): Promise<Result<Blob>>;
  mark(token: string, componentId: number, marking: Marking): Promise<Result<MarkedSet>>;
}

async function messageOf(reply: Response): Promise<string> {
  try {
    const body: unknown = await reply.json();
    if (typeof body === 'object' && body !== null && 'msg' in body && typeof body.msg === 'string') return body.msg;
  } catch {
    // not JSON: the status says it all
  }
  return `${reply.status} ${reply.statusText}`.trim();
}

export function createStaffApi(base: string, fetcher: typeof fetch = (...args) => fetch(...args)): StaffApi {
  const call = async <T>(path: string, init: RequestInit & { token?: string; timeoutMs?: number }, read: (reply: Response) => Promise<T>): Promise<Result<T>> => {
    const { token, timeoutMs = CALL_TIMEOUT_MS, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
    let reply: Response;
    try {
      reply = await fetcher(new URL(path, base), { ...rest, headers, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      return { ok: false, status: 0, msg: timedOut ? 'The service did not answer in time.' : 'The service cannot be reached.' };
    }
    if (!reply.ok) return { ok: false, status: reply.status, msg: await messageOf(reply) };
    try {
      return { ok: true, value: await read(reply) };
    } catch {
      return { ok: false, status: 0, msg: 'The answer of the service was cut off.' };
    }
  };
  const json = { 'Content-Type': 'application/json' };

  return {
    login: (username, password) =>
      call('auth', { method: 'POST', headers: json, body: JSON.stringify({ username, password }) }, async (reply) => {
        const body = (await reply.json()) as { access_token?: unknown };
        if (typeof body.access_token !== 'string') throw new Error('no token');
        return body.access_token;
      }),
    waitingSets: (token) => call('staff/photo-sets', { token }, (reply) => reply.json() as Promise<WaitingSet[]>),
    photo: (token, componentId, file) =>
      call(`staff/photo-sets/${componentId}/photos/${encodeURIComponent(file)}`, { token, timeoutMs: PHOTO_TIMEOUT_MS }, (reply) => reply.blob()),
    mark: (token, componentId, marking) =>
      call(`staff/photo-sets/${componentId}/marking`, { method: 'POST', token, headers: json, body: JSON.stringify(marking) }, (reply) => reply.json() as Promise<MarkedSet>),
  };
}
