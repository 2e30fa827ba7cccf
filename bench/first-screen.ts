/**
 * The first screen beside a blank app of the same stack and versions (`bench/blank-app/`: Vite,
 * Vue, Quasar with Notify and Dialog, Pinia, the Router; one layout with tabs, a drawer, two inputs
 * and a button), built in the same run. Prints, each as a ratio to the blank app:
 *
 * - the gzip size of the scripts and styles index.html names (the build's count);
 * - the gzip size of every file the browser fetches until the login form is painted (headless
 *   Chromium, fresh profile, no cache); fonts apart, as the blank app's first page shows icons and
 *   the login shows none;
 * - the login page's first contentful paint, and the shell's paint on a start with a stored session,
 *   medians of several cold starts with the processor slowed down as on a mid-range phone.
 *
 * The app is served by the reference service (`npm start`'s stack) on loopback; the blank app by a
 * plain file server. Needs the app built (`npm run bench` builds it first).
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, login, openBrowser, startStack } from '../e2e/harness';
import { demoUser } from '../e2e/demo';

const root = new URL('..', import.meta.url).pathname;
const appDist = join(root, 'dist');
const blankDist = join(root, 'bench', 'blank-app', 'dist');
const RUNS = 7;
/** Chromium's processor slow-down for the paint timings: a mid-range phone against this machine. */
const CPU_SLOWDOWN = 4;

const GOALS = {
  built: 1.2,
  fetched: 1.3,
  loginPaint: 1.5,
  shellPaint: 1.5,
} as const;

const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Gzip size of the scripts and styles that index.html names: what loads before any screen. */
async function builtCount(dist: string): Promise<{ js: number; css: number; files: number }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const named = new Set<string>();
  for (const [, file] of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) if (file) named.add(file);
  let js = 0;
  let css = 0;
  for (const file of named) {
    const size = gzipSize(await readFile(join(dist, file)));
    if (file.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css, files: named.size };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** A plain file server of the blank app on loopback; every unknown path answers index.html. */
async function serveFolder(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dist, path);
    const send = (name: string) =>
      readFile(name).then((body) => {
        reply.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
        reply.end(body);
      });
    (file.startsWith(dist) && extname(file) ? send(file) : Promise.reject(new Error('not a file')))
      .catch(() => send(join(dist, 'index.html')))
      .catch(() => reply.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('the file server has no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Records, from the first moment of the page, when an element matching `selector` is first
 * painted, in the page's own clock.
 */
async function markPaintOf(page: Page, selector: string): Promise<void> {
  // A string, not a function: tsx names inner functions through a helper the page does not have.
  // Looked for in every frame: the frame after the one that first finds it has painted it.
  await page.addInitScript(`(() => {
    const look = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(look);
      requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now())));
    };
    requestAnimationFrame(look);
  })();`);
}

async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __painted?: number }).__painted === 'number', undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

async function firstContentfulPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface ColdStart {
  /** Gzip bytes and paths of the files but fonts fetched until the form was painted. */
  fetched: number;
  files: string[];
  fonts: number;
  paint: number;
  form: number;
}

/** One start on a fresh profile: the files fetched until `form` is painted, and the paint times. */
async function coldStart(url: string, form: string, slow: boolean): Promise<ColdStart> {
  const session = await openBrowser();
  try {
    const { page } = session;
    if (slow) await slowDown(page);
    await markPaintOf(page, form);
    const bodies: Promise<{ url: string; size: number }>[] = [];
    let painted = false;
    page.on('requestfinished', (request) => {
      if (painted) return;
      bodies.push(
        (async () => {
          const response = await request.response();
          const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
          return { url: request.url(), size: gzipSize(body) };
        })(),
      );
    });
    await page.goto(url);
    const formAt = await paintedAt(page);
    painted = true;
    const paint = await firstContentfulPaint(page);
    const all = await Promise.all(bodies);
    const isFont = (file: { url: string }) => /\.(woff2?|ttf|eot)$/.test(new URL(file.url).pathname);
    const files = all.filter((file) => !isFont(file));
    const sum = (list: { size: number }[]) => list.reduce((total, file) => total + file.size, 0);
    return { fetched: sum(files), files: files.map((file) => new URL(file.url).pathname), fonts: sum(all.filter(isFont)), paint, form: formAt };
  } finally {
    await session.close();
  }
}

/**
 * The tabs painted on starts from a warm cache, the processor slowed: `prepare` brings the page to
 * where a start shows its tabs (the app logged in, the blank app loaded once).
 */
async function warmStarts(url: string, prepare: (page: Page) => Promise<void>): Promise<number[]> {
  const session = await openBrowser();
  try {
    const { page } = session;
    await page.goto(url);
    await prepare(page);
    await page.locator('.q-tabs').waitFor();
    await slowDown(page);
    await markPaintOf(page, '.q-tabs');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(url);
      times.push(await paintedAt(page));
    }
    return times;
  } finally {
    await session.close();
  }
}

