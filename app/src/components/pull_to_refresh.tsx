import CircularProgress from '@mui/material/CircularProgress';
import { forwardRef, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { navyColor, whiteColor } from './palette.ts';

/**
 * The `thickness` that draws a progress ring's stroke `strokePx` pixels wide at `size`
 * (the ring's own unit is 1/44 of its size).
 */
export function ringThickness(strokePx: number, size: number): number {
  return (strokePx * 44) / size;
}

/** How far the list must be pulled down (pixels) to refresh. */
export const PULL_DISTANCE = 64;

/**
 * A vertical scroll area that calls `onRefresh` when pulled down from its top. The indicator
 * comes down to 40 from the top edge while pulling and goes away on release.
 */
export const PullToRefresh = forwardRef<
  HTMLDivElement,
  { onRefresh: () => void; onScroll?: (e: UIEvent<HTMLDivElement>) => void; reading?: boolean; children: ReactNode }
>(function PullToRefresh({ onRefresh, onScroll, reading, children }, ref) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const area = useRef<HTMLDivElement | null>(null);

  const begin = (y: number) => {
    start.current = (area.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(y - start.current, PULL_DISTANCE * 1.5)));
  };
  const end = () => {
    if (start.current !== null && pull >= PULL_DISTANCE) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <div
      ref={(el) => {
        area.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      }}
      data-testid="pull-to-refresh"
      // The scrolling list takes the focus, so that the keyboard scrolls it too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      data-reading={reading === undefined ? undefined : String(reading)}
      onScroll={onScroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      style={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'none',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {pull > 0 && (
        <div
          data-testid="refresh-indicator"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${Math.min(pull, 40)}px)`,
          }}
        >
          <span
            style={{
              backgroundColor: whiteColor,
              borderRadius: '50%',
              padding: 6,
              boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
              display: 'flex',
            }}
          >
            <CircularProgress
              size={24}
              thickness={ringThickness(2.5, 24)}
              variant={pull >= PULL_DISTANCE ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
              sx={{ color: navyColor }}
            />
          </span>
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{children}</div>
    </div>
  );
});
