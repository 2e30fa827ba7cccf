import type { Screen } from '@/core/screen';
import type { Settings } from '@/core/settings';
import type { HttpClient, HttpReply, HttpRequest } from '@/platform/http';
import type { FileTransfer, UploadOptions } from '@/platform/transfer';
import { isPlainObject } from './keyed-json';

/** A reply of the service: its data once it has the fields the caller reads, or the failed reply. */
export type ServiceReply<T> = { ok: true; data: T; reply: HttpReply } | { ok: false; reply: HttpReply };

/** Tells whether a reply body has the fields its caller reads. */
export type ReplyCheck<T> = (data: unknown) => data is T;

/** The reply of an upload: its body is text; a transfer that failed on this side carries its error code. */
export type UploadReply = ServiceReply<string> & { transferCode?: number };

/** The multipart part that carries the photo in every upload to the service, and its type. */
export const PHOTO_PART = 'files';
export const JPEG = 'image/jpeg';

/** The name a photo goes under, the form fields beside it, and which file comes next. */
export type PhotoFile = Pick<UploadOptions, 'fileName' | 'params' | 'prefetch'>;

export interface CallOptions {
  /** The bearer token to send instead of the session's (the check of a freshly issued token). */
  token?: string;
}

/** The path of the login call: the only call that carries no bearer token. */
export const AUTH_PATH = 'auth';

interface SentRequest {
  token: string | null;
  /** A call of this kind and screen had been answered (whatever the answer) with the same token before. */
  usedBefore: boolean;
}

/**
 * Calls of the REST service. Every call goes to the base address of the settings plus its
 * relative path, carries the session's bearer token (but the login call), and holds the request
 * slot of its kind on the calling screen: a new call of a kind aborts the one in flight, which ends
 * as a failure with status 0. A call that runs past the time-out of the settings ends the same way,
 * so no button waits for a stalled network for ever. Failures are values; a body that lacks the
 * fields the caller reads is a failure too, so no caller ever reads a field that is not there.
 */
export class ServiceClient {
  /** Which token each reply's request carried, for the renewal rules of the auth service. */
  private readonly sent = new WeakMap<HttpReply, SentRequest>();
  /** Per screen and kind, the token of the last call that ended, whatever its end. */
  private readonly used = new WeakMap<Screen, Map<string, string | null>>();

  constructor(
    private readonly http: HttpClient,
    private readonly settings: Settings,
    /** The session's access token as it is when a call starts. */
    private readonly sessionToken: () => string | null,
    private readonly transfer: FileTransfer,
  ) {}

  /** Base address + relative path. */
  url(path: string): string {
    return this.settings.serviceBaseUrl + path.replace(/^\/+/, '');
  }

  get<T>(
    screen: Screen,
    kind: string,
    path: string,
    params: Record<string, string | number>,
    check: ReplyCheck<T>,
    options: CallOptions = {},
  ): Promise<ServiceReply<T>> {
    return this.call(screen, kind, path, { method: 'GET', params }, check, options);
  }

  /** POST with a JSON body. */
  post<T>(screen: Screen, kind: string, path: string, body: unknown, check: ReplyCheck<T>, options: CallOptions = {}): Promise<ServiceReply<T>> {
    return this.call(screen, kind, path, { method: 'POST', body }, check, options);
  }

  /**
   * A multipart upload of the local photo at `fileUrl` (a full address below the storage root) to
   * the URI-encoded address of `path`: the photo as a JPEG in the part "files", with the bearer
   * token like every other call, holding the request slot of its kind. The reply body is the
   * service's text. The transfer's own time-out (a photo takes longer than a call) ends one that
   * stalls.
   */
  async uploadPhoto(screen: Screen, kind: string, path: string, fileUrl: string, photo: PhotoFile): Promise<UploadReply> {
    let transferCode: number | undefined;
    const reply = await this.exchange(screen, kind, path, {}, async (url, headers, signal) => {
      const options = { ...photo, fileKey: PHOTO_PART, mimeType: JPEG, headers, signal };
      const result = await this.transfer.upload(fileUrl, encodeURI(url), options);
      transferCode = result.code;
      // A photo given up for its time-out ends as a call that ran out does.
      return { status: result.status, statusText: result.timedOut ? 'timeout' : '', data: result.response };
    });
    if (reply.status < 200 || reply.status >= 300) return { ok: false, reply, transferCode };
    return { ok: true, data: typeof reply.data === 'string' ? reply.data : '', reply };
  }

  /**
   * What the auth service needs to know about a failed reply: the token its request carried and
   * whether a call of the same kind had already used that token. Undefined for replies that did
   * not come through this client.
   */
  sentWith(reply: HttpReply): SentRequest | undefined {
    const sent = this.sent.get(reply);
    return sent && { ...sent };
  }

  private async call<T>(
    screen: Screen,
    kind: string,
    path: string,
    request: Pick<HttpRequest, 'method' | 'params' | 'body'>,
    check: ReplyCheck<T>,
    options: CallOptions,
  ): Promise<ServiceReply<T>> {
    const reply = await this.exchange(screen, kind, path, options, (url, headers, signal) =>
      this.http.request({ ...request, url, headers, signal, timeout: this.settings.serviceTimeoutMs }),
    );
    if (reply.status < 200 || reply.status >= 300 || !passes(check, reply.data)) return { ok: false, reply };
    return { ok: true, data: reply.data as T, reply };
  }

  /** One request with the bearer token, in the slot of its kind; notes the token its reply was sent with. */
  private async exchange(
    screen: Screen,
    kind: string,
    path: string,
    options: CallOptions,
    send: (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<HttpReply>,
  ): Promise<HttpReply> {
    const token = path === AUTH_PATH ? null : (options.token ?? this.sessionToken());
    const headers: Record<string, string> = {};
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    const signal = screen.startRequest(kind);
    let reply: HttpReply;
    try {
      reply = await send(this.url(path), headers, signal);
    } catch {
      // The platform's clients never throw; one that does counts as no reply.
      reply = { status: 0, statusText: 'error', data: null };
    } finally {
      screen.endRequest(kind, signal);
    }
    // A reply that arrives after its request was superseded is not used.
    if (signal.aborted) reply = { status: 0, statusText: 'abort', data: null, aborted: true };
    const used = this.usedOn(screen);
    this.sent.set(reply, { token, usedBefore: used.has(kind) && used.get(kind) === token });
    used.set(kind, token);
    return reply;
  }

  private usedOn(screen: Screen): Map<string, string | null> {
    let used = this.used.get(screen);
    if (!used) {
      used = new Map();
      this.used.set(screen, used);
    }
    return used;
  }
}

function passes<T>(check: ReplyCheck<T>, data: unknown): boolean {
  try {
    return check(data);
  } catch {
    return false;
  }
}

/** Checks of reply fields, to build the callers' ReplyChecks from. */
export function hasText<K extends string>(value: unknown, ...fields: K[]): value is Record<K, string> {
  return isPlainObject(value) && fields.every((field) => typeof value[field] === 'string');
}

/** A number, or a text that is a whole decimal number ("12"), as services send ids either way. */
export function isNumeric(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value));
}
