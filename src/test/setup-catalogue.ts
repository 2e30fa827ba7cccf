import { languageCodes, loadLanguage } from '@/core/catalogue';

// The app loads a language when it is first shown; tests read every language at once, as if each
// had been shown before, so that a text switches with the language in the same tick.
await Promise.all(languageCodes.map((code) => loadLanguage(code)));
