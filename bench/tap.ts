/**
 * Taps on a plant of 50,000 points in headless Chromium, timed by Event Timing (from the input to
 * the frame that shows its result): a choice in the Install screen's first tree picker, a switch
 * between two tabs, the opening of the install wizard, each beside a tap on a spot that does
 * nothing. Prints the median of 20 of each and its ratio to the no-op tap; the goal for the
 * picker choice is at most 1.1x.
 *
 * Runs `npm start`'s stack on loopback with the benchmark plant added (`seed:large`); needs the
 * app built (`npm run build`).
 */
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { closeBrowser, openBrowser, startStack, type Stack } from '../e2e/harness';
import { demoUser } from '../e2e/demo';
import {
  apiJson,
  apiToken,
  choose,
  closeDrawer,
  drawerShown,
  eventually,
  loginFresh,
  openDrawer,
  pickerText,
  readLocalFile,
  workflowButton,
  workflowIdle,
} from '../e2e/steps';
import { catalogue, loadLanguage } from '../src/core/catalogue';
import type { CompanyRecord, PlantRecord } from '../src/storage/reference-files';

const RUNS = 20;
const PICKER_GOAL = 1.1;
const COMPANY = 'Indústria Grande Escala';
const root = new URL('..', import.meta.url).pathname;

await loadLanguage('EN');
const EN = catalogue.EN;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Adds the benchmark plant to the stack's database, with the service stopped meanwhile. */
async function seedLarge(stack: Stack): Promise<void> {
  await stack.stopService();
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', `${root}server/seed/large.ts`], {
    cwd: root,
    env: { ...process.env, DATA_DIR: stack.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seed:large failed:\n${seeded.stderr}`);
  await stack.startService();
}

/**
 * Starts recording every Event Timing entry of the page, by interaction. An interaction's time is
 * its longest entry: from the input to the frame presented after its handlers ran.
 */
async function recordInteractions(page: Page): Promise<void> {
  // A string, not a function: tsx names inner functions through a helper the page does not have.
  await page.evaluate(`(() => {
    window.__interactions = new Map();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.interactionId) continue;
        const known = window.__interactions.get(entry.interactionId) ?? 0;
        window.__interactions.set(entry.interactionId, Math.max(known, entry.duration));
        if (window.__detail) window.__detail.push([entry.name, Math.round(entry.processingStart - entry.startTime), Math.round(entry.processingEnd - entry.processingStart), Math.round(entry.duration)]);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  })()`);
}

/**
 * The Event Timing of one tap: the entries that arrive after it. Chromium reports only entries of
 * 16 ms or more; a tap with none was presented within 16 ms, and counts as 16.
 */
async function timedTap(page: Page, tap: () => Promise<void>, done: () => Promise<unknown>): Promise<number> {
  await page.evaluate('window.__interactions.clear()');
  await tap();
  await done();
  // Entries are handed to observers after the frame they measure has been presented.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))))');
  const durations = (await page.evaluate('[...window.__interactions.values()]')) as number[];
  return Math.max(16, ...durations);
}

async function main(): Promise<void> {
  const stack = await startStack();
  const session = await openBrowser();
  try {
    await seedLarge(stack);
    const token = await apiToken(stack, demoUser.en);
    const lists = await apiJson<{ companies: CompanyRecord[]; plants: PlantRecord[] }>(stack, token, 'v1/implantation/companiesplants');
    const company = lists.companies.find((candidate) => candidate.name === COMPANY);
    const plant = lists.plants.find((candidate) => company && String(candidate.parent_id) === String(company.id));
    if (!company || !plant) throw new Error('the benchmark plant is not in the demo technician\'s lists');

    const { page } = session;
    await loginFresh(page, stack, demoUser.en);
    await openDrawer(page, 'right');
    await workflowButton(page, 1).click();
    await workflowIdle(page, 1, 30_000);
    await choose(page, EN.app7, company.name);
    await choose(page, EN.app8, plant.name);
    await workflowButton(page, 2).click();
    await eventually('the work order of the benchmark plant', async () => (await readLocalFile(page, `kovra-online/${plant.id}/tag.json`)) !== null, 180_000);
    await workflowIdle(page, 2, 180_000);
    // The download chooses the plant again once it has written everything.
    await eventually('the plant chosen again', async () => (await pickerText(page, EN.app8)) === plant.name, 30_000);
    await closeDrawer(page, 'right');
    await page.getByRole('tab', { name: EN.app1, exact: true }).click();
    await page.waitForURL(/\/instalar$/);
    if (await drawerShown(page, 'right')) await closeDrawer(page, 'right');
    const areaField = page.locator('label.q-field', { has: page.locator(`input[role="combobox"][aria-label="${EN.app25}"]:not(.q-dialog *)`) });
    await areaField.waitFor();
    await recordInteractions(page);

    const noop: number[] = [];
    const pickerChoice: number[] = [];
    const tabSwitch: number[] = [];
    const wizard: number[] = [];
    // A spot that does nothing: the foot of the page, below every control and away from the edges
    // where a swipe opens a drawer.
    const nothing = page.locator('.q-page').first();
    const box = await nothing.boundingBox();
    if (!box) throw new Error('the install screen has no page');
    const spot = { x: Math.round(box.width / 2), y: Math.round(box.height - 8) };
    for (let run = 0; run < RUNS; run++) {
      noop.push(await timedTap(page, () => nothing.click({ position: spot }), async () => undefined));

      await areaField.click();
      const options = page.getByRole('option');
      await options.nth(1).waitFor();
      const option = options.nth(run % 2 === 0 ? 1 : 0);
      pickerChoice.push(await timedTap(page, () => option.click(), () => page.locator('.q-dialog').waitFor({ state: 'detached' })));

      tabSwitch.push(
        await timedTap(page, () => page.getByRole('tab', { name: EN.app116, exact: true }).click(), () => page.waitForURL((url) => url.pathname === '/')),
      );
      await timedTap(page, () => page.getByRole('tab', { name: EN.app1, exact: true }).click(), () => page.waitForURL(/\/instalar$/));
      await areaField.waitFor();

      // The cascade settles on a point a level every 100 ms after the screen comes back.
      const install = page.locator('[data-test="install"]');
      if (await install.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
        wizard.push(await timedTap(page, () => install.first().click(), () => page.locator('.q-dialog').waitFor()));
        await page.keyboard.press('Escape');
        await page.locator('.q-dialog').waitFor({ state: 'detached' });
      }
    }

    const base = median(noop);
    const line = (name: string, values: number[], goal?: number) => {
      if (values.length === 0) return console.log(`  ${name.padEnd(34)} not measured`);
      const ratio = median(values) / base;
      const verdict = goal === undefined ? '' : `  goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`;
      console.log(`  ${name.padEnd(34)} ${median(values).toFixed(0).padStart(4)} ms  ${ratio.toFixed(2)}x${verdict}`);
    };
    console.log(`taps on a plant of 50,000 points, Event Timing, median of ${RUNS} (under 16 ms counts as 16):`);
    console.log(`  ${'a tap that does nothing'.padEnd(34)} ${base.toFixed(0).padStart(4)} ms`);
    line('a choice in the area picker', pickerChoice, PICKER_GOAL);
    line('a switch of tabs', tabSwitch);
    line('the install wizard opening', wizard);
    if (median(pickerChoice) / base > PICKER_GOAL) process.exitCode = 1;
  } finally {
    await session.close();
    await closeBrowser();
    await stack.stop();
  }
}

await main();
