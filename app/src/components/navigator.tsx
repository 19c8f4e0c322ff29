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
import { ErrorView } from './error_view.tsx';
import { loadedTheme, themeReady, type ThemeModule } from './theme_loader.ts';

/** The routes that can be opened by name. Every other page is pushed by its caller. */
export const ROUTE_NAMES = [
  'login_page',
  'new_input_pin',
  'user_settings_page',
  'selectDateAudit',
  'manage_profile_page',
  'manage_phone_number_page',
  'reusable_check_pattern',
  'reusable_set_pattern',
  'landing_page',
  'terms_services',
  'home_page',
  'edit_profile_page',
  'category_setting_page',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

export type RouteKind = 'page' | 'modal';

export interface RouteRenderContext {
  /** Removes this route (wherever it is in the stack) and resolves its push with `result`. */
  close: (result?: unknown) => void;
}

export interface RouteSpec {
  kind: RouteKind;
  name?: string;
  render: (ctx: RouteRenderContext) => ReactNode;
  /** For modals: whether a tap on the barrier may close it (read by the dialog wrappers). */
  barrierDismissible?: boolean;
  arguments?: unknown;
}

export interface RouteEntry {
  id: number;
  name?: string;
  kind: RouteKind;
  arguments?: unknown;
  barrierDismissible?: boolean;
}

export type RoutePredicate = (route: RouteEntry) => boolean;

export type NamedRouteBuilder = (args: unknown) => ReactNode;
export type NamedRouteBuilders = Partial<Record<RouteName, NamedRouteBuilder>>;

/**
 * A named route whose page is in a chunk of its own, loaded when the route is first opened:
 * `lazyRoute(() => import('../screens/home/home_page.tsx'), (m, args) => <m.HomePage />)`.
 * The module is loaded once; until it is there the route shows an empty page, and when it
 * cannot be loaded (offline before the service worker has it) the error view with a retry; after
 * a deploy that removed the running build's chunks, the retry reloads the page instead.
 * `preloadNamedRoutes` starts the load before the route opens.
 */
export function lazyRoute<M>(load: () => Promise<M>, render: (module: M, args: unknown) => ReactNode): NamedRouteBuilder {
  const loader = new ModuleLoader(load);
  const builder: NamedRouteBuilder & Preloadable = (args) => (
    <LazyRouteBody loader={loader as ModuleLoader<unknown>} render={render as (m: unknown, a: unknown) => ReactNode} args={args} />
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

interface Preloadable {
  preload?: () => void;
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
const RouteThemed = createContext(false);

/** Both the page module and the theme, once both are there. */
function loadedPage(loader: ModuleLoader<unknown>): { value: unknown; theme: ThemeModule } | null {
  const module = loader.loaded();
  const theme = loadedTheme();
  return module && theme ? { value: module.value, theme } : null;
}

function LazyRouteBody({ loader, render, args }: { loader: ModuleLoader<unknown>; render: (m: unknown, a: unknown) => ReactNode; args: unknown }) {
  const themed = useContext(RouteThemed);
  const [state, setState] = useState<{ module: { value: unknown; theme: ThemeModule } | null; failed: boolean }>(() => ({ module: loadedPage(loader), failed: false }));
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

export interface NavigatorState {
  push<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  replace<T = unknown>(route: RouteSpec, result?: unknown): Promise<T | undefined>;
  replaceNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined>;
  pushAndRemoveUntil<T = unknown>(route: RouteSpec, predicate: RoutePredicate): Promise<T | undefined>;
  popUntil(predicate: RoutePredicate): void;
  routes(): readonly RouteEntry[];
  /** Removes one route wherever it is in the stack. */
  removeRoute(id: number, result?: unknown): void;
}

/** Predicate that matches a route by name, for popUntil and the remove-until calls. */
export function withName(name: string): RoutePredicate {
  return (r) => r.name === name;
}

export function pageRoute(render: RouteSpec['render'], name?: string, args?: unknown): RouteSpec {
  return { kind: 'page', name, render, arguments: args };
}

export function modalRoute(
  render: RouteSpec['render'],
  opts: { name?: string; barrierDismissible?: boolean; arguments?: unknown } = {},
): RouteSpec {
  return { kind: 'modal', render, name: opts.name, barrierDismissible: opts.barrierDismissible ?? true, arguments: opts.arguments };
}

// ---------------------------------------------------------------------------------------------
// Route observer

export interface RouteAware {
  /** This route was pushed (called on subscribe while the route is in the stack). */
  didPush?: () => void;
  /** This route was popped off the stack. */
  didPop?: () => void;
  /** A route was pushed on top of this one: it is covered. */
  didPushNext?: () => void;
  /** The route above this one was popped: it is on top again. */
  didPopNext?: () => void;
}

/** Keeps the subscribers of each route and tells them when their route is covered or uncovered. */
export class RouteObserver {
  private subscribers = new Map<number, Set<RouteAware>>();

  subscribe(entry: RouteEntry, aware: RouteAware): () => void {
    let set = this.subscribers.get(entry.id);
    if (!set) {
      set = new Set();
      this.subscribers.set(entry.id, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => this.unsubscribe(entry, aware);
  }

  unsubscribe(entry: RouteEntry, aware: RouteAware): void {
    const set = this.subscribers.get(entry.id);
    if (!set) return;
    set.delete(aware);
    if (set.size === 0) this.subscribers.delete(entry.id);
  }

  /** Called by the navigator. */
  notifyPush(route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) this.each(previous, (a) => a.didPushNext?.());
    this.each(route, (a) => a.didPush?.());
  }

  /** Called by the navigator. */
  notifyPop(route: RouteEntry, next: RouteEntry | undefined): void {
    this.each(route, (a) => a.didPop?.());
    if (next) this.each(next, (a) => a.didPopNext?.());
  }

  /** A route left the stack without a pop (replaced or removed). */
  forget(route: RouteEntry): void {
    this.subscribers.delete(route.id);
  }

  private each(route: RouteEntry, f: (a: RouteAware) => void): void {
    const set = this.subscribers.get(route.id);
    if (set) for (const a of [...set]) f(a);
  }
}

/** The app's route observer; the root navigator reports to it. */
export const appRouteObserver = new RouteObserver();

// ---------------------------------------------------------------------------------------------
// Navigator

type Guard = () => boolean | Promise<boolean>;

interface StackItem {
  entry: RouteEntry;
  spec: RouteSpec;
  resolve: (value: unknown) => void;
  guards: Set<Guard>;
}

let nextRouteId = 1;

/** A stack of routes. The host renders it; `rootNavigatorKey.current` is the app's one. */
export class NavigatorController implements NavigatorState {
  private stack: StackItem[] = [];
  private snapshot: readonly StackItem[] = [];
  private listeners = new Set<() => void>();

  constructor(
    private builders: NamedRouteBuilders,
    private observer: RouteObserver = appRouteObserver,
  ) {}

  setBuilders(builders: NamedRouteBuilders): void {
    this.builders = builders;
  }

  /** Loads the page of a lazy named route ahead of its opening. */
  preloadNamed(name: RouteName): void {
    (this.builders[name] as Preloadable | undefined)?.preload?.();
  }

  // -- store for the host

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackItem[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  // -- building routes

  private namedSpec(name: string, args: unknown): RouteSpec {
    if (!isRouteName(name)) {
      throw new Error(`Could not find a route named "${name}"; the named routes are: ${ROUTE_NAMES.join(', ')}`);
    }
    const builder = this.builders[name];
    if (!builder) throw new Error(`The route "${name}" has no page registered`);
    return { kind: 'page', name, arguments: args, render: () => builder(args) };
  }

  private makeItem(spec: RouteSpec): { item: StackItem; done: Promise<unknown> } {
    let resolve!: (v: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    const entry: RouteEntry = {
      id: nextRouteId++,
      name: spec.name,
      kind: spec.kind,
      arguments: spec.arguments,
      barrierDismissible: spec.kind === 'modal' ? (spec.barrierDismissible ?? true) : undefined,
    };
    return { item: { entry, spec, resolve, guards: new Set() }, done };
  }

  private top(): StackItem | undefined {
    return this.stack[this.stack.length - 1];
  }

  private pushItem(spec: RouteSpec): Promise<unknown> {
    const { item, done } = this.makeItem(spec);
    const previous = this.top();
    this.stack.push(item);
    this.changed();
    this.observer.notifyPush(item.entry, previous?.entry);
    return done;
  }

  // -- NavigatorState

  push<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return this.pushItem(route) as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.namedSpec(name, args));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with a result. The last route stays (a navigator is never empty). */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const item = this.stack.pop()!;
    this.changed();
    item.resolve(result);
    this.observer.notifyPop(item.entry, this.top()?.entry);
  }

  /** Asks the top route's back-press guards; pops when all allow it. */
  async maybePop(): Promise<boolean> {
    const item = this.top();
    if (!item) return false;
    if (!(await this.guardsAllow(item))) return false;
    if (this.top() !== item || !this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Whether the top route has back-press guards (then back is ours even on the last route). */
  topIsGuarded(): boolean {
    return (this.top()?.guards.size ?? 0) > 0;
  }

  /** Runs the top route's guards; true when every one allows leaving. */
  async topGuardsAllow(): Promise<boolean> {
    const item = this.top();
    return item ? this.guardsAllow(item) : true;
  }

  /** Every guard hears the back attempt; the route may go only when all of them allow it. */
  private async guardsAllow(item: StackItem): Promise<boolean> {
    let allowed = true;
    for (const g of [...item.guards].reverse()) {
      if (!(await g())) allowed = false;
    }
    return allowed;
  }

  replace<T = unknown>(route: RouteSpec, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const { item, done } = this.makeItem(route);
    this.stack.push(item);
    this.changed();
    if (old) {
      old.resolve(result);
      this.observer.forget(old.entry);
    }
    this.observer.notifyPush(item.entry, undefined);
    return done as Promise<T | undefined>;
  }

  replaceNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.replace<T>(this.namedSpec(name, args), result);
  }

  pushAndRemoveUntil<T = unknown>(route: RouteSpec, predicate: RoutePredicate): Promise<T | undefined> {
    const { item, done } = this.makeItem(route);
    const removed: StackItem[] = [];
    while (this.stack.length > 0 && !predicate(this.top()!.entry)) removed.push(this.stack.pop()!);
    const previous = this.top();
    this.stack.push(item);
    this.changed();
    for (const r of removed) {
      r.resolve(undefined);
      this.observer.forget(r.entry);
    }
    this.observer.notifyPush(item.entry, previous?.entry);
    return done as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.namedSpec(name, args), predicate);
  }

  /** Pops routes until the predicate holds for the top one; never pops the last route. */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.top()!.entry)) this.pop();
  }

  routes(): readonly RouteEntry[] {
    return this.stack.map((i) => i.entry);
  }

  /** Removes one route wherever it is (a dialog closing itself under a newer route). */
  removeRoute(id: number, result?: unknown): void {
    const index = this.stack.findIndex((i) => i.entry.id === id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      if (this.canPop()) this.pop(result);
      return;
    }
    const [item] = this.stack.splice(index, 1);
    this.changed();
    item!.resolve(result);
    this.observer.notifyPop(item!.entry, undefined);
  }

  /** Registers a back-press guard for a route; returns its removal. */
  addGuard(id: number, guard: Guard): () => void {
    const item = this.stack.find((i) => i.entry.id === id);
    if (!item) return () => {};
    item.guards.add(guard);
    this.changed();
    return () => {
      if (item.guards.delete(guard)) this.changed();
    };
  }

  /** Starts the stack with one named route (the host does this once). */
  start(initialRoute: string): void {
    if (this.stack.length > 0) return;
    this.pushItem(this.namedSpec(initialRoute, undefined));
  }
}

/** The app's navigator, for code outside the page tree (services, watchers). */
export const rootNavigatorKey: { current: NavigatorState | null } = { current: null };

// ---------------------------------------------------------------------------------------------
// React side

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

function isBackEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quorvantaBack?: unknown }).quorvantaBack === true;
}

/** Keeps one history entry above the app's own while back belongs to the app. */
function useBrowserBack(nav: NavigatorController, stack: readonly StackItem[], enabled: boolean) {
  // After a reload on our back entry, that entry is still there to catch the next back.
  const armed = useRef(isBackEntry(window.history.state));
  const handling = useRef(false);

  const sync = () => {
    const wanted = nav.canPop() || nav.topIsGuarded();
    if (wanted && !armed.current) {
      window.history.pushState({ quorvantaBack: true }, '');
      armed.current = true;
    }
  };

  useEffect(() => {
    if (enabled && !handling.current) sync();
  });

  useEffect(() => {
    if (!enabled) return;
    const onPopState = async () => {
      if (!armed.current) return;
      armed.current = false;
      handling.current = true;
      try {
        const allowed = await nav.topGuardsAllow();
        if (allowed && nav.canPop()) nav.pop();
        else if (allowed) {
          // The last route lets the user leave: go back past the app's own entry.
          window.history.back();
          return;
        }
      } finally {
        handling.current = false;
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [nav, enabled]);
  void stack;
}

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
