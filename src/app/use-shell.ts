import { computed, onBeforeUnmount, onMounted, watchEffect } from 'vue';
import { useRoute } from 'vue-router';
import { Notify } from 'quasar';
import { createScreen, useScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { useTranslations } from '@/core/translations';
import { useAppContext } from './services';
import { createShell } from './shell';
import { screenDeps } from './screen-deps';
import { keepDrawerFocus } from './drawer-focus';
import { pageLanguage, pageTitle, screenName } from './page-title';

/** How long the confirmation of a download that ended well stays. */
const DONE_TOAST_MS = 2500;

/** The dialog on top closes by Quasar's own dismissal, so an alert or a confirmation still waits for its button. */
function dismissTopDialog(): boolean {
  const backdrops = document.querySelectorAll<HTMLElement>('.q-dialog__backdrop');
  const top = backdrops[backdrops.length - 1];
  if (!top) return false;
  top.click();
  return true;
}

/** The shell's model in AppShell's setup: mounted and disposed with the component. */
export function useShell() {
  const app = useAppContext();
  const session = useSessionStore();
  const translations = useTranslations();
  const route = useRoute();
  const shell = createShell({
    app,
    session,
    route,
    translations,
    // The background passes' models have no component: their screens are plain ones.
    modelDeps: (name) => screenDeps(app, session, () => translations.value, (options) => createScreen(name, options)),
    makeScreen: (options) => useScreen('AppShell', options),
    done: (text) => void Notify.create({ type: 'positive', icon: 'check_circle', message: text, timeout: DONE_TOAST_MS }),
    dismissTopDialog,
  });
  onMounted(() => shell.mount());
  onBeforeUnmount(() => shell.dispose());
  // The page speaks the session's language and is titled by its screen, for screen readers and tabs.
  watchEffect(() => {
    document.documentElement.lang = pageLanguage(session.language);
    document.title = pageTitle(route.name, translations.value);
  });
  for (const side of ['left', 'right'] as const) {
    keepDrawerFocus(
      () => shell.state[`${side}Drawer`],
      side === 'left' ? shell.leftPinned : shell.rightPinned,
      () => document.querySelector<HTMLElement>(`aside.q-drawer--${side}`),
    );
  }
  return { ...shell, screenHeading: computed(() => screenName(route.name, translations.value)) };
}
