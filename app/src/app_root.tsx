import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NavigatorHost, ROUTE_NAMES, lazyRoute, type NamedRouteBuilders } from './components/navigator.tsx';
import { loadedTheme, subscribeTheme, themeReady } from './components/theme_loader.ts';
import { LandingPage } from './screens/landing/landing_page.tsx';
import { RenderErrorBoundary } from './components/render_error_boundary.tsx';
import { ForegroundMessages } from './components/foreground_messages.tsx';
import { StateHolderProvider, rootStateKey } from './state/hooks.tsx';
import { loadStateHolders, lookupState } from './state/registry.ts';
import type { ChangeNotifier } from './state/change_notifier.ts';
import { onUnsentWrite } from './platform/write_reports.ts';
// The shell: where the services send the user when a session ends.
import './components/session_end.ts';

/**
 * Pages of the named routes. Only the landing page is in the first chunk; every other page is a
 * chunk of its own, loaded when its route first opens (the landing page preloads the sign-in
 * pages, the service worker precaches the rest). Register a page with a lazy import, here or
 * through `registerNamedRoutePages`:
 *
 *   routes.home_page = lazyRoute(() => import('./screens/home/home_page.tsx'), (m) => <m.HomePage />);
 *
 * The start path (start-up, this root, the landing page and the services they import) draws
 * without MUI: a static import of a page, a dialog, a sheet or a message bar there would put MUI
 * back in the first chunk, which the build's size check refuses; load those on first use. A route
 * whose screen is not built yet shows its title (a chunk of its own as well).
 */
export function namedRoutes(overrides: NamedRouteBuilders = {}): NamedRouteBuilders {
  const routes: NamedRouteBuilders = {};
  for (const name of ROUTE_NAMES)
    routes[name] = lazyRoute(
      () => import('./screens/placeholder_page.tsx'),
      (m) => <m.PlaceholderPage routeName={name} />,
    );
  routes.landing_page = () => <LandingPage />;
  routes.login_page = lazyRoute(
    () => import('./screens/auth/login_page.tsx'),
    (m) => <m.PhoneLoginPage />,
  );
  routes.new_input_pin = lazyRoute(
    () => import('./screens/auth/input_pin_page.tsx'),
    (m) => <m.InputPinPage />,
  );
  routes.reusable_set_pattern = lazyRoute(
    () => import('./screens/auth/pattern_pages.tsx'),
    (m, args) => <m.CreatePatternRoute args={args} />,
  );
  routes.reusable_check_pattern = lazyRoute(
    () => import('./screens/auth/pattern_pages.tsx'),
    (m) => <m.CheckPatternPage />,
  );
  routes.home_page = lazyRoute(
    () => import('./screens/home/home_page.tsx'),
    (m) => <m.HomePage onCardsRebuilt={() => {}} />,
  );
  routes.user_settings_page = lazyRoute(
    () => import('./screens/settings/user_settings_page.tsx'),
    (m) => <m.UserSettingsPage />,
  );
  routes.edit_profile_page = lazyRoute(
    () => import('./screens/account/change_profile_page.tsx'),
    (m) => <m.ChangeProfilePage />,
  );
  routes.selectDateAudit = lazyRoute(
    () => import('./screens/audits/audit_week_page.tsx'),
    (m) => <m.AuditWeekPage />,
  );
  routes.manage_profile_page = lazyRoute(
    () => import('./screens/profiles/profile_management_page.tsx'),
    (m) => <m.ProfileManagementPage />,
  );
  routes.category_setting_page = lazyRoute(
    () => import('./screens/settings/category_settings_page.tsx'),
    (m) => <m.CategorySettingsPage />,
  );
  routes.manage_phone_number_page = lazyRoute(
    () => import('./screens/phone/manage_phone_number_page.tsx'),
    (m) => <m.ManagePhoneNumberPage />,
  );
  return { ...routes, ...overrides };
}

let extraRoutes: NamedRouteBuilders = {};

/** Pages of named routes set from outside (tests, or a module of lazy routes) before the root is shown. */
export function registerNamedRoutePages(pages: NamedRouteBuilders): void {
  extraRoutes = { ...extraRoutes, ...pages };
}

/** Shows a message bar; the bar (MUI) loads on first use, not with the first screen. */
function showRootSnackBar(...args: Parameters<typeof import('./components/snack_bar.tsx').showSnackBar>): void {
  void Promise.all([import('./components/snack_bar.tsx'), themeReady()])
    .then(([m]) => m.showSnackBar(...args))
    .catch((e: unknown) => console.error('message bar could not be loaded:', e));
}

/** MUI's baseline styles under the app theme, once it has loaded; the first screen draws without them. */
function ThemeBaseline() {
  const theme = useSyncExternalStore(subscribeTheme, loadedTheme);
  return theme ? <theme.ThemeScope /> : null;
}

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

/** The root: the state holders, the app-wide keys, the baseline styles and the route stack (each route takes the theme). */
export function AppRoot({ routes }: { routes?: NamedRouteBuilders }) {
  const [holdersMade, setHoldersMade] = useState(false);
  const { i18n } = useTranslation();
  useLayoutEffect(() => {
    rootStateKey.current = { lookup: lookupState };
    return () => {
      rootStateKey.current = null;
    };
  }, []);
  useEffect(() => {
    let live = true;
    let made: { list: ChangeNotifier[]; dispose: (list: readonly ChangeNotifier[]) => void } | null = null;
    loadStateHolders()
      .then((m) => {
        if (!live) return;
        made = { list: m.createStateHolders(), dispose: m.disposeStateHolders };
        setHoldersMade(true);
      })
      .catch((e: unknown) => console.error('state holders could not be loaded:', e));
    return () => {
      live = false;
      if (made) made.dispose(made.list);
    };
  }, []);
  // A change shown as made that the server refused (or that can no longer be sent) is not a silent success.
  useEffect(
    () =>
      onUnsentWrite((r) =>
        showRootSnackBar(r.reason === 'refused' ? 'offlineChangeRefused' : 'offlineChangeNotSent', 'error', {
          withIcon: true,
        }),
      ),
    [],
  );
  useEffect(() => {
    document.title = 'Quorvanta';
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);
  // The first screen draws without MUI; its theme and components load right after it.
  useEffect(() => void themeReady(), []);
  const pages = useMemo(() => namedRoutes({ ...extraRoutes, ...routes }), [routes]);
  return (
    <StateHolderProvider lookup={lookupState}>
      <ThemeBaseline />
      <DismissKeyboard>
        <RenderErrorBoundary>
          <NavigatorHost initialRoute="landing_page" routes={pages} />
          {holdersMade && <ForegroundMessages />}
        </RenderErrorBoundary>
      </DismissKeyboard>
    </StateHolderProvider>
  );
}
