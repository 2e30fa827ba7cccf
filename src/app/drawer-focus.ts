import { nextTick, watch, type Ref, type WatchSource } from 'vue';
import { focusFirst } from '@/screens/common/focus-move';

/**
 * A drawer that slides over the screen takes the focus into itself when it opens, and gives it
 * back to where it was (the button that opened it) when it closes, so a keyboard or a screen
 * reader goes on inside it and comes back to the same place. A drawer shown beside the screen
 * (wide windows) leaves the focus alone.
 */
export function keepDrawerFocus(open: WatchSource<boolean>, pinned: Ref<boolean>, panel: () => HTMLElement | null): void {
  let from: HTMLElement | null = null;
  watch(open, async (shown) => {
    if (pinned.value) return;
    if (shown) {
      const active = document.activeElement;
      from = active instanceof HTMLElement && active !== document.body ? active : null;
      await nextTick();
      focusFirst(panel());
      return;
    }
    const inside = panel()?.contains(document.activeElement) ?? false;
    if ((inside || document.activeElement === document.body) && from?.isConnected) from.focus();
    from = null;
  });
}
