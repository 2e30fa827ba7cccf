import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { Platform } from '@/platform';

/** What the browser tests and the desktop demo reach through `window.__kovra`. */
export interface PageHandle {
  pinia: Pinia;
  router: Router;
  platform: Platform;
}

/**
 * Hands the page a handle on the app for the simulated set alone: the browser tests read the
 * session store through it and steer the simulated devices through `platform`. A build for the
 * web or the phone hands out nothing that reaches the session store, its token or its password,
 * and drops the app that Vue leaves on the element it is mounted on.
 */
export function handOutPage(page: { window: object; container: Element | null }, handle: PageHandle): void {
  if (handle.platform.kind === 'simulated') {
    (page.window as { __kovra?: PageHandle }).__kovra = handle;
    return;
  }
  if (page.container) delete (page.container as { __vue_app__?: unknown }).__vue_app__;
}
