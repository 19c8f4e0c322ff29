import {
  ROUTE_NAMES,
  isRouteName,
  type NamedRouteBuilders,
  type NavigatorState,
  type Preloadable,
  type RouteEntry,
  type RouteName,
  type RoutePredicate,
  type RouteSpec,
} from './routes.ts';
import { appRouteObserver, type RouteObserver } from './route_observer.ts';

export type Guard = () => boolean | Promise<boolean>;

export interface StackItem {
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

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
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
