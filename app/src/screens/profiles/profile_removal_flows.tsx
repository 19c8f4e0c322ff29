/*
 * Asks the user to confirm taking away profiles' access and explains why a profile can't be
 * removed. The removal itself is not done here: the caller passes it as a callback, which runs
 * while the confirmation sheet stays open. One mutable flag is shared between the sheet's frame
 * and its content, so the back guard and the button agree on whether a removal is in progress. The
 * explanatory dialogs go through one single-button helper, and one of them carries a link that
 * reads the organization's administrators and opens their contact sheet.
 */
import { useState, type ReactNode } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { AppDialog, showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal, useModalRoute } from '../../components/modal_route.tsx';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { navyColor, paleRedColor, strongBlueColor, warningRedColor } from '../../components/palette.ts';
import { readOrganizationAdmins } from '../../models/services/sign_in/login_security.ts';
import { Pressable } from '../../components/pressable.tsx';

// The confirmation, dialogs and administrator contact around taking profiles' access away.

/** Lists the organization's administrators to contact; a failed read shows nothing. */
export async function contactOrganizationAdmins(organizationId: string): Promise<void> {
  const admins = await readOrganizationAdmins(organizationId);
  // This tests that data is present, not that it has entries: an empty array is truthy and would
  // still open the sheet.
  if (!admins.success || !admins.data) return;
  // The sheet's module is loaded after the read has succeeded, so a failed read never fetches it.
  const { showContactAdminSheet } = await import('../auth/login_sheets.tsx');
  // The sheet is not awaited, so the returned promise settles without waiting for the user to
  // close it.
  void showContactAdminSheet(admins.data, () => {});
}

/** "<lead> pleaseContact locationAdmin." with the administrators link. */
export function ContactAdminLine({
  lead,
  organizationId,
  center = false,
}: {
  /**
   * A label key, not finished text; it is translated when the line is drawn.
   */
  lead: string;
  organizationId: string;
  center?: boolean;
}) {
  const tr = useLabel();
  return (
    <div
      data-testid="contact-admin-line"
      style={{
        color: navyColor,
        fontSize: 12,
        textAlign: center ? 'center' : 'left',
        padding: center ? '10px 13px' : 0,
      }}
    >
      {`${tr(lead)} ${tr('pleaseContact')} `}
      <Pressable
        inline
        role="link"
        data-testid="contact-admin-link"
        onClick={(e) => {
          // Keeps the click from also reaching a handler on an element around this line, such as a
          // row that reacts to taps.
          e.stopPropagation();
          void contactOrganizationAdmins(organizationId);
        }}
        style={{ color: strongBlueColor, fontWeight: 700, textDecoration: 'underline', cursor: 'pointer' }}
      >
        {tr('locationAdmin')}
      </Pressable>
      <span style={{ fontWeight: 700 }}>.</span>
    </div>
  );
}

/**
 * Shared shape of the dialogs below. The button closes the current route and reports no choice, so
 * callers have nothing to read from the result. `extra` carries content that plain text can't,
 * such as a line with a link.
 */
function singleButtonDialog(title: string, message: string, button: string, extra?: ReactNode): Promise<unknown> {
  return showDialog(() => (
    <AppDialog
      title={title}
      message={message}
      primaryLabel={button}
      secondaryLabel=""
      extra={extra}
      closeOnBack
      onPrimary={() => closeCurrentRoute()}
    />
  ));
}

/** The profile in use cannot be chosen for removal. */
export function showProfileInUseDialog(): Promise<unknown> {
  return singleButtonDialog('cannotChooseProfile', 'youCannotChooseYourCurrentlyUsedProfile', 'ok');
}

/** A person in charge cannot be chosen; the line points to the administrators. */
export function showLocationPicDialog(organizationId: string): Promise<unknown> {
  // The explanation goes in as `extra` instead of `message`, because it contains a tappable link
  // that needs the organization's id.
  return singleButtonDialog(
    'cannotChooseProfile',
    '',
    'ok',
    <ContactAdminLine lead="youcannotChooseProfileBecauseUserIsALocationPic" organizationId={organizationId} center />,
  );
}

/** A profile to remove turned out to be a person in charge: nothing more was removed. */
export function showRemovalRefusedDialog(): Promise<unknown> {
  return singleButtonDialog(
    'deleteProfileFailed',
    'someSelectedProfileIsAPicInALocationPleaseChangeItFirstBeforeDeleting',
    'confirm',
  );
}

/**
 * Content of the confirmation sheet. `running` is created by the opener and outlives renders,
 * while `busy` is local state that exists to redraw the buttons as disabled.
 */
function RemovalConfirmation({ onRemove, running }: { onRemove: () => Promise<void>; running: { current: boolean } }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    // A second tap can arrive before React has redrawn the button without its handler. The flag
    // changes at once, so that tap ends here and `onRemove` runs once.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onRemove();
    } finally {
      // Runs whether `onRemove` resolves or rejects, so a failed removal doesn't leave the sheet
      // locked. The flag is cleared before closing, so the back guard already permits leaving at
      // that point.
      running.current = false;
      modal?.close();
    }
  };
  return (
    <div
      data-testid="removal-confirmation"
      data-busy={busy}
      style={{ display: 'flex', flexDirection: 'column', padding: '30px 28px' }}
    >
      <div data-testid="sheet-message" style={{ color: navyColor, fontSize: 14 }}>
        {tr('deleteProfileAccessContent')}
      </div>
      <div style={{ height: 20 }} />
      <AppButton
        buttonKey="cancel"
        label="cancel"
        buttonType={busy ? ButtonType.primaryDisabled : ButtonType.primary}
        onTap={busy ? undefined : () => modal?.close()}
      />
      <div style={{ height: 16 }} />
      <AppButton
        buttonKey="deleteProfile"
        label={busy ? 'loading...' : 'deleteProfile'}
        buttonType={busy ? ButtonType.secondaryDisabled : ButtonType.warning}
        backgroundColor={busy ? undefined : paleRedColor}
        borderColor={busy ? undefined : warningRedColor}
        textColor={busy ? undefined : warningRedColor}
        onTap={busy ? undefined : () => void remove()}
      />
    </div>
  );
}

/**
 * Asks before a removal; "deleteProfile" runs `onRemove` and the confirmation closes when it has
 * finished. While it runs neither button, a tap outside nor back does anything.
 */
export function showRemovalConfirmation(onRemove: () => Promise<void>): Promise<unknown> {
  // A plain object rather than component state, because `guardBack` lives outside the component
  // and must read the current value when back is pressed. Each opening gets its own flag.
  const running = { current: false };
  return pushModal(
    () => (
      <SheetFrame standardClosing={false} guardBack={() => !running.current}>
        <RemovalConfirmation onRemove={onRemove} running={running} />
      </SheetFrame>
    ),
    { barrierDismissible: false, name: 'removal_confirmation' },
  );
}
