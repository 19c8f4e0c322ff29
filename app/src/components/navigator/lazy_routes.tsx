import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ErrorView } from '../error_view.tsx';
import { loadedTheme, themeReady, type ThemeModule } from '../theme_loader.ts';
import { NavigatorController } from './controller.ts';
import type { NamedRouteBuilder, NavigatorState, Preloadable, RouteName } from './routes.ts';

/**
 * A named route whose page is in a chunk of its own, loaded when the route is first opened:
 * `lazyRoute(() => import('../screens/home/home_page.tsx'), (m, args) => <m.HomePage />)`.
 * The module is loaded once; until it is there the route shows an empty page, and when it
 * cannot be loaded (offline before the service worker has it) the error view with a retry; after
 * a deploy that removed the running build's chunks, the retry reloads the page instead.
 * `preloadNamedRoutes` starts the load before the route opens.
 */
export function lazyRoute<M>(
  load: () => Promise<M>,
  render: (module: M, args: unknown) => ReactNode,
): NamedRouteBuilder {
  const loader = new ModuleLoader(load);
  const builder: NamedRouteBuilder & Preloadable = (args) => (
    <LazyRouteBody
      loader={loader as ModuleLoader<unknown>}
      render={render as (m: unknown, a: unknown) => ReactNode}
      args={args}
    />
  );
  builder.preload = () => void loader.get().catch(() => {});
  return builder;
}

/** Reloads the page (tests put their own here). */
export const pageReload: { current: () => void } = { current: () => window.location.reload() };

/**
 * Whether a newer build has replaced the running one, whose chunks the server no longer has: the
 * app's page, asked for afresh, starts another entry script than this page did. Offline, or when
 * the page cannot be read, it counts as not replaced.
 */
export async function appReplaced(): Promise<boolean> {
  const entry = document.querySelector('script[type="module"][src]')?.getAttribute('src');
  if (!entry || (typeof navigator !== 'undefined' && navigator.onLine === false)) return false;
  try {
    const res = await fetch('/', { cache: 'no-store', headers: { accept: 'text/html' } });
    if (!res.ok) return false;
    return !(await res.text()).includes(`src="${entry}"`);
  } catch {
    return false;
  }
}

/** Starts loading the pages of lazy named routes that are likely to open next; other routes are left alone. */
export function preloadNamedRoutes(nav: NavigatorState, names: readonly RouteName[]): void {
  if (!(nav instanceof NavigatorController)) return;
  for (const name of names) nav.preloadNamed(name);
}

class ModuleLoader<M> {
  private module: { value: M } | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  loaded(): { value: M } | null {
    return this.module;
  }

  get(): Promise<M> {
    this.pending ??= this.load().then(
      (value) => {
        this.module = { value };
        return value;
      },
      (e: unknown) => {
        // the next attempt loads again
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}

/** Whether the route is drawn under the app theme (then a lazy page in it needs no scope of its own). */
export const RouteThemed = createContext(false);

/** Both the page module and the theme, once both are there. */
function loadedPage(loader: ModuleLoader<unknown>): { value: unknown; theme: ThemeModule } | null {
  const module = loader.loaded();
  const theme = loadedTheme();
  return module && theme ? { value: module.value, theme } : null;
}

function LazyRouteBody({
  loader,
  render,
  args,
}: {
  loader: ModuleLoader<unknown>;
  render: (m: unknown, a: unknown) => ReactNode;
  args: unknown;
}) {
  const themed = useContext(RouteThemed);
  const [state, setState] = useState<{ module: { value: unknown; theme: ThemeModule } | null; failed: boolean }>(
    () => ({ module: loadedPage(loader), failed: false }),
  );
  useEffect(() => {
    if (state.module || state.failed) return;
    let live = true;
    // A page draws with the app theme from its first drawing: it waits for the theme as for its module.
    Promise.all([loader.get(), themeReady()]).then(
      ([value, theme]) => live && setState({ module: { value, theme }, failed: false }),
      (e: unknown) => {
        console.error('page could not be loaded:', e);
        if (live) setState({ module: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [loader, state.module, state.failed]);
  if (state.module) {
    const page = render(state.module.value, args);
    if (themed) return <>{page}</>;
    const { ThemeScope } = state.module.theme;
    return <ThemeScope baseline={false}>{page}</ThemeScope>;
  }
  if (state.failed) {
    const retry = () =>
      void appReplaced().then((replaced) => {
        // The running app's files are gone: only the new app, loaded afresh, has the page.
        if (replaced) pageReload.current();
        else setState({ module: null, failed: false });
      });
    return <ErrorView onRetry={retry} />;
  }
  return <div data-route-loading="" style={{ flex: 1 }} />;
}
