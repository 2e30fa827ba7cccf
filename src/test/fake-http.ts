import { withoutQuery } from '@/platform/file-paths';
import type { HttpClient, HttpReply, HttpRequest } from '@/platform/http';

/** What a handler is given: the request, its path relative to the base and its query (URL and params merged). */
export interface FakeCall {
  request: HttpRequest;
  path: string;
  query: Record<string, string>;
}

export type FakeReply = Partial<HttpReply> & { status: number };
export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply>;

function relativePath(url: string, base: string): string {
  const bare = withoutQuery(url);
  if (bare.startsWith(base)) return bare.slice(base.length).replace(/^\/+/, '');
  try {
    return new URL(bare).pathname.replace(/^\/+/, '');
  } catch {
    return bare.replace(/^\/+/, '');
  }
}

function queryOf(request: HttpRequest): Record<string, string> {
  const query: Record<string, string> = {};
  const at = request.url.indexOf('?');
  if (at >= 0) for (const [name, value] of new URLSearchParams(request.url.slice(at + 1))) query[name] = value;
  for (const [name, value] of Object.entries(request.params ?? {})) {
    if (value !== undefined && value !== null) query[name] = String(value);
  }
  return query;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path.replace(/^\/+/, '')}`;

/**
 * An HTTP client for tests that answers by method and path (relative to `base`), from queued
 * replies first and then from a handler; unknown routes answer 404. It records every request and
 * honours AbortSignal and time-outs (status 0, `aborted` true on abort) like the real client.
 */
export class FakeHttp implements HttpClient {
  readonly requests: FakeCall[] = [];
  /** When true every request fails as with no network (status 0). */
  offline = false;
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly queues = new Map<string, FakeHandler[]>();

  constructor(readonly base = 'http://127.0.0.1:8080/api/') {}

  /** Answers every request of this route with the handler (or the fixed reply). */
  on(method: HttpRequest['method'], path: string, reply: FakeHandler | FakeReply): this {
    this.handlers.set(routeKey(method, path), typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers the next requests of this route, one reply each, before the route's handler. */
  queue(method: HttpRequest['method'], path: string, ...replies: (FakeHandler | FakeReply)[]): this {
    const key = routeKey(method, path);
    const queue = this.queues.get(key) ?? [];
    for (const reply of replies) queue.push(typeof reply === 'function' ? reply : () => reply);
    this.queues.set(key, queue);
    return this;
  }

  /** The recorded requests of one route. */
  calls(method: HttpRequest['method'], path: string): FakeCall[] {
    const key = routeKey(method, path);
    return this.requests.filter((call) => routeKey(call.request.method, call.path) === key);
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpReply<T>> {
    const call: FakeCall = { request, path: relativePath(request.url, this.base), query: queryOf(request) };
    this.requests.push(call);
    const signal = request.signal;
    const aborted = (): HttpReply<T> => ({ status: 0, statusText: 'abort', data: null, aborted: true });
    if (signal?.aborted) return aborted();
    if (this.offline) return { status: 0, statusText: 'error', data: null, aborted: false };

    const key = routeKey(request.method, call.path);
    const handler = this.queues.get(key)?.shift() ?? this.handlers.get(key);
    const answer = Promise.resolve(handler ? handler(call) : { status: 404, statusText: 'Not Found', data: null });
    const reply = await new Promise<HttpReply<T> | 'abort' | 'timeout'>((resolve, reject) => {
      const onAbort = () => resolve('abort');
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = request.timeout ? setTimeout(() => resolve('timeout'), request.timeout) : undefined;
      answer.then(
        (value) => resolve({ statusText: '', data: null, ...value } as HttpReply<T>),
        reject,
      ).finally(() => {
        signal?.removeEventListener('abort', onAbort);
        if (timer !== undefined) clearTimeout(timer);
      });
    }).catch((): HttpReply<T> => ({ status: 0, statusText: 'error', data: null, aborted: false }));
    if (reply === 'abort' || signal?.aborted) return aborted();
    if (reply === 'timeout') return { status: 0, statusText: 'timeout', data: null, aborted: false };
    return reply;
  }
}
