import i18next from 'i18next';
import { useTranslation } from 'react-i18next';

/** A label is a localisation key; a text that is no key is shown as it is. */
export function translateLabel(label: string, args?: Record<string, unknown>): string {
  if (!label) return '';
  // Keys are flat and used as they stand, also those holding "." or ":".
  const flat = { keySeparator: false, nsSeparator: false } as const;
  if (!i18next.isInitialized || !i18next.exists(label, flat)) return label;
  return String(i18next.t(label, { ...(args ?? {}), ...flat }));
}

/** `translateLabel` that re-renders its component when the language changes. */
export function useLabel(): (label: string, args?: Record<string, unknown>) => string {
  useTranslation();
  return translateLabel;
}
