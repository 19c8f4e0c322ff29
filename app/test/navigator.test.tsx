/*
 * Exercises the navigator through its public functions: a controller that holds a stack of route
 * entries, and a host that draws that stack and ties it to the browser's back button. Tests of
 * pure stack rules call start on a bare controller, while tests of drawing, guards and history
 * mount a host around the same controller. Pushes return promises that settle when their route
 * leaves the stack, so they are started inside act and not awaited there. The rendered tree,
 * window.history, rootNavigatorKey and pageReload are shared between tests, which is why cleanup
 * and the restoring steps matter.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { themeReady } from '../src/components/theme_loader.ts';
import {
  BackPressGuard,
  NavigatorController,
  NavigatorHost,
  ROUTE_NAMES,
  RouteObserver,
  appRouteObserver,
  lazyRoute,
  modalRoute,
  pageReload,
  preloadNamedRoutes,
  pageRoute,
  rootNavigatorKey,
  useRouteAware,
  useRouteInfo,
  withName,
  type NamedRouteBuilders,
} from '../src/components/navigator.tsx';

/**
 * Builds one page per known name, so a push by name can be checked by text. With arguments { a: 1
 * } the terms_services page reads 'page terms_services {"a":1}'; falsy arguments add nothing after
 * the name.
 */
const routes: NamedRouteBuilders = Object.fromEntries(
  ROUTE_NAMES.map((n) => [n, (args: unknown) => <p>page {n}{args ? ` ${JSON.stringify(args)}` : ''}</p>]),
);

/**
 * Lists the stack from bottom to top, so the last name is the current route. Routes pushed without
 * a name show up as undefined.
 */
function names(nav: NavigatorController) {
  return nav.routes().map((r) => r.name);
}

/**
 * Renders a root host and returns its controller. The host is what starts the controller with the
 * initial route, so callers don't call start themselves.
 */
function mount(initialRoute = 'landing_page') {
  const nav = new NavigatorController(routes);
  render(<NavigatorHost initialRoute={initialRoute} routes={routes} controller={nav} />);
  return nav;
}

// Unmounts the host after each test; a host left mounted could still react to back presses made by
// the next test.
afterEach(() => cleanup());

describe('named routes', () => {
  // Covers the empty string as well as unknown names, since both must fail as a missing route and
  // not fall back to some page.
  it.each(['about_page', 'detail_admin_page', 'no_such_page', ''])('opening %j by name fails clearly', (name) => {
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    expect(() => nav.pushNamed(name)).toThrow(/Could not find a route named/);
    expect(() => nav.replaceNamed(name)).toThrow(/Could not find a route named/);
    // Both calls threw before touching the stack, so a failed replace has not removed the old top
    // either.
    expect(names(nav)).toEqual(['landing_page']);
  });

  it('refuses a named route whose page is not registered', () => {
    // Registers a single page, so home_page is a known name without a builder. That gives a
    // different message from an unknown name, which tells the two mistakes apart.
    const nav = new NavigatorController({ landing_page: () => null });
    nav.start('landing_page');
    expect(() => nav.pushNamed('home_page')).toThrow(/has no page registered/);
  });

  it('passes arguments to the named page and to its entry', async () => {
    const nav = mount();
    // The void drops the promise returned by the push. It stays pending until the route is popped,
    // so handing it to act would make act wait for something that doesn't happen here.
    act(() => void nav.pushNamed('terms_services', { a: 1 }));
    expect(await screen.findByText('page terms_services {"a":1}')).toBeInTheDocument();
    expect(nav.routes().at(-1)?.arguments).toEqual({ a: 1 });
  });
});

