/*
 * Checks that the loading indicator raises the slow-connection snack bar once it has been shown
 * for the full delay, and not earlier, not without slowNotice and not after it was removed. Fake
 * timers carry the indicator through the delay, then real ones return so the snack bar can be
 * looked for in the document.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoadingIndicator, SLOW_CONNECTION_NOTICE_MS } from '../src/components/loading_indicator.tsx';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import { initLocalization } from '../src/i18n.ts';

beforeAll(async () => {
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
});
afterEach(() => {
  // Comes first so that a test that failed halfway can't leave the cleanup running on a frozen
  // clock.
  vi.useRealTimers();
  cleanup();
  resetSnackBars();
});

const SLOW = 'Koneksi internet lambat. Silakan coba lagi.';
/**
 * Gives "" when no snack bar layer exists, so the negative checks also hold then.
 */
const snackText = () => document.querySelector('[data-snack-bar-layer]')?.textContent ?? '';

describe('the loading indicator over a page', () => {
  it.each([
    ['with the notice, at 10 s', true, SLOW_CONNECTION_NOTICE_MS, true],
    ['with the notice, just before', true, SLOW_CONNECTION_NOTICE_MS - 1, false],
    ['without it, at 10 s', false, SLOW_CONNECTION_NOTICE_MS, false],
  ])('%s: says the connection is slow: %s', async (_what, slowNotice, shownFor, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<LoadingIndicator slowNotice={slowNotice} />);
    act(() => vi.advanceTimersByTime(shownFor));
    // The waits below need a running clock: with setTimeout still faked, the 100 ms promise would
    // never resolve.
    vi.useRealTimers();
    if (shown) await waitFor(() => expect(snackText()).toContain(SLOW));
    else {
      // An absence can't be polled for, as the first look would pass, so a late notice gets 100 ms
      // to appear.
      await new Promise((r) => setTimeout(r, 100));
      expect(snackText()).not.toContain(SLOW);
    }
  });

  it('says nothing when it goes before 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = render(<LoadingIndicator slowNotice />);
    act(() => vi.advanceTimersByTime(SLOW_CONNECTION_NOTICE_MS / 2));
    shown.unmount();
    // Half the delay before the unmount and a full one after it add up to one and a half, so a
    // timer that outlived the component would have fired by now.
    act(() => vi.advanceTimersByTime(SLOW_CONNECTION_NOTICE_MS));
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 100));
    expect(snackText()).not.toContain(SLOW);
  });
});
