/*
 * Exercises three page parts in jsdom: a highlight that cycles on timers, a dropdown and a picture
 * carousel. The setup loads English texts and fills in browser APIs once for the whole file. After
 * each test the rendered tree is removed before real timers return, so a test may switch to fake
 * timers without affecting the next one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RepeatingHighlight, StringDropdown } from '../../src/components/page_parts.tsx';
import { PictureCarousel } from '../../src/components/picture_viewer.tsx';
import { initTestI18n } from './i18n_helper.ts';

beforeAll(async () => {
  await initTestI18n('en');
  // jsdom has no layout observers; the carousel only needs them to exist.
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  // The `??=` here and below fills in only what the environment lacks, so an existing
  // implementation stays in use. This media query stub never matches.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    onchange: null,
    dispatchEvent: () => false,
  })) as never;
  (globalThis as Record<string, unknown>).IntersectionObserver ??= NoopObserver;
  (globalThis as Record<string, unknown>).ResizeObserver ??= NoopObserver;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RepeatingHighlight', () => {
  it('shows, holds 3 seconds, hides and shows again', () => {
    // Fake timers must be on before the render, or the component would schedule its phases on the
    // real clock.
    vi.useFakeTimers();
    const { container } = render(<RepeatingHighlight durationMs={500}>x</RepeatingHighlight>);
    const state = () => (container.firstChild as HTMLElement).dataset.highlight;
    act(() => vi.advanceTimersByTime(1));
    expect(state()).toBe('shown');
    // With a 500 ms transition and a 3000 ms hold, the first change is due at 3500 ms. The checks
    // fall at 3401 (still shown), 3601 (hidden) and 4101 (shown again).
    act(() => vi.advanceTimersByTime(3400));
    expect(state()).toBe('shown');
    act(() => vi.advanceTimersByTime(200));
    expect(state()).toBe('hidden');
    act(() => vi.advanceTimersByTime(500));
    expect(state()).toBe('shown');
  });

  it('starts no phase once removed during the wait', () => {
    vi.useFakeTimers();
    const { unmount } = render(<RepeatingHighlight>x</RepeatingHighlight>);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    // Unmounting must cancel the pending hold timer, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StringDropdown', () => {
  it('starts on the first item and reports a choice before keeping it', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<StringDropdown items={['cancel', 'back']} label="month" onChanged={onChanged} />);
    expect(screen.getByRole('combobox', { name: 'Month' })).toHaveTextContent('Cancel');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Back' }));
    expect(onChanged).toHaveBeenCalledWith('back');
    expect(screen.getByRole('combobox')).toHaveTextContent('Back');
    // New items do not reset the choice: "back" stays selected although the new list holds only
    // "exit".
    rerender(<StringDropdown items={['exit']} label="month" onChanged={onChanged} />);
    expect(screen.getByRole('combobox')).toHaveTextContent('Back');
  });
});

describe('PictureCarousel', () => {
  it.each([
    [[], null],
    [['https://x.test/1.jpg'], null],
    [['https://x.test/1.jpg', 'https://x.test/2.jpg', 'https://x.test/3.jpg'], '1/3'],
  ])('%j shows counter %s', (links, counter) => {
    const onOpen = vi.fn();
    const { container } = render(<PictureCarousel pictureLinks={links} label="Foto" onOpen={onOpen} />);
    const badge = screen.queryByTestId('page-counter');
    // The counter appears only with more than one picture; for none or one the expected value is
    // null and the badge must be absent.
    if (counter) expect(badge).toHaveTextContent(counter);
    else expect(badge).toBeNull();
    if (links.length === 0) {
      expect(container.querySelector('[data-placeholder="villa.png"]')).not.toBeNull();
      // With no links the placeholder is drawn, and clicking it must not call onOpen because there
      // is no link to pass.
      fireEvent.click(container.firstChild as HTMLElement);
      expect(onOpen).not.toHaveBeenCalled();
    } else {
      fireEvent.click(container.querySelector('img')!);
      expect(onOpen).toHaveBeenCalledWith(links[0]);
    }
  });
});
