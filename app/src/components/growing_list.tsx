import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn at first and added each time the list's end comes near the screen. */
export const GROWING_LIST_STEP = 12;
/** How far below what is shown the end may be when more rows are drawn. */
const AHEAD_PX = 200;

/**
 * Draws the first rows of a long list and more as its end comes into view (by scrolling, or
 * because rows hid themselves), so that a list costs what it shows rather than its length.
 */
export function GrowingList<T>({
  items,
  keyOf,
  render,
  step = GROWING_LIST_STEP,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  step?: number;
}) {
  const [count, setCount] = useState(step);
  const end = useRef<HTMLDivElement>(null);
  // Without the observer (an old browser) every row is drawn.
  const all = typeof IntersectionObserver === 'undefined';
  const more = !all && items.length > count;
  useEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    // A new observer after each step reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + step);
      },
      { rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [count, more, step]);
  return (
    <>
      {(all ? items : items.slice(0, count)).map((item) => (
        <Fragment key={keyOf(item)}>{render(item)}</Fragment>
      ))}
      {more && <div ref={end} data-testid="list-more-rows" style={{ height: 1, flex: 'none' }} />}
    </>
  );
}
