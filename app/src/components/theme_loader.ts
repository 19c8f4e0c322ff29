import { textsReady } from '../i18n.ts';

/**
 * Loading of the MUI theme, kept apart from the components that provide it: the start path
 * imports this module only, so neither MUI nor its style engine is in the first chunk.
 */
export type ThemeModule = typeof import('./app_theme.tsx') & Pick<typeof import('./theme_scope.tsx'), 'ThemeScope'>;

let loaded: ThemeModule | null = null;
let pending: Promise<ThemeModule> | null = null;
const listeners = new Set<() => void>();

/** Loads the MUI theme (with its baseline styles and the scope that gives it) once; every MUI surface waits for it. */
export function themeReady(): Promise<ThemeModule> {
  if (pending) return pending;
  // What MUI draws shows texts: the theme is ready once the start's texts are there as well.
  const loading = Promise.all([import('./app_theme.tsx'), import('./theme_scope.tsx'), textsReady()]).then(
    ([theme, scope]) => {
      loaded = { ...theme, ThemeScope: scope.ThemeScope };
      for (const l of [...listeners]) l();
      return loaded;
    },
  );
  pending = loading;
  // A failed load (offline before the service worker holds it) is tried again on the next call.
  loading.catch(() => {
    if (pending === loading) pending = null;
  });
  return loading;
}

/** The theme once loaded, else null. */
export function loadedTheme(): ThemeModule | null {
  return loaded;
}

/** Calls `listener` when the theme has loaded; returns the removal. */
export function subscribeTheme(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
