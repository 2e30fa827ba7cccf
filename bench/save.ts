/**
 * The link save of the install wizard in headless Chromium: one position (three points) saved into
 * a tag.json of 10,000 records in the browser's private file system, through the file store's
 * locked read-modify-write cycle, beside one raw OPFS write of the same bytes. Each save starts
 * with the app idle, as a technician's saves do; saves one right after the other are timed as
 * well. Prints the median of 30 runs of each and the ratio; the goal is at most 2x the raw write.
 */
import { createServer } from 'vite';
import { closeBrowser, openBrowser } from '../e2e/harness';

type SavePage = typeof import('./save-page');

const RECORDS = 10_000;
const RUNS = 30;
const WARM_UP = 3;
const GOAL = 2;
// What runs in the page, loaded from the dev server (a variable specifier: it is not node's to resolve).
const PAGE_MODULE = '/bench/save-page.ts';

const root = new URL('..', import.meta.url).pathname;

async function main(): Promise<void> {
  const server = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('the dev server has no address');
  const session = await openBrowser();
  try {
    // A page of the app's origin that boots nothing, so the benchmark has the storage to itself.
    await session.page.goto(`http://127.0.0.1:${address.port}/bench/blank.html`);
    const result = await session.page.evaluate(
      async ({ module, options }) => ((await import(module)) as SavePage).runSaveBench(options),
      { module: PAGE_MODULE, options: { records: RECORDS, runs: RUNS, warmUp: WARM_UP } },
    );
    const ratio = result.save / result.write;
    console.log(`tag.json of ${RECORDS} records, ${(result.size / 1024).toFixed(0)} KB; median of ${RUNS} runs`);
    console.log(`save of one position (locked read-modify-write): ${result.save.toFixed(1)} ms`);
    console.log(`raw OPFS write of the same bytes:                ${result.write.toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`);
    console.log(`saves one right after the other, each:          ${result.burst.toFixed(1)} ms (${(result.burst / result.write).toFixed(2)}x)`);
    console.log('steps of a save, each timed on its own:');
    for (const [step, ms] of Object.entries(result.steps)) console.log(`  ${step.padEnd(44)} ${ms.toFixed(1)} ms`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await session.close();
    await closeBrowser();
    await server.close();
  }
}

await main();