describe('lazy routes', () => {
  // Pages draw under the app theme; here it is loaded before, as it is once the first screen is up.
  beforeAll(() => themeReady());

  /** A module load the test finishes or fails by hand. */
  function deferredModule() {
    // Collects one resolve and reject pair per call of load, in call order: loads[0] settles the
    // first attempt and loads[1] the retry.
    const loads: { resolve: (m: { Page: (p: { args: unknown }) => React.ReactNode }) => void; reject: (e: Error) => void }[] = [];
    const load = vi.fn(
      () =>
        new Promise<{ Page: (p: { args: unknown }) => React.ReactNode }>((resolve, reject) => {
          // Keeping the settle functions leaves the promise pending, so a test can look at the
          // loading state for as long as it needs.
          loads.push({ resolve, reject });
        }),
    );
    const Page = ({ args }: { args: unknown }) => <p>lazy page {JSON.stringify(args)}</p>;
    return { load, loads, Page };
  }

  // Swaps only home_page for the builder under test. The same map goes to the controller and to
  // the host, so both know the same routes.
  function mountWith(home: NamedRouteBuilders['home_page']) {
    const withLazy = { ...routes, home_page: home };
    const nav = new NavigatorController(withLazy);
    render(<NavigatorHost routes={withLazy} controller={nav} />);
    return nav;
  }

  it('loads the page module when the route first opens, once, and shows the page with its arguments', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    // Building the route and mounting the host must not fetch the module; only opening or
    // preloading the route does.
    expect(m.load).not.toHaveBeenCalled();
    act(() => void nav.pushNamed('home_page', { id: 1 }));
    // The module is still pending here, so the route is already on the stack and draws its loading
    // marker.
    expect(document.querySelector('[data-route="home_page"] [data-route-loading]')).not.toBeNull();
    act(() => m.loads[0]!.resolve({ Page: m.Page }));
    expect(await screen.findByText('lazy page {"id":1}')).toBeInTheDocument();

    // Opened again: the loaded module draws at once, with no second load.
    act(() => void nav.pushNamed('home_page', { id: 2 }));
    // Uses getByText, which doesn't wait, to prove that the page is drawn in the same act as the
    // push. The new id matters, because the first page stays mounted beneath and shows id 1.
    expect(screen.getByText('lazy page {"id":2}')).toBeInTheDocument();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('shows the error view when the module cannot be loaded, and loads again on retry', async () => {
    const m = deferredModule();
    // Silences console.error for the expected failure, so the test output stays readable; it is
    // restored at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    act(() => void nav.pushNamed('home_page', 'x'));
    act(() => m.loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(await screen.findByTestId('error-view')).toBeInTheDocument();
    // A failed load doesn't close the route. The error view is drawn inside it, so a retry keeps
    // its place and its arguments.
    expect(names(nav)).toEqual(['landing_page', 'home_page']);

    act(() => screen.getByRole('button').click());
    // Waits for the second load because the retry may do asynchronous work before it asks for the
    // module again.
    await waitFor(() => expect(m.load).toHaveBeenCalledTimes(2));
    act(() => m.loads[1]!.resolve({ Page: m.Page }));
    expect(await screen.findByText('lazy page "x"')).toBeInTheDocument();
    error.mockRestore();
  });

  describe('retry after a deploy', () => {
    // Builds the HTML a server would send, with the build's entry script in the src. That path is
    // what differs between two builds.
    const page = (entry: string) => `<!doctype html><html><body><div id="root"></div><script type="module" crossorigin src="${entry}"></script></body></html>`;
    // Returns a fetch replacement and not a Response, so the response is created when the retry
    // asks for it.
    const reply = (status: number, body: string) => async () => new Response(body, { status, headers: { 'content-type': 'text/html' } });
    // Rejects the way fetch does when there is no network, as opposed to answering with an error
    // status.
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };

    // Undoes the document, global and module changes made by each case, even when an assertion
    // failed midway.
    afterEach(() => {
      document.querySelectorAll('script[data-test-entry]').forEach((n) => n.remove());
      vi.unstubAllGlobals();
      // pageReload.current is shared module state, so the mock has to be replaced by a real reload
      // again.
      pageReload.current = () => window.location.reload();
    });

    // The last column says whether the whole page must reload. Only a readable reply naming
    // another entry script does that: OLD in the document against NEW in the reply gives true. The
    // same script, a 503 or a network error all fall back to loading the module again.
    it.each([
      ['the server starts another build: the page reloads', reply(200, page('/assets/index-NEW.js')), true],
      ['the same build is still served: the page loads again', reply(200, page('/assets/index-OLD.js')), false],
      ['the page cannot be read: the page loads again', reply(503, 'unavailable'), false],
      ['offline: the page loads again', offline, false],
    ])('%s', async (_name, fetchPage, reloads) => {
      // Stands for the entry script of the running build, which the retry compares with the served
      // page. It has to be in the document before the retry button is clicked.
      const script = document.createElement('script');
      script.type = 'module';
      script.setAttribute('src', '/assets/index-OLD.js');
      // Marks the script so that afterEach can find and remove it.
      script.setAttribute('data-test-entry', '');
      document.head.appendChild(script);
      const fetched = vi.fn(fetchPage);
      vi.stubGlobal('fetch', fetched);
      const reload = vi.fn();
      // Replaces the reload with a mock, so the test can count calls without navigating the test
      // window.
      pageReload.current = reload;
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const m = deferredModule();
      const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
      act(() => void nav.pushNamed('home_page'));
      act(() => m.loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
      await screen.findByTestId('error-view');
      act(() => screen.getByRole('button').click());
      // The served page is requested once per retry, whatever the outcome. Waiting here means the
      // check has begun before either branch is asserted.
      await waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
      if (reloads) {
        await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
        // The count is still the one from the first opening: a reload takes the place of a second
        // module load.
        expect(m.load).toHaveBeenCalledTimes(1);
      } else {
        // The second load comes after the served page has been examined, so it has to be waited
        // for.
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
    // home_page was listed twice but loaded once, because the second request finds the first load
    // already pending.
    expect(m.load).toHaveBeenCalledTimes(1);
    // The async act lets the promise callbacks run before it ends, so the loaded module is in
    // place for the push that follows.
    await act(async () => m.loads[0]!.resolve({ Page: m.Page }));
    act(() => void nav.pushNamed('home_page', 3));
    expect(screen.getByText('lazy page 3')).toBeInTheDocument();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload leaves the route to load again when it opens', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    preloadNamedRoutes(nav, ['home_page']);
    // Nobody awaits the preload, so its failure must be handled inside and must not surface as an
    // unhandled rejection.
    await act(async () => m.loads[0]!.reject(new Error('offline')));
    act(() => void nav.pushNamed('home_page', 4));
    // The failure was not remembered: the first load came from the preload, the second from
    // opening the route.
    expect(m.load).toHaveBeenCalledTimes(2);
    await act(async () => m.loads[1]!.resolve({ Page: m.Page }));
    expect(screen.getByText('lazy page 4')).toBeInTheDocument();
  });

  it('a route closed while its module loads leaves nothing behind', async () => {
    const m = deferredModule();
    const nav = mountWith(lazyRoute(m.load, (mod, args) => <mod.Page args={args} />));
    act(() => void nav.pushNamed('home_page'));
    act(() => nav.pop());
    // Settles the load after its route has gone, which is the order that could bring a closed page
    // back.
    act(() => m.loads[0]!.resolve({ Page: m.Page }));
    // An empty async act gives pending promise callbacks and renders time to finish; without it
    // the checks below could pass too early.
    await act(async () => {});
    expect(names(nav)).toEqual(['landing_page']);
    expect(screen.queryByText(/lazy page/)).toBeNull();
  });
});

describe('stack operations', () => {
  type Step = (nav: NavigatorController) => void;
  // Each row holds a label, the steps and the names expected afterwards, bottom first. The steps
  // are comma expressions, so they run from left to right on one controller. For example,
  // login_page and new_input_pin are pushed over landing_page; removing until login_page drops
  // only new_input_pin, and home_page then goes on top. A test of () => false matches nothing, so
  // the whole old stack goes.
  const cases: [string, Step, (string | undefined)[]][] = [
    ['push two, pop one', (n) => (n.pushNamed('login_page'), n.pushNamed('new_input_pin'), n.pop()), ['landing_page', 'login_page']],
    ['pop on the last route keeps it', (n) => n.pop(), ['landing_page']],
    ['replace the top', (n) => (n.pushNamed('login_page'), n.replaceNamed('home_page')), ['landing_page', 'home_page']],
    [
      'push and remove all',
      (n) => (n.pushNamed('login_page'), n.pushNamed('new_input_pin'), n.pushNamedAndRemoveUntil('landing_page', () => false)),
      ['landing_page'],
    ],
    [
      'push and remove until a name',
      (n) => (n.pushNamed('login_page'), n.pushNamed('new_input_pin'), n.pushNamedAndRemoveUntil('home_page', withName('login_page'))),
      ['landing_page', 'login_page', 'home_page'],
    ],
    [
      'pop until a name',
      (n) => (n.pushNamed('login_page'), n.pushNamed('new_input_pin'), n.push(pageRoute(() => null, 'x')), n.popUntil(withName('login_page'))),
      ['landing_page', 'login_page'],
    ],
    ['pop until a missing name keeps the first route', (n) => (n.pushNamed('login_page'), n.popUntil(withName('nowhere'))), ['landing_page']],
  ];
  it.each(cases)('%s', (_label, steps, expected) => {
    // No host is rendered, so start has to put the first route on the stack before any steps run.
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    steps(nav);
    expect(names(nav)).toEqual(expected);
  });

  it('resolves a push with the result it is popped with, and removed routes with undefined', async () => {
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    // Keeps both promises: b belongs to the top route and gets the popped value, while a belongs
    // to the route beneath.
    const a = nav.pushNamed<string>('login_page');
    const b = nav.pushNamed<string>('new_input_pin');
    nav.pop('picked');
    await expect(b).resolves.toBe('picked');
    // After the pop the stack is landing_page and login_page. Removing everything takes login_page
    // off without a result, so a resolves with undefined and doesn't hang.
    nav.pushNamedAndRemoveUntil('home_page', () => false);
    await expect(a).resolves.toBeUndefined();
  });
});

describe('NavigatorHost', () => {
  it('sets rootNavigatorKey and shows only the top page of the stack', async () => {
    const nav = mount();
    expect(rootNavigatorKey.current).toBe(nav);
    act(() => void rootNavigatorKey.current!.pushNamed('login_page'));
    // The covered page is still in the document, only hidden, so its component state survives
    // while another page is on top.
    const landing = screen.getByText('page landing_page').closest('[data-route]')!;
    expect(landing).toHaveStyle({ visibility: 'hidden' });
    expect(screen.getByText('page login_page').closest('[data-route]')).toHaveStyle({ visibility: 'visible' });
    act(() => nav.pop());
    // Waits for the popped page to leave the document, as its removal may come later than the pop
    // itself.
    await waitFor(() => expect(screen.queryByText('page login_page')).toBeNull());
    expect(landing).toHaveStyle({ visibility: 'visible' });
  });

  it('draws a modal above the page under it; close resolves the push', async () => {
    const nav = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      // Assigns the promise inside act without returning it, since it settles only when the modal
      // is closed further down.
      result = nav.push(modalRoute(({ close }) => <button onClick={() => close('ok')}>close me</button>, { barrierDismissible: false }));
    });
    // Unlike a page, a modal leaves the route under it visible.
    expect(screen.getByText('page landing_page').closest('[data-route]')).toHaveStyle({ visibility: 'visible' });
    expect(nav.routes().at(-1)).toMatchObject({ kind: 'modal', barrierDismissible: false });
    act(() => screen.getByText('close me').click());
    await expect(result).resolves.toBe('ok');
    expect(screen.queryByText('close me')).toBeNull();
  });

  it("a modal's close removes that modal even when a page was pushed over it", async () => {
    const nav = mount();
    // Takes the modal's own close function out of its builder, so it can be called later when the
    // modal is no longer on top.
    let close!: (r?: unknown) => void;
    act(() => void nav.push(modalRoute((ctx) => ((close = ctx.close), <p>dialog</p>))));
    act(() => void nav.pushNamed('home_page'));
    act(() => close());
    // close is bound to its own entry: the dialog goes from the middle of the stack and home_page
    // stays. A plain pop would have removed home_page.
    expect(names(nav)).toEqual(['landing_page', 'home_page']);
  });

  it('tells a route whether it is current', () => {
    // Prints what the hook reports, so a change of isCurrent is only seen if the route is drawn
    // again.
    function Probe() {
      const { entry, isCurrent } = useRouteInfo();
      return <p>{`${entry.name}:${isCurrent}`}</p>;
    }
    const nav = mount();
    act(() => void nav.push(pageRoute(() => <Probe />, 'probe')));
    expect(screen.getByText('probe:true')).toBeInTheDocument();
    // Covering the page with a modal is enough to make it not current, even though it remains
    // visible.
    act(() => void nav.push(modalRoute(() => <p>over</p>)));
    expect(screen.getByText('probe:false')).toBeInTheDocument();
  });
});

describe('back-press guards', () => {
  // Makes a page whose guard gives the supplied answer, either at once or through a promise.
  function guarded(answer: () => boolean | Promise<boolean>) {
    return pageRoute(() => (
      <BackPressGuard onBackPress={answer}>
        <p>guarded</p>
      </BackPressGuard>
    ), 'guarded');
  }

  it.each([
    [true, ['landing_page']],
    [false, ['landing_page', 'guarded']],
  ])('maybePop with a guard answering %s', async (answer, expected) => {
    const nav = mount();
    const guard = vi.fn(async () => answer);
    act(() => void nav.push(guarded(guard)));
    // The async act covers the wait for the guard as well as the pop that may follow it, so the
    // resulting render is finished before the checks.
    await act(async () => {
      expect(await nav.maybePop()).toBe(answer);
    });
    expect(guard).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(expected);
  });

  it("pop ignores guards; maybePop on the last route doesn't pop", async () => {
    const nav = mount();
    // This guard would refuse, but pop doesn't ask it; only maybePop and the back button do.
    act(() => void nav.push(guarded(() => false)));
    act(() => nav.pop());
    expect(names(nav)).toEqual(['landing_page']);
    // With landing_page alone there is nothing to go back to, so the answer is false although no
    // guard is present.
    expect(await nav.maybePop()).toBe(false);
  });

  it("the browser's back button pops the top route and asks guards each time", async () => {
    const nav = mount();
    let allow = false;
    // Reads allow at call time, so the test can change the answer between presses without mounting
    // the guard again.
    const guard = vi.fn(() => allow);
    act(() => void nav.pushNamed('login_page'));
    act(() => void nav.push(guarded(guard)));

    // history.back takes effect asynchronously, so each press is followed by a wait for its
    // result.
    act(() => window.history.back());
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    expect(names(nav)).toEqual(['landing_page', 'login_page', 'guarded']);

    // A refused press must leave the browser able to report another one. If the back entry were
    // not put back, this second press would not reach the guard.
    act(() => window.history.back());
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(2));
    expect(names(nav)).toEqual(['landing_page', 'login_page', 'guarded']);

    allow = true;
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'login_page']));

    // The guarded page is gone, so this press pops login_page without a question. Four presses in
    // all gave two refusals and two pops.
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
  });

  it('a host that is not the root leaves the back button to the root', async () => {
    const inner = new NavigatorController(routes);
    const nav = mount();
    // The nested host gets isRoot false, so it must neither take over rootNavigatorKey nor answer
    // back presses.
    act(() => void nav.push(pageRoute(() => <NavigatorHost routes={routes} controller={inner} isRoot={false} />, 'nested')));
    act(() => void inner.pushNamed('login_page'));
    act(() => void nav.pushNamed('home_page'));
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'nested']));
    // Leaves time for a late reaction by the nested host, since waitFor can't prove that something
    // doesn't happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(names(inner)).toEqual(['landing_page', 'login_page']);
    expect(rootNavigatorKey.current).toBe(nav);
  });

  it('started on its own back entry (a reload), it reuses that entry instead of adding one', async () => {
    // Puts the window on an entry carrying the navigator's own marker, the state a page finds
    // after being reloaded there.
    window.history.pushState({ quorvantaBack: true }, '');
    // Measured after the pushState and compared relatively, because earlier tests in this window
    // have already added history entries.
    const length = window.history.length;
    const nav = mount();
    act(() => void nav.pushNamed('login_page'));
    await waitFor(() => expect(screen.getByText('page login_page')).toBeInTheDocument());
    // The push needed a back entry and found one; adding another would have made the length grow
    // by one.
    expect(window.history.length).toBe(length);
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
  });
});

