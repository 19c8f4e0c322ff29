/*
 * Checks routes whose page module is loaded on demand: the first opening or a preload starts the
 * load, a finished module is reused, and a failed one can be tried again. A deferred module lets
 * each test decide when a load succeeds or fails, and a host with that route as home_page shows
 * the outcome. The retry tests also replace fetch and pageReload, because a retry first looks at
 * which build the server now sends.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { themeReady } from '../../src/components/theme_loader.ts';
import { NavigatorController } from '../../src/components/navigator/controller.ts';
import { NavigatorHost } from '../../src/components/navigator/host.tsx';
import { lazyRoute, pageReload, preloadNamedRoutes } from '../../src/components/navigator/lazy_routes.tsx';
import { type NamedRouteBuilders } from '../../src/components/navigator/routes.ts';
import { routes, names } from './harness.tsx';

afterEach(() => cleanup());

describe('lazy routes', () => {
  // Pages draw under the app theme; here it is loaded before, as it is once the first screen is up.
  beforeAll(() => themeReady());

  /** A module load the test finishes or fails by hand. */
  function deferredModule() {
    // One entry per load call, in order, so a test can fail the first attempt through loads[0] and
    // complete the next through loads[1].
    const loads: {
      resolve: (m: { Page: (p: { args: unknown }) => React.ReactNode }) => void;
      reject: (e: Error) => void;
    }[] = [];
    const load = vi.fn(
      () =>
        new Promise<{ Page: (p: { args: unknown }) => React.ReactNode }>((resolve, reject) => {
          // Nothing settles the promise until a test does, which keeps the loading state open for
          // checking.
          loads.push({ resolve, reject });
        }),
    );
    const Page = ({ args }: { args: unknown }) => <p>lazy page {JSON.stringify(args)}</p>;
    return { load, loads, Page };
  }

  // Gives the controller and the host the same map, with home_page replaced by the route under
  // test.
  function mountWith(home: NamedRouteBuilders['home_page']) {
    const withLazy = { ...routes, home_page: home };
    const nav = new NavigatorController(withLazy);
    render(<NavigatorHost routes={withLazy} controller={nav} />);
    return nav;
  }

  it('loads the page module when the route first opens, once, and shows the page with its arguments', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    // Neither creating the lazy route nor mounting the host has started a load.
    expect(m.load).not.toHaveBeenCalled();
    act(() => void nav.pushNamed('home_page', { id: 1 }));
    // The route is on the stack and drawn before its module arrives, with a loading marker in
    // place of the page.
    expect(document.querySelector('[data-route="home_page"] [data-route-loading]')).not.toBeNull();
    act(() => m.loads[0]!.resolve({ Page: m.Page }));
    expect(await screen.findByText('lazy page {"id":1}')).toBeInTheDocument();

    // Opened again: the loaded module draws at once, with no second load.
    act(() => void nav.pushNamed('home_page', { id: 2 }));
    // A query that doesn't wait proves that the page was drawn together with the push; id 2 sets
    // it apart from the first page, which is still mounted below.
    expect(screen.getByText('lazy page {"id":2}')).toBeInTheDocument();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('shows the error view when the module cannot be loaded, and loads again on retry', async () => {
    const m = deferredModule();
    // Hides the error output that the deliberate failure causes.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    act(() => void nav.pushNamed('home_page', 'x'));
    act(() => m.loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(await screen.findByTestId('error-view')).toBeInTheDocument();
    // The route stays open after the failure, so the retry fills the same entry and still has the
    // argument 'x'.
    expect(names(nav)).toEqual(['landing_page', 'home_page']);

    act(() => screen.getByRole('button').click());
    await waitFor(() => expect(m.load).toHaveBeenCalledTimes(2));
    act(() => m.loads[1]!.resolve({ Page: m.Page }));
    expect(await screen.findByText('lazy page "x"')).toBeInTheDocument();
    error.mockRestore();
  });

  describe('retry after a deploy', () => {
    // Forms a served page whose entry script path identifies the build.
    const page = (entry: string) =>
      `<!doctype html><html><body><div id="root"></div><script type="module" crossorigin src="${entry}"></script></body></html>`;
    // Delays creating the response until fetch is called.
    const reply = (status: number, body: string) => async () =>
      new Response(body, { status, headers: { 'content-type': 'text/html' } });
    // Fails without a response, as fetch does when the network is down.
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };

    // Runs after failed cases too, so no script tag, stubbed fetch or mock reload reaches the next
    // one.
    afterEach(() => {
      document.querySelectorAll('script[data-test-entry]').forEach((n) => n.remove());
      vi.unstubAllGlobals();
      pageReload.current = () => window.location.reload();
    });

    // The boolean tells whether the page should reload. A document running index-OLD.js that is
    // sent index-NEW.js reloads; the same path, a 503 or no network gives no sign of a new build,
    // so only the module is loaded again.
    it.each([
      ['the server starts another build: the page reloads', reply(200, page('/assets/index-NEW.js')), true],
      ['the same build is still served: the page loads again', reply(200, page('/assets/index-OLD.js')), false],
      ['the page cannot be read: the page loads again', reply(503, 'unavailable'), false],
      ['offline: the page loads again', offline, false],
    ])('%s', async (_name, fetchPage, reloads) => {
      // Plays the running build's entry script, and must be present before the retry compares it.
      const script = document.createElement('script');
      script.type = 'module';
      script.setAttribute('src', '/assets/index-OLD.js');
      script.setAttribute('data-test-entry', '');
      document.head.appendChild(script);
      const fetched = vi.fn(fetchPage);
      vi.stubGlobal('fetch', fetched);
      const reload = vi.fn();
      // Counts reloads without leaving the test window.
      pageReload.current = reload;
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const m = deferredModule();
      const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
      act(() => void nav.pushNamed('home_page'));
      act(() => m.loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
      await screen.findByTestId('error-view');
      act(() => screen.getByRole('button').click());
      // Confirms that the click led to one look at the served page before the outcomes are told
      // apart.
      await waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
      if (reloads) {
        await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
        // No second module load was started alongside the reload.
        expect(m.load).toHaveBeenCalledTimes(1);
      } else {
        // Arrives only after the check of the served page, hence the wait.
        await waitFor(() => expect(m.load).toHaveBeenCalledTimes(2));
        expect(reload).not.toHaveBeenCalled();
      }
      error.mockRestore();
    });
  });

  it('preloading starts the load once, and the route then opens with its page at once', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    // Routes that are not lazy are left alone.
    preloadNamedRoutes(nav, ['home_page', 'home_page', 'login_page']);
    // Two mentions of home_page share one pending load.
    expect(m.load).toHaveBeenCalledTimes(1);
    // Lets the load's promise callbacks finish, so the next push finds the module ready and needs
    // no wait.
    await act(async () => m.loads[0]!.resolve({ Page: m.Page }));
    act(() => void nav.pushNamed('home_page', 3));
    expect(screen.getByText('lazy page 3')).toBeInTheDocument();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload leaves the route to load again when it opens', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    preloadNamedRoutes(nav, ['home_page']);
    await act(async () => m.loads[0]!.reject(new Error('offline')));
    act(() => void nav.pushNamed('home_page', 4));
    // A rejected load is not kept, so opening the route starts a second one straight away.
    expect(m.load).toHaveBeenCalledTimes(2);
    await act(async () => m.loads[1]!.resolve({ Page: m.Page }));
    expect(screen.getByText('lazy page 4')).toBeInTheDocument();
  });

  it('a route closed while its module loads leaves nothing behind', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    act(() => void nav.pushNamed('home_page'));
    // Closes the route while its load is pending, so the module arrives for a page that no longer
    // exists.
    act(() => nav.pop());
    act(() => m.loads[0]!.resolve({ Page: m.Page }));
    // Flushes late callbacks and renders, so the checks below would notice a page drawn after
    // closing.
    await act(async () => {});
    expect(names(nav)).toEqual(['landing_page']);
    expect(screen.queryByText(/lazy page/)).toBeNull();
  });
});
