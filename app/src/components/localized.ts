import i18next from 'i18next';
import { useTranslation } from 'react-i18next';

/** A label is a localisation key; a text that is no key is shown as it is. */
export function translateLabel(label: string, args?: Record<string, unknown>): string {
  if (!label) return '';
  if (!i18next.isInitialized || !i18next.exists(label)) return label;
  return String(i18next.t(label, args ?? {}));
}

/** `translateLabel` that re-renders its component when the language changes. */
export function useLabel(): (label: string, args?: Record<string, unknown>) => string {
  useTranslation();
  return translateLabel;
}
