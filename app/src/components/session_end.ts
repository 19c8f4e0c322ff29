import { createElement } from 'react';
import { BackPressGuard, rootNavigatorKey, withName, type NavigatorState } from './navigator.tsx';
import type { SnackBarType } from './snack_bar.tsx';
import { themeReady } from './theme_loader.ts';
import { provideShell, type SessionEndReason } from '../models/services/shell/shell.ts';

export type { SessionEndReason };

// These run on the start path, which draws without MUI: dialogs and message bars load on first use.
const dialogs = () => Promise.all([import('./dialogs.tsx'), themeReady()]).then(([d]) => d);

function navigatorOf(nav?: NavigatorState | null): NavigatorState {
  const n = nav ?? rootNavigatorKey.current;
  if (!n) throw new Error('No navigator is shown yet');
  return n;
}

/** Replaces the whole navigation by one named route. */
export function replaceAllWith(name: string, nav?: NavigatorState | null): Promise<unknown> {
  return navigatorOf(nav).pushNamedAndRemoveUntil(name, () => false);
}

/** Closes routes down to "login_page"; when the stack holds none, the stack becomes "login_page" alone. */
export function popToLoginPage(nav?: NavigatorState | null): void {
  const n = navigatorOf(nav);
  if (n.routes().some((r) => r.name === 'login_page')) n.popUntil(withName('login_page'));
  else void n.pushNamedAndRemoveUntil('login_page', () => false);
}

export function pushNewInputPinPage(nav?: NavigatorState | null): Promise<unknown> {
  return navigatorOf(nav).pushNamed('new_input_pin');
}

const SESSION_END_TEXTS: Record<SessionEndReason, { title: string; content: string }> = {
  numberLoggedInAnotherDevice: { title: 'numberLoggedInAnotherDevice', content: 'numberLoggedInAnotherDeviceContent' },
  profileLoggedInTwice: { title: 'profileLoggedInTwiceTitle', content: 'profileLoggedInTwiceContent' },
  numberAccessChanged: { title: 'numberAccessChangedTitle', content: 'numberAccessChangedContent' },
};

/**
 * Explains why the session ended; however the dialog goes (its button, back, or closed by other
 * code), the whole navigation becomes "landing_page".
 */
export async function showSessionEndDialog(reason: SessionEndReason, nav?: NavigatorState | null): Promise<void> {
  const n = navigatorOf(nav);
  const texts = SESSION_END_TEXTS[reason];
  const lastRouteId = Math.max(0, ...n.routes().map((r) => r.id));
  let ended = false;
  const toLanding = () => {
    if (ended) return;
    ended = true;
    void replaceAllWith('landing_page', n);
  };
  let toolkit: Awaited<ReturnType<typeof dialogs>>;
  try {
    toolkit = await dialogs();
  } catch (e) {
    // Without its dialog the session still ends.
    console.error('session end dialog could not be loaded:', e);
    toLanding();
    return;
  }
  const { AppDialog, showDialog } = toolkit;
  await showDialog(
    () =>
      createElement(
        BackPressGuard,
        {
          onBackPress: () => {
            toLanding();
            n.pop();
            return false;
          },
        },
        createElement(AppDialog, {
          title: texts.title,
          message: texts.content,
          primaryLabel: 'exit',
          secondaryLabel: '',
          closeOnBack: false,
          onPrimary: toLanding,
        }),
      ),
    { barrierDismissible: false, navigator: n, name: 'session_end_dialog' },
  );
  // Another session end may have put a new landing page alone on the stack already.
  const routes = n.routes();
  if (routes.length === 1 && routes[0]!.name === 'landing_page' && routes[0]!.id > lastRouteId) ended = true;
  toLanding();
}

/** The device check failed: a small dialog with the failure's text. */
export function showSessionExpiredDialog(text: string): Promise<unknown> {
  return dialogs().then(
    (d) => d.showErrorDialog(text),
    (e: unknown) => console.error('session dialog could not be loaded:', e),
  );
}

/** Tells the user that the connection is slow. */
export function showSlowConnectionNotice(type: SnackBarType = 'error'): void {
  void Promise.all([import('./snack_bar.tsx'), themeReady()])
    .then(([m]) => m.showSnackBar('slowInternetConnection', type))
    .catch((e: unknown) => console.error('message bar could not be loaded:', e));
}

/** Delay before a success page moves on. */
export const SUCCESS_PAGE_DELAY_MS = 2200;

/** Where a success page goes, by its origin tag. */
export function switchRouteAfterSuccess(tag: string, nav?: NavigatorState | null): void {
  const n = navigatorOf(nav);
  switch (tag) {
    case 'login':
      popToLoginPage(n);
      void n.pushNamed('new_input_pin');
      return;
    case 'organization_invitation_page':
    case 'admin_organization_invitation_page':
    case 'auditor_organization_invitation_page':
    case 'detail_admin_page':
      if (n.routes().some((r) => r.name === 'login_page')) {
        n.popUntil(withName('login_page'));
        void n.pushNamed('home_page');
      } else {
        // The sign-in replaced the login page: one opened now would end the session, so the
        // home page opens alone.
        void n.pushNamedAndRemoveUntil('home_page', () => false);
      }
      return;
    case 'subListAuditArea':
      n.pop();
      return;
    default:
      return;
  }
}

/** Runs the success page's route switch after its delay; returns the cancel. */
export function scheduleSuccessRouteSwitch(tag: string, nav?: NavigatorState | null): () => void {
  const timer = setTimeout(() => switchRouteAfterSuccess(tag, nav), SUCCESS_PAGE_DELAY_MS);
  return () => clearTimeout(timer);
}

provideShell({
  replaceAllWith: (name) => replaceAllWith(name),
  showSessionEndDialog: (reason) => showSessionEndDialog(reason),
});
