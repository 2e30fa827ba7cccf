// The Register tab in Chromium against the npm start stack and its demo plant: components
// photographed with the simulated camera and position, their marks, the register on the phone,
// and the same state after a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { DEMO_POSITION } from '../src/platform/simulated/location';
import type { EquipImages } from '../src/storage/equip-images';
import type { PlantRecord } from '../src/storage/reference-files';
import { labelOf } from '../src/sync/tree-cascade';
import {
  apiJson,
  drawerShown,
  eventually,
  firstPlant,
  firstTwoComponents,
  inBrowser,
  onRegisterTab,
  photograph,
  pickerOptions,
  readLocalFile,
  settledOn,
  settleShell,
  type Tree,
} from './steps';

const EN = catalogue.EN;

describe('registration screen in Chromium', () => {
  let stack: Stack;
  let plant: PlantRecord;
  let tree: Tree;
  before(async () => {
    stack = await startStack();
    const first = await firstPlant(stack, demoUser.en);
    plant = first.plant;
    tree = await apiJson<Tree>(stack, first.token, 'v1/implantation/tree', { plant_id: plant.id });
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('photographs two components: their marks turn to [C], the register holds them, and a reload shows them with their photos', async () => {
    await inBrowser(async (page, alerts) => {
      const register = `kovra-online/${plant.id}/equip_images.json`;
      await onRegisterTab(page, stack, demoUser.en, plant);

      const { chain, next } = firstTwoComponents(tree);
      const names = chain.map((record) => labelOf(record.name));
      const [first] = chain.slice(3);
      await settledOn(page, { names });
      await photograph(page, register, first!);
      // The capture moves on to the next component of the machine.
      await settledOn(page, { names: [...names.slice(0, 3), labelOf(next.name)] });
      await photograph(page, register, next);

      const records = JSON.parse((await readLocalFile(page, register)) ?? '{}') as EquipImages;
      assert.deepEqual(Object.keys(records), [first!.id, next.id].map(String).sort((a, b) => Number(a) - Number(b)));
      for (const id of [first!.id, next.id]) {
        const record = records[String(id)]!;
        assert.equal(record.images.length, 5);
        assert.ok([...record.images, record.image_board].every((path) => path?.startsWith('opfs:///camera/')), JSON.stringify(record));
        assert.equal(record.status, 0);
        assert.equal(record.msg, '');
        assert.equal(record.location?.latitude, DEMO_POSITION.latitude);
        assert.equal(typeof record.location?.timestamp, 'number');
      }
      const marks = await pickerOptions(page, EN.app28);
      assert.ok(marks.includes(`[C] ${labelOf(first!.name)}`) && marks.includes(`[C] ${labelOf(next.name)}`), marks.join(', '));

      // After a reload the first component shows its state and its six photos from the phone's files.
      await page.reload();
      await page.waitForURL((url) => url.pathname === '/');
      // The plant is chosen again from the phone's files, with no drawer over the screen.
      await settleShell(page);
      assert.equal(await drawerShown(page, 'right'), false);
      await settledOn(page, { names });
      await page.getByText(EN.app153).waitFor();
      await eventually('the first photo drawn', () =>
        page.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>('[data-test="photo-slide"]');
          return !!image && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0;
        }),
      );
      assert.equal(await page.locator('.photo-slider__dot').count(), 6);
      assert.equal(await page.locator('[data-test="photo-missing"]').count(), 0);
      assert.deepEqual(await pickerOptions(page, EN.app28), marks);
      assert.deepEqual(alerts, []);
    });
  });
});
