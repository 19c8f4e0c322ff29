/*
 * Renders a probe under ThemeScope and reads the theme it receives before and after the theme
 * loads. The tests depend on their order: the first needs the theme still unloaded, the second
 * then finds it loaded. Typed text and a mount counter in the probe tell a redraw from a remount.
 */
import { useTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fontFamily } from '../src/components/text_styles.ts';
import { ThemeScope, themeReady } from '../src/components/theme_scope.tsx';

afterEach(() => cleanup());

/**
 * Kept outside the component so the count outlives it; a remounted probe would lose its typed text
 * but still add one here.
 */
let mounts = 0;

function Probe() {
  const theme = useTheme();
  const [typed, setTyped] = useState('');
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <div>
      <span data-testid="font">{theme.typography.fontFamily}</span>
      <input aria-label="field" value={typed} onChange={(e) => setTyped(e.target.value)} />
    </div>
  );
}

describe('ThemeScope', () => {
  it('draws at once, then gives the app theme to what is under it without drawing it anew', async () => {
    render(
      <ThemeScope>
        <Probe />
      </ThemeScope>,
    );
    // The MUI default until the theme has loaded.
    expect(screen.getByTestId('font').textContent).not.toBe(fontFamily);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: 'typed before' } });
    const before = mounts;

    // Waiting inside act lets React apply the updates that loading causes before the expectations
    // read the page.
    await act(async () => {
      await themeReady();
    });
    expect(screen.getByTestId('font').textContent).toBe(fontFamily);
    // The same component: its state is kept, nothing was mounted again.
    expect((screen.getByLabelText('field') as HTMLInputElement).value).toBe('typed before');
    expect(mounts).toBe(before);
    // MUI's baseline styles are in the page.
    expect([...document.head.querySelectorAll('style')].some((s) => /box-sizing/.test(s.textContent ?? ''))).toBe(true);
  });

  it('a scope mounted after the theme has loaded has it from its first drawing', async () => {
    await themeReady();
    render(
      <ThemeScope>
        <Probe />
      </ThemeScope>,
    );
    // Nothing is awaited after the render, so a theme that arrived only later would fail here.
    expect(screen.getByTestId('font').textContent).toBe(fontFamily);
  });
});
