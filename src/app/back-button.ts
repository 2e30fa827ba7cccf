import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { BackButton } from '@/platform/back-button';

/** The screens the back button leaves the app from: the three tabs (switched in place) and the login. */
export const EXIT_PATHS = ['/', '/instalar', '/monitorar', '/login'];

export type BackStep = 'dialog' | 'drawer' | 'back' | 'exit';

/** What one press of the back button does: close what lies on top, else go back, else leave. */
export function backStep(view: { dialogOpen: boolean; drawerOpen: boolean; path: string }): BackStep {
  if (view.dialogOpen) return 'dialog';
  if (view.drawerOpen) return 'drawer';
  return EXIT_PATHS.includes(view.path) ? 'exit' : 'back';
}

/** The dialog on top (Quasar places each one at the end of the page), or null. */
function topDialog(doc: Document): Element | null {
  const open = doc.querySelectorAll('.q-dialog');
  return open.length > 0 ? (open[open.length - 1] ?? null) : null;
}

export interface BackButtonScreen {
  state: { leftDrawer: boolean; rightDrawer: boolean };
  leftPinned: Ref<boolean>;
  rightPinned: Ref<boolean>;
}

/**
 * The shell's answer to the phone's back button. A dialog on top is closed as a tap beside it
 * would close it: a dialog that only its own buttons close (an alert, the install wizard) stays,
 * and the press does nothing more. Then an open drawer closes (a drawer pinned beside the page on
 * a wide screen stays). Then the app goes back, and from the tabs and the login it leaves.
 */
export function useBackButton(backButton: BackButton, router: Router, screen: BackButtonScreen, doc: Document = document): void {
  function onBack(): void {
    const { state, leftPinned, rightPinned } = screen;
    const left = state.leftDrawer && !leftPinned.value;
    const right = state.rightDrawer && !rightPinned.value;
    const dialog = topDialog(doc);
    switch (backStep({ dialogOpen: dialog !== null, drawerOpen: left || right, path: router.currentRoute.value.path })) {
      case 'dialog':
        dialog?.querySelector<HTMLElement>('.q-dialog__backdrop')?.click();
        return;
      case 'drawer':
        if (left) state.leftDrawer = false;
        if (right) state.rightDrawer = false;
        return;
      case 'exit':
        backButton.exit();
        return;
      case 'back':
        // A screen opened straight from a link has nothing to go back to within the app.
        if ((globalThis.history?.state as { back?: unknown } | null)?.back) router.back();
        else void router.replace('/');
    }
  }
  let stop: (() => void) | null = null;
  onMounted(() => (stop = backButton.watch(onBack)));
  onBeforeUnmount(() => stop?.());
}
