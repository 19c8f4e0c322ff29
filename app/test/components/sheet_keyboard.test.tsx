/*
 * Checks that a sheet with scroll control leaves room under its content for the on-screen
 * keyboard. A fake visual viewport stands for the browser's, its height reduced by the keyboard.
 * It is installed before the sheet opens, and is cleared after each test so that no keyboard
 * carries over.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showRoundedBottomSheet } from '../../src/components/bottom_sheets.tsx';
import { initTestI18n } from './i18n_helper.ts';
import { renderNavigator } from './harness.tsx';

beforeAll(() => initTestI18n('en'));

/** The browser's visual viewport with the on-screen keyboard covering `keyboard` pixels. */
function keyboardUp(keyboard: number) {
  // In a 768 pixel window a 300 pixel keyboard leaves a height of 468, and the expected space is
  // the difference, 768 - 468 - 0 = 300. A real EventTarget lets the code under test subscribe to
  // resize events.
  const vv = Object.assign(new EventTarget(), { height: window.innerHeight - keyboard, offsetTop: 0 });
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
  return vv;
}

afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
});

describe('scroll-controlled sheets and the on-screen keyboard', () => {
  it.each([
    [true, '300px'],
    [false, null],
  ])('scroll control %s: space under the content %s', (scrollControl, space) => {
    keyboardUp(300);
    renderNavigator();
    // `void` drops the promise of the sheet, so act stays synchronous and the test does not wait
    // for the sheet to close.
    act(() => void showRoundedBottomSheet(<input aria-label="field" />, { scrollControl }));
    const el = screen.queryByTestId('sheet-keyboard-space');
    if (space === null) expect(el).toBeNull();
    else expect(el!.style.height).toBe(space);
  });

  it('the space follows the keyboard going down', () => {
    const vv = keyboardUp(280);
    renderNavigator();
    act(() => void showRoundedBottomSheet(<input aria-label="field" />, { scrollControl: true }));
    expect(screen.getByTestId('sheet-keyboard-space').style.height).toBe('280px');
    act(() => {
      // The height changes before the event is sent, since a listener reads it when notified.
      // Afterwards the spacer is still present, with 0px instead of 280px.
      vv.height = window.innerHeight;
      vv.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('sheet-keyboard-space').style.height).toBe('0px');
  });
});
