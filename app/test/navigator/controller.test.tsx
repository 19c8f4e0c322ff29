/*
 * Checks the controller's stack rules, mostly without rendering: names are resolved, routes are
 * pushed, replaced and removed, and push promises settle. A bare controller needs start before
 * other calls, whereas the harness's mount leaves that to the host.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController } from '../../src/components/navigator/controller.ts';
import { pageRoute, withName } from '../../src/components/navigator/routes.ts';
import { routes, names, mount } from './harness.tsx';

afterEach(() => cleanup());

describe('named routes', () => {
  // An empty name is treated like an unknown one.
  it.each(['about_page', 'detail_admin_page', 'no_such_page', ''])('opening %j by name fails clearly', (name) => {
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    expect(() => nav.pushNamed(name)).toThrow(/Could not find a route named/);
    expect(() => nav.replaceNamed(name)).toThrow(/Could not find a route named/);
    // The failed push and the failed replace both left the stack as it was.
    expect(names(nav)).toEqual(['landing_page']);
  });

  it('refuses a named route whose page is not registered', () => {
    // home_page is a valid name here but has no builder, so the error differs from the one for
    // unknown names.
    const nav = new NavigatorController({ landing_page: () => null });
    nav.start('landing_page');
    expect(() => nav.pushNamed('home_page')).toThrow(/has no page registered/);
  });

  it('passes arguments to the named page and to its entry', async () => {
    const nav = mount();
    // Discards the push promise, which would stay pending for as long as the page is open.
    act(() => void nav.pushNamed('terms_services', { a: 1 }));
    expect(await screen.findByText('page terms_services {"a":1}')).toBeInTheDocument();
    expect(nav.routes().at(-1)?.arguments).toEqual({ a: 1 });
  });
});

describe('stack operations', () => {
  type Step = (nav: NavigatorController) => void;
  // Rows give a label, the steps and the expected names from bottom to top. The 'pop until a name'
  // row builds landing_page, login_page, new_input_pin and x, then removes x and new_input_pin, as
  // the matching route itself is kept. When no name matches, popping ends at the first route, so
  // the stack never becomes empty.
  const cases: [string, Step, (string | undefined)[]][] = [
    [
      'push two, pop one',
      (n) => (n.pushNamed('login_page'), n.pushNamed('new_input_pin'), n.pop()),
      ['landing_page', 'login_page'],
    ],
    ['pop on the last route keeps it', (n) => n.pop(), ['landing_page']],
    ['replace the top', (n) => (n.pushNamed('login_page'), n.replaceNamed('home_page')), ['landing_page', 'home_page']],
    [
      'push and remove all',
      (n) => (
        n.pushNamed('login_page'),
        n.pushNamed('new_input_pin'),
        n.pushNamedAndRemoveUntil('landing_page', () => false)
      ),
      ['landing_page'],
    ],
    [
      'push and remove until a name',
      (n) => (
        n.pushNamed('login_page'),
        n.pushNamed('new_input_pin'),
        n.pushNamedAndRemoveUntil('home_page', withName('login_page'))
      ),
      ['landing_page', 'login_page', 'home_page'],
    ],
    [
      'pop until a name',
      (n) => (
        n.pushNamed('login_page'),
        n.pushNamed('new_input_pin'),
        n.push(pageRoute(() => null, 'x')),
        n.popUntil(withName('login_page'))
      ),
      ['landing_page', 'login_page'],
    ],
    [
      'pop until a missing name keeps the first route',
      (n) => (n.pushNamed('login_page'), n.popUntil(withName('nowhere'))),
      ['landing_page'],
    ],
  ];
  it.each(cases)('%s', (_label, steps, expected) => {
    // A fresh controller per row keeps one row's routes out of the next.
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    steps(nav);
    expect(names(nav)).toEqual(expected);
  });

  it('resolves a push with the result it is popped with, and removed routes with undefined', async () => {
    const nav = new NavigatorController(routes);
    nav.start('landing_page');
    // Holds on to both promises, since each settles at a different moment: b on the pop, a on the
    // later removal.
    const a = nav.pushNamed<string>('login_page');
    const b = nav.pushNamed<string>('new_input_pin');
    nav.pop('picked');
    await expect(b).resolves.toBe('picked');
    nav.pushNamedAndRemoveUntil('home_page', () => false);
    // A route removed without a result still resolves its push, so code awaiting it goes on.
    await expect(a).resolves.toBeUndefined();
  });
});
