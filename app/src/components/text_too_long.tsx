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
