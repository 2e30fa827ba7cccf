/*
 * Runs the shared HTTP cases against the browser client and against the phone client on both of
 * its routes, then checks which route the phone client picks for an address. Two fakes stand in
 * for the network: one for `fetch`, one for the plugin's native request. Both record what they
 * receive and then ask a callback for the answer. The rig holds that answer in one variable that
 * both fakes read, so a case sets it without knowing which route its request takes. Fake timers
 * are installed before each test builds its rig, and real ones are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpCases, type HttpRig, type PeerAnswer, type ReceivedRequest } from './http-cases';
import { createFetchHttp } from './web/http';
import { createCapacitorHttp, type NativeHttp } from './capacitor/http';
import type { WifiReply, WifiRequest } from './capacitor/device-plugin';

/**
 * A promise that never settles, so only the client's own time-out or abort can end a request
 * waiting on it.
 */
const silence = <T>() => new Promise<T>(() => undefined);

/** fetch with its network replaced: answers as told, and rejects as browsers do on an abort. */
function fakeFetch(received: ReceivedRequest[], next: () => PeerAnswer): typeof fetch {
  return (input, init) => {
    // Passing through `Headers` lower-cases the names, so the recorded names differ in case from
    // those the caller gave.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    received.push({ method: init?.method ?? 'GET', url: String(input), headers, ...(typeof init?.body === 'string' ? { body: init.body } : {}) });
    const answer = next();
    return new Promise<Response>((resolve, reject) => {
      // On 'silence' this listener is the only thing that can settle the promise. After an answer
      // has settled it, a later abort changes nothing, because a promise keeps its first outcome.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')), { once: true });
      if (answer === 'no-connection') reject(new TypeError('Failed to fetch'));
      else if (answer !== 'silence') resolve(new Response(answer.body === '' ? null : answer.body, { status: answer.status }));
    });
  };
}

/**
 * The app's own plugin with its native side replaced, answering as KovraDevicePlugin.java
 * `request` does: the reply's text whatever its status, a rejection with the code NETWORK when
 * the connection fails; it cannot be stopped.
 */
function fakeNative(received: ReceivedRequest[], next: () => PeerAnswer): NativeHttp & { options: WifiRequest[] } {
  const options: WifiRequest[] = [];
  return {
    options,
    request(request) {
      options.push(request);
      // The body is recorded only when it is a string, so a client that handed over an
      // unserialised object would fail the POST case.
      received.push({ method: request.method, url: request.url, headers: request.headers, ...(typeof request.data === 'string' ? { body: request.data } : {}) });
      const answer = next();
      if (answer === 'silence') return silence<WifiReply>();
      // The `code` is put on an ordinary Error, giving the rejection both a message and the code a
      // caller can tell failures apart by.
      if (answer === 'no-connection') return Promise.reject(Object.assign(new Error(`The request to ${request.url} failed: Failed to connect`), { code: 'NETWORK' }));
      return Promise.resolve({ status: answer.status, data: answer.body, headers: {}, url: request.url });
    },
  };
}

function rig(kind: 'web' | 'phone, concentrator' | 'phone, service'): HttpRig & { native: ReturnType<typeof fakeNative>; fetched: ReceivedRequest[] } {
  // Until a case calls `answer`, the peer refuses connections. The fakes get a function reading
  // this variable, not its value, so a later change reaches them.
  let next: PeerAnswer = 'no-connection';
  const fetched: ReceivedRequest[] = [];
  const nativeReceived: ReceivedRequest[] = [];
  const native = fakeNative(nativeReceived, () => next);
  const web = createFetchHttp(fakeFetch(fetched, () => next));
  const http = kind === 'web' ? web : createCapacitorHttp(web, native);
  return {
    http,
    native,
    fetched,
    url: kind === 'phone, concentrator' ? 'http://127.0.0.10:3000/' : 'http://127.0.0.1:8080/api/v1/users/oracle/me',
    answer: (answer) => void (next = answer),
    received: kind === 'phone, concentrator' ? nativeReceived : fetched,
    // The async form also lets promise callbacks run between timers, so a reply settled by a
    // time-out is visible once the wait ends.
    wait: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
  };
}

describe.each(['web', 'phone, concentrator', 'phone, service'] as const)('the %s HTTP client', (kind) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Six cases for three kinds make eighteen tests, each with its own rig.
  it.each(httpCases)('$name', async ({ run }) => {
    await run(rig(kind));
  });
});

describe('HTTP on the phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the concentrator requests through the Wi-Fi request of the app plugin only, with the time-out', async () => {
    const phone = rig('phone, concentrator');
    phone.answer({ status: 200, body: '{}' });
    await phone.http.request({ method: 'GET', url: 'http://127.0.0.10:2500/?id=7', timeout: 5000 });
    expect(phone.fetched).toEqual([]);
    // The single time-out of 5000 is handed over as both the connect and the read limit, and the
    // address keeps its query unchanged.
    expect(phone.native.options).toEqual([{ url: 'http://127.0.0.10:2500/?id=7', method: 'GET', headers: { Accept: 'application/json' }, connectTimeout: 5000, readTimeout: 5000 }]);
  });

  it.each([
    { name: 'no Wi-Fi network', code: 'NO_WIFI' },
    { name: 'no answer in time', code: 'TIMEOUT' },
  ])('answers a concentrator request the plugin rejects for $name with no reply', async ({ code }) => {
    // The fetch fake refuses connections too, so the exact reply expected here shows the rejection
    // turned into status 0, not thrown.
    const http = createCapacitorHttp(createFetchHttp(fakeFetch([], () => 'no-connection')), { request: () => Promise.reject(Object.assign(new Error(code), { code })) });
    expect(await http.request({ method: 'GET', url: 'http://127.0.0.10:3000/' })).toEqual({ status: 0, statusText: 'error', data: null });
  });

  it.each([
    { name: 'the service', url: 'https://kovra.example/api/auth' },
    // The web view refuses these as mixed content, and the network security configuration refuses the cleartext.
    { name: 'plain http to the service', url: 'http://127.0.0.1:8080/api/auth' },
    { name: 'a host on the Wi-Fi that is not the concentrator', url: 'http://127.0.0.11:3000/' },
    { name: 'the concentrator on another port', url: 'http://127.0.0.10:8080/' },
  ])('leaves $name to the web view', async ({ url }) => {
    const phone = rig('phone, service');
    phone.answer({ status: 200, body: '{}' });
    await phone.http.request({ method: 'GET', url });
    // Both lists are checked: an empty plugin list alone would also pass if the request had gone
    // nowhere.
    expect(phone.native.options).toEqual([]);
    expect(phone.fetched.map((request) => request.url)).toEqual([url]);
  });
});
