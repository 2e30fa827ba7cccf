import type { Router } from 'vue-router';
import type { BackButton } from '@/platform/back-button';

/** The screens the back button leaves the app from: the three tabs (switched in place) and the login. */
export const EXIT_PATHS = ['/', '/instalar', '/monitorar', '/login'];

/**
 * The shell's answer to the phone's back button: `closeOnTop` closes what covers the screen (a
 * dialog, a drawer) and tells whether it did; otherwise the app goes back, and from the tabs and
 * the login it leaves. The phone's own default would leave the app at once wherever the web view
 * has no page to go back to, with a dialog open or not. Gives the function that stops listening.
 */
export function watchBackButton(backButton: BackButton, router: Router, closeOnTop: () => boolean): () => void {
  function onBack(): void {
    if (closeOnTop()) return;
    if (EXIT_PATHS.includes(router.currentRoute.value.path)) {
      backButton.exit();
      return;
    }
    // A screen opened straight from a link has nothing to go back to within the app.
    if ((globalThis.history?.state as { back?: unknown } | null)?.back) router.back();
    else void router.replace('/');
  }
  return backButton.watch(onBack);
}
