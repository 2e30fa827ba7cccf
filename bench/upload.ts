/**
 * The upload screen's send pass in headless Chromium against the reference service on loopback:
 * 1,000 links with their photos sent one request at a time from a tag.json in the browser's
 * private file system, each outcome written back, then the tree refreshed. Prints the pass's
 * throughput as a ratio to a raw loop of the same requests (fetch, photos already in memory), and
 * the bytes the pass wrote to tag.json for 1,000 and for 250 links.
 *
 * Goals: ratio >= 0.9; the bytes written for 1,000 links at most 8x those for 250 (a whole file
 * written after every record would give 16x).
 *
 * The passes over 1,000 links run in turn with raw loops of their requests, and the ratio is the
 * median of each pass against the loop just before it, so that a machine busy with other work for
 * a while weighs on both sides alike.
 *
 * Settings: BENCH_PHOTO_BYTES (size of each photo, default 64 KiB), BENCH_LINKS (default 1000),
 * BENCH_SMALL_LINKS (default 250), BENCH_RUNS (passes over the large round, default 3).
 */
import { createServer } from 'vite';
import { closeBrowser, openBrowser } from '../e2e/harness';
import { startServiceProcess } from '../server/src/service-process.ts';
import type { UploadServed } from './upload-shapes';

type UploadPage = typeof import('./upload-page');
type RoundFigures = Awaited<ReturnType<UploadPage['runUploadBench']>>['small'];

const RATIO_GOAL = 0.9;
const GROWTH_GOAL = 8;
// What runs in the page, loaded from the dev server (a variable specifier: it is not node's to resolve).
const PAGE_MODULE = '/bench/upload-page.ts';
const root = new URL('..', import.meta.url).pathname;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const links = setting('BENCH_LINKS', 1000);
  const small = setting('BENCH_SMALL_LINKS', 250);
  const photoBytes = setting('BENCH_PHOTO_BYTES', 64 * 1024);
  const repeats = setting('BENCH_RUNS', 3);
  const server = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('the dev server has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const { served, stop } = await startServiceProcess<UploadServed>([`${root}bench/upload-service.ts`, origin, String(small), String(links)]);
  const session = await openBrowser();
  try {
    // A page of the app's origin that boots nothing (the dev server answers any other address
    // with the app), so the benchmark has the page and the storage to itself.
    await session.page.goto(`${origin}/bench/blank.html`);
    const figures = await session.page.evaluate(
      async ({ module, service, bytes, runs }) => ((await import(module)) as UploadPage).runUploadBench(service, bytes, runs),
      { module: PAGE_MODULE, service: served, bytes: photoBytes, runs: repeats },
    );
    const { small: smaller, large, raw } = figures;
    const ratios = large.map((round, run) => raw[run]!.ms / round.passMs);
    const ratio = median(ratios);
    const bytes = median(large.map((round) => round.tagBytes));
    const growth = bytes / smaller.tagBytes;
    console.log(`photos of ${kib(figures.photoBytes)}; one request at a time; service on loopback; ${repeats} passes over ${links} links, each after a raw loop`);
    const describe = (round: RoundFigures) =>
      `${round.passMs.toFixed(0)} ms (links ${round.linksMs.toFixed(0)} ms), ${((2 * round.links) / (round.passMs / 1000)).toFixed(0)} requests/s, ` +
      `${kib(round.tagBytes)} written to tag.json (${(round.tagBytes / round.fileBytes).toFixed(1)} times its final ${kib(round.fileBytes)}), ` +
      `${round.sent} of ${round.links} records sent`;
    console.log(`pass over ${smaller.links} links: ${describe(smaller)}`);
    large.forEach((round, run) => {
      console.log(`raw loop over ${links} links: ${raw[run]!.ms.toFixed(0)} ms (links ${raw[run]!.linksMs.toFixed(0)} ms)`);
      console.log(`pass over ${links} links:     ${describe(round)}`);
    });
    console.log(`ratio of throughput, pass ÷ raw loop: ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL})`);
    console.log(`bytes written for ${links} links ÷ for ${smaller.links}: ${growth.toFixed(1)}x (goal <= ${GROWTH_GOAL}x)`);
    const complete = [smaller, ...large].every((round) => round.sent === round.links);
    if (!complete) console.log('FAILED: a pass left records unsent');
    if (ratio < RATIO_GOAL || growth > GROWTH_GOAL || !complete) process.exitCode = 1;
  } finally {
    await session.close();
    await closeBrowser();
    await stop();
    await server.close();
  }
}

await main();
