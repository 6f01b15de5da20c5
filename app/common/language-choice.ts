/**
 * The worker's choice of language, from the drawer or the intro: shown at once, kept in the device's settings.
 * Nothing is sent anywhere and no record changes.
 */
import { settings } from '../platform/settings';
import { chooseLanguage, currentLanguage, type Language } from '../i18n/language';

export function chooseAppLanguage(next: Language): Promise<void> {
  return chooseLanguage(settings(), next).catch((error: unknown) => {
    // Shown already; only remembering it failed, and the next start asks the system again.
    console.log(`Failed to store the language: ${String(error)}`);
  });
}

/** The drawer's entry switches to the other language. */
export function otherLanguage(): Language {
  return currentLanguage() === 'hi' ? 'en' : 'hi';
}
