import type { RouteEntry } from './routes.ts';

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
