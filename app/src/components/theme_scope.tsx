import { ThemeContext } from '@emotion/react';
import DefaultPropsProvider from '@mui/material/DefaultPropsProvider';
import { useMemo, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { loadedTheme, subscribeTheme } from './theme_loader.ts';

// The start path imports `themeReady` from theme_loader.ts: importing this module there would
// put the style engine back in the first chunk.
export { themeReady } from './theme_loader.ts';

const EMPTY = {};

/**
 * Gives the MUI components under it the app's theme, and MUI's baseline styles unless `baseline`
 * is false. Until the theme is loaded the context holds an empty theme; the tree under it stays
 * as it is when the theme arrives.
 */
export function ThemeScope({ children, baseline = true }: { children?: ReactNode; baseline?: boolean }) {
  const m = useSyncExternalStore(subscribeTheme, loadedTheme);
  const { t } = useTranslation();
  const loading = t('loading');
  // Every spinner is announced, in the language shown.
  const defaults = useMemo(() => ({ MuiCircularProgress: { 'aria-label': loading } }), [loading]);
  const Baseline: ComponentType | null = (baseline && m?.CssBaseline) || null;
  return (
    <ThemeContext.Provider value={m?.appTheme ?? EMPTY}>
      <DefaultPropsProvider value={defaults}>
        {Baseline ? <Baseline /> : null}
        {children}
      </DefaultPropsProvider>
    </ThemeContext.Provider>
  );
}
