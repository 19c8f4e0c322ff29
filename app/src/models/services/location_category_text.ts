/** Built-in categories of root locations, stored as these texts. */
export const BUILT_IN_LOCATION_CATEGORIES = ['land', 'building'] as const;

/** A location category as shown: the built-in ones in the user's language, the organization's own as named. */
export function locationCategoryText(name: string, tr: (key: string) => string): string {
  return (BUILT_IN_LOCATION_CATEGORIES as readonly string[]).includes(name) ? tr(name) : name;
}
