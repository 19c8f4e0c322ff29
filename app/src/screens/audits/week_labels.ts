import { addDays, format } from 'date-fns';
import { enUS, id } from 'date-fns/locale';

export type LocaleTag = 'id_ID' | 'en_US';
const LOCALES = { id_ID: id, en_US: enUS } as const;

/** "d MMM yyyy - d MMM yyyy" of a week starting on `firstDay` (the schedule pages). */
export function weekRangeLabel(
  firstDay: Date,
  firstLocale: LocaleTag = 'id_ID',
  lastLocale: LocaleTag = firstLocale,
): string {
  return `${format(firstDay, 'd MMM yyyy', { locale: LOCALES[firstLocale] })} - ${format(addDays(firstDay, 6), 'd MMM yyyy', { locale: LOCALES[lastLocale] })}`;
}

/** "d MMM - d MMM yyyy" of a week starting on `firstDay` (the audit week card). */
export function weekCardLabel(firstDay: Date, locale: LocaleTag = 'id_ID'): string {
  return `${format(firstDay, 'd MMM', { locale: LOCALES[locale] })} - ${format(addDays(firstDay, 6), 'd MMM yyyy', { locale: LOCALES[locale] })}`;
}
