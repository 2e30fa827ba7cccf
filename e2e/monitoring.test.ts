// The monitoring screen in Chromium, against the npm start stack and its concentrator simulator:
// the app derives the simulator's loopback address from the simulated phone's Wi-Fi address.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { DEFAULT_DEVICES } from '../server/concentrator/devices.ts';
import { signalQuality } from '../src/screens/monitoring/format';
import {
  apiJson,
  downloadWorkOrder,
  eventually,
  firstPlant,
  inBrowser,
  iconButton,
  openTab,
  placeOfPoint,
  settledOn,
  joinStackWifi,
  type Tree,
} from './steps';
import { sameId } from '../src/storage/ids';
import type { PlantRecord } from '../src/storage/reference-files';

/**
 * The tests look up interface texts by key here, so the expected strings are the ones the app
 * shows a user whose language is English.
 */
const EN = catalogue.EN;

/**
 * Either id may arrive as a number or as a string, so compare with sameId or convert with Number
 * first, not with ===.
 */
interface SensorLink {
  ponto: number | string;
  sensor: number | string;
}


/**
 * A missing text becomes '' and each run of whitespace one space, so line breaks in the markup
 * don't upset the exact comparisons below.
 */
const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Gives one text per matching element, in page order. It reads what is there at that moment
 * without waiting, so callers first wait for the rows with eventually.
 */
async function rowTexts(rows: Locator, test: string): Promise<string[]> {
  return (await rows.locator(`[data-test="${test}"]`).allTextContents()).map(squeeze);
}

