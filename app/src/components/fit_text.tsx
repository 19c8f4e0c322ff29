/*
 * Measures the text's natural width against the width of its container and shrinks it with a CSS
 * transform when it is too wide. The transform leaves layout sizes alone, so the measured width
 * does not depend on the current scale and measuring again cannot feed back on itself.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** One line of text that scales down (never up) to fit the width it is given. */
export function FitText({
  children,
  style,
  align = 'center',
}: {
  children: ReactNode;
  style?: CSSProperties;
  align?: 'center' | 'start';
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // A layout effect runs before the browser paints, so the text is not seen at full size first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const available = o.clientWidth;
      const natural = i.scrollWidth;
      // A text 200 wide in a space of 150 gets 0.75. A container without width yet keeps 1.
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    // The inner span is watched too, because its width can change while the container's does not.
    ro.observe(i);
    return () => ro.disconnect();
  }, [children]);

  return (
    <span
      ref={outer}
      style={{
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        minWidth: 0,
        flex: '0 1 auto',
        overflow: 'hidden',
        maxWidth: '100%',
      }}
    >
      <span
        ref={inner}
        data-fit-scale={scale}
        style={{
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === 'center' ? 'center' : 'left center',
          textAlign: align === 'center' ? 'center' : 'start',
          ...style,
        }}
      >
        {children}
      </span>
    </span>
  );
}
