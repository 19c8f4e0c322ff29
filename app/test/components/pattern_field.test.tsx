/*
 * Draws strokes over a 3 × 3 pattern field and checks which point indexes it reports. jsdom does
 * no layout, so the setup gives elements a fixed 300 × 300 box, and a replacement pointer event is
 * supplied when there is none. The stroke helper turns a list of positions into press, moves and
 * lift, and the callbacks then show what was taken and when.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PatternField } from '../../src/components/pattern_field.tsx';

// A field of 300 × 300 at the page's origin: with padding 0.5 the points sit at 50, 150 and 250.
const SIDE = 300;
/**
 * Points are numbered row by row from 0. Point 5 has column 5 % 3 = 2 and row 1, which gives (250,
 * 150).
 */
const at = (i: number) => ({ clientX: 50 + (i % 3) * 100, clientY: 50 + Math.floor(i / 3) * 100 });

// jsdom has no PointerEvent: a mouse event with a pointer id stands in.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  /**
   * MouseEvent ignores a pointer id in its init, so it is copied by hand. Without it the events of
   * one stroke could not be matched to each other.
   */
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
  }
}

beforeEach(() => {
  vi.stubGlobal('PointerEvent', (globalThis as { PointerEvent?: unknown }).PointerEvent ?? TestPointerEvent);
  // The spy sits on the Element prototype, so every element reports this same box, whichever one
  // the field measures.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: SIDE,
    height: SIDE,
    right: SIDE,
    bottom: SIDE,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The first position presses and the last one is used again for the lift, so a single position
 * makes a press and a lift with no move between. All events share one pointer id.
 */
function stroke(moves: Array<{ clientX: number; clientY: number }>, pointerId = 1) {
  const field = screen.getByTestId('pattern-field');
  fireEvent.pointerDown(field, { ...moves[0], pointerId });
  for (const m of moves.slice(1)) fireEvent.pointerMove(field, { ...m, pointerId });
  fireEvent.pointerUp(field, { ...moves.at(-1), pointerId });
}

describe('PatternField', () => {
  // Columns are the points visited and the points reported. Moving from 0 to 2 crosses 1, and from
  // 2 to 8 crosses 5, so [0, 2, 8] becomes [0, 1, 2, 5, 8]. In [4, 0, 4, 8] the second 4 is
  // already taken and is left out.
  it.each([
    ['points in drawing order', [0, 1, 2, 5, 8], [0, 1, 2, 5, 8]],
    ['a point passed on the way is taken in its place', [0, 2, 8], [0, 1, 2, 5, 8]],
    ['a point passed again is not taken twice', [4, 0, 4, 8], [4, 0, 8]],
    ['one point', [6], [6]],
  ])('%s', (_name, points, reported) => {
    const done = vi.fn();
    render(<PatternField relativePadding={0.5} selectionDistance={30} onComplete={done} />);
    stroke(points.map(at));
    expect(done).toHaveBeenCalledExactlyOnceWith(reported);
  });

  it('reports nothing for a stroke that took no point, and ignores strokes while disabled', () => {
    const done = vi.fn();
    const { rerender } = render(<PatternField relativePadding={0.5} selectionDistance={30} onComplete={done} />);
    // (100, 100) lies midway between four points, about 71 pixels from each, well outside the
    // selection distance of 30.
    stroke([
      { clientX: 100, clientY: 100 },
      { clientX: 100, clientY: 101 },
    ]);
    expect(done).not.toHaveBeenCalled();
    rerender(<PatternField relativePadding={0.5} selectionDistance={30} disabled onComplete={done} />);
    stroke([0, 1, 2].map(at));
    expect(done).not.toHaveBeenCalled();
  });

  it('tells when a stroke starts, before any point is reported', () => {
    const events: string[] = [];
    render(
      <PatternField
        relativePadding={0.7}
        selectionDistance={70}
        onStrokeStart={() => events.push('start')}
        onComplete={(p) => events.push(p.join(''))}
      />,
    );
    stroke([{ clientX: 150, clientY: 150 }]);
    // The order of the shared array is what counts: the start callback must run before completion,
    // even for a stroke of a single press on the centre point.
    expect(events).toEqual(['start', '4']);
  });
});
