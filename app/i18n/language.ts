/**
 * The language the app speaks to the worker: English (the default) or Hindi, one table each, through vue-i18n.
 * The choice is the device's own (kept in the settings store, sent nowhere); a device whose system language is
 * Hindi starts in Hindi until the worker chooses. Everything shown reads its text through `t` at the moment it is
 * shown, so a change applies at once to the screen in front of the worker and to every screen opened after.
 */
import { createI18n } from 'vue-i18n';
import { computed } from 'vue';
import en from './en';
import hi from './hi';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];

/** The settings key of the worker's choice. */
export const LANGUAGE_SETTING = 'language';

export const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en, hi },
  missingWarn: false,
  fallbackWarn: false,
  // The tables are flat (a key names one text, dots and slashes included), not nested paths.
  messageResolver: (table, key) => {
    const value = (table as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : null;
  },
});

const composer = i18n.global;

/** The shown text of a key, with its named values filled in. */
export function t(key: string, values?: Record<string, unknown>): string {
  return values ? composer.t(key, values) : composer.t(key);
}

/** Whether the current table has the key (the other table always has it too; a test holds them together). */
export function hasText(key: string): boolean {
  return composer.te(key, composer.locale.value);
}

export function currentLanguage(): Language {
  return composer.locale.value === 'hi' ? 'hi' : 'en';
}

/** Reactive: layouts that depend on the language (not only on its texts) read this. */
export const language = computed<Language>(() => (composer.locale.value === 'hi' ? 'hi' : 'en'));

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'hi';

/** Hindi when the system's first language is Hindi, English otherwise. */
export function systemLanguage(tags: readonly string[]): Language {
  const first = tags.find((tag) => typeof tag === 'string' && tag !== '');
  return first !== undefined && first.toLowerCase().split(/[-_]/)[0] === 'hi' ? 'hi' : 'en';
}

type Listener = (language: Language) => void;
const listeners = new Set<Listener>();

/** Called after every change (the page's `lang` attribute, the console's sign-in page). */
export function onLanguageChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows everything in `next` from now on. */
export function applyLanguage(next: Language): void {
  if (composer.locale.value === next) return;
  composer.locale.value = next;
  for (const listener of listeners) listener(next);
}

interface LanguageStore {
  getString(key: string, defaultValue: string): string;
  setString(key: string, value: string): Promise<void>;
}

/** The language to start in: the worker's stored choice when it is one we have, else the system's. */
export function startingLanguage(store: Pick<LanguageStore, 'getString'>, systemTags: readonly string[]): Language {
  const chosen = store.getString(LANGUAGE_SETTING, '');
  return isLanguage(chosen) ? chosen : systemLanguage(systemTags);
}

/** The worker chose: shown at once, remembered on the device. */
export function chooseLanguage(store: LanguageStore, next: Language): Promise<void> {
  applyLanguage(next);
  return store.setString(LANGUAGE_SETTING, next);
}

/**
 * An object (or list) of shown texts that is built again for each language: the same name in code and tests,
 * its texts read afresh after a change of language. Built on first use in each language, not at each read.
 */
export function localized<T extends object>(build: () => T): T {
  let cache: { language: string; value: T } | undefined;
  const current = (): T => {
    const now = composer.locale.value;
    if (!cache || cache.language !== now) cache = { language: now, value: build() };
    return cache.value;
  };
  const target = (Array.isArray(current()) ? [] : {}) as T;
  return new Proxy(target, {
    get: (_target, key) => Reflect.get(current(), key),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), key);
      const fixed = Reflect.getOwnPropertyDescriptor(target, key);
      // A proxy may only call a property fixed when its target has it fixed too (an array's length).
      if (descriptor && !(fixed && !fixed.configurable)) descriptor.configurable = true;
      return descriptor;
    },
    set: () => false,
    deleteProperty: () => false,
  });
}

/** The text of a key in a given language, whatever is shown (log lines stay English). */
export function tIn(lang: Language, key: string, values: Record<string, unknown> = {}): string {
  return composer.t(key, values, { locale: lang });
}
