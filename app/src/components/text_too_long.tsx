import { textLength } from '@quorvanta/protocol';
import { useLabel } from './localized.ts';
import { warningRedColor } from './palette.ts';

/** The message under a field whose text is past its bound; `id` lets the field name it as its description. */
export function TextTooLong({ max, id, testId = 'text-too-long' }: { max: number; id?: string; testId?: string }) {
  const tr = useLabel();
  return (
    <div id={id} data-testid={testId} role="alert" style={{ color: warningRedColor, fontSize: 12, marginTop: 4 }}>
      {tr('textTooLong', { max })}
    </div>
  );
}

/**
 * A field's new text under a length bound: typing stops at `max`, but a text already past it
 * (stored before the bound) can still be shortened a character at a time.
 */
export function editWithin(next: string, previous: string, max: number): string {
  const n = textLength(next);
  if (n <= max || n < textLength(previous)) return next;
  return Array.from(next).slice(0, max).join('');
}
