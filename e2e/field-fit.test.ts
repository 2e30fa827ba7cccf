// The shell, the login and the install screen as a technician's thumb and eyes meet them on a
// phone-sized Chromium: every tappable element at least 48 x 48 CSS px, text readable at arm's
// length, and a plant without its work order saying what to do.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, startStack, type Stack } from './harness';
import { assertFit } from './fit';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import {
  apiJson,
  choose,
  closeDrawer,
  downloadPlants,
  downloadWorkOrder,
  firstPlant,
  firstTwoComponents,
  inBrowser,
  loginFresh,
  onRegisterTab,
  openDrawer,
  openTab,
  photograph,
  picker,
  settled,
  workflowButton,
  type Tree,
} from './steps';
import type { CompanyRecord, PlantRecord } from '../src/storage/reference-files';
import { labelOf } from '../src/sync/tree-cascade';

const EN = catalogue.EN;
describe('fit for the field in Chromium', () => {
  let stack: Stack;
  // Read once and used by all three tests: the plant says what to download, and the token opens
  // the API when a test reads the plant's tree.
  let expected: { token: string; company: CompanyRecord; plant: PlantRecord };
  before(async () => {
    stack = await startStack();
    expected = await firstPlant(stack, demoUser.en);
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('has no tap target under 48 x 48 px and no text too small on the login screen, the shell, the install screen and its wizard', async () => {
    await inBrowser(async (page) => {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      // assertFit measures what is on the page at that moment and passes when it finds nothing, so
      // the state has to be on screen before the call; on an empty page it would prove nothing.
      await assertFit(page, 'the login screen');

      // The right drawer with a plant and its work order downloaded.
      await downloadWorkOrder(page, stack, demoUser.en, expected.plant);
      await assertFit(page, 'the right drawer with a plant');
      await picker(page, EN.app8).click();
      await page.getByRole('option').first().waitFor();
      await settled(page.locator('.q-dialog__inner > *').last()); // the dialog's opening transition scales it up
      await assertFit(page, 'the plant picker');
      await page.keyboard.press('Escape');
      // The picker has to be gone before the next step, or its entries could still be measured and
      // its backdrop could take the clicks.
      await page.locator('.q-dialog').waitFor({ state: 'detached' });

      // The fit checks skip a drawer that is put away, so it has to be open to be measured.
      await openDrawer(page, 'left');
      await assertFit(page, 'the left drawer');
      await closeDrawer(page, 'left');

      // The install screen with its pickers filled, a picker's dialog and the install window.
      await openTab(page, EN.app1, /\/instalar$/);
      const install = page.locator('[data-test="install"]');
      await install.waitFor({ timeout: 10_000 });
      await assertFit(page, 'the install screen');
      await picker(page, EN.app28).click();
      await page.getByRole('option').first().waitFor();
      await settled(page.locator('.q-dialog__inner > *').last());
      await assertFit(page, 'the component picker');
      await page.keyboard.press('Escape');
      await page.locator('.q-dialog').waitFor({ state: 'detached' });
      // Every step of the install wizard, the scan's list and the reading included.
      await install.click();
      const wizard = page.locator('.install-wizard');
      // Waits for the element that marks a step, lets its transition end, measures, and only then
      // clicks next, because the click moves on from what was measured. Without next the wizard
      // stays where it is, as on the last call.
      const step = async (name: string, shown: string, next?: string) => {
        await wizard.locator(shown).waitFor({ timeout: 10_000 });
        await settled(wizard.locator(shown).first());
        await assertFit(page, `the install wizard, ${name}`);
        if (next) await wizard.locator(next).click();
      };
      await step('step 1', '[data-test="step-1"]', '[data-test="next"]');
      await step('step 2', '[data-test="step-2"]', '[data-test="next"]');
      await wizard.getByText(`${EN.app139}:`).waitFor({ timeout: 10_000 });
      // Picking a sensor is the one move that is not made by a step's own button, so it stands
      // outside the helper.
      await wizard.locator('[data-test="sensor"]').first().click();
      await step('the scan list', '[data-test="confirm"]', '[data-test="confirm"]');
      // Waits for the next button inside the reading view, not for the view alone, so the
      // measurement includes the button that is then clicked.
      await step('the reading', '[data-test="reading-view"] [data-test="next"]', '[data-test="next"]');
      await step('step 4', '[data-test="take-photo"]', '[data-test="take-photo"]');
      await step('step 4 with the photo', '[data-test="stored-photo"]');
    });
  });

  it('says on the install screen that a plant\'s work order is to be downloaded, instead of showing empty pickers', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      // Fetches the plants but no work order, which is the state the message is for.
      await downloadPlants(page, expected.plant);
      await openTab(page, EN.app1, /\/instalar$/);
      await closeDrawer(page, 'right');
      await page.getByText(EN.workOrderMissing, { exact: true }).waitFor({ timeout: 10_000 });
      // Counted after the message is up, so zero means that the screen has rendered without the
      // picker, not that it is still loading.
      assert.equal(await picker(page, EN.app25).count(), 0);
      await assertFit(page, 'the install screen without a work order');
    });
  });

  it('keeps every target whole and a finger wide on a 360 x 740 phone: register photos and their status line, their upload and its notice, monitoring, the wizard with the register photos', async () => {
    const tree = await apiJson<Tree>(stack, expected.token, 'v1/implantation/tree', { plant_id: expected.plant.id });
    // chain holds the path down the tree to a component; index 3 is the component itself, the
    // entry that is photographed and then chosen under its [C] label.
    const { chain } = firstTwoComponents(tree);
    await inBrowser(async (page) => {
      // Set before the app is opened, so that the layout is built at this width. It is 52 px
      // narrower than the 412 px that openBrowser gives, which leaves rows less room before a
      // target is cut at the edge.
      await page.setViewportSize({ width: 360, height: 740 });
      await onRegisterTab(page, stack, demoUser.en, expected.plant);
      await photograph(page, `kovra-online/${expected.plant.id}/equip_images.json`, chain[3]!);
      // Back on the component just photographed: its status line under the button, its photos.
      await choose(page, EN.app28, `[C] ${labelOf(chain[3]!.name)}`);
      await page.locator('[data-test="status-line"]').waitFor();
      // Both waits are needed: a status line or photo that has not arrived yet would go
      // unmeasured, and the check would still pass.
      await page.locator('[data-test="photo-slide"]').first().waitFor();
      await assertFit(page, 'the register screen with a collected component');

      await openDrawer(page, 'right');
      await workflowButton(page, 3).click();
      await page.locator('[data-test="envio-implantar"] [data-test="send"]').waitFor();
      await assertFit(page, 'the register photos upload');
      await page.locator('[data-test="send"]').click();
      const notice = page.getByRole('dialog').filter({ hasText: EN.app182 });
      await notice.waitFor();
      await settled(notice.locator('.q-card').first());
      await assertFit(page, 'the notice before the upload');
      // The button is looked up without a name, which works only while the notice holds exactly
      // one, since Playwright refuses to click an ambiguous match.
      await notice.getByRole('button').click();
      await notice.waitFor({ state: 'detached' });

      await openTab(page, EN.app2, /\/monitorar$/);
      await page.locator('[data-test="serie"]').waitFor();
      await assertFit(page, 'the monitoring screen');
      await page.getByRole('radio', { name: EN.app71 }).click();
      await page.locator('[data-test="save-ids"]').waitFor();
      await assertFit(page, 'the monitoring screen, concentrator');

      // The install screen starts on the component just photographed: the wizard shows its photos.
      await openTab(page, EN.app1, /\/instalar$/);
      await page.locator('[data-test="install"]').click();
      await page.locator('.install-wizard [data-test="step-1"] [data-test="photo-slide"]').first().waitFor({ timeout: 10_000 });
      // The slide is measured at rest; halfway through a transition its box could be smaller or
      // shifted and be reported as too small or cut off.
      await settled(page.locator('.install-wizard [data-test="step-1"] [data-test="photo-slide"]').first());
      await assertFit(page, 'the install wizard with the register photos');
    });
  });
});
