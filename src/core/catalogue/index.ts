import pt from './pt';
import en, { type CatalogueKey as NumberedKey } from './en';
import es from './es';
import own, { type OwnKey } from './own';

/** A key of the service's numbered catalogue (and its base types), or of the app's own texts. */
export type CatalogueKey = NumberedKey | OwnKey;

/** The texts of one language, by key. */
export type CatalogueEntry = Readonly<Record<CatalogueKey, string>>;

export type LanguageCode = 'PT' | 'EN' | 'ES';

/** The order in which the language picker offers the languages. */
export const languageCodes: LanguageCode[] = ['PT', 'EN', 'ES'];

// Frozen: the catalogue is fixed, and a frozen object is also left alone by Vue's reactivity.
export const catalogue: Readonly<Record<LanguageCode, CatalogueEntry>> = Object.freeze({
  PT: Object.freeze({ ...pt, ...own.PT }),
  EN: Object.freeze({ ...en, ...own.EN }),
  ES: Object.freeze({ ...es, ...own.ES }),
});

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
