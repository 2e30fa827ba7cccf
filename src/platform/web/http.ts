import type { HttpClient, HttpReply, HttpRequest } from '../http';

export function withParams(url: string, params: HttpRequest['params']): string {
  if (!params) return url;
  const target = new URL(url);
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) target.searchParams.set(name, String(value));
  }
  return target.toString();
}

/** A reply's body: its JSON, or the text when it is not JSON, or null when empty. */
export function bodyOf(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** HTTP over fetch. An abort, a time-out or a network failure ends as status 0. */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return {
    async request<T>(request: HttpRequest): Promise<HttpReply<T>> {
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      request.signal?.addEventListener('abort', onAbort, { once: true });
      if (request.signal?.aborted) controller.abort();
      let timedOut = false;
      const timer = request.timeout
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeout)
        : undefined;
      try {
        const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
        let body: string | undefined;
        if (request.method === 'POST' && request.body !== undefined) {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(request.body);
        }
        const response = await fetchImpl(withParams(request.url, request.params), {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
        });
        return { status: response.status, statusText: response.statusText, data: bodyOf(await response.text()) as T | string | null };
      } catch {
        // A call that ran out is a failure like no network, not one given up by its caller.
        if (timedOut) return { status: 0, statusText: 'timeout', data: null, aborted: false };
        return { status: 0, statusText: controller.signal.aborted ? 'abort' : 'error', data: null, aborted: controller.signal.aborted };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
