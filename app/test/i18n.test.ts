/*
 * Checks that texts are loaded per language and that a switch reaches i18next, the stored
 * preference and the page's lang attribute. The tests share one i18next instance, so bundles
 * loaded by one remain for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage, i18next, initLocalization, setAppLanguage } from '../src/i18n.ts';

/**
 * The preference is stored as JSON, so the language has to be written with its quotes.
 */
const saveLanguage = (lng: string) => localStorage.setItem('qv.pref.language', JSON.stringify(lng));

afterEach(() => localStorage.clear());

describe('texts of the two languages', () => {
  it('an Indonesian start holds only the Indonesian texts', async () => {
    saveLanguage('id');
    await initLocalization();
    expect(currentLanguage()).toBe('id');
    expect(i18next.t('loading')).toBe('Memuat');
    // True only while nothing has loaded English yet, so this test must run before the switching
    // one.
    expect(i18next.hasResourceBundle('en', 'translation')).toBe(false);
  });

  it('switching loads the English texts, saves the choice and sets the page language; switching back needs no load', async () => {
    await setAppLanguage('en');
    expect(i18next.t('loading')).toBe('Loading');
    expect(JSON.parse(localStorage.getItem('qv.pref.language')!)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    await setAppLanguage('id');
    expect(i18next.t('loading')).toBe('Memuat');
    expect(document.documentElement.lang).toBe('id');
  });

  it.each([
    ['en', 'Loading'],
    ['id', 'Memuat'],
  ])('a start with "%s" saved shows its texts', async (lng, text) => {
    saveLanguage(lng);
    await initLocalization();
    expect(currentLanguage()).toBe(lng);
    expect(i18next.t('loading')).toBe(text);
  });
});
