/*
 * Checks how the host turns the controller's stack into drawn routes. Each test mounts the
 * harness's root host, changes the stack inside act and then looks at the document: covered pages
 * stay mounted but hidden, modals leave the page below visible, and a route learns whether it is
 * on top.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rootNavigatorKey } from '../../src/components/navigator/controller.ts';
import { useRouteInfo } from '../../src/components/navigator/host.tsx';
import { modalRoute, pageRoute } from '../../src/components/navigator/routes.ts';
import { names, mount } from './harness.tsx';

afterEach(() => cleanup());

describe('NavigatorHost', () => {
  it('sets rootNavigatorKey and shows only the top page of the stack', async () => {
    const nav = mount();
    // Code outside the tree reaches the navigator through this key, so it must hold the mounted
    // controller itself.
    expect(rootNavigatorKey.current).toBe(nav);
    act(() => void rootNavigatorKey.current!.pushNamed('login_page'));
    // Keeps the element, so the last check proves that the same node is shown again and was not
    // built anew.
    const landing = screen.getByText('page landing_page').closest('[data-route]')!;
    expect(landing).toHaveStyle({ visibility: 'hidden' });
    expect(screen.getByText('page login_page').closest('[data-route]')).toHaveStyle({ visibility: 'visible' });
    act(() => nav.pop());
    // Allows for the popped page leaving the document a little after the pop.
    await waitFor(() => expect(screen.queryByText('page login_page')).toBeNull());
    expect(landing).toHaveStyle({ visibility: 'visible' });
  });

  it('draws a modal above the page under it; close resolves the push', async () => {
    const nav = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      // Stores the promise for later; awaiting it here would block, because the button that
      // settles it is clicked below.
      result = nav.push(
        modalRoute(({ close }) => <button onClick={() => close('ok')}>close me</button>, { barrierDismissible: false }),
      );
    });
    expect(screen.getByText('page landing_page').closest('[data-route]')).toHaveStyle({ visibility: 'visible' });
    expect(nav.routes().at(-1)).toMatchObject({ kind: 'modal', barrierDismissible: false });
    act(() => screen.getByText('close me').click());
    await expect(result).resolves.toBe('ok');
    expect(screen.queryByText('close me')).toBeNull();
  });

  it("a modal's close removes that modal even when a page was pushed over it", async () => {
    const nav = mount();
    // Filled in when the modal is drawn, which the act around the push guarantees before it is
    // used.
    let close!: (r?: unknown) => void;
    act(() => void nav.push(modalRoute((ctx) => ((close = ctx.close), (<p>dialog</p>)))));
    act(() => void nav.pushNamed('home_page'));
    act(() => close());
    // Only the dialog went, although home_page was on top when close was called.
    expect(names(nav)).toEqual(['landing_page', 'home_page']);
  });

  it('tells a route whether it is current', () => {
    // Shows the hook's values as text, so the test sees what the route was last drawn with.
    function Probe() {
      const { entry, isCurrent } = useRouteInfo();
      return <p>{`${entry.name}:${isCurrent}`}</p>;
    }
    const nav = mount();
    act(() => void nav.push(pageRoute(() => <Probe />, 'probe')));
    expect(screen.getByText('probe:true')).toBeInTheDocument();
    act(() => void nav.push(modalRoute(() => <p>over</p>)));
    // The same page was drawn again with false as soon as the modal covered it.
    expect(screen.getByText('probe:false')).toBeInTheDocument();
  });
});
