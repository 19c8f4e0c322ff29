/*
 * Checks a start that does not wait for its texts. A label is drawn too early, then the texts
 * arrive and the label and the theme must both pick them up. The order of the steps is the test:
 * the theme is requested before the texts are awaited.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { loadedTheme, themeReady } from '../src/components/theme_loader.ts';
import { i18next, initLocalization, textsReady } from '../src/i18n.ts';

afterEach(() => cleanup());

function Label() {
  const { t } = useTranslation();
  return <span data-testid="label">{t('loading')}</span>;
}

describe('the start-up and the texts', () => {
  it('the start goes on before the texts are there; what was drawn shows them once they come, and the theme waits for them', async () => {
    localStorage.setItem('qv.pref.language', JSON.stringify('id'));
    await initLocalization({ waitForTexts: false });
    expect(i18next.hasResourceBundle('id', 'translation')).toBe(false);
    render(<Label />);
    // Without a bundle, t returns the key itself.
    expect(screen.getByTestId('label').textContent).toBe('loading');

    // Begun before the texts came; once ready, the texts are there for what MUI draws.
    const theme = themeReady().then(() => i18next.hasResourceBundle('id', 'translation'));
    // Awaiting inside act lets React apply the re-render that the arriving texts cause.
    await act(async () => {
      await textsReady();
    });
    expect(screen.getByTestId('label').textContent).toBe('Memuat');
    expect(await theme).toBe(true);
    expect(loadedTheme()).not.toBeNull();
    expect(i18next.t('loading')).toBe('Memuat');
  });
});
