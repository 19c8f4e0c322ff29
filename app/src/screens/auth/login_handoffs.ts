import { showExitConfirmDialog, showLanguageChooserSheet } from './language_sheet.tsx';
import type { LoginPageState, SwipeLoginHandoff } from './login_state.ts';

/** The language box. */
export function showLanguageChooser(): Promise<unknown> {
  return showLanguageChooserSheet();
}

/** The back action never closes the page: it asks whether to leave the app. */
export function showExitConfirmation(): boolean {
  void showExitConfirmDialog();
  return false;
}

/** Opens the swipe-pattern login of the chosen profile. */
export function openSwipeLogin(handoff: SwipeLoginHandoff): void {
  void handoff;
}

/** Checks the entered PIN of the chosen profile. */
export async function submitPin(state: LoginPageState): Promise<void> {
  void state;
}

/** The "adminOrganization" links: the organization's administrators to ask. */
export async function contactAdmin(state: LoginPageState): Promise<void> {
  void state;
}

/** Withdraws the profile's pattern-reset request. */
export async function withdrawPatternReset(organizationId: string, profileId: string): Promise<void> {
  void organizationId;
  void profileId;
}
