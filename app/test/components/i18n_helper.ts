/*
 * Prepares the shared i18next instance for tests: the first call initialises it with both language
 * files, while a call that finds it already initialised only switches the language.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from '../../src/assets/languages/en.json';
import id from '../../src/assets/languages/id.json';

/** Localisation from the app's two files, in the given language. */
export async function initTestI18n(lng: 'id' | 'en' = 'en'): Promise<void> {
  if (!i18next.isInitialized) {
    await i18next.use(initReactI18next).init({
      resources: { id: { translation: id }, en: { translation: en } },
      lng,
      fallbackLng: 'id',
      interpolation: { escapeValue: false },
    });
  } else {
    await i18next.changeLanguage(lng);
  }
}
