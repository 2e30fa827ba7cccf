// The app's Content Security Policy in Chromium: what a page of the built app may run and reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { eventually, inBrowser, loginFresh, openDrawer, openTab, workflowButton, pickerText } from './steps';

const EN = catalogue.EN;

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every breach of the policy the page reports, from before its first script runs. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

describe('the Content Security Policy', () => {
  let stack: Stack;

  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack.stop();
    await closeBrowser();
  });

  it('lets the app work through a session without one breach', () =>
    inBrowser(async (page) => {
      const violations = await recordViolations(page);
      await loginFresh(page, stack, demoUser.en);
      await openDrawer(page, 'right');
      await workflowButton(page, 1).click();
      await eventually('the plant picker', async () => (await pickerText(page, EN.app8)) !== '');
      await openTab(page, EN.app2, /\/monitorar$/);
      await openTab(page, EN.app1, /\/instalar$/);
      await openTab(page, EN.app116, /\/$/);
      assert.deepEqual(await violations(), []);
    }));

  it('refuses an injected inline script, an inline handler and a connection to another address', () =>
    inBrowser(async (page) => {
      const violations = await recordViolations(page);
      await loginFresh(page, stack, demoUser.en);
      const outcome = await page.evaluate(async () => {
        const marks = window as unknown as { injected?: boolean; handled?: boolean };
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.head.append(script);
        const button = document.createElement('button');
        button.setAttribute('onclick', 'window.handled = true');
        document.body.append(button);
        button.click();
        button.remove();
        // Loopback, on a port neither the service nor a concentrator uses.
        const reached = await fetch('http://127.0.0.2:9/').then(() => true, () => false);
        return { injected: marks.injected === true, handled: marks.handled === true, reached };
      });
      assert.deepEqual(outcome, { injected: false, handled: false, reached: false });
      const directives = (await violations()).map((violation) => violation.directive).sort();
      assert.deepEqual(directives, ['connect-src', 'script-src-attr', 'script-src-elem']);
    }));
});
