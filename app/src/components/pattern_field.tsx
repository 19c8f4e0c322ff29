import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { navyColor, paleBlueColor } from './palette.ts';

export interface PatternFieldProps {
  /** Space around the points, relative to their spacing (0.5 puts them at 1/6, 1/2 and 5/6 of the side). */
  relativePadding: number;
  pointRadius?: number;
  /** A point is taken when the stroke passes within this many pixels of its centre. */
  selectionDistance: number;
  selectedColor?: string;
  pointColor?: string;
  /** The longest side; the field is square and at most as wide as its container. */
  maxSize?: number | string;
  /** Touches are ignored. */
  disabled?: boolean;
  /** A stroke starts (before any point is taken). */
  onStrokeStart?: () => void;
  /** The end of a stroke that took at least one point: the indices 0 to 8 (row × 3 + column) in drawing order. */
  onComplete: (points: number[]) => void;
}

interface Pt {
  x: number;
  y: number;
}

/** Centre of point `i` in a field of side 1. */
function centre(i: number, relativePadding: number): Pt {
  const step = 1 / (2 + 2 * relativePadding);
  const at = (k: number) => 0.5 + (k - 1) * step;
  return { x: at(i % 3), y: at(Math.floor(i / 3)) };
}

/** Distance from p to the segment a-b. */
function distanceToSegment(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The 3 × 3 swipe-pattern field: pointer, mouse and touch strokes over nine points. */
export function PatternField({
  relativePadding,
  pointRadius = 8,
  selectionDistance,
  selectedColor = navyColor,
  pointColor = paleBlueColor,
  maxSize = '100%',
  disabled = false,
  onStrokeStart,
  onComplete,
}: PatternFieldProps) {
  const ref = useRef<SVGSVGElement | null>(null);
  const [taken, setTaken] = useState<number[]>([]);
  const [finger, setFinger] = useState<Pt | null>(null);
  const stroke = useRef<{ taken: number[]; last: Pt; side: number; left: number; top: number; pointer: number } | null>(
    null,
  );

  const localPoint = (e: ReactPointerEvent, s: { left: number; top: number }): Pt => ({
    x: e.clientX - s.left,
    y: e.clientY - s.top,
  });

  /** Takes every free point the move from `from` to `to` passes close enough to, in the order passed. */
  const takeAlong = (from: Pt, to: Pt) => {
    const s = stroke.current!;
    const passed: Array<{ i: number; along: number }> = [];
    for (let i = 0; i < 9; i++) {
      if (s.taken.includes(i)) continue;
      const c = centre(i, relativePadding);
      const p = { x: c.x * s.side, y: c.y * s.side };
      if (distanceToSegment(p, from, to) <= selectionDistance)
        passed.push({ i, along: Math.hypot(p.x - from.x, p.y - from.y) });
    }
    passed.sort((a, b) => a.along - b.along);
    if (passed.length) s.taken = [...s.taken, ...passed.map((p) => p.i)];
  };

  const onPointerDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (disabled || stroke.current) return;
    const rect = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    onStrokeStart?.();
    const s = {
      taken: [] as number[],
      last: { x: 0, y: 0 },
      side: rect.width,
      left: rect.left,
      top: rect.top,
      pointer: e.pointerId,
    };
    stroke.current = s;
    const p = localPoint(e, s);
    s.last = p;
    takeAlong(p, p);
    setTaken(s.taken);
    setFinger(p);
  };

  const onPointerMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    const s = stroke.current;
    if (!s || s.pointer !== e.pointerId) return;
    const p = localPoint(e, s);
    takeAlong(s.last, p);
    s.last = p;
    setTaken(s.taken);
    setFinger(p);
  };

  const end = (e: ReactPointerEvent<SVGSVGElement>) => {
    const s = stroke.current;
    if (!s || s.pointer !== e.pointerId) return;
    stroke.current = null;
    setTaken([]);
    setFinger(null);
    if (s.taken.length > 0) onComplete(s.taken);
  };

  const side = 100;
  const at = (i: number) => {
    const c = centre(i, relativePadding);
    return { x: c.x * side, y: c.y * side };
  };
  // Point sizes and line widths in the SVG's units, drawn from the field's pixel size.
  const pixels = ref.current?.getBoundingClientRect().width || 300;
  const unit = side / pixels;
  const path = taken.map(at);
  return (
    <svg
      ref={ref}
      data-testid="pattern-field"
      data-taken={taken.join(',')}
      viewBox={`0 0 ${side} ${side}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        width: '100%',
        maxWidth: maxSize,
        aspectRatio: '1 / 1',
        touchAction: 'none',
        display: 'block',
        margin: '0 auto',
        userSelect: 'none',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {path.length > 1 && (
        <polyline
          points={path.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={selectedColor}
          strokeWidth={3 * unit}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {finger && path.length > 0 && (
        <line
          x1={path.at(-1)!.x}
          y1={path.at(-1)!.y}
          x2={finger.x * unit}
          y2={finger.y * unit}
          stroke={selectedColor}
          strokeWidth={3 * unit}
          strokeLinecap="round"
        />
      )}
      {Array.from({ length: 9 }, (_, i) => {
        const c = at(i);
        const on = taken.includes(i);
        return (
          <circle
            key={i}
            data-point={i}
            cx={c.x}
            cy={c.y}
            r={(on ? pointRadius * 1.5 : pointRadius) * unit}
            fill={on ? selectedColor : pointColor}
          />
        );
      })}
    </svg>
  );
}
