import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NavigatorHost, ROUTE_NAMES, lazyRoute, type NamedRouteBuilders } from './components/navigator.tsx';
import { fontFamily } from './components/text_styles.ts';
import { LandingPage } from './screens/landing/landing_page.tsx';
import { PlaceholderPage } from './screens/placeholder_page.tsx';
import { RenderErrorBoundary } from './components/render_error_boundary.tsx';
import { ForegroundMessages } from './components/foreground_messages.tsx';
import { createStateHolders, disposeStateHolders } from './state/holders.ts';
import { StateHolderProvider, rootStateKey } from './state/hooks.tsx';
import { lookupState } from './state/registry.ts';
import { onUnsentWrite } from './platform/write_reports.ts';
import { SnackBarType, showSnackBar } from './components/snack_bar.tsx';

/**
 * Pages of the named routes. The start path, the landing page and the sign-in page a new device
 * opens next ("login_page"), belongs in the first chunk: import those pages statically here.
 * Every other page is a chunk of its own, loaded when its route first opens (the service worker
 * precaches it); register it with a lazy import, here or through `registerNamedRoutePages`:
 *
 *   routes.home_page = lazyRoute(() => import('./screens/home/home_page.tsx'), (m) => <m.HomePage />);
 *
 * A static import of a later page anywhere on the start path would put it back in the first
 * chunk, which the build's size check holds. A route whose screen is not built yet shows its title.
 */
export function namedRoutes(overrides: NamedRouteBuilders = {}): NamedRouteBuilders {
  const routes: NamedRouteBuilders = {};
  for (const name of ROUTE_NAMES) routes[name] = () => <PlaceholderPage routeName={name} />;
  routes.landing_page = () => <LandingPage />;
  routes.login_page = lazyRoute(() => import('./screens/auth/login_page.tsx'), (m) => <m.PhoneLoginPage />);
  routes.new_input_pin = lazyRoute(() => import('./screens/auth/input_pin_page.tsx'), (m) => <m.InputPinPage />);
  routes.reusable_set_pattern = lazyRoute(() => import('./screens/auth/pattern_pages.tsx'), (m, args) => <m.CreatePatternRoute args={args} />);
  routes.reusable_check_pattern = lazyRoute(() => import('./screens/auth/pattern_pages.tsx'), (m) => <m.CheckPatternPage />);
  return { ...routes, ...overrides };
}

let extraRoutes: NamedRouteBuilders = {};

/** Pages of named routes set from outside (tests, or a module of lazy routes) before the root is shown. */
export function registerNamedRoutePages(pages: NamedRouteBuilders): void {
  extraRoutes = { ...extraRoutes, ...pages };
}

const theme = createTheme({
  typography: { fontFamily },
  palette: { mode: 'light' },
  transitions: { duration: { standard: 200 } },
});

/** Takes the keyboard focus away when a tap lands on nothing that takes it. */
function DismissKeyboard({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ position: 'fixed', inset: 0, background: '#f2f2f2' }}
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
        if (target.closest('input, textarea, select, button, [contenteditable="true"], [role="button"], a')) return;
        const active = document.activeElement as HTMLElement | null;
        if (active && active !== document.body && /^(INPUT|TEXTAREA)$/.test(active.tagName)) active.blur();
      }}
    >
      {children}
    </div>
  );
}

/** The root: the state holders, the app-wide keys, the theme and the route stack. */
export function AppRoot({ routes }: { routes?: NamedRouteBuilders }) {
  const [holders] = useState(() => createStateHolders());
  const { i18n } = useTranslation();
  useLayoutEffect(() => {
    rootStateKey.current = { lookup: lookupState };
    return () => {
      rootStateKey.current = null;
    };
  }, []);
  useEffect(() => () => disposeStateHolders(holders), [holders]);
  // A change shown as made that the server refused (or that can no longer be sent) is not a silent success.
  useEffect(
    () => onUnsentWrite((r) => showSnackBar(r.reason === 'refused' ? 'offlineChangeRefused' : 'offlineChangeNotSent', SnackBarType.error, { withIcon: true })),
    [],
  );
  useEffect(() => {
    document.title = 'Quorvanta';
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);
  const pages = useMemo(() => namedRoutes({ ...extraRoutes, ...routes }), [routes]);
  return (
    <StateHolderProvider lookup={lookupState}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DismissKeyboard>
          <RenderErrorBoundary>
            <NavigatorHost initialRoute="landing_page" routes={pages} />
            <ForegroundMessages />
          </RenderErrorBoundary>
        </DismissKeyboard>
      </ThemeProvider>
    </StateHolderProvider>
  );
}
