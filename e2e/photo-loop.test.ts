// The photo loop in Chromium against the npm start stack: a component photographed with the
// simulated camera, its photos sent (Waiting), marked on the staff page in the same browser, the
// marked photos downloaded onto the phone (Finished, with the staff's note), and shown with the
// note by the install wizard on a position of the component; photographed again, the new capture
// stays in the register through the next marked download.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import type { EquipImages } from '../src/storage/equip-images';
import type { PlantRecord } from '../src/storage/reference-files';
import { labelOf } from '../src/sync/tree-cascade';
import {
  apiJson,
  closeDrawer,
  eventually,
  firstPlant,
  firstTwoComponents,
  htmlText,
  inBrowser,
  markOnStaffPage,
  onRegisterTab,
  openDrawer,
  openStaffPage,
  openTab,
  photograph,
  positions,
  readLocalFile,
  settledOn,
  workflowButton,
  workflowButtons,
  type Tree,
} from './steps';

const EN = catalogue.EN;
const NOTE = 'Drill beside the <b>red</b> mark';

describe('photo loop in Chromium', () => {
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

  it('photographs a component, sends it, marks it on the staff page, brings the marked photos and the note onto the phone, shows them in the install wizard, and keeps a new capture through the next marked download', async () => {
    await inBrowser(async (page, alerts) => {
      const register = `kovra-online/${plant.id}/equip_images.json`;
      const record = async () => (JSON.parse((await readLocalFile(page, register)) ?? '{}') as EquipImages)[String(component.id)];
      await onRegisterTab(page, stack, demoUser.en, plant);
      const { chain } = firstTwoComponents(tree);
      const component = chain[3]!;
      const names = chain.map((entry) => labelOf(entry.name));
      await settledOn(page, { names });
      await photograph(page, register, component);
      assert.equal((await record())?.status, 0);

      // Button 3: the upload screen sends the component's photos.
      await openDrawer(page, 'right');
      await workflowButton(page, 3).click();
      await page.waitForURL(/\/envio-implantar$/);
      await page.getByText(`${EN.app78}: 1`).waitFor();
      await page.locator('[data-test="send"]').click();
      const notice = page.getByRole('dialog').filter({ hasText: EN.app183 });
      await notice.getByRole('button', { name: 'Ok' }).click();
      await eventually('the record waiting for marking', async () => (await record())?.status === 1, 20_000);
      await page.getByText(EN.app93).waitFor();
      await openTab(page, EN.app116, /\/$/);
      await settledOn(page, { names });
      await page.getByText(EN.app154).waitFor();

      // The staff mark two fixing points on its photos.
      const staff = await openStaffPage(page, stack, demoUser.staff);
      await markOnStaffPage(staff, Number(component.id), [{ face: 0, x: 0.3, y: 0.4 }, { face: 2, x: 0.6, y: 0.5 }], NOTE);
      await staff.close();

      // Button 4, all photos: the marked photos come onto the phone.
      await page.bringToFront();
      await openDrawer(page, 'right');
      await workflowButton(page, 4).click();
      await page.locator('.q-bottom-sheet__item', { hasText: EN.app123 }).click();
      const finished = await eventually('the marked record', async () => {
        const current = await record();
        return current?.status === 2 ? current : undefined;
      }, 20_000);
      assert.equal(finished.obs, NOTE);
      assert.equal(finished.images.length, 2);
      const marked = `kovra-online/${plant.id}/marked/${component.id}/`;
      for (const address of finished.images) assert.ok(address.startsWith(`opfs:///${marked}`), address);
      await eventually('the marked photos on the phone', async () => {
        for (const address of finished.images) if ((await readLocalFile(page, address.replace('opfs:///', ''))) === null) return false;
        return true;
      }, 20_000);
      // The end brings the plant back and downloads the work order; button 4 is idle again.
      await eventually('button 4 idle', async () => (await workflowButtons(page)).includes(`4. ${htmlText(EN.app125)}`), 20_000);

      await closeDrawer(page, 'right');
      await settledOn(page, { names });
      await page.getByText(EN.app155).waitFor();
      await page.locator('[data-test="note-line"]', { hasText: `Obs. ${NOTE}.` }).waitFor();

      // The install wizard on a position of the component: step 1 shows the marked photos and the note.
      await openTab(page, EN.app1, /\/instalar$/);
      await settledOn(page, { names, position: positions(tree, component, 0)[0] });
      await page.getByRole('button', { name: EN.app34 }).click();
      const step = page.locator('[data-test="step-1"]');
      await step.waitFor();
      await eventually('the first marked photo drawn', () =>
        page.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>('[data-test="step-1"] [data-test="photo-slide"]');
          return !!image && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0;
        }),
      );
      assert.equal(await step.locator('.photo-slider__dot').count(), finished.images.length);
      assert.equal(await step.locator('[data-test="staff-note"]').textContent(), `Obs. ${NOTE}.`);

      // Photographed again (the markings will be lost: confirmed), the new capture is the phone's
      // newer work: the next marked download keeps it in the register with its photos.
      await page.reload();
      await page.waitForURL(/\/instalar$/);
      await openTab(page, EN.app116, /\/$/);
      await settledOn(page, { names });
      await page.getByRole('button', { name: EN.app145 }).click();
      const stepButton = async (title: string, button: string) => {
        const dialog = page.getByRole('dialog').filter({ hasText: title });
        await dialog.getByRole('button', { name: button }).click();
        await dialog.waitFor({ state: 'detached' });
      };
      await stepButton(EN.app157, EN.app159);
      await stepButton(EN.app191, EN.app41);
      await stepButton(EN.app160, EN.app162);
      const again = await eventually('the new capture', async () => {
        const current = await record();
        return current?.status === 0 && current.images.length === 5 ? current : undefined;
      }, 20_000);
      await page.locator('.q-notification', { hasText: EN.app151 }).first().waitFor();
      await openDrawer(page, 'right');
      await workflowButton(page, 4).click();
      await page.locator('.q-bottom-sheet__item', { hasText: EN.app123 }).click();
      await eventually('button 4 busy', async () => !(await workflowButtons(page)).includes(`4. ${htmlText(EN.app125)}`), 10_000);
      await eventually('button 4 idle again', async () => (await workflowButtons(page)).includes(`4. ${htmlText(EN.app125)}`), 20_000);
      assert.deepEqual(await record(), again);
      assert.deepEqual(alerts, []);
    });
  });
});
