/*
 * Supplies the navigator tests with a full set of simple pages, a mounted root host and a short
 * view of the stack.
 */
import { render } from '@testing-library/react';
import { NavigatorController } from '../../src/components/navigator/controller.ts';
import { NavigatorHost } from '../../src/components/navigator/host.tsx';
import { ROUTE_NAMES, type NamedRouteBuilders } from '../../src/components/navigator/routes.ts';

/** Every named route, each showing its name and arguments. */
export const routes: NamedRouteBuilders = Object.fromEntries(
  ROUTE_NAMES.map((n) => [
    n,
    (args: unknown) => (
      <p>
        page {n}
        {args ? ` ${JSON.stringify(args)}` : ''}
      </p>
    ),
  ]),
);

/**
 * Returns the names bottom first; the last one is the current route.
 */
export function names(nav: NavigatorController) {
  return nav.routes().map((r) => r.name);
}

/**
 * The controller is returned so tests can drive it directly, and the host starts it with
 * initialRoute.
 */
export function mount(initialRoute = 'landing_page') {
  const nav = new NavigatorController(routes);
  render(<NavigatorHost initialRoute={initialRoute} routes={routes} controller={nav} />);
  return nav;
}
