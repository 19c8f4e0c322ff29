import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, i18next, initLocalization, setAppLanguage } from '../src/i18n.ts';

// The English file cannot be fetched (offline before the service worker holds it, or gone after a deploy).
vi.mock('../src/assets/languages/en.json', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => localStorage.clear());

describe('English texts that cannot be loaded', () => {
  it('a start with English saved still starts, showing the Indonesian texts', async () => {
    localStorage.setItem('qv.pref.language', JSON.stringify('en'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initLocalization();
    expect(i18next.t('loading')).toBe('Memuat');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it('a switch fails and changes nothing: language, saved choice and texts stay', async () => {
    localStorage.setItem('qv.pref.language', JSON.stringify('id'));
    await initLocalization();
    await expect(setAppLanguage('en')).rejects.toThrow();
    expect(currentLanguage()).toBe('id');
    expect(JSON.parse(localStorage.getItem('qv.pref.language')!)).toBe('id');
    expect(i18next.t('loading')).toBe('Memuat');
  });
});
