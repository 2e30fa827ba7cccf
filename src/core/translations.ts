import { computed, type ComputedRef } from 'vue';
import { useSessionStore, type Translations } from './session-store';

/** The derived `translations` every screen reads: recomputed whenever the session's language changes. */
export function useTranslations(): ComputedRef<Translations> {
  const session = useSessionStore();
  return computed(() => session.currentTranslations);
}