describe('monitoring screen in Chromium', () => {
  let stack: Stack;
  let plant: PlantRecord;
  let tree: Tree;
  let sensors: SensorLink[];
  // The plant, its tree and its sensor links are fetched once with the same token and shared by
  // the tests, which only read them.
  before(async () => {
    stack = await startStack();
    const first = await firstPlant(stack, demoUser.en);
    plant = first.plant;
    tree = await apiJson<Tree>(stack, first.token, 'v1/implantation/tree', { plant_id: plant.id });
    sensors = await apiJson<SensorLink[]>(stack, first.token, 'v1/implantation/installed', { plant_id: plant.id });
  });
  // The optional call matters when startStack failed: stack is then still undefined, and a plain
  // call would hide the first error behind a second.
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  /** Logs in with the plant's work order on the phone and opens the Monitoring tab; gives the addresses the page asked. */
  async function openMonitoring(page: Page): Promise<string[]> {
    await downloadWorkOrder(page, stack, demoUser.en, plant);
    await joinStackWifi(page, stack);
    const asked: string[] = [];
    // Listening starts only after the download and the Wi-Fi step, so their requests stay out of
    // the list. The array keeps growing after it is returned, and tests can look in it for later
    // requests.
    page.on('request', (request) => asked.push(request.url()));
    await openTab(page, EN.app2, /\/monitorar$/);
    return asked;
  }

  it('lists the simulated sensors with their signal, narrows the list by id, and opens Install on a sensor\'s position', async () => {
    await inBrowser(async (page, alerts) => {
      const asked = await openMonitoring(page);
      const rows = page.locator('[data-test="sensor-row"]');
      // The comparison function is needed because a plain sort orders numbers as text, with 101
      // before 20. The rows are expected in rising numeric order.
      const ids = DEFAULT_DEVICES.sensors.map((sensor) => Number(sensor.id)).sort((a, b) => a - b);
      await eventually('the sensor rows', async () => (await rows.count()) === ids.length, 15_000);
      assert.deepEqual(await rowTexts(rows, 'id'), ids.map((id) => `ID: ${id}`));
      // Each row's quality text is the one of its level, in the level's colour.
      const levels = await rowTexts(rows, 'level');
      const qualities = await rowTexts(rows, 'quality');
      for (const [index, level] of levels.entries()) {
        // The whole text must be an integer and its unit: "-67 dBm" yields -67, which
        // signalQuality turns into the expected text key and colour class.
        const dbm = /^(-?\d+) dBm$/.exec(level);
        assert.ok(dbm, `row ${index} shows the level "${level}"`);
        const expected = signalQuality(Number(dbm[1]));
        assert.equal(qualities[index], EN[expected.sinal_key], `row ${index}`);
        assert.match((await rows.nth(index).locator('[data-test="quality"]').getAttribute('class')) ?? '', new RegExp(`text-${expected.sinal_class}`));
      }
      // A percentage is either exactly 0 or 100 or has two decimals: "87.50%" passes, "87.5%" does
      // not.
      for (const battery of await rowTexts(rows, 'battery')) assert.match(battery, new RegExp(`${EN.app39}: (\\d+\\.\\d\\d|0|100)%$`));
      for (const time of await rowTexts(rows, 'datetime')) assert.match(time, /\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d$/);

      // A sensor that the plant has installed, away from the first position.
      const link = [...sensors].reverse().find((candidate) => DEFAULT_DEVICES.sensors.some((sensor) => sameId(sensor.id, candidate.sensor)));
      assert.ok(link, 'the simulator hears an installed sensor of the demo plant');
      // Number drops leading zeros, so "00101" becomes "101", the form used both in the rows and
      // in the request's query.
      const serial = String(Number(link.sensor));
      await page.getByLabel(EN.app72).fill(serial);
      // Joining the ids makes this true only when one row is left: "ID: 101|ID: 102" would keep it
      // waiting.
      await eventually('the list narrowed to the sensor', async () => (await rowTexts(rows, 'id')).join('|') === `ID: ${serial}`);
      assert.ok(asked.some((url) => url === `http://${stack.concentratorHost}:3000/?id=${serial}`), asked.join('\n'));

      await rows.first().click();
      const sheet = page.locator('.q-bottom-sheet');
      await sheet.getByText(EN.app98).waitFor();
      await sheet.getByText(EN.app97, { exact: true }).click();
      await page.waitForURL(/\/instalar$/);
      // The link's ponto, looked up in the tree, gives the place Install must show, so a jump that
      // merely opened the screen would fail here.
      await settledOn(page, placeOfPoint(tree, link.ponto));
      // Every request of the screen went to this stack's loopback addresses.
      for (const url of asked) assert.ok(url.startsWith('http://127.'), url);
      assert.deepEqual(alerts, []);
    });
  });

  it('shows a sensor\'s installation photo from the image repository', async () => {
    await inBrowser(async (page) => {
      await openMonitoring(page);
      // The anchors keep out ids that merely contain 101, such as 1010 or 2101.
      const row = page.locator('[data-test="sensor-row"]', { has: page.locator('[data-test="id"]', { hasText: /^ID: 101$/ }) });
      await row.waitFor({ timeout: 15_000 });
      await row.click();
      await page.locator('.q-bottom-sheet').getByText(EN.app96, { exact: true }).click();
      const window = page.locator('.q-dialog');
      await window.getByText('Sensor: 101').waitFor();
      const photo = window.locator('img[data-test="photo"]');
      // The file name pads the id to five digits, 101 to 00101, and the address must end in a
      // query such as ?0.52.
      assert.match((await photo.getAttribute('src')) ?? '', new RegExp(`/images/${plant.id}/sensor/00101\\.jpg\\?0\\.\\d+$`));
      // A browser also reports complete for an image that failed to load, so a width above zero is
      // what proves the photo was decoded.
      await eventually('the photo loaded', () => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0));
      await window.getByRole('button', { name: EN.closeAction }).click();
      await window.waitFor({ state: 'detached' });
    });
  });

  it('saves the plant id and concentrator id, and waits for the concentrator to answer again', async () => {
    await inBrowser(async (page, alerts) => {
      const asked = await openMonitoring(page);
      await page.getByRole('radio', { name: EN.app71, exact: true }).click();
      const row = page.locator('[data-test="concentrator-row"]');
      await eventually('the concentrator row', async () => (await rowTexts(row, 'id')).length === 1, 15_000);
      // The text content includes the icon's name, here cast_connected, because the icon is drawn
      // from that text.
      assert.equal((await rowTexts(row, 'id'))[0], `cast_connected ID ${EN.app71}: ${DEFAULT_DEVICES.concentrator.id}`);
      assert.match((await rowTexts(row, 'server-thread'))[0] ?? '', /^done Server thread: OK$/);

      await page.getByLabel(EN.app99, { exact: true }).fill('77');
      await page.getByLabel(EN.app101, { exact: true }).fill('9');
      await iconButton(page.locator('[data-test="save-ids"]'), 'done').click();
      await eventually('the saved alert', async () => alerts.includes(EN.app100));
      // Both ids travel in one parameter, plant id first: 77 and 9 give param=77=9.
      assert.ok(asked.includes(`http://${stack.concentratorHost}:3500/?param=77=9`), asked.join('\n'));
      // The inputs are empty again and the view waits while the concentrator restarts.
      assert.equal(await page.getByLabel(EN.app99, { exact: true }).inputValue(), '');
      assert.equal(await page.getByLabel(EN.app101, { exact: true }).inputValue(), '');
      // This wait must precede the row count, since count reads at once and could still find the
      // old row.
      await page.locator('[data-test="waiting"]').waitFor();
      assert.equal(await row.count(), 0);
      // While the row is absent, index 0 is undefined and the comparison is simply false, so
      // polling goes on until both new ids show.
      await eventually('the concentrator back with the new ids', async () =>
        (await rowTexts(row, 'id'))[0] === `cast_connected ID ${EN.app71}: 9` && (await rowTexts(row, 'plant'))[0] === `location_city ${EN.app99}: 77`, 20_000);
      assert.deepEqual(alerts, [EN.app100]);
    });
  });
});
