/*
 * Checks the security headers on the built pages, first by reading the policy out of page HTML,
 * then by requests to running apps. For each database backend, one temporary folder stands in for
 * the build and two apps serve it, differing in their public URL: one http, one https. The pages
 * carry different policies in their meta tags, and the tests expect each page's own policy back as
 * a header, plain or compressed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { policyOfPage } from './static-files.ts';
import { openTestApp, testBackends, type TestApp } from './test-support.ts';

// As the build writes it: the policy in a <meta>, its quotes as entities.
const APP_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http://*:3000";
/**
 * Differs from the app's policy, so a page answered with the other page's header fails the test.
 */
const STAFF_POLICY = "default-src 'self'; img-src 'self' blob:";
const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}">`;
// Large enough to get compressed copies beside it.
const page = (title: string, policy: string) => `<!doctype html><html><head>${meta(policy)}<title>${title}</title></head><body>${'<p>Kovra</p>'.repeat(200)}</body></html>`;

/**
 * Browsers ignore frame-ancestors in a meta tag, so it is expected in the header only, joined to
 * the page's policy by "; ".
 */
const FRAMES = "frame-ancestors 'none'";

describe('policyOfPage', () => {
  it.each([
    { name: 'the build’s meta, entities decoded', html: page('app', APP_POLICY), policy: APP_POLICY },
    { name: 'a page without one', html: '<!doctype html><title>x</title>', policy: undefined },
    { name: 'a meta of another kind', html: '<meta http-equiv="refresh" content="0">', policy: undefined },
  ])('reads $name', ({ html, policy }) => {
    expect(policyOfPage(html)).toBe(policy);
  });
});

describe.each(testBackends)('headers of the app’s pages on $name', (backend) => {
  let t: TestApp;
  let https: TestApp;
  let staticDir: string;

  // The folder is filled before either app opens, so the pages are there whether an app reads them
  // at start or per request.
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'kovra-dist-'));
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), page('app', APP_POLICY));
    await writeFile(join(staticDir, 'staff.html'), page('staff', STAFF_POLICY));
    await writeFile(join(staticDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    t = await openTestApp(backend, { staticDir, publicUrl: 'http://127.0.0.1:8080' });
    https = await openTestApp(backend, { staticDir, publicUrl: 'https://kovra.example/' });
  });
  afterAll(async () => {
    await t?.close();
    await https?.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  it.each([
    { name: 'the app', url: '/', policy: APP_POLICY },
    { name: 'a route of the app', url: '/instalar', policy: APP_POLICY },
    { name: 'the app compressed', url: '/', encoding: 'br', policy: APP_POLICY },
    { name: 'a route of the app compressed', url: '/envio', encoding: 'gzip', policy: APP_POLICY },
    { name: 'the staff page', url: '/staff/', policy: STAFF_POLICY },
    { name: 'the staff page without its slash', url: '/staff', encoding: 'br', policy: STAFF_POLICY },
  ])('sends $name with its policy as a header, framed by no page', async ({ url, encoding, policy }) => {
    const reply = await t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(reply.statusCode).toBe(200);
    // Cases without an encoding send no accept-encoding, and here undefined means that the reply
    // must carry no content-encoding.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers).toMatchObject({
      'content-security-policy': `${policy}; ${FRAMES}`,
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });

  it('sends the build’s other files unframed and read only as their type', async () => {
    const reply = await t.app.inject({ url: '/assets/app-1a2b.js' });
    expect(reply.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
  });

  // Both apps are called in process without TLS, so the scheme of the configured public URL is
  // what separates them.
  it('tells browsers to keep to https only when the service is reached over https', async () => {
    const urls = ['/', '/staff/', '/api/v1/implantation/tree?plant_id=1'];
    for (const url of urls) {
      // 31536000 seconds are 365 days of 86400 seconds. The second argument of expect names the
      // URL whose check failed.
      expect((await https.app.inject({ url, headers: https.as('tecnico') })).headers['strict-transport-security'], url).toBe('max-age=31536000');
      expect((await t.app.inject({ url, headers: t.as('tecnico') })).headers['strict-transport-security'], url).toBeUndefined();
    }
  });
});
