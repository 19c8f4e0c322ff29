/*
 * Covers the press behaviour of a generic pressable box and the legibility of the app's colour
 * pairs. The press tests drive it by keyboard and mouse and read its accessibility attributes. The
 * colour tests walk the exported colour tables, so an entry added there is checked without
 * changing the tests, and compute the contrast of text against background.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pressable } from '../../src/components/pressable.tsx';
import { buttonTypeColors, buttonTypeValues } from '../../src/components/app_button.tsx';
import { snackBarColors } from '../../src/components/snack_bar.tsx';
import { INSPECTION_BADGE_LOOKS } from '../../src/components/inspection_badge.tsx';
import {
  contrastRatio,
  lightBlueColor,
  navyColor,
  paleBlueColor,
  primaryBlueColor,
  textColorOn,
  whiteColor,
} from '../../src/components/palette.ts';

afterEach(() => cleanup());

describe('Pressable', () => {
  // Native buttons act on Enter when the key goes down and on Space when it comes up; the box has
  // to follow the same split.
  it.each([
    ['Enter', 'keyDown'],
    [' ', 'keyUp'],
  ] as const)('presses on %j like a click', (key, event) => {
    const onClick = vi.fn();
    render(<Pressable onClick={onClick}>row</Pressable>);
    const box = screen.getByRole('button', { name: 'row' });
    box.focus();
    fireEvent.keyDown(box, { key });
    // The key is released only for Space. The count of one below also shows that Space does not
    // press twice, on the way down and again on the way up.
    if (event === 'keyUp') fireEvent.keyUp(box, { key });
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('is focusable and says when it is disabled, and a disabled one takes no press', () => {
    const onClick = vi.fn();
    render(
      <>
        <Pressable onClick={onClick}>on</Pressable>
        <Pressable onClick={onClick} disabled>
          off
        </Pressable>
      </>,
    );
    expect(screen.getByRole('button', { name: 'on' })).toHaveAttribute('tabindex', '0');
    const off = screen.getByRole('button', { name: 'off' });
    expect(off).toHaveAttribute('aria-disabled', 'true');
    expect(off).toHaveAttribute('tabindex', '-1');
    // `aria-disabled` only informs assistive technology and does not stop click events, so the
    // component itself has to ignore this one.
    fireEvent.click(off);
    expect(onClick).not.toHaveBeenCalled();
  });
});

// 4.5:1 is the WCAG AA minimum for text of normal size. Ratios run from 1:1 for equal colours to
// 21:1 for black on white.
describe('colours that carry text reach 4.5:1', () => {
  it.each(buttonTypeValues)('the %s button label on its background', (type) => {
    const c = buttonTypeColors[type];
    expect(contrastRatio(c.label, c.background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(snackBarColors))('the %s snack bar', (_type, c) => {
    expect(contrastRatio(c.foreground, c.background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(INSPECTION_BADGE_LOOKS))('the inspection badge of role %s', (_role, look) => {
    expect(contrastRatio(look.colour, look.background)).toBeGreaterThanOrEqual(4.5);
  });

  // The text colour is chosen from the background here, so the list mixes light and dark ones.
  // White text on white would give 1:1, so a single fixed text colour could not pass.
  it.each([lightBlueColor, paleBlueColor, primaryBlueColor, navyColor, whiteColor])('initials on %s', (background) => {
    expect(contrastRatio(textColorOn(background), background)).toBeGreaterThanOrEqual(4.5);
  });
});
