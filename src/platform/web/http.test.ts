/*
 * Checks how a request over fetch ends when it stalls, is aborted or is answered, with a stub
 * fetch in place of the network and a fake clock. The three endings without a full answer share
 * status 0, so the tests tell them apart by `statusText` and `aborted`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './http';

const URL_ = 'http://127.0.0.1:8080/api/v1/implantation/companiesplants';

/** A fetch whose reply never comes (or whose body never ends) until it is given up. */
function stalled(stage: 'headers' | 'body'): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      // In the body stage the promise is already resolved when this runs, so the rejection has no
      // effect there; the stream's own error is what ends the reading.
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      init?.signal?.addEventListener('abort', abort);
      if (stage === 'body') {
        // One chunk is sent and the stream is never closed, so the headers arrive with status 200
        // while reading the text keeps waiting.
        const body = new ReadableStream<Uint8Array>({
          start(stream) {
            stream.enqueue(new TextEncoder().encode('{"companies":['));
            init?.signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
          },
        });
        resolve(new Response(body, { status: 200 }));
      }
    });
}

describe('HTTP over fetch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'no reply at all', stage: 'headers' as const },
    { name: 'a reply whose body stalls', stage: 'body' as const },
  ])('ends a call with $name as a failure with status 0 at its time-out, not as one given up by its caller', async ({ stage }) => {
    const http = createFetchHttp(stalled(stage));
    let reply: unknown = 'pending';
    // The reply is noted rather than awaited, because it cannot come before the test moves the
    // clock.
    void http.request({ method: 'GET', url: URL_, timeout: 30_000 }).then((value) => (reply = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reply).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The time-out aborts through the same controller as a caller would, yet `aborted` is false
    // because the time-out flag is looked at first.
    expect(reply).toEqual({ status: 0, statusText: 'timeout', data: null, aborted: false });
  });

  it('ends a call its caller aborts as aborted', async () => {
    const http = createFetchHttp(stalled('headers'));
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: URL_, timeout: 30_000, signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ status: 0, statusText: 'abort', data: null, aborted: true });
  });

  it('stops the clock of a call that was answered in time', async () => {
    const http = createFetchHttp(() => Promise.resolve(new Response('{"ok":1}', { status: 200 })));
    expect(await http.request({ method: 'GET', url: URL_, timeout: 30_000 })).toMatchObject({ status: 200, data: { ok: 1 } });
    // A timer still counted here would mean that the 30-second time-out outlived its answered
    // call.
    expect(vi.getTimerCount()).toBe(0);
  });
});
