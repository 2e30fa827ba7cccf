// The browser resets the origin's private file system under the running app (as Chromium does on
// a full disk), between two link saves: the app says so, makes no tag.json from nothing, and keeps
// the session.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { demoPlantSuite, downloadWorkOrder, eventually, firstComponent, inBrowser, installWithWizard, openTab, readLocalFile, settledOn, type Position } from './steps';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import { sameId } from '../src/storage/ids';
import type { TagRecord } from '../src/storage/tag-file';

const EN = catalogue.EN;

describe('a store reset under the running app', () => {
  const suite = demoPlantSuite();

  it('says the storage was reset, creates no tag.json from nothing and keeps the session', async () => {
    await inBrowser(async (page, alerts) => {
      await downloadWorkOrder(page, suite.stack, demoUser.en, suite.plant);
      await openTab(page, EN.app1, /\/instalar$/);
      const { names, positions } = firstComponent(suite.tree, 0);
      const [first, second] = positions as [Position, Position];
      const [one, two] = DEMO_SENSOR_SERIALS.inStock;
      const tagPath = `kovra-online/${suite.plant.id}/tag.json`;
      await settledOn(page, { names, position: first });
      await installWithWizard(page, one);
      const saved = await eventually('the first link in tag.json', async () => {
        const tags = JSON.parse((await readLocalFile(page, tagPath)) ?? '{}') as Record<string, TagRecord>;
        return first.ids.every((id) => sameId(tags[id]?.serie, one)) ? tags : undefined;
      });
      const unsent = Object.values(saved).filter((record) => record.e_nfc === 0).length;

      await settledOn(page, { names, position: second });
      // The second save runs into the reset: the app's folder goes right before its Finish.
      const resetBeforeFinish = () => page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('kovra-online', { recursive: true }));
      const wizard = installWithWizard(page, two, resetBeforeFinish).catch(() => undefined);
      const told = EN.storageReset.replace('{links}', String(unsent)).replace('{photos}', '0');
      await eventually('the reset told', async () => alerts.includes(told));
      assert.equal(await readLocalFile(page, tagPath), null);

      // The session stays: another tab opens, and config.json is there again.
      await openTab(page, EN.app2, /\/monitorar$/);
      const config = await eventually('config.json written again', async () => (await readLocalFile(page, 'kovra-online/config.json')) ?? undefined);
      assert.equal((JSON.parse(config) as { username: string }).username, demoUser.en.username);
      assert.ok(!page.url().endsWith('/login'));
      assert.equal(await readLocalFile(page, tagPath), null);
      void wizard;
    });
  });
});
