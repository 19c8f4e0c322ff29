import { ThemeContext } from '@emotion/react';
import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

type ThemeModule = typeof import('./app_theme.tsx');

let loaded: ThemeModule | null = null;
let pending: Promise<ThemeModule> | null = null;
const listeners = new Set<() => void>();
const EMPTY = {};

/** Loads the MUI theme (and its baseline styles) once; every MUI surface waits for it. */
export function themeReady(): Promise<ThemeModule> {
  pending ??= import('./app_theme.tsx').then((m) => {
    loaded = m;
    for (const l of [...listeners]) l();
    return m;
  });
  return pending;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * Gives the MUI components under it the app's theme. Until the theme is loaded the context holds
 * an empty theme; the tree under it stays as it is when the theme arrives.
 */
export function ThemeScope({ children }: { children: ReactNode }) {
  const m = useSyncExternalStore(subscribe, () => loaded);
  const Baseline: ComponentType | null = m?.CssBaseline ?? null;
  return (
    <ThemeContext.Provider value={m?.appTheme ?? EMPTY}>
      {Baseline ? <Baseline /> : null}
      {children}
    </ThemeContext.Provider>
  );
}
