import { rootNavigatorKey, type NavigatorState } from './navigator.tsx';

function navigatorOrRoot(nav?: NavigatorState | null): NavigatorState | null {
  return nav ?? rootNavigatorKey.current;
}

/** Closes the top route (page, dialog or sheet), handing `result` to whoever opened it. */
export function popNavigator(result?: unknown, nav?: NavigatorState | null): void {
  navigatorOrRoot(nav)?.pop(result);
}

/** The shared close, cancel and back action: closes the top route. */
export function closeTopRoute(nav?: NavigatorState | null): void {
  popNavigator(undefined, nav);
}

/** Same as `closeTopRoute`; the name the information dialog uses. */
export const closeCurrentRoute = closeTopRoute;

/** Closes the top route and the one under it (a sheet and the page that opened it). */
export function closeTwoRoutes(nav?: NavigatorState | null): void {
  popNavigator(undefined, nav);
  popNavigator(undefined, nav);
}

/** The ids of the top `count` routes, top last: closed later with `closeRoutes`, they stay the ones meant even when others opened above them. */
export function topRouteIds(count: number, nav?: NavigatorState | null): number[] {
  return (navigatorOrRoot(nav)?.routes() ?? []).slice(-count).map((r) => r.id);
}

/** Closes the routes of the ids, the top one first, wherever they are now; routes opened since stay. */
export function closeRoutes(ids: readonly number[], nav?: NavigatorState | null): void {
  const n = navigatorOrRoot(nav);
  for (const id of [...ids].reverse()) n?.removeRoute(id);
}
