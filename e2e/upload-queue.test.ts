// The upload queue in Chromium against the npm start stack: what each record of a pass came to,
// in the upload screen's list and its status line, the unsent records on workflow button 5's
// badge, the rest sent by "Send automatically" when the network comes back; a captive portal's
// page that counts for nothing; and the registration upload going past a component one of whose
// face photos is gone from the phone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { passSummary } from '../src/screens/common/upload-failure';
import {
  apiJson,
  choose,
  closeDrawer,
  downloadWorkOrder,
  eventually,
  firstComponent,
  firstPlant,
  firstTwoComponents,
  inBrowser,
  installWithWizard,
  onRegisterTab,
  openDrawer,
  openTab,
  photograph,
  readLocalFile,
  settledOn,
  statusLines,
  workflowButton,
  type Position,
  type Tree,
} from './steps';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import type { EquipImages } from '../src/storage/equip-images';
import { sameId } from '../src/storage/ids';
import type { PlantRecord } from '../src/storage/reference-files';
import type { TagRecord } from '../src/storage/tag-file';
import { labelOf } from '../src/sync/tree-cascade';

const EN = catalogue.EN;
/**
 * Both predicates look at the path alone, so query strings play no part in which requests a route
 * catches.
 */
const isPhoto = (url: URL) => url.pathname.includes('/upload-image-');
const isLink = (url: URL) => url.pathname.endsWith('/save_sensor');

/** The lines of the upload screen's list, as label and reason. */
async function listLines(page: Page): Promise<{ label: string; state: string | null; reason: string }[]> {
  // evaluateAll takes one snapshot and does not wait for lines to appear, so call this once the
  // status line has shown the end of a pass. A missing label or reason reads as an empty string.
  return page.locator('[data-test="upload-line"]').evaluateAll((lines) =>
    lines.map((line) => ({
      label: line.querySelector('[data-test="line-label"]')?.textContent?.trim() ?? '',
      state: line.getAttribute('data-state'),
      reason: line.querySelector('[data-test="line-reason"]')?.textContent?.trim() ?? '',
    })),
  );
}

/**
 * Reading the text of an absent badge would wait until the timeout, so its absence is checked with
 * count() instead.
 */
const badge = (page: Page, button: number) => page.locator(`[data-test="workflow-${button}"] [data-test="badge"]`);

