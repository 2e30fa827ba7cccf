import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestApp, testBackends, type TestApp } from './test-support.ts';

/** The committed description; `UPDATE_OPENAPI=1` writes it anew from the routes. */
const COMMITTED = new URL('../openapi.json', import.meta.url);

describe.each(testBackends.slice(0, 1))('the API description on $name', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp(backend);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('serves the description made from the routes at /api/openapi.json without a token, as committed', async () => {
    const reply = await t.app.inject({ url: '/api/openapi.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const served = `${JSON.stringify(reply.json(), null, 2)}\n`;
    if (process.env.UPDATE_OPENAPI) await writeFile(COMMITTED, served);
    // A route or schema changed: look at the difference, then run again with UPDATE_OPENAPI=1.
    expect(served).toBe(await readFile(COMMITTED, 'utf8'));
  });
});
