/*
 * Checks the HTTP side of `testContext`: each test builds its own context, registers replies on
 * `app.http`, then sends requests to URLs under `serviceBaseUrl` and checks the replies.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from './context';

describe('testContext', () => {
  it('answers a registered route through the fake client and records the request', async () => {
    const app = testContext();
    app.http.on('GET', 'company', { status: 200, data: [{ id: 1, name: 'A' }] });
    // Without `options.platform`, `platform.http` is the same object as `app.http`, so the route
    // registered above answers here.
    const reply = await app.platform.http.request({ method: 'GET', url: `${app.settings.serviceBaseUrl}company`, params: { portal: 7 } });
    expect(reply).toMatchObject({ status: 200, data: [{ id: 1, name: 'A' }] });
    // The number 7 sent in `params` is expected back as the string '7'.
    expect(app.http.calls('GET', 'company')[0]?.query).toEqual({ portal: '7' });
  });

  it('ends an aborted request as status 0 with aborted set', async () => {
    const app = testContext();
    // This promise never settles, so only the abort can end the request.
    app.http.on('GET', 'slow', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = app.http.request({ method: 'GET', url: `${app.settings.serviceBaseUrl}slow`, signal: controller.signal });
    controller.abort();
    expect(await pending).toMatchObject({ status: 0, aborted: true });
  });

  it('answers unknown routes with 404 and queued replies before the handler', async () => {
    const app = testContext();
    app.http.on('POST', 'auth', { status: 200, data: 'handler' }).queue('POST', 'auth', { status: 401 });
    const url = `${app.settings.serviceBaseUrl}auth`;
    expect((await app.http.request({ method: 'POST', url })).status).toBe(401);
    expect((await app.http.request({ method: 'POST', url })).data).toBe('handler');
    // The path is registered for POST only, so a GET to it counts as unknown.
    expect((await app.http.request({ method: 'GET', url })).status).toBe(404);
  });
});
