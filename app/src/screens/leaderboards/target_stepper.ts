/** One edited target: its number and the field's text. */
export interface TargetField {
  value: number;
  text: string;
}

export const MAX_TARGET = 50;

export const fieldOf = (value: number): TargetField => ({ value, text: String(value) });

/** Minus: one less while above 0. */
export function stepDown(f: TargetField): TargetField {
  return f.value > 0 ? fieldOf(f.value - 1) : f;
}

/** Plus: one more below 51; an emptied field becomes 1. */
export function stepUp(f: TargetField): TargetField {
  if (f.text === '') return fieldOf(1);
  return f.value < MAX_TARGET + 1 ? fieldOf(f.value + 1) : f;
}

/** Typing: digits only, at most three; an emptied field keeps the last value. */
export function edited(f: TargetField, raw: string): TargetField {
  const text = raw.replace(/\D/g, '').slice(0, 3);
  return text === '' ? { value: f.value, text } : { value: Number(text), text };
}

export const minusDisabled = (f: TargetField) => f.value < 1 || f.text === '';
export const plusDisabled = (f: TargetField) => f.value >= MAX_TARGET;

/** The card's warning: "targetCantBeEmpty" for an empty field, "maxTarget" above 50. */
export function fieldWarning(f: TargetField): string | null {
  if (f.text === '') return 'targetCantBeEmpty';
  if (f.value > MAX_TARGET) return 'maxTarget';
  return null;
}

/** Whether the edits can be saved: something changed, every field filled and within 0 to 50. */
export function savable(fields: readonly TargetField[], saved: readonly number[]): boolean {
  const changed = fields.some((f, i) => f.value !== saved[i]);
  return changed && fields.every((f) => f.text !== '' && f.value >= 0 && f.value <= MAX_TARGET);
}

export const changed = (fields: readonly TargetField[], saved: readonly number[]) =>
  fields.some((f, i) => f.value !== saved[i]);
