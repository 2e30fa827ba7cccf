import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHistory } from 'vue-router';
import { Quasar, Notify, Dialog, BottomSheet } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';

import AppShell from '@/app/AppShell.vue';
import { routes } from '@/app/routes';
import { createAppContext } from '@/app/context';
import { provideAppContext } from '@/app/services';
import { createPlatform } from '@/platform/select';

// Boot order: styles, then the screen framework and the store, then the root screen on "/".
async function boot(): Promise<void> {
  const platform = await createPlatform(import.meta.env.VITE_PLATFORM);
  const app = createApp(AppShell);
  const pinia = createPinia();
  app.use(Quasar, { plugins: { Notify, Dialog, BottomSheet } });
  app.use(pinia);
  const router = createRouter({ history: createWebHistory(), routes });
  app.use(router);
  provideAppContext(app, createAppContext(platform, router));
  // Browser tests reach the session store through this handle, and steer the simulated devices
  // (Bluetooth field, camera, location, disk, network) through `platform.devices`; the other sets
  // are not handed out.
  (window as unknown as { __kovra?: unknown }).__kovra = { pinia, router, ...(platform.kind === 'simulated' ? { platform } : {}) };
  await router.isReady().catch(() => undefined);
  app.mount('#app');
}

void boot();
