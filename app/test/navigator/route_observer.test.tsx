/*
 * Drives a navigator through pushes and pops and compares the notifications its routes receive.
 * One test goes through the hook, inside a rendered host. The other subscribes directly to an
 * observer handed to a controller that is started without rendering, so it can also check the
 * unsubscribe function.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../src/components/navigator/controller.ts';
import { useRouteAware } from '../../src/components/navigator/host.tsx';
import { RouteObserver, appRouteObserver } from '../../src/components/navigator/route_observer.ts';
import { modalRoute, pageRoute } from '../../src/components/navigator/routes.ts';
import { routes, mount } from './harness.tsx';

afterEach(() => cleanup());

describe('route observer', () => {
  it('tells a page when it is covered and uncovered, and when it is popped', () => {
    const events: string[] = [];
    function Watcher() {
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
    // A modal route covers the page just as a full page does, so the watcher gets a second
    // pushNext and popNext pair here.
    act(() => void nav.push(modalRoute(() => <p>m</p>)));
    act(() => nav.pop());
    // With both covering routes gone, this pop removes the watcher's own route and yields the
    // final 'pop'.
    act(() => nav.pop());
    expect(events).toEqual(['push', 'pushNext', 'popNext', 'pushNext', 'popNext', 'pop']);
  });

  it('keeps subscribers per route and drops them on unsubscribe', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorController(routes, observer);
    nav.start('landing_page');
    const first = nav.routes()[0]!;
    const aware = { didPushNext: vi.fn() };
    const off = observer.subscribe(first, aware);
    nav.pushNamed('login_page');
    off();
    nav.pushNamed('home_page');
    // The one call comes from login_page covering the first route.
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    expect(appRouteObserver).not.toBe(observer);
  });
});
