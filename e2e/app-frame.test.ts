import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, login, openBrowser, setSessionLanguage, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';

describe('app frame in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('opens on the login route with English texts on fresh storage', async () => {
    const { page, close } = await openBrowser();
    try {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      assert.equal(await page.getByLabel('Username').count(), 1);
      assert.equal(await page.getByLabel('Password').count(), 1);
      // No tabs or drawers around the login screen.
      assert.equal(await page.getByText('Monitoring').count(), 0);
    } finally {
      await close();
    }
  });

  it('shows an unknown path as the error screen inside the shell, and relabels at once on a language change', async () => {
    const { page, close } = await openBrowser();
    try {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      await login(page, demoUser.en.username, demoUser.en.password);
      await page.waitForURL((url) => url.pathname === '/');
      await page.goto(`${stack.url}no-such-path`);
      await page.locator('[data-test="error404"]').waitFor();
      await page.getByText(catalogue.EN.app2, { exact: true }).first().waitFor();
      await setSessionLanguage(page, 'PT');
      await page.getByText(catalogue.PT.app2, { exact: true }).first().waitFor();
      assert.equal(await page.getByText(catalogue.EN.app2, { exact: true }).count(), 0);
    } finally {
      await close();
    }
  });
});
