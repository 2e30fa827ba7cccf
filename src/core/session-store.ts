import { defineStore } from 'pinia';
import { catalogue, lookup, type CatalogueEntry, type LanguageCode } from './catalogue';

export type Serial = string | number | null;

export interface SessionState {
  access_token: string | null;
  id_portal: number | null;
  username: string | null;
  password: string | null;
  language: string;
  translations: typeof catalogue;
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
function entryOf(table: typeof catalogue, language: string): CatalogueEntry {
  const code = (Object.prototype.hasOwnProperty.call(table, language) ? language : 'EN') as LanguageCode;
  let entry = entries.get(code);
  if (!entry) {
    entry = withEmptyFallback(table[code]);
    entries.set(code, entry);
  }
  return entry;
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
    translations: catalogue,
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
     * The catalogue entry of the current language. A code the catalogue lacks shows English,
     * so a user record with an unexpected language never leaves the app without texts.
     */
    currentTranslations: (state): CatalogueEntry => entryOf(state.translations, state.language),
  },
  actions: {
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
