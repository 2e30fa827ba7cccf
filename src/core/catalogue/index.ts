import type { CatalogueKey as NumberedKey } from './en';
import type { OwnKey } from './own-en';

/** A key of the service's numbered catalogue (and its base types), or of the app's own texts. */
export type CatalogueKey = NumberedKey | OwnKey;

/** The texts of one language, by key. */
export type CatalogueEntry = Readonly<Record<CatalogueKey, string>>;

export type LanguageCode = 'PT' | 'EN' | 'ES';

/** The order in which the language picker offers the languages. */
export const languageCodes: LanguageCode[] = ['PT', 'EN', 'ES'];

// Each language is a chunk of its own, the service's numbered texts with the app's own: a start
// loads the session's language only.
type Texts = Record<NumberedKey | OwnKey, string>;
const sources: Record<LanguageCode, () => Promise<Texts>> = {
  PT: () => Promise.all([import('./pt'), import('./own-pt')]).then(([numbered, own]) => ({ ...numbered.default, ...own.default })),
  EN: () => Promise.all([import('./en'), import('./own-en')]).then(([numbered, own]) => ({ ...numbered.default, ...own.default })),
  ES: () => Promise.all([import('./es'), import('./own-es')]).then(([numbered, own]) => ({ ...numbered.default, ...own.default })),
};
const loading = new Map<LanguageCode, Promise<CatalogueEntry>>();
const loaded = new Map<LanguageCode, CatalogueEntry>();

/** The entry of a language whose load has finished, else undefined. */
export function loadedLanguage(code: LanguageCode): CatalogueEntry | undefined {
  return loaded.get(code);
}

function loadedOrRefused(code: LanguageCode): CatalogueEntry {
  const entry = loaded.get(code);
  if (!entry) throw new Error(`The texts of ${code} have not loaded: await loadLanguage('${code}') first`);
  return entry;
}

/**
 * Every language's texts by code, for tests and checks of the texts, once the language has loaded
 * (test set-ups load all three first). The app reads its texts through the session store.
 */
export const catalogue: Readonly<Record<LanguageCode, CatalogueEntry>> = Object.freeze({
  get PT() {
    return loadedOrRefused('PT');
  },
  get EN() {
    return loadedOrRefused('EN');
  },
  get ES() {
    return loadedOrRefused('ES');
  },
});

/** Whether a code names a language of the catalogue. */
export function isLanguageCode(code: string): code is LanguageCode {
  return Object.hasOwn(sources, code);
}

/**
 * The entry of one language, loaded once. Frozen: the catalogue is fixed, and a frozen object is
 * also left alone by Vue's reactivity. A failed load (a chunk the network lost) is tried again
 * at the next call.
 */
export function loadLanguage(code: LanguageCode): Promise<CatalogueEntry> {
  let entry = loading.get(code);
  if (!entry) {
    entry = sources[code]().then((all): CatalogueEntry => {
      const texts: CatalogueEntry = Object.freeze(all);
      loaded.set(code, texts);
      return texts;
    });
    entry.catch(() => loading.delete(code));
    loading.set(code, entry);
  }
  return entry;
}

/**
 * The text of a key that comes from outside (a base type's description as the service sends it),
 * or "" when the entry lacks the key (a base type the catalogue does not know) or there is no entry
 * at all (a language code outside the catalogue). Keys the code names are typed: read them directly.
 */
export function lookup(entry: CatalogueEntry | undefined, key: string): string {
  // Own keys only: a description such as "constructor" must not reach Object.prototype.
  if (entry === undefined || !isCatalogueKey(entry, key)) return '';
  return entry[key];
}

function isCatalogueKey(entry: CatalogueEntry, key: string): key is CatalogueKey {
  return Object.hasOwn(entry, key);
}

/**
 * A catalogue text with its "{name}" places filled in from `values`; a place without a value
 * stays as it is. The values are put in as they are: show the result as text, not as HTML.
 */
export function fillText(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? values[name]! : place));
}
