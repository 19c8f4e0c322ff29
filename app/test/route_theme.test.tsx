/*
 * Renders real navigator routes and checks which theme each draws under and how often it mounts.
 * Probe writes the current theme's font into the page and counts its mounts in the shared mounts
 * record, so a tree that is thrown away and built again shows up as a count above 1. The order of
 * the tests matters: the first needs a theme that has not loaded yet, while the second waits for
 * it before rendering the root.
 */
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorController,
  NavigatorHost,
  lazyRoute,
  modalRoute,
  pageRoute,
  type NamedRouteBuilders,
} from '../src/components/navigator.tsx';
import { fontFamily } from '../src/components/text_styles.ts';
import { loadedTheme, themeReady } from '../src/components/theme_loader.ts';

afterEach(() => cleanup());

const mounts: Record<string, number> = {};
/** Shows the font of the theme it draws under and counts its mounts. */
function Probe({ name }: { name: string }) {
  const font = String(useTheme().typography.fontFamily);
  useEffect(() => {
    // Unmounting does not lower the count: a first mount turns undefined into 1, and a rebuilt
    // tree would give 2.
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return <p data-testid={name}>{font}</p>;
}

describe('routes and the app theme', () => {
  it('the first route draws before the theme loads and is not drawn anew when it arrives; pages opened later draw under the app theme', async () => {
    // Guards the precondition: had the theme been loaded already, neither the plain first draw nor
    // the wait of the lazy page could be seen.
    expect(loadedTheme()).toBeNull();
    let resolvePage!: (m: { Page: () => React.ReactNode }) => void;
    const routes: NamedRouteBuilders = {
      landing_page: () => <Probe name="first" />,
      home_page: lazyRoute(
        () => new Promise<{ Page: () => React.ReactNode }>((r) => (resolvePage = r)),
        (m) => <m.Page />,
      ),
    };
    const nav = new NavigatorController(routes);
    render(<NavigatorHost routes={routes} controller={nav} />);
    expect(screen.getByTestId('first').textContent).not.toBe(fontFamily);

    // A lazy page whose module is there before the theme waits for the theme.
    act(() => void nav.pushNamed('home_page'));
    // The async act lets the callbacks of the module's promise run, so the page missing below is
    // held back by the theme and not by its module.
    await act(async () => resolvePage({ Page: () => <Probe name="lazy" /> }));
    expect(screen.queryByTestId('lazy')).toBeNull();
    await act(async () => {
      await themeReady();
    });
    expect(screen.getByTestId('lazy').textContent).toBe(fontFamily);
    expect(mounts.lazy).toBe(1);
    // The first route kept its tree: the theme does not reach it, and it was not drawn anew.
    expect(mounts.first).toBe(1);

    act(() => void nav.push(pageRoute(() => <Probe name="pushed" />)));
    act(() => void nav.push(modalRoute(() => <Probe name="dialog" />)));
    expect(screen.getByTestId('pushed').textContent).toBe(fontFamily);
    expect(screen.getByTestId('dialog').textContent).toBe(fontFamily);
    expect([mounts.pushed, mounts.dialog]).toEqual([1, 1]);
  });
});

describe('the root', () => {
  it("puts MUI's baseline styles in the page once, not once per route", async () => {
    await themeReady();
    const { AppRoot } = await import('../src/app_root.tsx');
    const { rootNavigatorKey } = await import('../src/components/navigator.tsx');
    render(<AppRoot routes={{ landing_page: () => <p>landing</p> }} />);
    // The key is filled by rendering AppRoot, so the render has to come before these pushes.
    act(() => void rootNavigatorKey.current!.push(pageRoute(() => <Probe name="second" />)));
    act(() => void rootNavigatorKey.current!.push(modalRoute(() => <Probe name="third" />)));
    // Three routes are open by now, so a baseline per route would give 3 matches. The [^}]* keeps
    // the match inside a single html rule.
    const baselines = [...document.head.querySelectorAll('style')].filter((s) =>
      /html\{[^}]*text-size-adjust/.test(s.textContent ?? ''),
    );
    expect(baselines).toHaveLength(1);
  });
});
