import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { LANGUAGE_KEY, preferences } from './platform/preferences.ts';

export const SUPPORTED_LANGUAGES = ['id', 'en'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

type Texts = Record<string, unknown>;

/**
 * The texts of each language are a chunk of their own, loaded when the language is first used:
 * the first screen draws without them, and they grow with every page.
 */
const TEXT_LOADERS: Record<AppLanguage, () => Promise<{ default: Texts }>> = {
  id: () => import('./assets/languages/id.json'),
  en: () => import('./assets/languages/en.json'),
};

const loadingTexts = new Map<AppLanguage, Promise<Texts>>();

/** The texts of a language, loaded once; a failed load is tried again on the next call. */
function textsOf(lng: AppLanguage): Promise<Texts> {
  const known = loadingTexts.get(lng);
  if (known) return known;
  const loading = TEXT_LOADERS[lng]().then((m) => m.default);
  loadingTexts.set(lng, loading);
  loading.catch(() => {
    if (loadingTexts.get(lng) === loading) loadingTexts.delete(lng);
  });
  return loading;
}

/**
 * Makes the texts of a language, and of Indonesian (the fallback of every text), part of
 * i18next's resources; fails when the language's own texts cannot be loaded.
 */
async function ensureTexts(lng: AppLanguage): Promise<void> {
  const languages: AppLanguage[] = lng === 'id' ? ['id'] : [lng, 'id'];
  const loads = await Promise.allSettled(languages.map((l) => textsOf(l)));
  loads.forEach((r, i) => {
    const l = languages[i]!;
    if (r.status === 'fulfilled' && !i18next.hasResourceBundle(l, 'translation'))
      i18next.addResourceBundle(l, 'translation', r.value, true, true);
  });
  const own = loads[0]!;
  if (own.status === 'rejected') throw own.reason;
}

let startTexts: Promise<void> | null = null;

/** Settles once the texts the app started with are there (or could not be loaded). */
export function textsReady(): Promise<void> {
  return startTexts ?? Promise.resolve();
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
 * Sets up localisation; the language chosen last is restored. Unless `waitForTexts` is false it
 * returns once the texts are there; the start-up does not wait, as the first screen shows none,
 * and what is drawn re-renders when they arrive. Texts that cannot be loaded (offline before the
 * service worker holds them) leave the Indonesian ones, or the keys, showing.
 */
export async function initLocalization({ waitForTexts = true }: { waitForTexts?: boolean } = {}): Promise<i18n> {
  const lng = startLanguage();
  if (!i18next.isInitialized) {
    await i18next.use(initReactI18next).init({
      resources: {},
      lng,
      supportedLngs: [...SUPPORTED_LANGUAGES],
      fallbackLng: 'id',
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
      // Components drawn before the texts came show them once they are added.
      react: { bindI18nStore: 'added' },
    });
  }
  const texts = ensureTexts(lng)
    .catch((e: unknown) => console.error(`texts of "${lng}" could not be loaded:`, e))
    // Resolves the language against the texts now held, and re-renders what shows texts.
    .then(() => i18next.changeLanguage(lng))
    .then(() => {});
  startTexts = texts;
  if (waitForTexts) await texts;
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
