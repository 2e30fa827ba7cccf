// The installation data upload in Chromium, against the npm start stack and its demo plant: two
// sensors installed with the wizard, one of them a serial the service does not know, sent with
// workflow button 5, the refused one found again through the error report.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { assertFit } from './fit';
import { catalogue } from '../src/core/catalogue';
import { passSummary } from '../src/screens/common/upload-failure';
import {
  apiJson,
  downloadWorkOrder,
  eventually,
  firstComponent,
  firstPlant,
  inBrowser,
  installWithWizard,
  onPlatform,
  openDrawer,
  openTab,
  pathOf,
  readLocalFile,
  settledOn,
  statusLines,
  uploadCounters as counters,
  workflowButton,
  type Position,
  type Tree,
} from './steps';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import { pad, sameId } from '../src/storage/ids';
import type { PlantRecord, TreeRecord } from '../src/storage/reference-files';
import type { TagRecord } from '../src/storage/tag-file';
import { labelOf } from '../src/sync/tree-cascade';

const EN = catalogue.EN;

interface InstalledSensor {
  ponto: number;
  sensor: number;
  img: string | null;
  e_img: number;
}

describe('installation data upload in Chromium', () => {
  let stack: Stack;
  let token: string;
  let plant: PlantRecord;
  let tree: Tree;
  before(async () => {
    stack = await startStack();
    const first = await firstPlant(stack, demoUser.en);
    token = first.token;
    plant = first.plant;
    tree = await apiJson<Tree>(stack, token, 'v1/implantation/tree', { plant_id: plant.id });
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  const folder = () => `kovra-online/${plant.id}`;
  const readTags = async (page: Page) => JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
  /** The place of a point as the error report names it. */
  const placeText = (point: TreeRecord) => {
    const component = tree.components.find((record) => sameId(record.id, point.parent_id));
    return [...pathOf(tree, component), point].map((record) => labelOf(record?.name)).join(' > ');
  };

  it('sends two installed sensors and their photos, reports the refused one with its place, and opens Install on it', async () => {
    await inBrowser(async (page, alerts) => {
      const downloaded = await downloadWorkOrder(page, stack, demoUser.en, plant);
      await openTab(page, EN.app1, /\/instalar$/);
      const { names, positions } = firstComponent(tree, 0);
      const [accepted, refused] = positions as [Position, Position];
      assert.ok(accepted && refused, 'the first component of the demo plant has two positions');

      // A sensor of the company's stock on the first position, then one the service does not
      // know on the next, where the pickers move after the first save.
      const stocked = DEMO_SENSOR_SERIALS.inStock[0];
      const unknown = DEMO_SENSOR_SERIALS.unknown;
      await settledOn(page, { names, position: accepted });
      await installWithWizard(page, stocked);
      await settledOn(page, { names, position: refused });
      await installWithWizard(page, unknown);
      const saved = await eventually('both links in tag.json', async () => {
        const tags = await readTags(page);
        return refused.ids.every((id) => sameId(tags[id]?.serie, unknown)) ? tags : undefined;
      });
      const photo = saved[accepted.ids[0]!]!.img;
      assert.ok(typeof photo === 'string' && photo.startsWith('opfs:///camera/'));

      // Button 5 opens the upload screen on the plant's counts.
      const records = Object.keys(saved).length;
      const newLinks = accepted.ids.length + refused.ids.length;
      const downloadedPhotosPending = Object.values(downloaded).filter((record) => record.e_img === 0 && record.img !== null).length;
      await openDrawer(page, 'right');
      await workflowButton(page, 5).click();
      await page.waitForURL(/\/envio$/);
      await eventually('the counters of tag.json', async () => (await counters(page)).links[0] === records);
      assert.deepEqual(await counters(page), {
        links: [records, newLinks, records - newLinks, 0],
        photos: [records, 2 + downloadedPhotosPending, records - 2 - downloadedPhotosPending, 0],
      });
      assert.deepEqual(await statusLines(page), [EN.app90, EN.app90]);

      await assertFit(page, 'the upload screen');

      // Send: every link in key order, then the photos, then the tree again from the service.
      const sent: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/save_sensor')) sent.push(`link ${url.searchParams.get('ponto')}`);
        else if (url.pathname.includes('/upload-image-')) sent.push('photo');
        else if (url.pathname.endsWith('/implantation/tree')) sent.push('tree');
      });
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      // Not "Upload complete!": the service refused a position and its photo in this pass.
      const linkLine = passSummary(EN, { sent: accepted.ids.length, refused: refused.ids.length, failed: 0 });
      await eventually('the end of the pass', async () => (await statusLines(page))[0] === linkLine && /refused 1, failed 0\.$/.test((await statusLines(page))[1] ?? ''), 30_000);
      await page.getByRole('button', { name: EN.app82, exact: true }).waitFor();
      const expectedLinks = [...accepted.ids, ...refused.ids].sort((a, b) => Number(a) - Number(b)).map((id) => `link ${id}`);
      assert.deepEqual(sent.filter((entry) => entry !== 'photo'), [...expectedLinks, 'tree']);
      assert.equal(sent.filter((entry) => entry === 'photo').length, 2 + downloadedPhotosPending);
      const refusedCount = refused.ids.length;
      await eventually('the counters after the pass', async () => (await counters(page)).links[1] === 0);
      assert.deepEqual(await counters(page), {
        links: [records, 0, records - refusedCount, refusedCount],
        photos: [records, 0, records - 1, 1],
      });
      assert.deepEqual(alerts, []);

      // tag.json: the accepted link and its photo sent, the refused one with the service's message.
      const after = await readTags(page);
      for (const id of accepted.ids) assert.equal(after[id]?.e_nfc, 1, `point ${id}`);
      assert.equal(after[accepted.ids[0]!]?.e_img, 1);
      for (const id of refused.ids) assert.equal(after[id]?.e_nfc, -1, `point ${id}`);
      assert.equal(after[refused.ids[0]!]?.e_img, -1);
      const message = after[refused.ids[0]!]!.msg;
      assert.match(message, new RegExp(pad(unknown, 5)));

      // View errors: the list's refused lines, one per point of the refused position and its photo, with the message and the place.
      await page.getByRole('button', { name: EN.app85 }).click();
      await page.locator('[data-test="error-report"]').getByText(EN.app87).waitFor();
      const report = page.locator('[data-test="upload-list"]');
      const points = refused.ids.map((id) => tree.points.find((point) => sameId(point.id, id))!);
      const refusedLinks = report.locator('[data-test="upload-line"]', { hasText: EN.uploadLink });
      assert.deepEqual(await refusedLinks.locator('[data-test="line-label"]').allTextContents(), points.map(() => `${EN.uploadLink} ${pad(unknown, 5)} · ${EN.uploadStateRefused}`));
      assert.deepEqual(await refusedLinks.locator('[data-test="line-reason"]').allTextContents(), points.map(() => message));
      assert.deepEqual(await refusedLinks.locator('[data-test="line-place"]').allTextContents(), points.map((point) => placeText(point)));
      const refusedPhotos = report.locator('[data-test="upload-line"]', { hasText: EN.uploadPhoto });
      assert.deepEqual(await refusedPhotos.locator('[data-test="line-reason"]').allTextContents(), [EN.uploadPhotoRefused]);
      await assertFit(page, 'the error report');

      // A tap on an entry opens Install on that sensor's position.
      await refusedLinks.first().click();
      await page.waitForURL(/\/instalar$/);
      await settledOn(page, { names, position: refused });

      // The service's next work order lists the accepted link as installed, with its photo.
      const installed = await apiJson<InstalledSensor[]>(stack, token, 'v1/implantation/installed', { plant_id: plant.id });
      for (const id of accepted.ids) assert.ok(installed.some((link) => sameId(link.ponto, id) && sameId(link.sensor, stocked)), `sensor on point ${id}`);
      assert.ok(!installed.some((link) => sameId(link.sensor, unknown)), 'the unknown sensor is not installed');
      const first = installed.find((link) => sameId(link.ponto, accepted.ids[0]));
      assert.equal(first?.e_img, 1);
      assert.ok(first?.img, 'the installed link names its photo');
      const image = await fetch(first.img);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/jpeg');
      const served = new Uint8Array(await image.arrayBuffer());
      const local = await onPlatform(page, async (platform, address) => {
        const path = platform.files.fromUrl(address);
        return path === null ? [] : [...(await platform.files.readBytes(path))];
      }, photo);
      assert.deepEqual([...served], local, 'the image repository holds the photo taken on the phone');
    });
  });
});
