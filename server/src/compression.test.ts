/*
 * Checks, once per test backend, that the app's replies are compressed as the client's
 * accept-encoding allows and still decode to the original content. A small build is written to a
 * temporary folder and one app is opened on it for all the tests. API replies are compared with an
 * uncompressed reply to the same request, static files with the strings they were written from.
 * The last test rewrites index.html, so it has to stay after the cases that compare a reply with
 * `page`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './static-files.ts';
import { openTestApp, testBackends, type TestApp } from './test-support.ts';

/**
 * Keyed by content-encoding. An encoding without an entry makes the optional call below yield
 * undefined, which fails the comparison instead of passing unnoticed.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (data) => data,
};

describe.each(testBackends)('compressed replies on $name', (backend) => {
  let t: TestApp;
  let staticDir: string;
  // Repeated text makes these bodies large and easy to compress: 200 times 20 characters is 4000
  // here. The manifest, at 23 bytes, is the small counterpart.
  const script = `console.log(${JSON.stringify('a bundle of the app '.repeat(200))});\n`;
  const page = `<!doctype html><title>app</title><body>${'<p>Kovra Online</p>'.repeat(100)}</body>\n`;
  const worker = `self.addEventListener('fetch', () => undefined); // ${'precache entry '.repeat(100)}\n`;
  const manifest = '{"name":"Kovra Online"}';

  beforeAll(async () => {
    // A build of the app's shape: index.html, hashed assets and a small file.
    staticDir = await mkdtemp(join(tmpdir(), 'kovra-dist-'));
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), page);
    await writeFile(join(staticDir, 'assets', 'index-3f9a1c.js'), script);
    await writeFile(join(staticDir, 'assets', 'logo-77aa01.svg'), '<svg/>');
    await writeFile(join(staticDir, 'sw.js'), worker);
    await writeFile(join(staticDir, 'manifest.webmanifest'), manifest);
    // Opened only after the files are written: the last test expects their compressed copies to be
    // in place without having made them itself.
    t = await openTestApp(backend, { staticDir });
  });
  afterAll(async () => {
    // `t` is unset when the setup failed before the app opened; the folder is then still removed.
    await t?.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  // Without `acceptEncoding` the header is left out altogether, which gives the uncompressed reply
  // the others are measured against.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ url, headers: { ...t.as('tecnico'), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: 'identity' },
  ])('sends a list of installed sensors as $encoding to a client that takes "$accept"', async ({ accept, encoding }) => {
    const plain = await get('/api/v1/implantation/installed?plant_id=1');
    // Guards the test data: a list of 1024 bytes or less fails here, not as a puzzling encoding
    // mismatch further down.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const reply = await get('/api/v1/implantation/installed?plant_id=1', accept);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decoders[encoding]?.(reply.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it.each([
    { url: '/assets/index-3f9a1c.js', body: script, accept: 'br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-3f9a1c.js', body: script, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { url: '/', body: page, accept: 'gzip, br', encoding: 'br', cache: 'no-cache' },
    { url: '/instalar', body: page, accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    // The service worker and the manifest keep their names from build to build: checked on every load,
    // so the browser finds a new build's service worker at once and never keeps an old one.
    { url: '/sw.js', body: worker, accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { url: '/manifest.webmanifest', body: manifest, accept: 'br', encoding: undefined, cache: 'no-cache' },
    // Too small for a copy of its own: compressed on the way out, if at all.
    { url: '/assets/logo-77aa01.svg', body: '<svg/>', accept: 'br', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
  ])('serves $url as $encoding to a client that takes $accept, cached: $cache', async ({ url, body, accept, encoding: expected, cache }) => {
    // Sent without the sign-in headers that `get` adds, so these cases also show that the build is
    // served to a client that has not logged in.
    const reply = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    const encoding = String(reply.headers['content-encoding'] ?? 'identity');
    // An undefined expectation leaves the encoding open; the decoded body must match either way.
    if (expected) expect(encoding).toBe(expected);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(decoders[encoding]?.(reply.rawPayload).toString()).toBe(body);
  });

  it('makes the compressed copies once per build', async () => {
    // Sorted because readdir promises no order. The 6-byte logo has no .br or .gz beside it.
    expect((await readdir(join(staticDir, 'assets'))).sort()).toEqual([
      'index-3f9a1c.js', 'index-3f9a1c.js.br', 'index-3f9a1c.js.gz', 'logo-77aa01.svg',
    ]);
    const before = (await stat(join(staticDir, 'index.html.br'))).mtimeMs;
    // The result counts the copies written, and none is due while the sources are unchanged.
    expect(await precompress(staticDir)).toBe(0);
    // A new build of a file brings new copies.
    await writeFile(join(staticDir, 'index.html'), `${page}<!-- rebuilt -->\n`);
    // Two copies, the .br and .gz of index.html; the script and the worker did not change and are
    // not compressed again.
    expect(await precompress(staticDir)).toBe(2);
    // Equality is allowed because both writes may fall on the same tick of the file clock; the
    // decoded content below proves the replacement.
    expect((await stat(join(staticDir, 'index.html.br'))).mtimeMs).toBeGreaterThanOrEqual(before);
    expect(brotliDecompressSync(await readFile(join(staticDir, 'index.html.br'))).toString()).toContain('rebuilt');
  });
});
