// The web build as an offline app in Chromium: loaded once from the npm start stack, it starts again
// with the service stopped, from the files its service worker keeps and the files of the plant.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { downloadWorkOrder, eventually, firstPlant, inBrowser, levels, openTab, pickerText } from './steps';

const EN = catalogue.EN;

describe('the web app offline', () => {
  let stack: Stack;

  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    // After a full run the test has already stopped the stack, so stop has to accept a second
    // call. This one covers a test that failed earlier.
    await stack.stop();
    await closeBrowser();
  });

  it('reloads with the service stopped and opens on the last screen with the plant tree from its local files', () =>
    inBrowser(async (page) => {
      const { plant } = await firstPlant(stack, demoUser.en);
      await downloadWorkOrder(page, stack, demoUser.en, plant);
      await openTab(page, EN.app1, /\/instalar$/);
      // An empty picker text becomes undefined, which keeps eventually polling. The text it
      // finally returns is what the reloaded page must show again.
      const area = await eventually('the first area in its picker', async () => (await pickerText(page, levels[0])) || undefined);
      // The ready promise resolves once the registration has an active worker. It does not show
      // that this page is controlled, which is checked after the reload.
      const controlled = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return true;
      });
      assert.equal(controlled, true);

      await stack.stop();
      // A fetch resolves for any HTTP status and rejects only when no response comes, so true
      // means that the service is unreachable.
      const refused = await page.evaluate(() => fetch('/api/auth', { method: 'POST' }).then(() => false, () => true));
      assert.equal(refused, true, 'the service is down');

      await page.reload();
      assert.match(new URL(page.url()).pathname, /^\/instalar$/);
      await eventually('the same area from the local files', async () => (await pickerText(page, levels[0])) === area);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the service worker served the page');
      // The count does not wait, so it comes after the picker check, when the screen has been
      // drawn.
      assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0, 'the session stays');
    }));
});
