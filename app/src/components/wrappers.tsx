import { useLayoutEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useBottomSystemInset, useKeyboardInset } from './insets.ts';
import { whiteColor } from './palette.ts';

export { BackPressGuard } from './navigator.tsx';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Whether a scrolling box needs the focus itself for the keyboard to scroll it: it scrolls and
 * holds nothing that takes the focus (focusing what it holds scrolls it otherwise).
 */
export function useNeedsScrollFocus(ref: RefObject<HTMLElement | null>): boolean {
  const [needs, setNeeds] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setNeeds(el.scrollHeight > el.clientHeight && el.querySelector(FOCUSABLE) === null);
    check();
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    resizes?.observe(el);
    const changes = new MutationObserver(check);
    changes.observe(el, { childList: true, subtree: true });
    return () => {
      resizes?.disconnect();
      changes.disconnect();
    };
  }, [ref]);
  return needs;
}

/**
 * Shows its child; scrollables inside it show no overscroll glow and pass no overscroll further up.
 * Given an overflow it is itself the scrolling box; otherwise it takes no box of its own.
 */
export function NoGlowScroll({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const scrolls = style?.overflow !== undefined || style?.overflowY !== undefined;
  return (
    // A scrolling area takes the focus, so that the keyboard scrolls it too.
    <div
      data-no-glow=""
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={scrolls ? 0 : undefined}
      style={{ overscrollBehavior: 'none', display: scrolls ? 'block' : 'contents', ...style }}
    >
      <style>{'[data-no-glow] *{overscroll-behavior:none}'}</style>
      {children}
    </div>
  );
}

/** A white bar around its child that keeps clear of the system's bottom area (not while the keyboard is up). */
export function BottomInsetBar({ children }: { children: ReactNode }) {
  const system = useBottomSystemInset();
  const keyboard = useKeyboardInset();
  return (
    <div style={{ backgroundColor: whiteColor, paddingBottom: system > 0 && keyboard === 0 ? 20 : 0 }}>{children}</div>
  );
}
