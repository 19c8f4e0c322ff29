import { useRef, type PointerEvent } from 'react';

/** How far a finger moves sideways before a swipe changes the list. */
const SWIPE_PX = 60;

/**
 * Handlers for a list that swipes to its neighbour tab: a mostly sideways move of at least 60 px
 * calls `onSwipe` with +1 (to the next tab, moving left) or -1. Nothing happens while `locked`.
 */
export function useTabSwipe(onSwipe: (step: 1 | -1) => void, locked = false) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = e.isPrimary ? { x: e.clientX, y: e.clientY, id: e.pointerId } : null;
    },
    onPointerUp: (e: PointerEvent) => {
      const s = start.current;
      start.current = null;
      if (!s || locked || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
    },
    onPointerCancel: () => {
      start.current = null;
    },
    // Sideways moves stay with the page's handlers; up and down scroll the list.
    style: { touchAction: 'pan-y' } as const,
  };
}
