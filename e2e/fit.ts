// What a technician's thumb and eyes need of every screen on a phone-sized Chromium: tappable
// elements of at least 48 x 48 CSS px, and text readable at arm's length.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

const MIN_TARGET = 48;

/** Elements a finger taps: buttons, links, tabs, fields, clickable list entries, radios. */
const TAPPABLE = 'button, a[href], [role="tab"], [role="option"], .q-field:not(.q-field--disabled), .q-item--clickable, .q-radio, .q-checkbox, .q-toggle, .cursor-pointer';

/** The tappable elements shown in the viewport that are smaller than 48 x 48 CSS px, described. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const small: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // Inside a field the whole field is the target; a drawer that is put away is not on screen.
        if (element.parentElement?.closest('.q-field') || element.closest('.q-layout--prevent-focus')) continue;
        const box = element.getBoundingClientRect();
        const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < window.innerWidth && box.top < window.innerHeight;
        // A decoration inside a target (the radio of a picker's entry) takes no taps of its own.
        const style = getComputedStyle(element);
        if (!onScreen || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        if (box.width < min || box.height < min) {
          const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
          small.push(`${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 3).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return small;
    },
    { selector: TAPPABLE, min: MIN_TARGET },
  );
}

/**
 * Text shown in the viewport that is too small to read at arm's length: under 14 px, or under
 * 12 px for small print (the small labels of the workflow buttons, captions, the footer).
 */
async function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      // Material icons are ligatures: their letters are a picture, not text.
      if (text === '' || !element || element.closest('.q-icon, .q-layout--prevent-focus')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > window.innerHeight || box.right < 0 || box.left > window.innerWidth) continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      const fine = element.closest('small, .text-caption, footer') !== null;
      if (size < (fine ? 12 : 14)) small.push(`"${text.slice(0, 40)}" ${size}px`);
    }
    return small;
  });
}

/**
 * The tappable elements shown in the viewport that the nearest box clipping their row (overflow
 * other than visible) cuts at its left or right edge: a finger cannot reach what lies beyond it,
 * and in a row that scrolls sideways an eye does not see that it is there.
 */
async function cutTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.parentElement?.closest('.q-field') || element.closest('.q-layout--prevent-focus')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > window.innerHeight || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      let outer = element.parentElement;
      while (outer !== null && getComputedStyle(outer).overflowX === 'visible') outer = outer.parentElement;
      if (outer === null || outer === document.body || outer === document.documentElement) continue;
      const edge = outer.getBoundingClientRect();
      if (box.left < edge.left - 1 || box.right > edge.right + 1) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        cut.push(`${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 3).join('.')} "${name}" ${Math.round(box.left)}..${Math.round(box.right)} in ${Math.round(edge.left)}..${Math.round(edge.right)}`);
      }
    }
    return cut;
  }, TAPPABLE);
}

export async function assertFit(page: Page, where: string): Promise<void> {
  assert.deepEqual(await smallTargets(page), [], `tap targets under 48 x 48 on ${where}`);
  assert.deepEqual(await cutTargets(page), [], `tap targets cut off on ${where}`);
  assert.deepEqual(await smallText(page), [], `text too small on ${where}`);
}

