// The app's navigator: named routes and route specs, lazy routes, the controller of the route
// stack, the route observer, and the host that draws the stack and owns the browser's back button.
export {
  ROUTE_NAMES,
  isRouteName,
  modalRoute,
  pageRoute,
  withName,
  type NamedRouteBuilder,
  type NamedRouteBuilders,
  type NavigatorState,
  type RouteEntry,
  type RouteKind,
  type RouteName,
  type RoutePredicate,
  type RouteRenderContext,
  type RouteSpec,
} from './navigator/routes.ts';
export { RouteObserver, appRouteObserver, type RouteAware } from './navigator/route_observer.ts';
export { NavigatorController, rootNavigatorKey } from './navigator/controller.ts';
export { appReplaced, lazyRoute, pageReload, preloadNamedRoutes } from './navigator/lazy_routes.tsx';
export {
  BackPressGuard,
  NavigatorHost,
  useNavigator,
  useRouteAware,
  useRouteCovered,
  useRouteInfo,
} from './navigator/host.tsx';
