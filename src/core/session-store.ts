import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { isLanguageCode, languageCodes, loadedLanguage, loadLanguage, lookup, type CatalogueEntry, type LanguageCode } from './catalogue';

export type Serial = string | number | null;

export interface SessionState {
  access_token: string | null;
  id_portal: number | null;
  username: string | null;
  password: string | null;
  language: string;
  /** The languages loaded so far, each true; the others load when first asked for. */
  translations: Partial<Record<LanguageCode, true>>;
  /** The language whose texts are shown while the session's language is still loading. */
  shown_language: LanguageCode | null;
  sensor_id: Serial;
  nodo_id: Serial;
  has_area: boolean | null;
  has_tag: boolean | null;
}

/**
 * A catalogue entry where any other name reads as the empty text, so that a key read past the
 * type check (a name of the object prototype above all) never yields something else.
 */
function withEmptyFallback(entry: CatalogueEntry): CatalogueEntry {
  return new Proxy(entry, {
    get: (target, key) => (typeof key === 'string' ? lookup(target, key) : undefined),
  });
}

const entries = new Map<LanguageCode, CatalogueEntry>();
function entryOf(code: LanguageCode): CatalogueEntry | null {
  let entry = entries.get(code);
  if (!entry) {
    const loaded = loadedLanguage(code);
    if (!loaded) return null;
    entry = markRaw(withEmptyFallback(loaded));
    entries.set(code, entry);
  }
  return entry;
}

/** Every key reads as the empty text: before the first language has loaded (the start awaits it). */
const NO_TEXTS = withEmptyFallback(Object.freeze({}) as CatalogueEntry);

/** A code the catalogue lacks shows English, so an unexpected language never leaves the app without texts. */
export function languageOf(language: string): LanguageCode {
  return isLanguageCode(language) ? language : 'EN';
}

/** Loads a language's texts once, and shows them if it is still the session's language. */
async function loadInto(state: SessionState, code: LanguageCode): Promise<void> {
  const entry = await loadLanguage(code).catch(() => null);
  if (!entry) return;
  if (!state.translations[code]) state.translations = { ...state.translations, [code]: true };
  if (languageOf(state.language) === code || state.shown_language === null) state.shown_language = code;
}

/**
 * The app-wide session: in memory only. What survives a restart lives in config.json and the
 * protected credential storage and is loaded back by the shell.
 */
export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({
    access_token: null,
    id_portal: null,
    username: null,
    password: null,
    language: 'EN',
    translations: Object.fromEntries(languageCodes.filter((code) => loadedLanguage(code)).map((code) => [code, true])),
    shown_language: null,
    sensor_id: null,
    nodo_id: null,
    has_area: null,
    has_tag: null,
  }),
  getters: {
    sensorId: (state) => state.sensor_id,
    nodoId: (state) => state.nodo_id,
    hasArea: (state) => state.has_area,
    hasTag: (state) => state.has_tag,
    /**
     * The catalogue entry of the current language. A language that has not loaded yet starts
     * loading here, whoever changed the language, and the texts shown until it arrives stay those
     * of the language shown before.
     */
    currentTranslations(state): CatalogueEntry {
      const code = languageOf(state.language);
      // Read so that the entry is looked up again once a load has finished.
      const entry = state.translations[code] && entryOf(code);
      if (entry) return entry;
      void loadInto(state, code);
      return (state.shown_language && entryOf(state.shown_language)) || NO_TEXTS;
    },
  },
  actions: {
    /** Loads a language's texts; resolves once they are there (or the load failed). */
    loadTranslations(code: LanguageCode): Promise<void> {
      return loadInto(this.$state, code);
    },
    setAccessToken(value: string | null) {
      this.access_token = value;
    },
    setIdPortal(value: number | null) {
      this.id_portal = value;
    },
    setUsername(value: string | null) {
      this.username = value;
    },
    setPassword(value: string | null) {
      this.password = value;
    },
    setLanguage(value: string) {
      this.language = value;
    },
    setSensorId(value: Serial) {
      this.sensor_id = value;
    },
    setNodoId(value: Serial) {
      this.nodo_id = value;
    },
    setHasArea(value: boolean | null) {
      this.has_area = value;
    },
    setHasTag(value: boolean | null) {
      this.has_tag = value;
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;
