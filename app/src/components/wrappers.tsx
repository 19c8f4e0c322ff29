import type { CSSProperties, ReactNode } from 'react';
import { useBottomSystemInset, useKeyboardInset } from './insets.ts';
import { whiteColor } from './palette.ts';

export { BackPressGuard } from './navigator.tsx';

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
