/*
 * Checks who may close a route and how: maybePop and the browser's back button ask the guards of
 * the top route, while pop does not. Each test mounts a root host from the harness, pushes routes
 * and then compares the stack's names. window.history is shared by the tests and outlives cleanup,
 * so they compare its length with an earlier reading and not with a fixed number.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController, rootNavigatorKey } from '../../src/components/navigator/controller.ts';
import { BackPressGuard, NavigatorHost } from '../../src/components/navigator/host.tsx';
import { pageRoute } from '../../src/components/navigator/routes.ts';
import { routes, names, mount } from './harness.tsx';

afterEach(() => cleanup());

describe('back-press guards', () => {
  // Takes the guard's answer as a function, so a test can count the questions or change the reply
  // while the page stays open.
  function guarded(answer: () => boolean | Promise<boolean>) {
    return pageRoute(
      () => (
        <BackPressGuard onBackPress={answer}>
          <p>guarded</p>
        </BackPressGuard>
      ),
      'guarded',
    );
  }

  it.each([
    [true, ['landing_page']],
    [false, ['landing_page', 'guarded']],
  ])('maybePop with a guard answering %s', async (answer, expected) => {
    const nav = mount();
    const guard = vi.fn(async () => answer);
    act(() => void nav.push(guarded(guard)));
    // Awaiting inside act keeps the guard's promise and the render after a pop within one step.
    await act(async () => {
      expect(await nav.maybePop()).toBe(answer);
    });
    expect(guard).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(expected);
  });

  it("pop ignores guards; maybePop on the last route doesn't pop", async () => {
    const nav = mount();
    // The refusing guard shows that pop goes ahead without asking.
    act(() => void nav.push(guarded(() => false)));
    act(() => nav.pop());
    expect(names(nav)).toEqual(['landing_page']);
    expect(await nav.maybePop()).toBe(false);
  });

  it("the browser's back button pops the top route and asks guards each time", async () => {
    const nav = mount();
    let allow = false;
    // The closure is read at each press, so setting allow later changes the answer of the mounted
    // guard.
    const guard = vi.fn(() => allow);
    act(() => void nav.pushNamed('login_page'));
    act(() => void nav.push(guarded(guard)));

    // The browser handles back asynchronously, which is why the guard call is waited for.
    act(() => window.history.back());
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    expect(names(nav)).toEqual(['landing_page', 'login_page', 'guarded']);

    // Repeats the refused press, because a refusal has to leave a back entry for the next one.
    act(() => window.history.back());
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(2));
    expect(names(nav)).toEqual(['landing_page', 'login_page', 'guarded']);

    allow = true;
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'login_page']));

    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
  });

  it('a host that is not the root leaves the back button to the root', async () => {
    const inner = new NavigatorController(routes);
    const nav = mount();
    // The nested navigator lives inside a page of the root one and has two routes of its own, so a
    // wrongly handled press would show in its stack.
    act(
      () =>
        void nav.push(pageRoute(() => <NavigatorHost routes={routes} controller={inner} isRoot={false} />, 'nested')),
    );
    act(() => void inner.pushNamed('login_page'));
    act(() => void nav.pushNamed('home_page'));
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'nested']));
    // Gives an unwanted second pop time to happen before the nested stack is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(names(inner)).toEqual(['landing_page', 'login_page']);
    expect(rootNavigatorKey.current).toBe(nav);
  });

  it('started on its own back entry (a reload), it reuses that entry instead of adding one', async () => {
    // Imitates a page reloaded while on the navigator's own history entry.
    window.history.pushState({ quorvantaBack: true }, '');
    const length = window.history.length;
    const nav = mount();
    act(() => void nav.pushNamed('login_page'));
    await waitFor(() => expect(screen.getByText('page login_page')).toBeInTheDocument());
    // An unchanged length means the existing entry served as the back entry for login_page.
    expect(window.history.length).toBe(length);
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
  });
});
