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
