import pt from './pt';
import en from './en';
import es from './es';

export type LanguageCode = 'PT' | 'EN' | 'ES';

/** The order in which the language picker offers the languages. */
export const languageCodes: LanguageCode[] = ['PT', 'EN', 'ES'];

// Frozen: the catalogue is fixed, and a frozen object is also left alone by Vue's reactivity.
export const catalogue: Record<LanguageCode, Record<string, string>> = Object.freeze({
  PT: Object.freeze({ ...pt }),
  EN: Object.freeze({ ...en }),
  ES: Object.freeze({ ...es }),
});

/**
 * The text of `key` in a catalogue entry, or "" when the entry lacks the key (app192 to app199
 * outside Portuguese, a base type the catalogue does not know) or there is no entry at all
 * (a language code outside the catalogue).
 */
export function lookup(entry: Record<string, string> | undefined, key: string): string {
  // Own keys only: a description such as "constructor" must not reach Object.prototype.
  if (entry === undefined || !Object.hasOwn(entry, key)) return '';
  return entry[key] ?? '';
}
