import { onBeforeUnmount, onMounted } from 'vue';
import { useRoute } from 'vue-router';
import { Notify } from 'quasar';
import { createScreen, useScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { useTranslations } from '@/core/translations';
import { useAppContext } from './services';
import { createShell } from './shell';
import { screenDeps } from './screen-deps';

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
  const shell = createShell({
    app,
    session,
    route: useRoute(),
    translations,
    // The background passes' models have no component: their screens are plain ones.
    modelDeps: (name) => screenDeps(app, session, () => translations.value, (options) => createScreen(name, options)),
    makeScreen: (options) => useScreen('AppShell', options),
    done: (text) => void Notify.create({ type: 'positive', icon: 'check_circle', message: text, timeout: DONE_TOAST_MS }),
    dismissTopDialog,
  });
  onMounted(() => shell.mount());
  onBeforeUnmount(() => shell.dispose());
  return shell;
}