describe('upload queue in Chromium', () => {
  let stack: Stack;
  let plant: PlantRecord;
  let tree: Tree;
  // The order matters: the plant needs a running stack, and the tree needs both the token and the
  // plant's id. Both tests share the results.
  before(async () => {
    stack = await startStack();
    const first = await firstPlant(stack, demoUser.en);
    plant = first.plant;
    tree = await apiJson<Tree>(stack, first.token, 'v1/implantation/tree', { plant_id: plant.id });
  });
  after(async () => {
    await closeBrowser();
    // The stack stays undefined when startStack failed, and the optional call keeps that first
    // error from being hidden by a second.
    await stack?.stop();
  });

  // A function, because plant is only set in the before hook, after the describe body has run.
  const folder = () => `kovra-online/${plant.id}`;
  const readTags = async (page: Page) => JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
  // A record counts once even when both its link and its photo wait. With e_nfc 0, e_img 0 and a
  // local img it adds 1; with e_nfc 1, e_img 0 and an img starting with http it adds 0. A refused
  // link or photo no longer holds 0, so it is not unsent.
  const unsentOf = (tags: Record<string, TagRecord>) => Object.values(tags).filter((record) => record.e_nfc === 0 || (record.e_img === 0 && typeof record.img === 'string' && !record.img.startsWith('http'))).length;

  it('shows each record of a pass cut off under a photo with its state and reason, counts the unsent on the badge, and sends the rest by itself when the network returns', async () => {
    await inBrowser(async (page) => {
      await downloadWorkOrder(page, stack, demoUser.en, plant);
      await openTab(page, EN.app1, /\/instalar$/);
      const { names, positions } = firstComponent(tree, 0);
      const [accepted, refused] = positions as [Position, Position];
      const stocked = DEMO_SENSOR_SERIALS.inStock[0];
      const unknown = DEMO_SENSOR_SERIALS.unknown;
      await settledOn(page, { names, position: accepted });
      await installWithWizard(page, stocked);
      await settledOn(page, { names, position: refused });
      await installWithWizard(page, unknown);
      // The refused position is installed last, so its serial on every point of it marks the end
      // of the second save.
      await eventually('both links in tag.json', async () => {
        const tags = await readTags(page);
        return refused.ids.every((id) => sameId(tags[id]?.serie, unknown));
      });

      // A captive portal first: every request of the pass gets its page. Nothing counts as sent.
      await openDrawer(page, 'right');
      await workflowButton(page, 5).click();
      await page.waitForURL(/\/envio$/);
      const before = await readTags(page);
      // The status is 200, so only the content of the answer can tell the app that it did not come
      // from the service. The route must be in place before the pass starts.
      await page.route((url) => isLink(url) || isPhoto(url), (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Log in to the guest Wi-Fi</body></html>' }));
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      // One failure is expected although several links wait: the pass stops at the first such
      // answer instead of failing each link in turn.
      const portalLine = `${passSummary(EN, { sent: 0, refused: 0, failed: 1 })} ${EN.uploadNotService}`;
      await eventually('the status line of the portal', async () => (await statusLines(page))[0] === portalLine, 20_000);
      // The whole file is compared, so a portal page may not leave even a message on a record.
      assert.deepEqual(await readTags(page), before);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.getByRole('button', { name: EN.app89, exact: true }).waitFor();

      // The network drops under the first photo.
      let photos = 0;
      await page.route(isPhoto, async (route) => {
        // The first photo sees 0 and falls through to the cut; later ones see 1 or more and go on.
        // The context goes offline before the abort, so nothing the app sends after seeing the
        // failure can get through.
        if (photos++ > 0) return route.continue();
        await page.context().setOffline(true);
        return route.abort('internetdisconnected');
      });
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      await eventually('the status line of the cut', async () => (await statusLines(page))[1]?.endsWith(EN.uploadOffline) === true, 30_000);
      const [linkLine] = await statusLines(page);
      // Zero failures on the link line shows that the cut came after the links were settled. The
      // other two counts stay open because they depend on the demo plant.
      assert.match(linkLine ?? '', /^Sent \d+, refused \d+, failed 0\.$/);
      assert.notEqual(linkLine, EN.app93);
      const lines = await listLines(page);
      const failed = lines.filter((line) => line.state === 'failed');
      // Only the photo under which the network dropped is listed as failed.
      assert.equal(failed.length, 1);
      assert.equal(failed[0]?.reason, EN.uploadOffline);
      const refusedLinks = lines.filter((line) => line.state === 'refused' && line.label.startsWith(EN.uploadLink));
      // A position has one link per point id, so a position with two ids gives two refused lines.
      // The label prefix keeps refused photos out of the count.
      assert.equal(refusedLinks.length, refused.ids.length);
      assert.ok(refusedLinks.every((line) => line.reason.includes(String(unknown))), JSON.stringify(refusedLinks));
      // The badge counts the records still to send, as tag.json holds them.
      const afterCut = await readTags(page);
      const unsent = unsentOf(afterCut);
      // With nothing unsent there would be no badge, and the check below would prove nothing.
      assert.ok(unsent > 0);
      await openDrawer(page, 'right');
      await eventually('the badge of button 5', async () => (await badge(page, 5).textContent())?.trim() === String(unsent));
      await closeDrawer(page, 'right');

      // "Send automatically" on any network, then the network back: the rest goes without a tap.
      await openDrawer(page, 'left');
      // The setting is chosen while still offline, so the return of the network is what starts the
      // pass.
      await choose(page, EN.autoSend, EN.autoSendAny);
      await closeDrawer(page, 'left');
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.context().setOffline(false);
      // first() is needed because a locator matching two notifications would throw in waitFor.
      await page.locator('.q-notification', { hasText: 'Sent automatically:' }).first().waitFor({ timeout: 30_000 });
      const sent = await eventually('every photo sent or refused', async () => {
        const tags = await readTags(page);
        return unsentOf(tags) === 0 ? tags : undefined;
      }, 30_000);
      for (const id of accepted.ids) assert.equal(sent[id]?.e_nfc, 1, `point ${id}`);
      await openDrawer(page, 'right');
      await eventually('no badge on button 5', async () => (await badge(page, 5).count()) === 0);
    });
  });

  it('refuses a component one of whose face photos is gone from the phone with its message, and sends the next', async () => {
    await inBrowser(async (page, alerts) => {
      const register = `${folder()}/equip_images.json`;
      const records = async () => JSON.parse((await readLocalFile(page, register)) ?? '{}') as EquipImages;
      await onRegisterTab(page, stack, demoUser.en, plant);
      const { chain, next } = firstTwoComponents(tree);
      // The first three names are the parents both components share; only the fourth differs, so
      // the second selection replaces just that one.
      const names = chain.map((record) => labelOf(record.name));
      const first = chain[3]!;
      await settledOn(page, { names });
      await photograph(page, register, first);
      await settledOn(page, { names: [...names.slice(0, 3), labelOf(next.name)] });
      await photograph(page, register, next);

      // One face photo of the first component goes from the phone.
      const gone = (await records())[String(first.id)]!.images[2]!;
      await page.evaluate(async (address) => {
        const parts = address.replace('opfs:///', '').split('/');
        const name = parts.pop()!;
        let folder = await navigator.storage.getDirectory();
        for (const part of parts) folder = await folder.getDirectoryHandle(part);
        await folder.removeEntry(name);
      }, gone);

      await openDrawer(page, 'right');
      // Both components still count: the lost photo does not show before sending.
      await eventually('the badge of button 3', async () => (await badge(page, 3).textContent())?.trim() === '2');
      await workflowButton(page, 3).click();
      await page.waitForURL(/\/envio-implantar$/);
      await page.getByText(`${EN.app78}: 2`).waitFor();
      await page.locator('[data-test="send"]').click();
      await page.getByRole('dialog').filter({ hasText: EN.app183 }).getByRole('button', { name: 'Ok' }).click();
      const done = await eventually('both components settled', async () => {
        const now = await records();
        // Both states are asked of one read: -1 for the refused component and 1 for the sent one,
        // which shows that the pass went on after the refusal.
        return now[String(first.id)]?.status === -1 && now[String(next.id)]?.status === 1 ? now : undefined;
      }, 30_000);
      assert.equal(done[String(first.id)]?.msg, EN.app189);
      // The missing photo counts as refused, not failed.
      await eventually('the status line of the pass', async () => (await page.locator('[data-test="status-line"]').textContent())?.trim() === passSummary(EN, { sent: 1, refused: 1, failed: 0 }), 20_000);
      assert.deepEqual(alerts, []);
      await page.locator('[data-test="view-errors"]').click();
      // No first() here: a second refused line would make the wait throw.
      const refusedLine = page.locator('[data-test="upload-line"][data-state="refused"]');
      await refusedLine.waitFor();
      assert.equal((await refusedLine.locator('[data-test="line-reason"]').textContent())?.trim(), EN.app189);
    });
  });
});
