/*
 * Runs the built app in headless Chromium against a service started for this suite, and checks the
 * frame around its screens: what loads before a login, what an unknown address shows, and how the
 * start page's logo reacts to tilt. The three tests share one stack, but each takes a fresh
 * browser context, so none inherits a session or storage from another. Each closes its context in
 * a finally block, and the browser and the service go down once at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, login, openBrowser, setSessionLanguage, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { loginFresh } from './steps';

describe('app frame in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('opens on the login route with English texts on fresh storage, loading no other screen and one language', async () => {
    const { page, close } = await openBrowser();
    try {
      const scripts: string[] = [];
      // Attached before the first navigation, since requests made earlier than the listener are
      // not replayed.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      assert.equal(await page.getByLabel('Username').count(), 1);
      assert.equal(await page.getByLabel('Password').count(), 1);
      // No tabs or drawers around the login screen.
      assert.equal(await page.getByText('Monitoring').count(), 0);
      // Regression: a start without a session resolved "/" first and loaded the Register screen.
      const chunk = (name: string) => scripts.some((path) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(path));
      // Compared as pairs of name and flag so that a failure names the chunk. The name has to
      // follow the slash directly: /assets/en-x1.js counts for en, /assets/Login-x1.js does not.
      assert.deepEqual(
        ['Login', 'Cadastrar', 'ShellPicker', 'en', 'pt', 'es'].map((name) => [name, chunk(name)]),
        [['Login', true], ['Cadastrar', false], ['ShellPicker', false], ['en', true], ['pt', false], ['es', false]],
      );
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
      // login returns after the click, so navigating away before this redirect could cut the login
      // short.
      await page.waitForURL((url) => url.pathname === '/');
      await page.goto(`${stack.url}no-such-path`);
      await page.locator('[data-test="error404"]').waitFor();
      await page.getByText(catalogue.EN.app2, { exact: true }).first().waitFor();
      // The reload restores the session from config.json, language included: change it only after that.
      await page.waitForFunction(() => (window as unknown as { __kovra: { pinia: { state: { value: { session?: { username?: unknown } } } } } }).__kovra.pinia.state.value.session?.username != null);
      await setSessionLanguage(page, 'PT');
      await page.getByText(catalogue.PT.app2, { exact: true }).first().waitFor();
      // Counted once, without waiting: the English label has to be gone as soon as the Portuguese
      // one is there.
      assert.equal(await page.getByText(catalogue.EN.app2, { exact: true }).count(), 0);
    } finally {
      await close();
    }
  });

  it('shows the logo on the start page, leaning as the device orientation changes', async () => {
    const { page, close } = await openBrowser();
    try {
      await loginFresh(page, stack, demoUser.en);
      await page.goto(`${stack.url}index`);
      const logo = page.locator('[data-test="logo"]');
      await logo.waitFor();
      // A broken image also reports complete, so the natural width is what proves that it decoded.
      assert.ok(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), 'the logo loads');
      const lean = () => logo.evaluate((image) => image.style.transform);
      assert.equal(await lean(), 'none');
      // What the browser sends as the phone moves: the first reading is the rest pose, the next leans the logo.
      await page.evaluate(() => {
        for (const [beta, gamma] of [[60, 0], [70, 5]]) window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta, gamma }));
      });
      await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-test="logo"]')?.style.transform.includes('rotateX(-10'));
      // Beta goes from 60 to 70, which gives -10 about X, and gamma from 0 to 5, which gives 5
      // about Y. The wait above would also accept -10.5 or -100; this match does not.
      assert.match(await lean(), /rotateX\(-10(\.0)?deg\) rotateY\(5(\.0)?deg\)/);
    } finally {
      await close();
    }
  });
});
