import en from './en';
import fr from './fr';
import frCA from './fr-CA';

export { t, tIn, localized, language, currentLanguage, applyLanguage, chooseLanguage, startingLanguage, onLanguageChange, LANGUAGE_SETTING, type Language } from './language';

const tables: Record<string, Record<string, string>> = { en, fr, 'fr-CA': frCA };

/** The table for a language tag, falling back to the language, then to English. */
export function stringTable(language: string): Record<string, string> {
  return { ...en, ...(tables[language.split('-')[0]] ?? {}), ...(tables[language] ?? {}) };
}

/** The lookup registered as `L` for layouts: the key itself when it is missing. */
export function createL(table: Record<string, string>): (key: string) => string {
  return (key) => table[key] ?? key;
}
