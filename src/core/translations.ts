import { computed, type ComputedRef } from 'vue';
import type { CatalogueEntry } from './catalogue';
import { useSessionStore } from './session-store';

/** The derived `translations` every screen reads: recomputed whenever the session's language changes. */
export function useTranslations(): ComputedRef<CatalogueEntry> {
  const session = useSessionStore();
  return computed(() => session.currentTranslations);
}
