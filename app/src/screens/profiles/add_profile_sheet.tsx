/*
 * Lets an administrator enter a NIK, draw a six-digit PIN and create the profile, or restore
 * access when the NIK belongs to a disabled one. The NIK field checks its text against the shared
 * profile list and reports validity upwards; the sheet combines that with the PIN and the merge
 * state to enable the add button. Both the create and the restore path end in the same closing
 * step, which clears the busy state, shows the result and closes the sheet on success. Three small
 * pure functions hold the rules for validity, adding and going back.
 */
import Refresh from '@mui/icons-material/Refresh';
import { useEffect, useRef, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { showConfirmationSheet, showExitPageSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { useLabel } from '../../components/localized.ts';
import { SpinnerOverlay } from '../../components/loading_indicator.tsx';
import { useModalRoute } from '../../components/modal_route.tsx';
import { BackPressGuard } from '../../components/navigator.tsx';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { greyColor, lightBackgroundGreyColor, navyColor, paleBlueGreyColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { drawSixDigitPin } from '../../models/services/sign_in/login_security.ts';
import { checkNikStatus, findProfileIdByNik } from '../../models/services/profiles/organization_profile_map.ts';
import { createProfile, reEnableProfile } from '../../models/services/profiles/profile_additions.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';

// The sheet in which an administrator adds a worker by NIK with a first PIN, or brings back the
// removed profile that carries the NIK.

/** The error key of a typed NIK: empty, or carried by a profile with access; null when it can be added. */
export function nikError(state: ProfileListState, nik: string): string | null {
  // The empty check comes first, so an empty text gets its own key and is not looked up.
  if (nik === '') return 'nipIsEmpty';
  // Only 'nikExist' is an error here. A NIK whose status is 'nikExistButDisabled' passes as valid,
  // because the add action offers to restore that profile.
  return checkNikStatus(state, nik) === 'nikExist' ? 'nipAlreadyExisted' : null;
}

/** "addProfile" acts only with a NIK the field found valid, a PIN, and the profiles merged once. */
export function canAddProfile(nik: string, nikValid: boolean, pin: string, profilesMerged: boolean): boolean {
  // All four conditions must hold: NIK '1001', found valid, with an empty PIN gives false, and so
  // does a complete form while the profiles are not merged, when a duplicate could go unnoticed.
  return nik !== '' && nikValid && pin !== '' && profilesMerged;
}

/** What a back attempt does: nothing while busy, close with nothing typed, else ask first. */
export function backAction(busy: boolean, nik: string, pin: string): 'ignore' | 'close' | 'ask' {
  // Busy is tested first, so a running request cannot be left even with empty fields. When not
  // busy, '' and '' give 'close', while '1001' and '' give 'ask'.
  if (busy) return 'ignore';
  return nik === '' && pin === '' ? 'close' : 'ask';
}

export interface NikEntryFieldProps {
  label: string;
  hint: string;
  value: string;
  onText: (text: string) => void;
  /** Whether the field checks the NIK against the organization's profiles. */
  validates: boolean;
  /**
   * Called from an effect after the text or the profiles change, not on mount; the owner must
   * therefore start with its own value, which is false in the sheet.
   */
  onValidity: (valid: boolean) => void;
}

/** A NIK input; the error key stays in its state and the disabled add button is the sign. */
export function NikEntryField({ label, hint, value, onText, validates, onValidity }: NikEntryFieldProps) {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState, { listen: true });
  const [error, setError] = useState<string | null>(null);
  // Marks the effect's first run, which is skipped so that a freshly opened, still empty field
  // does not carry the 'nipIsEmpty' key before anything was typed.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!validates) return;
    // The same result feeds both the field's own error key and the owner's flag, so the two cannot
    // disagree. A NIK that was valid turns invalid here when a profile carrying it arrives in the
    // list.
    const e = nikError(list, value);
    setError(e);
    onValidity(e === null);
    // The profile map may change the answer too.
  }, [value, list.profiles, list.profilesMerged, validates]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-nik-error={error ?? ''}>
      <span style={{ color: greyColor, fontSize: 14 }}>{tr(label)}</span>
      <input
        data-testid="nik-entry"
        value={value}
        placeholder={tr(hint)}
        onChange={(e) => onText(e.target.value)}
        style={{
          padding: '12px 14px',
          border: `1px solid ${paleBlueGreyColor}`,
          borderRadius: 10,
          fontSize: 15,
          fontFamily: 'inherit',
          color: navyColor,
          outline: 'none',
        }}
      />
    </label>
  );
}

/**
 * The active element may be null or not an HTML element, hence the type test before blur.
 */
function dropFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function AddProfileSheet() {
  const tr = useLabel();
  const modal = useModalRoute();
  const list = useStateHolder(ProfileListState, { listen: true });
  const keyboard = useKeyboardInset();
  const [nik, setNik] = useState('');
  const [nikValid, setNikValid] = useState(false);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // Read from the session at the moment of the request rather than kept in state; a missing or
  // non-string id becomes an empty string.
  const organizationId = () => {
    const id = lookupState(SessionState).session.organization_id;
    return typeof id === 'string' ? id : '';
  };
  // Serves both the first draw and the refresh button, so a second tap replaces the PIN shown
  // before.
  const newPin = () => {
    dropFocus();
    setPin(drawSixDigitPin());
  };

  // Common end of creating and restoring. On failure the sheet stays open with the NIK and PIN
  // kept, so the administrator can try again; on success it closes before the message appears.
  const finish = (ok: boolean, message?: string) => {
    setBusy(false);
    if (!ok) {
      // An empty or absent message falls back to the general failure key.
      showSnackBar(message && message !== '' ? message : 'profileAddFailed', SnackBarType.error);
      return false;
    }
    modal?.close();
    showSnackBar('profileAddedSuccessfully', SnackBarType.success, { withIcon: true });
    return true;
  };

  // Restores the disabled profile with the newly drawn PIN. It runs from the confirmation, which
  // lies above this sheet, so both outcomes close that top route first and then let finish deal
  // with the sheet beneath. Reversing the order would aim closeTopRoute at the wrong layer.
  const reAdd = async () => {
    setBusy(true);
    try {
      // The request needs the profile's id, while the form knows just the NIK. If the lookup
      // rejects, the catch branch reports it and nothing is sent.
      const id = await findProfileIdByNik(list, nik);
      const r = await reEnableProfile(organizationId(), pin, id);
      closeTopRoute();
      finish(r.success, r.message);
    } catch (e) {
      closeTopRoute();
      finish(false, (e as Error)?.message);
    }
  };

  const add = async () => {
    // Repeats the button's condition and adds busy, because the button stays active in its look
    // while a request runs; without this test a second tap could send the request twice.
    if (!canAddProfile(nik, nikValid, pin, list.profilesMerged) || busy) return;
    dropFocus();
    // The status is looked up again at the tap, since validity alone does not tell a new NIK from
    // a disabled one. The disabled case returns after opening the confirmation, so createProfile
    // is not reached for it.
    if (checkNikStatus(list, nik) === 'nikExistButDisabled') {
      void showConfirmationSheet({
        title: 'addProfile',
        message: `${tr('reAddProfileContentOne')}\n\n${tr('reAddProfileContentTwo')}`,
        primaryLabel: 'addProfile',
        primaryAction: () => void reAdd(),
        secondaryLabel: 'cancel',
        secondaryAction: () => closeTopRoute(),
      });
      return;
    }
    setBusy(true);
    const r = await createProfile(nik, organizationId(), pin);
    finish(r.success, r.message);
  };

  // Closes this sheet before the import sheet is loaded and shown, so the two do not stack.
  const openCsvImport = () => {
    modal?.close();
    void import('./csv_import_sheet.tsx').then((m) => m.showCsvImportSheet('addProfile'));
  };

  // Hands the guard true for 'close' alone. For 'ask' the exit question is opened and the guard
  // gets false, as it does for 'ignore'.
  const onBack = () => {
    const action = backAction(busy, nik, pin);
    if (action === 'ask') void showExitPageSheet();
    return action === 'close';
  };

  const active = canAddProfile(nik, nikValid, pin, list.profilesMerged);
  return (
    <BackPressGuard onBackPress={onBack}>
      <div
        data-testid="add-profile-sheet"
        data-busy={busy}
        style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 14, padding: '0 20px 20px' }}
      >
        <div
          style={{
            textAlign: 'center',
            fontSize: 20,
            color: navyColor,
            padding: '18px 0 12px',
            borderBottom: `1px solid ${paleBlueGreyColor}`,
          }}
        >
          {tr('addUserProfile')}
        </div>
        <NikEntryField
          label="employeeIdNumber"
          hint="enterNip"
          value={nik}
          onText={setNik}
          validates
          onValidity={setNikValid}
        />
        <div style={{ color: navyColor, fontSize: 14 }}>{tr('loginTemporaryPIN')}</div>
        {pin === '' ? (
          <AppButton buttonKey="createPin" label="createPin" buttonType={ButtonType.tertiary} onTap={newPin} />
        ) : (
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <div
              data-testid="new-pin"
              style={{
                flex: 1,
                height: 50,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: lightBackgroundGreyColor,
                borderRadius: 10,
                fontSize: 20,
                color: navyColor,
                letterSpacing: 2,
              }}
            >
              {pin}
            </div>
            <button
              type="button"
              data-testid="refresh-pin"
              aria-label={tr('newPin')}
              onClick={newPin}
              style={{
                width: 50,
                height: 50,
                border: `1px solid ${paleBlueGreyColor}`,
                borderRadius: 10,
                background: 'none',
                cursor: 'pointer',
              }}
            >
              <Refresh sx={{ color: navyColor }} />
            </button>
          </div>
        )}
        <AppButton
          buttonKey="addProfile"
          label="addProfile"
          buttonType={active ? ButtonType.primary : ButtonType.primaryDisabled}
          onTap={active ? () => void add() : undefined}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: greyColor, fontSize: 13 }}>
          <div style={{ flex: 1, borderTop: `1px solid ${paleBlueGreyColor}` }} />
          {tr('or')}
          <div style={{ flex: 1, borderTop: `1px solid ${paleBlueGreyColor}` }} />
        </div>
        <AppButton
          buttonKey="addProfileByCSVFile"
          label="addProfileByCSVFile"
          buttonType={ButtonType.secondary}
          onTap={busy ? undefined : openCsvImport}
        />
        <div style={{ height: keyboard, flex: 'none' }} />
        {busy && <SpinnerOverlay testId="add-profile-busy" trackColor={paleBlueGreyColor} veiled />}
      </div>
    </BackPressGuard>
  );
}

/** The add action of the profile management page. */
export async function openAddProfileSheetAction(): Promise<void> {
  // Blurring a text field dismisses an on-screen keyboard. Only in that case does the sheet wait,
  // 1000 ms, before opening; with no field focused it opens at once.
  const typing =
    document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement;
  if (typing) {
    dropFocus();
    await new Promise((r) => setTimeout(r, 1000));
  }
  await showRoundedBottomSheet(<AddProfileSheet />, { scrollControl: true, name: 'add_profile_sheet' });
}
