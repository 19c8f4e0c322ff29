import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { loadedTheme } from '../theme_loader.ts';
import { useBrowserBack } from './browser_back.ts';
import { NavigatorController, rootNavigatorKey, type StackItem } from './controller.ts';
import { RouteThemed } from './lazy_routes.tsx';
import { appRouteObserver, type RouteAware } from './route_observer.ts';
import type { NamedRouteBuilders, NavigatorState, RouteEntry, RouteRenderContext } from './routes.ts';

interface RouteContextValue {
  navigator: NavigatorController;
  entry: RouteEntry;
  isCurrent: boolean;
  /** A page was pushed above this route: it stays mounted, out of sight. */
  covered: boolean;
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator of the nearest host. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used inside a NavigatorHost');
  return nav;
}

/** The route the calling component is rendered in, and whether it is the top one. */
export function useRouteInfo(): { entry: RouteEntry; isCurrent: boolean } {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useRouteInfo must be used inside a route');
  return { entry: ctx.entry, isCurrent: ctx.isCurrent };
}

/**
 * Whether a page covers the calling route. A sheet or dialog under a page stops being an open
 * modal, so that it no longer hides the page above it from screen readers.
 */
export function useRouteCovered(): boolean {
  return useContext(RouteContext)?.covered ?? false;
}

/** Subscribes the calling page to the app's route observer for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const ctx = useContext(RouteContext);
  const ref = useRef(aware);
  ref.current = aware;
  const entry = ctx?.entry;
  useEffect(() => {
    if (!entry) return;
    const proxy: RouteAware = {
      didPush: () => ref.current.didPush?.(),
      didPop: () => ref.current.didPop?.(),
      didPushNext: () => ref.current.didPushNext?.(),
      didPopNext: () => ref.current.didPopNext?.(),
    };
    return appRouteObserver.subscribe(entry, proxy);
  }, [entry]);
}

/**
 * Guards the route it is rendered in against the back action: the browser's back button and
 * `maybePop()` ask `onBackPress`, which returns true to let the route be popped.
 */
export function BackPressGuard({
  onBackPress,
  children,
}: {
  onBackPress: () => boolean | Promise<boolean>;
  children?: ReactNode;
}) {
  const ctx = useContext(RouteContext);
  const ref = useRef(onBackPress);
  ref.current = onBackPress;
  const nav = ctx?.navigator;
  const id = ctx?.entry.id;
  useLayoutEffect(() => {
    if (!nav || id === undefined) return;
    return nav.addGuard(id, () => ref.current());
  }, [nav, id]);
  return <>{children}</>;
}

/**
 * Gives a route the app theme when it is loaded by the time the route is first drawn; a route
 * drawn before (the first screen, which has no MUI) keeps drawing without it, as a change of
 * the tree would draw its page anew. Lazy pages wait for the theme themselves.
 */
function RouteTheme({ children }: { children: ReactNode }) {
  const [theme] = useState(loadedTheme);
  if (!theme) return <>{children}</>;
  return (
    <RouteThemed.Provider value={true}>
      <theme.ThemeScope baseline={false}>{children}</theme.ThemeScope>
    </RouteThemed.Provider>
  );
}

function RouteBody({ item }: { item: StackItem }) {
  const nav = useContext(NavigatorContext)!;
  const [ctx] = useState<RouteRenderContext>(() => ({ close: (result) => nav.removeRoute(item.entry.id, result) }));
  return <RouteTheme>{item.spec.render(ctx)}</RouteTheme>;
}

const frameStyle: React.CSSProperties = {
  position: 'relative',
  width: '100%',
  maxWidth: 480,
  height: '100%',
  margin: '0 auto',
  overflow: 'hidden',
};

const pageStyle: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  display: 'flex',
  flexDirection: 'column',
};

/** Renders the app's route stack: pages fill the frame, modals draw above the page under them. */
export function NavigatorHost({
  initialRoute = 'landing_page',
  routes,
  controller,
  isRoot = true,
}: {
  initialRoute?: string;
  routes: NamedRouteBuilders;
  /** A controller made by the caller (tests); otherwise the host makes its own. */
  controller?: NavigatorController;
  /** The root host sets `rootNavigatorKey` and owns the browser's back button. */
  isRoot?: boolean;
}) {
  const [nav] = useState(() => {
    const c = controller ?? new NavigatorController(routes);
    c.start(initialRoute);
    return c;
  });
  nav.setBuilders(routes);
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);

  useLayoutEffect(() => {
    if (!isRoot) return;
    rootNavigatorKey.current = nav;
    return () => {
      if (rootNavigatorKey.current === nav) rootNavigatorKey.current = null;
    };
  }, [nav, isRoot]);

  useBrowserBack(nav, stack, isRoot);

  // A sheet's modal manager hides what lies outside the top sheet from assistive technology and,
  // when a sheet over a page closes, leaves hidden a page that was pushed over an earlier sheet.
  // A page on top of the stack is never hidden.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (stack[stack.length - 1]?.entry.kind !== 'page') return;
    const top = frame.current?.children[stack.length - 1];
    if (top?.getAttribute('aria-hidden') === 'true') top.removeAttribute('aria-hidden');
  }, [stack]);

  let topPage = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]!.entry.kind === 'page') {
      topPage = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={nav}>
      <div ref={frame} style={frameStyle} data-navigator="">
        {stack.map((item, i) => {
          const hidden = i < topPage;
          const isCurrent = i === stack.length - 1;
          const value: RouteContextValue = { navigator: nav, entry: item.entry, isCurrent, covered: hidden };
          const body = (
            <RouteContext.Provider key={item.entry.id} value={value}>
              <RouteBody item={item} />
            </RouteContext.Provider>
          );
          if (item.entry.kind === 'modal') {
            return hidden ? (
              <div key={item.entry.id} style={{ display: 'none' }}>
                {body}
              </div>
            ) : (
              <div key={item.entry.id} data-route-modal={item.entry.name ?? ''}>
                {body}
              </div>
            );
          }
          return (
            <div
              key={item.entry.id}
              style={{ ...pageStyle, visibility: hidden ? 'hidden' : 'visible' }}
              inert={hidden ? true : undefined}
              aria-hidden={hidden ? true : undefined}
              data-route={item.entry.name ?? ''}
            >
              {body}
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
