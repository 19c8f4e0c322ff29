/*
 * Drives dialogs, snack bars and bottom sheets through a rendered navigator and checks what is
 * shown, what the back action does and how each promise ends. Dialogs and sheets are routes on
 * that navigator, so with only the home page beneath, two routes mean a sheet is open and one
 * means it has closed. Opening returns a promise that settles when the route closes, which is why
 * tests first open, then act, and only afterwards await the result. Snack bars are the exception:
 * they appear without a navigator and are reset separately after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDialog, InfoDialog, showDialog } from '../../src/components/dialogs.tsx';
import { showSnackBar, resetSnackBars, SnackBarType } from '../../src/components/snack_bar.tsx';
import {
  showActionSheet,
  showConfirmationSheet,
  showExitPageSheet,
  showTitledFormSheet,
  showAuditWeekSheet,
} from '../../src/components/bottom_sheets.tsx';
import { closeTopRoute } from '../../src/components/navigation_actions.ts';
import { initTestI18n } from './i18n_helper.ts';
import { pushPage, renderNavigator } from './harness.tsx';

beforeAll(() => initTestI18n('en'));
// Snack bars have their own reset besides the unmounting, so that a bar from one test isn't found
// by the next.
afterEach(() => {
  cleanup();
  resetSnackBars();
});

/**
 * Opens inside act, so the dialog or sheet is on the page when this returns. The promise is handed
 * back unawaited, because it settles only on closing and waiting here would hang. The braces
 * around the assignment matter: if the callback returned the promise, act would treat it as
 * asynchronous work.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

describe('AppDialog button row', () => {
  // The secondary button stands before the primary one whatever the order of the props. An empty
  // label drops its button, and with both empty the row itself is absent, not merely empty.
  it.each([
    ['both labels', 'OK', 'cancel', ['Cancel', 'OK']],
    ['primary only', 'OK', '', ['OK']],
    ['secondary only', '', 'cancel', ['Cancel']],
    ['no labels', '', '', null],
  ])('%s', (_name, primary, secondary, buttons) => {
    renderNavigator();
    void open(() =>
      showDialog(() => (
        <AppDialog title="t" message="m" primaryLabel={primary} secondaryLabel={secondary} closeOnBack />
      )),
    );
    const row = screen.queryByTestId('dialog-buttons');
    if (buttons === null) expect(row).toBeNull();
    else expect([...row!.querySelectorAll('[role=button]')].map((b) => b.textContent)).toEqual(buttons);
  });

  it('leaves out an empty title and message', () => {
    renderNavigator();
    void open(() =>
      showDialog(() => <AppDialog title="" message="" primaryLabel="OK" secondaryLabel="" closeOnBack />),
    );
    const paper = screen.getByRole('dialog');
    // The button's text is all that remains, so neither empty part leaves anything readable
    // behind.
    expect(paper.textContent).toBe('OK');
  });
});

describe('dialog back action', () => {
  it.each([
    [false, true],
    [true, false],
  ])('closeOnBack %s: still open %s', async (closeOnBack, stillOpen) => {
    const { nav } = renderNavigator();
    const result = open(() =>
      showDialog(() => (
        <AppDialog title="Keep?" message="" primaryLabel="OK" secondaryLabel="" closeOnBack={closeOnBack} />
      )),
    );
    let popped = false;
    await act(async () => {
      // maybePop reports whether something was closed: false when the dialog refuses the back
      // action, true when it gives way.
      popped = await nav.maybePop();
    });
    expect(popped).toBe(!stillOpen);
    expect(!!screen.queryByText('Keep?')).toBe(stillOpen);
    // Awaited only in the closing case, since the promise of a dialog that stays open would never
    // settle.
    if (!stillOpen) await expect(result).resolves.toBeUndefined();
  });

  it('an InfoDialog without a handler closes with its button', async () => {
    const { nav } = renderNavigator();
    const done = open(() =>
      showDialog(() => <InfoDialog title="Locked" content="wait" buttonLabel="OK" closeOnBack={false} />),
    );
    fireEvent.click(screen.getByText('OK'));
    await expect(done).resolves.toBeUndefined();
    expect(nav.routes()).toHaveLength(1);
  });
});

describe('showSnackBar', () => {
  it.each([SnackBarType.success, SnackBarType.error])(
    'a %s bar with points shows the mountain and the value in green',
    async (type) => {
      // No navigator is rendered in this group, so the bar has to bring its own place on the page.
      act(() => showSnackBar('cancel', type, { points: 12, withIcon: true }));
      const points = await screen.findByTestId('snack-bar-points');
      expect(points).toHaveTextContent('12');
      expect(points.querySelector('[data-picture="icons/the_mountain_hollow.png"]')).not.toBeNull();
      // The value is the same green for an error bar as for a success bar: the colour belongs to
      // the points, not to the type.
      expect((points.lastElementChild as HTMLElement).style.color).toBe('rgb(2, 128, 68)');
      expect(screen.getByRole('alert')).toHaveTextContent('Cancel');
      expect(screen.getByTestId('snack-bar-icon')).toBeInTheDocument();
    },
  );

  it('translates with named arguments and shows no icon by default', async () => {
    act(() => showSnackBar('Hello {{name}}', SnackBarType.success, { args: { name: 'x' } }));
    // The placeholder is expected back unfilled even though args holds a name.
    expect(await screen.findByRole('alert')).toHaveTextContent('Hello {{name}}');
    expect(screen.queryByTestId('snack-bar-icon')).toBeNull();
    expect(screen.queryByTestId('snack-bar-points')).toBeNull();
  });
});

describe('confirmation sheet', () => {
  // Fixes the defaults that the next test overrides: no title element at all, left alignment and
  // zero padding.
  it('with an empty title starts with the message; left-aligned without padding by default', () => {
    renderNavigator();
    void open(() => showConfirmationSheet({ message: 'Sure?', primaryLabel: 'OK', secondaryLabel: 'cancel' }));
    expect(screen.queryByTestId('sheet-title')).toBeNull();
    const message = screen.getByTestId('sheet-message');
    expect(message.style.textAlign).toBe('left');
    expect(message.style.padding).toBe('0px');
  });

  it('the finding-editor tag pads the message; buttons do not close the sheet by themselves', () => {
    const { nav } = renderNavigator();
    const primary = vi.fn();
    void open(() =>
      showConfirmationSheet({
        message: 'Quit?',
        title: 'Title',
        primaryLabel: 'OK',
        primaryAction: primary,
        secondaryLabel: 'cancel',
        tag: 'createTemuanBottomSheet',
        centered: true,
        messageSize: 16,
      }),
    );
    expect(screen.getByTestId('sheet-title')).toHaveTextContent('Title');
    const message = screen.getByTestId('sheet-message');
    expect(message.style.textAlign).toBe('center');
    expect(message.style.padding).toBe('0px 19px');
    expect(message.style.fontSize).toBe('16px');
    fireEvent.click(screen.getByText('OK'));
    expect(primary).toHaveBeenCalled();
    // Home page and sheet are both still there after the tap, so a caller's action has to close
    // the sheet itself.
    expect(nav.routes()).toHaveLength(2);
  });
});

describe('action sheet', () => {
  it('a third label without a second shows rows one and three', () => {
    renderNavigator();
    const third = vi.fn();
    // Leaving out the second row must not hide the third or leave a blank row in its place.
    void open(() => showActionSheet({ firstLabel: 'Camera', third: { label: 'Gallery', action: third } }));
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows).toEqual(['Camera', 'Gallery']);
    // Climbs from the label to its button, then takes the element just before it, which is the
    // spacer between the two rows.
    const gap = screen.getByText('Gallery').closest('[role=button]')!.previousElementSibling as HTMLElement;
    expect(gap.style.height).toBe('28px');
    fireEvent.click(screen.getByText('Gallery'));
    expect(third).toHaveBeenCalled();
  });
});

describe('sheets for screen readers', () => {
  it.each([
    ['a titled sheet by its title', () => showExitPageSheet(), 'Leave Page'],
    ['a sheet of buttons alone as a menu of actions', () => showActionSheet({ firstLabel: 'Camera' }), 'More actions'],
  ])('names %s', async (_name, show, expected) => {
    renderNavigator();
    void open(show);
    const sheet = screen.getByRole('dialog');
    await waitFor(() => {
      const by = sheet.getAttribute('aria-labelledby');
      // The name may sit on the sheet itself or on an element it points to by id, so both are
      // tried. The wait covers a name that is set shortly after opening.
      expect(sheet.getAttribute('aria-label') ?? (by ? document.getElementById(by)?.textContent : null)).toBe(expected);
    });
  });

  // Follows one stack through four stages: Camera sheet, page over it, Gallery sheet over the
  // page, then back down. Two sheets take turns here, so the test guards against the closing one
  // leaving the page hidden from screen readers.
  it('a page pushed over a sheet stays readable after a sheet of its own closes, and the covered sheet opens again once the page goes', async () => {
    const { nav } = renderNavigator();
    void open(() => showActionSheet({ firstLabel: 'Camera' }));
    await pushPage(nav, 'form');
    // Covered, the sheet closes (out of sight) and no longer counts as open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    void open(() => showActionSheet({ firstLabel: 'Gallery' }));
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Gallery'));
    // Closes the Gallery sheet only; the page is now on top and Camera must stay out of sight
    // beneath it.
    act(() => closeTopRoute());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const page = screen.getByText('form').closest('[data-route]')!;
    // An open modal marks the content around it as hidden from screen readers. Once the Gallery
    // sheet has gone, no ancestor of the page may still carry that mark.
    await waitFor(() => expect(page.closest('[aria-hidden="true"]')).toBeNull());
    // With the page gone the Camera sheet is on top again and has to reappear without being opened
    // anew.
    await act(async () => {
      nav.pop();
    });
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Camera'));
  });
});

describe('exit-page sheet', () => {
  // Cancel removes the sheet alone, while Exit removes the sheet and the page under it, so just
  // "home_page" is left.
  it.each([
    ['Cancel', ['home_page', 'form_page']],
    ['Exit', ['home_page']],
  ])('%s', async (button, left) => {
    const { nav } = renderNavigator();
    await pushPage(nav, 'form');
    void open(() => showExitPageSheet());
    expect(screen.getByText('Leave Page')).toBeInTheDocument();
    fireEvent.click(screen.getByText(button));
    expect(nav.routes().map((r) => r.name)).toEqual(left);
  });
});

describe('titled form sheet', () => {
  it('a busy layer covers the sheet until busy is set back to false', () => {
    const { nav } = renderNavigator();
    // Filled while the sheet renders its content, which has happened by the time open returns;
    // hence the test can use it straight away.
    let setBusy!: (b: boolean) => void;
    void open(() =>
      showTitledFormSheet({
        title: 'Form',
        content: (sb) => {
          setBusy = sb;
          return <p>fields</p>;
        },
      }),
    );
    expect(screen.queryByTestId('form-sheet-busy')).toBeNull();
    act(() => setBusy(true));
    expect(screen.getByTestId('form-sheet-busy')).toBeInTheDocument();
    act(() => setBusy(false));
    expect(screen.queryByTestId('form-sheet-busy')).toBeNull();
    // Switching the busy layer on and off must not close the sheet.
    expect(nav.routes()).toHaveLength(2);
  });

  // Passing onClose hands over the closing: the back action calls it once and the sheet stays,
  // giving two routes. Without it the sheet closes by itself and one route is left.
  it.each([
    ['without a close handler the back action closes it', false],
    ['with a close handler only the handler runs', true],
  ])('%s', async (_name, withHandler) => {
    const { nav } = renderNavigator();
    const onClose = vi.fn();
    void open(() =>
      showTitledFormSheet({ title: 'Form', content: () => <p>fields</p>, onClose: withHandler ? onClose : undefined }),
    );
    await act(async () => {
      await nav.maybePop();
    });
    expect(nav.routes()).toHaveLength(withHandler ? 2 : 1);
    expect(onClose).toHaveBeenCalledTimes(withHandler ? 1 : 0);
  });
});

describe('week-of-month sheet', () => {
  // The index counts from 0, so "Week 2" yields 1. The handler and the promise both receive it,
  // and a caller may use either.
  it('a tap calls the handler with the index and closes the sheet', async () => {
    const { nav } = renderNavigator();
    const chosen = vi.fn();
    const done = open(() => showAuditWeekSheet(['Week 1', 'Week 2', 'Week 3'], chosen));
    fireEvent.click(screen.getByText('Week 2'));
    expect(chosen).toHaveBeenCalledWith(1);
    await expect(done).resolves.toBe(1);
    expect(nav.routes()).toHaveLength(1);
  });

  it('closing without a choice resolves with nothing', async () => {
    const { nav } = renderNavigator();
    const chosen = vi.fn();
    const done = open(() => showAuditWeekSheet(['Week 1'], chosen));
    act(() => closeTopRoute(nav));
    // Undefined, not 0, stands for no choice, because 0 is the index of the first week. Callers
    // must not test the result for truthiness.
    await expect(done).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Week 1')).toBeNull());
    expect(chosen).not.toHaveBeenCalled();
  });
});

describe('titled form sheet inspection badge', () => {
  // The badge needs all of the conditions at once: it is asked for, the session is in inspection
  // mode, and the role fits. Rows one and two differ in the role alone: 2 shows it and 1 does not.
  it.each([
    [true, true, 2, true],
    [true, true, 1, false],
    [true, false, 3, false],
    [false, true, 4, false],
  ])('badge %s, session in inspection mode %s, active role %s: shown %s', async (badge, inspecting, role, shown) => {
    const { registerStateHolders } = await import('../../src/state/registry.ts');
    const { SessionState } = await import('../../src/state/session_state.ts');
    const session = new SessionState();
    session.session = { is_in_inspection_mode: inspecting };
    session.activeInspectionRole = role;
    // Registered before the sheet opens, so that the session is in place when the sheet first
    // renders.
    registerStateHolders([session]);
    renderNavigator();
    void open(() => showTitledFormSheet({ title: 'Form', content: () => <p>fields</p>, showInspectionBadge: badge }));
    expect(!!screen.queryByTestId('inspection-badge')).toBe(shown);
    // The top margin follows the request, not the outcome: row two shows no badge and still gets
    // 30px.
    expect(screen.getByTestId('form-sheet-column').style.marginTop).toBe(badge ? '30px' : '10px');
    // Empties the registry again, so this session doesn't carry over into the next case.
    registerStateHolders([]);
  });
});
