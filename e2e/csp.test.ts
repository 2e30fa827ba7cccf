// The app's Content Security Policy in Chromium: what a page of the built app may run and reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { closeBrowser, startStack, type Stack } from './harness';
import { policyOfPage } from '../server/src/static-files';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { eventually, inBrowser, loginFresh, openDrawer, openTab, workflowButton, pickerText } from './steps';

const EN = catalogue.EN;
const dist = new URL('../dist/', import.meta.url);

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every breach of the policy the page reports, from before its first script runs. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // Runs in every document the page opens, so it has to be added before the first navigation. A
  // full load also starts a new, empty list, and the reader returned below sees the list of the
  // document shown at that moment.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    // The window carries the list because the later evaluate call runs in the page too and shares
    // no closure with this script.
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
      // Comes before loginFresh so that breaches during the login are recorded as well.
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
        // An inline script runs during the append, so its mark would be set by the time the marks
        // are read below.
        document.head.append(script);
        const button = document.createElement('button');
        button.setAttribute('onclick', 'window.handled = true');
        document.body.append(button);
        // click() calls handlers synchronously, so an allowed onclick would have left its mark
        // before the button is removed.
        button.click();
        button.remove();
        // Loopback, on a port neither the service nor a concentrator uses.
        const reached = await fetch('http://127.0.0.2:9/').then(() => true, () => false);
        return { injected: marks.injected === true, handled: marks.handled === true, reached };
      });
      assert.deepEqual(outcome, { injected: false, handled: false, reached: false });
      // The page holds the policy twice, in its header and its <meta>: each reports its refusal.
      const directives = [...new Set((await violations()).map((violation) => violation.directive))].sort();
      // Two reports for each of three refusals make six entries, which the Set reduces to three
      // and the sort puts in a fixed order. The browser reports the finer directive names: -elem
      // for the script element, -attr for the onclick.
      assert.deepEqual(directives, ['connect-src', 'script-src-attr', 'script-src-elem']);
    }));

  it("sends each page's policy as a header too, with the headers that keep it out of frames, its address and other types", async () => {
    // A route of the app such as instalar is answered with index.html and has to carry the same
    // headers. The addresses are relative and stack.url ends in a slash, so staff/ resolves to
    // /staff/.
    for (const [url, file] of [['', 'index.html'], ['instalar', 'index.html'], ['staff/', 'staff.html']] as const) {
      const reply = await fetch(new URL(url, stack.url));
      const policy = policyOfPage(await readFile(new URL(file, dist), 'utf8'));
      assert.ok(policy, `dist/${file} names its policy`);
      // Browsers ignore frame-ancestors in a meta tag, so it is expected in the header only, added
      // to the page's own policy.
      assert.equal(reply.headers.get('content-security-policy'), `${policy}; frame-ancestors 'none'`, url);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', url);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', url);
    }
  });

  it('is not shown inside a frame of another page', () =>
    inBrowser(async (page) => {
      await page.goto('about:blank');
      // The frame's load event comes for a refused page too, with the browser's error page in it.
      await page.evaluate(
        (url) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            // The listener is in place before the frame gets its address and joins the page, so
            // the load event cannot be missed.
            frame.addEventListener('load', () => resolve(), { once: true });
            frame.src = url;
            document.body.append(frame);
          }),
        stack.url,
      );
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      assert.ok(frame);
      assert.notEqual(frame.url(), stack.url);
    }));
});
