import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from './assets/languages/en.json';
import id from './assets/languages/id.json';
import { LANGUAGE_KEY, preferences } from './platform/preferences.ts';

export const SUPPORTED_LANGUAGES = ['id', 'en'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Locale of date and number formatting: "id_ID" or "en_US". */
export let appLocaleTag: 'id_ID' | 'en_US' = 'id_ID';

export function setAppLocaleTag(tag: 'id_ID' | 'en_US'): void {
  appLocaleTag = tag;
}

function isLanguage(v: unknown): v is AppLanguage {
  return typeof v === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(v);
}

/** The saved language, else the device's when supported, else Indonesian. */
export function startLanguage(): AppLanguage {
  const saved = preferences.getString(LANGUAGE_KEY);
  if (isLanguage(saved)) return saved;
  const device = typeof navigator !== 'undefined' ? navigator.language?.slice(0, 2).toLowerCase() : '';
  return isLanguage(device) ? device : 'id';
}

/** Sets up localisation; the language chosen last is restored. */
export async function initLocalization(): Promise<i18n> {
  const lng = startLanguage();
  if (!i18next.isInitialized) {
    await i18next.use(initReactI18next).init({
      resources: { id: { translation: id }, en: { translation: en } },
      lng,
      supportedLngs: [...SUPPORTED_LANGUAGES],
      fallbackLng: 'id',
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
  } else if (i18next.language !== lng) {
    await i18next.changeLanguage(lng);
  }
  document.documentElement.lang = lng;
  return i18next;
}

/** Switches the language and saves it for the next start. */
export async function setAppLanguage(lng: AppLanguage): Promise<void> {
  preferences.set(LANGUAGE_KEY, lng);
  await i18next.changeLanguage(lng);
  if (typeof document !== 'undefined') document.documentElement.lang = lng;
}

/** The current language ("id" or "en"). */
export function currentLanguage(): AppLanguage {
  const l = i18next.resolvedLanguage ?? i18next.language;
  return isLanguage(l) ? l : 'id';
}

export { i18next };
