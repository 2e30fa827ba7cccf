import type { HttpClient, HttpReply, HttpRequest } from '../http';
import { isConcentratorUrl } from '../local-address';
import { bodyOf, withParams } from '../web/http';
import { KovraDevice, type WifiReply, type WifiRequest } from './device-plugin';

/** The native side that sends the concentrator's requests over the Wi-Fi network. */
export type NativeHttp = { request(options: WifiRequest): Promise<WifiReply> };

/** Resolves when the signal aborts; never when there is none. */
function whenAborted(signal?: AbortSignal): Promise<'abort'> {
  return new Promise((resolve) => {
    if (signal?.aborted) resolve('abort');
    signal?.addEventListener('abort', () => resolve('abort'), { once: true });
  });
}

const noReply = (statusText: string, aborted = false): HttpReply<never> => ({ status: 0, statusText, data: null, ...(aborted ? { aborted } : {}) });

/**
 * HTTP on the phone. The web view's origin is https, so it would block the concentrator's plain
 * http as mixed content: requests to a concentrator (a private-range address ending in .10, on
 * one of its ports) go through the app's own plugin instead, which sends them over the Wi-Fi
 * network itself (on a Wi-Fi without internet the default network stays mobile data, where the
 * concentrator is not) and which the network security configuration lets through to such
 * addresses only. Everything else (the service) stays with the
 * web view's fetch, under the Content Security Policy and the web view's own refusal of mixed
 * content. Like every client of the app it never throws: no reply is status 0.
 */
export function createCapacitorHttp(web: HttpClient, native: NativeHttp = KovraDevice): HttpClient {
  async function nativeRequest<T>(request: HttpRequest): Promise<HttpReply<T>> {
    if (request.signal?.aborted) return noReply('abort', true);
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    if (request.method === 'POST' && request.body !== undefined) headers['Content-Type'] = 'application/json';
    const sent = native
      .request({
        url: withParams(request.url, request.params),
        method: request.method,
        headers,
        ...(request.method === 'POST' && request.body !== undefined ? { data: JSON.stringify(request.body) } : {}),
        ...(request.timeout ? { connectTimeout: request.timeout, readTimeout: request.timeout } : {}),
      })
      .then(
        // The raw text, parsed here as on the web.
        (response): HttpReply<T> => ({ status: response.status, statusText: '', data: bodyOf(typeof response.data === 'string' ? response.data : '') as T | string | null }),
        (): HttpReply<T> => noReply('error'),
      );
    // The native client cannot be stopped: an aborted or timed-out request ends here at once and its reply is dropped.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      if (request.timeout) timer = setTimeout(() => resolve('timeout'), request.timeout);
    });
    try {
      const outcome = await Promise.race([sent, whenAborted(request.signal), timedOut]);
      if (outcome === 'abort') return noReply('abort', true);
      if (outcome === 'timeout') return noReply('timeout');
      return outcome;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  return {
    request<T>(request: HttpRequest): Promise<HttpReply<T>> {
      if (isConcentratorUrl(request.url)) return nativeRequest<T>(request);
      return web.request<T>(request);
    },
  };
}
