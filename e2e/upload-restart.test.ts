// The installation data upload stopped in the middle of its pass by a reload of the app, as when the
// phone kills it or the technician swipes it away: once while a link is on its way (the service
// stores it, the phone never hears back), once while a photo is; then by a network drop. The next
// pass sends what was left, and tag.json keeps every link whole.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request, Route } from 'playwright-core';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import {
  apiJson,
  downloadWorkOrder,
  eventually,
  firstComponent,
  firstPlant,
  inBrowser,
  installWithWizard,
  listLocalFolder,
  openDrawer,
  openTab,
  readLocalFile,
  settledOn,
  settleShell,
  statusLines,
  uploadCounters,
  workflowButton,
  type Position,
  type Tree,
} from './steps';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import { sameId } from '../src/storage/ids';
import type { PlantRecord } from '../src/storage/reference-files';
import type { TagRecord } from '../src/storage/tag-file';

const EN = catalogue.EN;

const isLink = (url: URL) => url.pathname.endsWith('/api/v1/implantation/save_sensor');
const isPhoto = (url: URL) => url.pathname.includes('/api/v1/upload-image-');

interface InstalledSensor {
  ponto: number;
  sensor: number;
  e_img: number;
}

describe('installation data upload stopped half-way', () => {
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
  /** tag.json as it is on the phone; a file that is not whole JSON fails the test. */
  const readTags = async (page: Page) => JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? 'null') as Record<string, TagRecord>;
  const byNumber = (a: string, b: string) => Number(a) - Number(b);

  /** The upload screen from the drawer, once it counts `records` links. */
  async function openUpload(page: Page, records: number): Promise<void> {
    await openDrawer(page, 'right');
    await workflowButton(page, 5).click();
    await page.waitForURL(/\/envio$/);
    await eventually('the counters of tag.json', async () => (await uploadCounters(page)).links[0] === records);
  }

  /**
   * Lets `pass` requests of a kind through; the next one reaches the service, which stores it, and
   * its answer never comes back. Resolves with that request's URL once the service has answered it.
   */
  async function holdAfter(page: Page, kind: (url: URL) => boolean, pass: number): Promise<() => Promise<URL>> {
    let seen = 0;
    let answered!: (url: URL) => void;
    const held = new Promise<URL>((resolve) => (answered = resolve));
    await page.route(kind, async (route: Route, request: Request) => {
      if (seen++ < pass) {
        await route.continue();
        return;
      }
      if (seen === pass + 1) {
        await route.fetch();
        answered(new URL(request.url()));
      }
      // Left without an answer: the reload ends it.
    });
    return () => held;
  }

  /** The requests of the kinds the upload sends, from now on: "link <point>" or "photo". */
  function recordRequests(page: Page): string[] {
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (isLink(url)) sent.push(`link ${url.searchParams.get('ponto')}`);
      else if (isPhoto(url)) sent.push('photo');
    });
    return sent;
  }

  async function reload(page: Page): Promise<void> {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await page.waitForURL(/\/envio$/);
    // The plant is chosen again from the phone's files; no drawer opens over the screen.
    await settleShell(page);
  }

  it('sends after a reload or a network drop the links and photos left pending, not the confirmed ones, and keeps tag.json whole', async () => {
    await inBrowser(async (page, alerts) => {
      await downloadWorkOrder(page, stack, demoUser.en, plant);
      await openTab(page, EN.app1, /\/instalar$/);
      const { names, positions } = firstComponent(tree, 0);
      const [first, second] = positions as [Position, Position];
      const [one, two] = DEMO_SENSOR_SERIALS.inStock;
      await settledOn(page, { names, position: first });
      await installWithWizard(page, one);
      await settledOn(page, { names, position: second });
      await installWithWizard(page, two);
      const installed = await eventually('both links in tag.json', async () => {
        const tags = await readTags(page);
        return second.ids.every((id) => sameId(tags[id]?.serie, two)) ? tags : undefined;
      });
      const records = Object.keys(installed).length;
      const pendingLinks = Object.keys(installed).filter((key) => installed[key]!.e_nfc === 0).sort(byNumber);
      const localPhotos = Object.keys(installed).filter((key) => installed[key]!.e_img === 0 && String(installed[key]!.img).startsWith('opfs:'));
      assert.ok(pendingLinks.length >= 4, `links to send: ${pendingLinks.join(', ')}`);
      assert.equal(localPhotos.length, 2);

      /** tag.json after a reload: every record as installed, but for the upload fields the service confirmed. */
      const assertKept = async (confirmedLinks: readonly string[], confirmedPhotos: number) => {
        const tags = await readTags(page);
        assert.deepEqual(Object.keys(tags).sort(byNumber), Object.keys(installed).sort(byNumber));
        for (const [key, record] of Object.entries(installed)) {
          const { e_nfc: _link, e_img: _photo, msg: _msg, ...link } = record;
          const { e_nfc, e_img, msg: _kept, ...now } = tags[key]!;
          assert.deepEqual(now, link, `the link of ${key}`);
          if (!pendingLinks.includes(key)) assert.equal(e_nfc, record.e_nfc, `the upload state of ${key}`);
          else assert.equal(e_nfc, confirmedLinks.includes(key) ? 1 : 0, `the upload state of ${key}`);
          // A pending photo that is not on the phone (a downloaded link's) goes as sent without an upload.
          if (!localPhotos.includes(key)) assert.ok(e_img === record.e_img || (record.e_img === 0 && e_img === 1), `the photo state of ${key}`);
        }
        assert.equal(localPhotos.filter((key) => tags[key]!.e_img === 1).length, confirmedPhotos);
        assert.deepEqual(localPhotos.filter((key) => tags[key]!.e_img === -1), []);
      };

      // First pass: the third link reaches the service, and the app goes before its answer comes.
      await openUpload(page, records);
      const linkHeld = await holdAfter(page, isLink, 2);
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      assert.equal((await linkHeld()).searchParams.get('ponto'), pendingLinks[2]);
      const confirmed = pendingLinks.slice(0, 2);
      await eventually('the two confirmed links written', async () => {
        const tags = await readTags(page);
        return confirmed.every((key) => tags[key]?.e_nfc === 1);
      });
      await reload(page);
      await eventually('the counters after the reload', async () => (await uploadCounters(page)).links[1] === pendingLinks.length - 2);
      await assertKept(confirmed, 0);

      // Second pass: every link left (the one the service took included), then the first photo
      // reaches the service, and the app goes again before its answer.
      const secondPass = recordRequests(page);
      const photoHeld = await holdAfter(page, isPhoto, 0);
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      await photoHeld();
      assert.deepEqual(secondPass, [...pendingLinks.slice(2).map((key) => `link ${key}`), 'photo']);
      await eventually('every link written as sent', async () => {
        const tags = await readTags(page);
        return pendingLinks.every((key) => tags[key]?.e_nfc === 1);
      });
      await reload(page);
      await eventually('the photo counters after the reload', async () => (await uploadCounters(page)).photos[1] === 2);
      await assertKept(pendingLinks, 0);

      // Third pass: the network drops under the second photo; the pass ends with its alert.
      const thirdPass = recordRequests(page);
      let photos = 0;
      await page.route(isPhoto, (route) => (photos++ === 0 ? route.continue() : route.abort('internetdisconnected')));
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      await eventually('the alert of the failed pass', async () => alerts.includes(EN.uploadOffline), 30_000);
      await eventually('the counters after the failed pass', async () => (await uploadCounters(page)).photos[1] === 1);
      assert.deepEqual(thirdPass, ['photo', 'photo']);
      await assertKept(pendingLinks, 1);
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      // Fourth pass, with the network back: the photo left, and no link again.
      const fourthPass = recordRequests(page);
      await page.getByRole('button', { name: EN.app89, exact: true }).click();
      await eventually('the end of the pass', async () => (await statusLines(page)).every((line) => line === EN.app93), 30_000);
      await eventually('the counters after the pass', async () => (await uploadCounters(page)).photos[1] === 0);
      assert.deepEqual(fourthPass, ['photo']);
      await eventually('both photos written as sent', async () => {
        const tags = await readTags(page);
        return localPhotos.every((key) => tags[key]?.e_img === 1);
      });
      await assertKept(pendingLinks, 2);
      const leftovers = ((await listLocalFolder(page, folder())) ?? []).filter((name) => name.startsWith('tag.json.'));
      assert.deepEqual(leftovers, []);
      assert.deepEqual(alerts, [EN.uploadOffline]);

      // The service holds every link once, on its point, with its photo.
      const links = await apiJson<InstalledSensor[]>(stack, token, 'v1/implantation/installed', { plant_id: plant.id });
      for (const key of pendingLinks) {
        const serial = Number(installed[key]!.serie);
        assert.deepEqual(links.filter((link) => sameId(link.ponto, key)).map((link) => Number(link.sensor)), [serial], `point ${key}`);
      }
      for (const key of localPhotos) assert.equal(links.find((link) => sameId(link.ponto, key))?.e_img, 1, `the photo of ${key}`);
    });
  });
});
