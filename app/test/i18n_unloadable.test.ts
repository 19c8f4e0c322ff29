/*
 * Checks what happens when the English texts fail to load: at the start, on a direct switch, and
 * through the language chooser. The mocked import fails for the whole file, so Indonesian is the
 * only language that can load here. A start falls back and logs, while a switch rejects and leaves
 * everything as it was.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { currentLanguage, i18next, initLocalization, setAppLanguage } from '../src/i18n.ts';
import { showLanguageChooserSheet } from '../src/screens/auth/language_sheet.tsx';

// The English file cannot be fetched (offline before the service worker holds it, or gone after a deploy).
vi.mock('../src/assets/languages/en.json', () => {
  // Throwing in the factory makes the dynamic import of the file reject, as a failed fetch would.
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => localStorage.clear());

describe('English texts that cannot be loaded', () => {
  it('a start with English saved still starts, showing the Indonesian texts', async () => {
    localStorage.setItem('qv.pref.language', JSON.stringify('en'));
    // The error is expected, so it is kept out of the test output while still being counted.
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

describe('the language chooser when English cannot be loaded', () => {
  it('tells the user and keeps Indonesian instead of failing unseen', async () => {
    localStorage.setItem('qv.pref.language', JSON.stringify('id'));
    await initLocalization();
    const routes = { home_page: () => createElement('div') };
    render(
      createElement(NavigatorHost, { routes, controller: new NavigatorController(routes), initialRoute: 'home_page' }),
    );
    // Not awaited, because the test itself still has to tap an entry in the sheet.
    void showLanguageChooserSheet();
    const english = await screen.findByText('English');
    english.click();
    // The message is itself in Indonesian, which shows that the texts in use survived the failed
    // switch.
    await waitFor(() => expect(screen.getByText('Terjadi kesalahan')).toBeTruthy());
    expect(currentLanguage()).toBe('id');
    cleanup();
  });
});
