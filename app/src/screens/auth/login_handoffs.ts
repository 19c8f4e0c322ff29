/*
 * Connects the login page's actions to the dialogs, sheets, pages and server calls behind them.
 * The functions hold no state of their own: they read and change the LoginPageState passed in, or
 * take plain values. submitPin has the longest path: it checks the PIN, records the result on the
 * state, and then opens either the terms page or the new-pattern page with the grant that the
 * check returned.
 */
import { createElement } from 'react';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import {
  checkProfilePin,
  readOrganizationAdmins,
  withdrawPatternReset as withdrawReset,
} from '../../models/services/sign_in/login_security.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { showExitConfirmDialog, showLanguageChooserSheet } from './language_sheet.tsx';
import { showContactAdminSheet } from './login_sheets.tsx';
import type { LoginPageState, SwipeLoginHandoff } from './login_state.ts';
import { NewPatternPage } from './pattern_pages.tsx';
import { SwipeLoginPage } from './swipe_login_page.tsx';
import { TermsAgreementPage } from './terms_agreement_page.tsx';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The language box. */
export function showLanguageChooser(): Promise<unknown> {
  return showLanguageChooserSheet();
}

/** The back action never closes the page: it asks whether to leave the app. */
export function showExitConfirmation(): boolean {
  // The dialog is not awaited: false goes back at once and keeps the page open, while leaving the
  // app is left to the dialog's own exit button.
  void showExitConfirmDialog();
  return false;
}

/** Opens the swipe-pattern login of the chosen profile. */
export function openSwipeLogin(handoff: SwipeLoginHandoff): void {
  // Without a mounted navigator the optional call does nothing, and the route's result is not used
  // here; the page reports through handoff.onDone instead.
  void rootNavigatorKey.current?.push(
    pageRoute(
      ({ close }) =>
        createElement(SwipeLoginPage, {
          organizationId: handoff.organizationId,
          profileId: handoff.profileId,
          profile: handoff.profile,
          organizations: handoff.organizations,
          isSharedNumber: handoff.isSharedNumber,
          onDone: handoff.onDone,
          close,
        }),
      'swipe_login_page',
    ),
  );
}

/** Checks the entered PIN of the chosen profile. */
export async function submitPin(state: LoginPageState): Promise<void> {
  const record = state.chosenProfile();
  if (!state.pinComplete || !record) return;
  // The ids are copied before the first await, so the later steps keep working on the profile
  // whose PIN was sent, even if the selection changes meanwhile.
  const organizationId = state.selectedOrganizationId;
  const profileId = state.selectedProfileId;
  const nik = typeof record.nik === 'string' ? record.nik : '';
  const activating = state.needsActivation;
  // A profile that is not being activated gets through in two cases: it needs a pattern reset and
  // has a PIN, or it has more than 4 wrong patterns. With no reset needed, a count of 4 stops here
  // and 5 goes on.
  if (!activating && !((state.needsPatternReset && !state.hasNoPin) || state.wrongPatternCount > 4)) return;
  const r = await checkProfilePin(nik, organizationId, profileId, state.enteredPin);
  // A check that failed as a service does nothing more; one refused for now says so.
  if (!r.success || !r.data) {
    if (r.message === TRY_LATER_MESSAGE) showSnackBar('tooManyLoginAttemptsTryLater', SnackBarType.error);
    return;
  }
  const checked = r.data;
  if (checked.outcome === 'wrong') {
    // The count returned by the check goes both to the page state and to the profile record, so
    // the two agree when the record is read again.
    state.update(() => {
      state.clearPinField();
      state.wrongPinCount = checked.track_wrong_pin;
      record.track_wrong_pin = checked.track_wrong_pin;
    });
    return;
  }
  // An outcome that is neither 'wrong' nor 'right' shows no message here; the lists are loaded
  // again so that the page works from fresh data.
  if (checked.outcome !== 'right') {
    void state.reloadOrganizationsAndProfiles();
    return;
  }
  state.update(() => {
    state.wrongPinCount = 0;
    record.track_wrong_pin = 0;
  });
  const nav = rootNavigatorKey.current;
  if (!nav) return;
  if (checked.mode === 'activate') {
    const name = state.organizations[organizationId]?.organization_name;
    const args = {
      organizationName: typeof name === 'string' ? name : '',
      nik,
      organizationId,
      profileId,
      grant: checked.grant,
    };
    // The push is awaited until the terms page is gone; the lists are reloaded half a second
    // later.
    await nav.push(pageRoute(() => createElement(TermsAgreementPage, args), 'terms_agreement_page', args));
    await delay(500);
    await state.reloadOrganizationsAndProfiles();
    return;
  }
  const saved = await nav.push<boolean>(
    pageRoute(
      ({ close }) => createElement(NewPatternPage, { organizationId, nik, profileId, grant: checked.grant, close }),
      'new_pattern_page',
    ),
  );
  // Only an explicit true from the page's close counts as saved. Leaving it in another way keeps
  // the entered PIN and skips the reload.
  if (saved === true) {
    state.update(() => state.clearPinField());
    void state.reloadOrganizationsAndProfiles();
  }
  await delay(500);
}

/** The "adminOrganization" links: the organization's administrators to ask. */
export async function contactAdmin(state: LoginPageState): Promise<void> {
  const organizationId = state.selectedOrganizationId;
  if (organizationId === '') return;
  state.setLoading(true);
  const admins = await readOrganizationAdmins(organizationId);
  state.setLoading(false);
  // A failed read is passed on as an empty list, so the sheet still opens and shows its
  // noAdminAdded text.
  await showContactAdminSheet(admins.success && admins.data ? admins.data : [], () => state.ui.closeKeyboard());
}

/** Withdraws the profile's pattern-reset request; false when the server kept it. */
export async function withdrawPatternReset(organizationId: string, profileId: string): Promise<boolean> {
  const r = await withdrawReset(organizationId, profileId);
  if (!r.success)
    showSnackBar(
      r.message === TRY_LATER_MESSAGE ? 'tooManyResetRequestsTryLater' : 'somethingWentWrong',
      SnackBarType.error,
    );
  return r.success;
}
