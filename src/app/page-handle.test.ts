/*
 * Runs `handOutPage` on plain objects in place of the window and the mount element, so no DOM is
 * needed, and checks what is left on them. The simulated kind puts the very handle it was given on
 * the window, while the web and phone kinds leave the window empty and strip the container.
 */
import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Platform, PlatformKind } from '@/platform';
import { handOutPage } from './page-handle';

describe('the page handle', () => {
  const handle = (kind: PlatformKind) => ({
    pinia: createPinia(),
    router: createRouter({ history: createMemoryHistory(), routes: [] }),
    platform: { kind } as Platform,
  });

  it('is handed to the page on the simulated set, for the browser tests and the desktop demo', () => {
    const page = { window: {} as Record<string, unknown>, container: null };
    const given = handle('simulated');
    handOutPage(page, given);
    expect(page.window.__kovra).toBe(given);
  });

  it.each([
    { name: 'a build for the web', kind: 'web' as const },
    { name: 'a build for the phone', kind: 'capacitor' as const },
  ])('reaches neither the session store nor the app in $name', ({ kind }) => {
    const container = { __vue_app__: { config: {} } } as unknown as Element;
    const page = { window: {} as Record<string, unknown>, container };
    handOutPage(page, handle(kind));
    expect(page.window).toEqual({});
    // `in` also catches a key kept with the value undefined.
    expect('__vue_app__' in container).toBe(false);
  });
});
