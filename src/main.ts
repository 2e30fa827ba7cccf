import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHistory } from 'vue-router';
import { Quasar, Notify, Dialog } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import '@/app/theme.css';

import AppShell from '@/app/AppShell.vue';
import { routes } from '@/app/routes';
import { createAppContext } from '@/app/context';
import { handOutPage } from '@/app/page-handle';
import { nameDialogs } from '@/app/dialog-names';
import { provideAppContext } from '@/app/services';
import { createPlatform } from '@/platform/select';
import { keepAppShell } from '@/platform/web/app-shell';
import { languageOf, useSessionStore } from '@/core/session-store';

/**
 * The language of the last session, kept beside config.json so that a start loads only that
 * language's texts before the first screen. A hint only: the session's own language (config.json)
 * takes over as soon as the shell has read it.
 */
const LANGUAGE_HINT = 'kovra-language';

function languageHint(): string {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_HINT) ?? 'EN';
  } catch {
    return 'EN';
  }
}

function keepLanguageHint(language: string): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_HINT, language);
  } catch {
    // No storage for the hint: the next start loads English first.
  }
}

// Boot order: styles, then the screen framework and the store, then the root screen on "/".
async function boot(): Promise<void> {
  const platform = await createPlatform(import.meta.env.VITE_PLATFORM);
  // The phone has the app's files already; a browser keeps them through the service worker.
  if (platform.kind !== 'capacitor' && import.meta.env.PROD && (await keepAppShell()) === 'reloading') return;
  const app = createApp(AppShell);
  const pinia = createPinia();
  // The shell answers the phone's back button itself (app/back-button.ts).
  app.use(Quasar, { plugins: { Notify, Dialog }, config: { capacitor: { backButton: false } } });
  app.use(pinia);
  const session = useSessionStore(pinia);
  session.setLanguage(languageOf(languageHint()));
  await session.loadTranslations(languageOf(session.language));
  watch(() => session.language, keepLanguageHint);
  const router = createRouter({ history: createWebHistory(), routes });
  // The services' guards are there before the first navigation starts, with the router.
  const context = createAppContext(platform, router);
  provideAppContext(app, context);
  // A start without a session file opens on the login at once: the screen of the address is
  // neither loaded nor shown first. The shell still reads the file and closes what is left.
  const firstNavigation = router.beforeEach(async (to) => {
    firstNavigation();
    return to.name !== 'login' && !(await context.auth.hasSessionFile()) ? { path: '/login', replace: true } : true;
  });
  app.use(router);
  // Photos a capture or an install left behind count against the space a capture asks for. The
  // clean-up is loaded apart: the first screen does not wait for it.
  const startedAt = context.platform.timers.now();
  void import('@/sync/camera-cleanup').then(({ removeOrphanPhotos }) =>
    removeOrphanPhotos({ files: context.platform.files, fileStore: context.fileStore, log: context.platform.log, startedAt }),
  );
  await router.isReady().catch(() => undefined);
  const container = document.querySelector('#app');
  if (container) app.mount(container);
  nameDialogs(document);
  // Browser tests steer the simulated devices (Bluetooth field, camera, location, disk, network)
  // through `__kovra.platform.devices`; no other set hands out a handle.
  handOutPage({ window, container }, { pinia, router, platform });
}

void boot();
