// Two tabs of one browser profile on the same files: one saves links in the install wizard while
// the other sends the installation data with slowed requests. Every link the first reports saved
// and every outcome the second reports must be in tag.json at the end.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import {
  demoPlantSuite,
  downloadWorkOrder,
  eventually,
  firstComponent,
  inBrowser,
  installWithWizard,
  openDrawer,
  openTab,
  readLocalFile,
  recordAlerts,
  settledOn,
  settleShell,
  statusLines,
  uploadCounters,
  workflowButton,
  type Position,
} from './steps';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import { sameId } from '../src/storage/ids';
import type { TagRecord } from '../src/storage/tag-file';

const EN = catalogue.EN;

/**
 * A slow disk (a script of the page's own): every commit of a file written through a writable
 * waits first, and the start of each such write is logged with the file's name.
 */
const SLOW_WRITES = `{
  const create = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (...options) {
    console.log('kovra-test write ' + this.name);
    return create.apply(this, options);
  };
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = function () {
    return new Promise((resolve) => setTimeout(resolve, 400)).then(() => close.call(this));
  };
}`;

const isLink = (url: URL) => url.pathname.endsWith('/api/v1/implantation/save_sensor');

describe('two tabs of one profile', () => {
  const suite = demoPlantSuite();

  const readTags = async (page: Page) => JSON.parse((await readLocalFile(page, `kovra-online/${suite.plant.id}/tag.json`)) ?? 'null') as Record<string, TagRecord>;

  it('keeps every link one tab saves while the other sends, and every outcome the sending tab writes', async () => {
    await inBrowser(async (installing, alerts) => {
      await downloadWorkOrder(installing, suite.stack, demoUser.en, suite.plant);
      await openTab(installing, EN.app1, /\/instalar$/);
      const { names, positions } = firstComponent(suite.tree, 0);
      const [first, ...later] = positions as [Position, ...Position[]];
      assert.ok(first && later.length > 0, 'the first component of the demo plant has two positions or more');
      const [one, ...others] = DEMO_SENSOR_SERIALS.inStock;
      await settledOn(installing, { names, position: first });
      await installWithWizard(installing, one);
      const before = await eventually('the first link in tag.json', async () => {
        const tags = await readTags(installing);
        return first.ids.every((id) => sameId(tags[id]?.serie, one)) ? tags : undefined;
      });

      // The second tab starts on the session and the files the first one left, and opens the upload.
      const sending = await installing.context().newPage();
      const sendingAlerts = await recordAlerts(sending);
      // Both tabs' disk is slow: each write takes a while to commit, so a cycle of one tab stays
      // open long enough for the other tab's to start inside it.
      await sending.addInitScript({ content: SLOW_WRITES });
      await installing.evaluate(SLOW_WRITES);
      await sending.goto(suite.stack.url);
      await sending.waitForURL((url) => url.pathname === '/');
      await settleShell(sending);
      await openDrawer(sending, 'right');
      await workflowButton(sending, 5).click();
      await sending.waitForURL(/\/envio$/);
      await eventually('the counters of tag.json', async () => (await uploadCounters(sending)).links[0] === Object.keys(before).length);

      const answered: string[] = [];
      sending.on('response', (response) => {
        const url = new URL(response.url());
        if (isLink(url) && response.status() === 200) answered.push(url.searchParams.get('ponto') ?? '');
      });
      // The pass's link requests wait: each save of the first tab lets one go as soon as it starts
      // writing tag.json, so the outcome of that link is written while the save is; the rest go
      // once the first tab is done.
      let open = false;
      const held: (() => void)[] = [];
      await sending.route(isLink, async (route) => {
        if (!open) await new Promise<void>((resolve) => held.push(resolve));
        await route.continue();
      });
      await sending.getByRole('button', { name: EN.app89, exact: true }).click();
      let armed: (() => void) | null = null;
      let releasedInPass = 0;
      installing.on('console', (message) => {
        if (message.text() !== 'kovra-test write tag.json' || !armed) return;
        const release = armed;
        armed = null;
        release();
      });
      const releaseOnSave = async () => {
        const waiting = await eventually('a link of the pass waiting, or the pass ended', async () =>
          held.length > 0 ? 'held' : (await statusLines(sending)).every((line) => line === EN.app93) ? 'ended' : undefined);
        if (waiting === 'held') {
          armed = () => {
            held.shift()!();
            releasedInPass++;
          };
        }
      };

      // Meanwhile the first tab saves a link on each further position.
      const saved = new Map<Position, number>();
      for (const [at, position] of later.slice(0, others.length).entries()) {
        await settledOn(installing, { names, position });
        await installWithWizard(installing, others[at]!, releaseOnSave);
        saved.set(position, others[at]!);
      }
      open = true;
      for (const release of held.splice(0)) release();
      assert.ok(releasedInPass > 0, 'a link was saved while the pass was sending');
      await eventually('the end of the pass', async () => (await statusLines(sending)).every((line) => line === EN.app93), 60_000);

      // The screen shows the pass done while its last outcomes may still be on their way to a slow disk.
      const tags = await eventually('every outcome of the pass in tag.json', async () => {
        const now = await readTags(installing);
        return answered.every((point) => now[point]?.e_nfc === 1) ? now : undefined;
      }).catch(() => readTags(installing));
      for (const id of first.ids) assert.equal(tags[id]?.serie, before[id]?.serie, `the first link on point ${id}`);
      for (const [position, serial] of saved) for (const id of position.ids) assert.ok(sameId(tags[id]?.serie, serial), `the link saved meanwhile on point ${id}`);
      assert.ok(answered.length > 0, 'the pass sent links');
      for (const point of answered) assert.equal(tags[point]?.e_nfc, 1, `the outcome of point ${point}`);
      assert.ok(first.ids.every((id) => answered.includes(String(id))), 'the pass sent the first link');
      assert.deepEqual([...alerts, ...sendingAlerts], []);
      await sending.close();
    });
  });
});
