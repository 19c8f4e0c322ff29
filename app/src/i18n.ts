import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import id from './assets/languages/id.json';
import { LANGUAGE_KEY, preferences } from './platform/preferences.ts';

export const SUPPORTED_LANGUAGES = ['id', 'en'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

type Texts = Record<string, unknown>;

/**
 * Indonesian is the default and the fallback of every text, so it comes with the first screen;
 * the other language's texts load when it is first used.
 */
const TEXT_LOADERS: Record<Exclude<AppLanguage, 'id'>, () => Promise<{ default: Texts }>> = {
  en: () => import('./assets/languages/en.json'),
};

const loadedTexts = new Map<AppLanguage, Texts>([['id', id]]);

/** The texts of a language, loaded once; a failed load is tried again on the next call. */
async function textsOf(lng: AppLanguage): Promise<Texts> {
  const known = loadedTexts.get(lng);
  if (known) return known;
  const texts = (await TEXT_LOADERS[lng as Exclude<AppLanguage, 'id'>]()).default;
  loadedTexts.set(lng, texts);
  return texts;
}

/** Makes the language's texts part of i18next's resources. */
async function ensureTexts(lng: AppLanguage): Promise<void> {
  const texts = await textsOf(lng);
  if (!i18next.hasResourceBundle(lng, 'translation')) i18next.addResourceBundle(lng, 'translation', texts, true, true);
}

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

/**
 * Sets up localisation; the language chosen last is restored. Texts that cannot be loaded (offline
 * before the service worker holds them) leave the Indonesian ones showing.
 */
export async function initLocalization(): Promise<i18n> {
  const lng = startLanguage();
  const texts = await textsOf(lng).catch((e: unknown) => {
    console.error(`texts of "${lng}" could not be loaded:`, e);
    return null;
  });
  if (!i18next.isInitialized) {
    const resources: Record<string, { translation: Texts }> = { id: { translation: id } };
    if (texts) resources[lng] = { translation: texts };
    await i18next.use(initReactI18next).init({
      resources,
      lng,
      supportedLngs: [...SUPPORTED_LANGUAGES],
      fallbackLng: 'id',
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
  } else {
    if (texts) await ensureTexts(lng);
    if (i18next.language !== lng) await i18next.changeLanguage(lng);
  }
  document.documentElement.lang = lng;
  return i18next;
}

/** Switches the language and saves it for the next start; fails (nothing changed) when its texts cannot be loaded. */
export async function setAppLanguage(lng: AppLanguage): Promise<void> {
  await ensureTexts(lng);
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
