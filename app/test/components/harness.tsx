import { act, render } from '@testing-library/react';
import {
  NavigatorController,
  NavigatorHost,
  pageRoute,
  rootNavigatorKey,
  type NavigatorState,
} from '../../src/components/navigator.tsx';

/** Renders a root navigator with one home page; returns the controller. */
export function renderNavigator(home = <div>home</div>): { nav: NavigatorController } {
  const nav = new NavigatorController({ home_page: () => home });
  render(<NavigatorHost initialRoute="home_page" routes={{ home_page: () => home }} controller={nav} />);
  return { nav };
}

export function rootNav(): NavigatorState {
  if (!rootNavigatorKey.current) throw new Error('no root navigator');
  return rootNavigatorKey.current;
}

/** Pushes a plain page so that a sheet can close "the page under it". */
export async function pushPage(nav: NavigatorState, text: string): Promise<void> {
  await act(async () => {
    void nav.push(pageRoute(() => <div>{text}</div>, 'form_page'));
  });
}
