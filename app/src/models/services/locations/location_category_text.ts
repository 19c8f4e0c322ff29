/** Built-in categories of root locations, stored as these texts. */
export const BUILT_IN_LOCATION_CATEGORIES = ['land', 'building'] as const;

/** The category a sub-location created without one is given. */
export const UNCATEGORIZED = 'uncategorized';

/** A location category as shown: the built-in ones and "uncategorized" in the user's language, the organization's own as named. */
export function locationCategoryText(name: string, tr: (key: string) => string): string {
  return (BUILT_IN_LOCATION_CATEGORIES as readonly string[]).includes(name) || name === UNCATEGORIZED ? tr(name) : name;
}