/** The shell's paint on a start with a stored session: log in once, then start again. */
const shellStarts = (url: string, username: string, password: string) =>
  warmStarts(url, async (page) => {
    await page.waitForURL(/\/login$/);
    await login(page, username, password);
    await page.waitForURL((address) => address.pathname === '/', { timeout: 15_000 });
  });

/** The blank app's layout (its tabs) painted again, as the shell above is. */
const blankStarts = (url: string) => warmStarts(url, async () => undefined);

function goalLine(name: string, ratio: number, goal: number): boolean {
  const met = ratio <= goal;
  console.log(`  ${name.padEnd(52)} ${ratio.toFixed(2)}x  goal <= ${goal}x: ${met ? 'met' : 'NOT met'}`);
  return met;
}

async function main(): Promise<void> {
  await build({ configFile: join(root, 'bench', 'blank-app', 'vite.config.ts'), logLevel: 'warn' });
  const app = await builtCount(appDist);
  const blank = await builtCount(blankDist);
  console.log('scripts and styles index.html names (gzip):');
  console.log(`  app:   ${kb(app.js + app.css)} in ${app.files} files (JavaScript ${kb(app.js)}, CSS ${kb(app.css)})`);
  console.log(`  blank: ${kb(blank.js + blank.css)} in ${blank.files} files (JavaScript ${kb(blank.js)}, CSS ${kb(blank.css)})`);

  const stack = await startStack();
  const blankServer = await serveFolder(blankDist);
  const results: boolean[] = [];
  try {
    // A start as the technician makes it: the app's address, which a logged-out start turns into the login.
    const appLogin = stack.url;
    const loginForm = '[data-test=login] form';
    const blankForm = '[data-test=blank-form]';
    const appFetch = await coldStart(appLogin, loginForm, false);
    const blankFetch = await coldStart(blankServer.url, blankForm, false);
    console.log('every file fetched until the login form is painted (gzip; fonts apart):');
    console.log(`  app:   ${kb(appFetch.fetched)} in ${appFetch.files.length} files, fonts ${kb(appFetch.fonts)}: ${appFetch.files.join(' ')}`);
    console.log(`  blank: ${kb(blankFetch.fetched)} in ${blankFetch.files.length} files, fonts ${kb(blankFetch.fonts)}`);

    const appColds: ColdStart[] = [];
    const blankColds: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      appColds.push(await coldStart(appLogin, loginForm, true));
      blankColds.push(await coldStart(blankServer.url, blankForm, true));
    }
    const appPaint = median(appColds.map((start) => start.paint));
    const blankPaint = median(blankColds.map((start) => start.paint));
    console.log(`cold start, processor slowed ${CPU_SLOWDOWN}x, median of ${RUNS}:`);
    console.log(`  login first contentful paint: app ${appPaint.toFixed(0)} ms, blank ${blankPaint.toFixed(0)} ms`);
    console.log(`  login form painted:           app ${median(appColds.map((s) => s.form)).toFixed(0)} ms, blank ${median(blankColds.map((s) => s.form)).toFixed(0)} ms`);

    const user = demoUser.en;
    const shell = median(await shellStarts(stack.url, user.username, user.password));
    const blankShell = median(await blankStarts(blankServer.url));
    console.log(`  shell painted with a stored session (warm cache): app ${shell.toFixed(0)} ms, blank layout ${blankShell.toFixed(0)} ms`);

    console.log('goals:');
    results.push(goalLine('scripts and styles index.html names', (app.js + app.css) / (blank.js + blank.css), GOALS.built));
    results.push(goalLine('every file fetched before the login form paints', appFetch.fetched / blankFetch.fetched, GOALS.fetched));
    results.push(goalLine('login first contentful paint', appPaint / blankPaint, GOALS.loginPaint));
    results.push(goalLine('shell after login', shell / blankShell, GOALS.shellPaint));
  } finally {
    await closeBrowser();
    await blankServer.close();
    await stack.stop();
  }
  if (results.includes(false)) process.exitCode = 1;
}

await main();