describe('route observer', () => {
  it('tells a page when it is covered and uncovered, and when it is popped', () => {
    const events: string[] = [];
    function Watcher() {
      // The page is pushed before Watcher is rendered, yet 'push' is expected first, so
      // subscribing must still report it.
      useRouteAware({
        didPush: () => events.push('push'),
        didPushNext: () => events.push('pushNext'),
        didPopNext: () => events.push('popNext'),
        didPop: () => events.push('pop'),
      });
      return <p>watcher</p>;
    }
    const nav = mount();
    act(() => void nav.push(pageRoute(() => <Watcher />, 'w')));
    act(() => void nav.pushNamed('home_page'));
    act(() => nav.pop());
    act(() => void nav.push(modalRoute(() => <p>m</p>)));
    act(() => nav.pop());
    act(() => nav.pop());
    // In order: shown, covered by home_page, uncovered, covered by the modal, uncovered, then
    // popped. Modals therefore count as covering a page, just like other pages.
    expect(events).toEqual(['push', 'pushNext', 'popNext', 'pushNext', 'popNext', 'pop']);
  });

  it('keeps subscribers per route and drops them on unsubscribe', () => {
    // Gives the controller its own observer, so nothing from the shared appRouteObserver can
    // affect the count.
    const observer = new RouteObserver();
    const nav = new NavigatorController(routes, observer);
    nav.start('landing_page');
    const first = nav.routes()[0]!;
    const aware = { didPushNext: vi.fn() };
    // subscribe needs the entry object itself, not the route name, and returns the function that
    // ends the subscription.
    const off = observer.subscribe(first, aware);
    nav.pushNamed('login_page');
    off();
    nav.pushNamed('home_page');
    // The login_page push covered the first route and was reported; the home_page push came after
    // off and was not, which leaves one call.
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    expect(appRouteObserver).not.toBe(observer);
  });
});
