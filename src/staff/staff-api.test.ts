/*
 * Checks the marking page's service client without a network. Each test builds a client through
 * `recording`, whose fetcher notes the URL and init of every request and then hands back the reply
 * the test chose. A test looks at what was sent, at the result value the reply was turned into, or
 * at both. Failures are compared as plain values, because the client catches a rejected fetch and
 * an unreadable body instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createStaffApi } from './staff-api';

/**
 * The trailing slash matters: paths are resolved with `new URL(path, base)`, and without it
 * `staff/...` would replace `api` instead of following it.
 */
const BASE = 'http://127.0.0.1:8080/api/';

/**
 * `reply` is a function so that each request gets its own Response, whose body can be read only
 * once.
 */
function recording(reply: () => Promise<Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetcher = ((url: URL, init: RequestInit) => {
    requests.push({ url: String(url), init });
    return reply();
  }) as typeof fetch;
  return { requests, api: createStaffApi(BASE, fetcher) };
}

describe('staff API client', () => {
  it('sends the token as a bearer header and the marking as JSON', async () => {
    const { requests, api } = recording(() => Promise.resolve(Response.json({ id: 7, urls: [], status: 2, obs: null })));
    const result = await api.mark('tok', 7, { photos: [{ file: 'face-1.jpg', points: [{ x: 0.5, y: 0.5 }] }], obs: 'n' });
    expect(result).toEqual({ ok: true, value: { id: 7, urls: [], status: 2, obs: null } });
    expect(requests[0]?.url).toBe(`${BASE}staff/photo-sets/7/marking`);
    expect(new Headers(requests[0]?.init.headers).get('Authorization')).toBe('Bearer tok');
    expect(JSON.parse(String(requests[0]?.init.body))).toEqual({ photos: [{ file: 'face-1.jpg', points: [{ x: 0.5, y: 0.5 }] }], obs: 'n' });
  });

  it('logs in without a bearer header', async () => {
    const { requests, api } = recording(() => Promise.resolve(Response.json({ access_token: 'new' })));
    expect(await api.login('staff', 'pw')).toEqual({ ok: true, value: 'new' });
    expect(new Headers(requests[0]?.init.headers).has('Authorization')).toBe(false);
  });

  it.each([
    { name: 'a refusal with the service\'s message', reply: () => Promise.resolve(Response.json({ status: 409, msg: 'changed' }, { status: 409 })), result: { ok: false, status: 409, msg: 'changed' } },
    { name: 'a refusal without a body', reply: () => Promise.resolve(new Response('oops', { status: 502, statusText: 'Bad Gateway' })), result: { ok: false, status: 502, msg: '502 Bad Gateway' } },
    { name: 'no answer', reply: () => Promise.reject(new TypeError('fetch failed')), result: { ok: false, status: 0, msg: 'The service cannot be reached.' } },
    { name: 'an answer that is cut off', reply: () => Promise.resolve(new Response('[{"component_id":', { status: 200 })), result: { ok: false, status: 0, msg: 'The answer of the service was cut off.' } },
  ])('tells $name as a failure', async ({ reply, result }) => {
    expect(await recording(reply).api.waitingSets('tok')).toEqual(result);
  });

  it('names a photo by its file name as one path segment', async () => {
    const { requests, api } = recording(() => Promise.resolve(new Response(new Blob(['x']))));
    // The slash is encoded to `%2F`, so URL resolution sees one segment and does not climb out of
    // `photos`.
    await api.photo('tok', 3, '../x.jpg');
    expect(requests[0]?.url).toBe(`${BASE}staff/photo-sets/3/photos/..%2Fx.jpg`);
  });
});
