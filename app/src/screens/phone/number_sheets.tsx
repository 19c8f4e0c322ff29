/*
 * Draws two bottom sheets, one renaming the device of a number and one adding a number to the
 * organization, and carries each through to its server call. Typed text lives in the sheet's own
 * state, while the entry fields report through callbacks whether it is acceptable, and that
 * verdict gates saving. A busy flag covers the server call: it shows the spinner, holds back
 * presses and refuses a second save. Adding asks the server about the number first and writes only
 * if nothing in the answer refuses it. The outcome is told by a snack bar or a dialog, and the
 * sheet closes on success.
 */
import { createElement, useState } from 'react';
import { COUNTRY_CODE, DEVICE_NAME_LIMIT } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showConfirmationSheet, showExitPageSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { useLabel } from '../../components/localized.ts';
import { SpinnerOverlay } from '../../components/loading_indicator.tsx';
import { useModalRoute } from '../../components/modal_route.tsx';
import { BackPressGuard, pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { greyColor, navyColor, paleBlueGreyColor, paleGreyColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import {
  addNumberToOrganization,
  checkNumbers,
  renameNumberDevice,
} from '../../models/services/phone_numbers/phone_number_writes.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { ContactEntryField, DeviceNameEntryField, numberKey } from './number_entry_fields.tsx';
import { Pressable } from '../../components/pressable.tsx';

// The sheets of one number: its new device name, and a number given access to the organization.

const organizationId = () => {
  // Read from the session at the moment of saving, outside any component, whereas the entry fields
  // keep the id they found when they mounted. An id that is not a string becomes the empty string,
  // so callers always get a string.
  const id = lookupState(SessionState).session.organization_id;
  return typeof id === 'string' ? id : '';
};

function dropFocus(): void {
  // The focused element can be null or something without blur, such as an SVG element, hence the
  // type test. Taking focus off the input also puts an on-screen keyboard away before the next
  // sheet or the spinner appears.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function Busy() {
  return <SpinnerOverlay testId="sheet-busy" trackColor={paleBlueGreyColor} veiled />;
}

/** The number as stored, shown in a grey box that cannot be edited. */
export function ReadOnlyPhoneNumberField({ value }: { value: string }) {
  const tr = useLabel();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ color: navyColor, fontSize: 14 }}>{tr('phoneNumber')}</span>
      <div
        data-testid="read-only-number"
        style={{
          backgroundColor: paleGreyColor,
          borderRadius: 10,
          padding: '12px 16px',
          color: greyColor,
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The number is fixed; only the name can change. DeviceNameEntryField checks each edit and sets
 * canSave, save asks for confirmation, and the confirmation's primary action does the write.
 */
function ChangeDeviceNameSheet({ currentName, number }: { currentName: string; number: string }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const keyboard = useKeyboardInset();
  const [name, setName] = useState(currentName);
  // Starts false and stays so until the field reports: its check skips the first render and runs
  // when the text or the number list changes. The sheet therefore opens with no error line and
  // with saving disabled.
  const [canSave, setCanSave] = useState(false);
  const [busy, setBusy] = useState(false);

  const save = () => {
    // The button receives this handler whether it is drawn as primary or as disabled, so the
    // handler has to test the conditions itself.
    if (!canSave || busy) return;
    dropFocus();
    void showConfirmationSheet({
      title: 'changeDeviceName',
      message: 'changeDeviceNameContent',
      primaryLabel: 'saveChanges',
      primaryAction: async () => {
        // The confirmation is the top route at this point and must go first, leaving the rename
        // sheet in front to show its spinner while the call runs.
        closeTopRoute();
        setBusy(true);
        const r = await renameNumberDevice(name, organizationId(), number);
        setBusy(false);
        // After a failure the sheet stays open with the typed name, so the user can save again
        // without retyping. Only success reaches the close below.
        if (!r.success) return void showSnackBar('changeDeviceNameFailed', SnackBarType.error, { withIcon: true });
        modal?.close();
        showSnackBar('changeDeviceNameSnackBar', SnackBarType.success, { withIcon: true });
      },
      secondaryLabel: 'cancel',
      secondaryAction: () => closeTopRoute(),
    });
  };
  const onBack = () => {
    // Returning false keeps the sheet open. During the write a back press does nothing; an
    // unchanged name lets the sheet go at once; any other name brings up the exit question
    // instead. The comparison is exact, so "Desk" changed to "Desk " already counts as an edit.
    if (busy) return false;
    if (name === currentName) return true;
    void showExitPageSheet();
    return false;
  };
  return (
    <BackPressGuard onBackPress={onBack}>
      <div data-testid="change-device-name-sheet" style={{ position: 'relative', padding: `24px 20px ${keyboard}px` }}>
        <div style={{ fontSize: 20, fontWeight: 600, color: navyColor, marginBottom: 20 }}>
          {tr('changeDeviceName')}
        </div>
        <NoGlowScroll>
          <ReadOnlyPhoneNumberField value={number} />
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', justifyContent: 'space-between', color: navyColor, fontSize: 14 }}>
            <span>{tr('deviceName')}</span>
            <span data-testid="device-name-counter">{`${[...name].length} / ${DEVICE_NAME_LIMIT}`}</span>
          </div>
          <div style={{ height: 10 }} />
          <DeviceNameEntryField value={name} onText={setName} onVerdict={setCanSave} />
          <div style={{ height: 20 }} />
          <AppButton
            buttonKey="saveDeviceName"
            label="save"
            buttonType={canSave ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={save}
          />
          <div style={{ height: 30 }} />
        </NoGlowScroll>
        {busy && <Busy />}
      </div>
    </BackPressGuard>
  );
}

/** Opens the rename of one number's device in the organization. */
export function showChangeDeviceNameSheet(currentName: string, number: string): Promise<unknown> {
  return showRoundedBottomSheet(<ChangeDeviceNameSheet currentName={currentName} number={number} />, {
    scrollControl: true,
    standardClosing: false,
    name: 'change_device_name_sheet',
  });
}

/** The account menu as the only page. */
async function openAccountMenuAlone(): Promise<void> {
  // The account page's module is loaded on demand, so the navigation waits for the import.
  const { AccountMenuPage } = await import('../account/account_menu_page.tsx');
  await rootNavigatorKey.current?.pushAndRemoveUntil(
    pageRoute(() => createElement(AccountMenuPage), PAGE_ROUTE_NAMES.account),
    () => false,
  );
}

function showCheckError(): Promise<unknown> {
  return showAppDialog(
    {
      title: 'error',
      message: 'errorOccuredWhenCheckingDataPleaseTryAgainLater',
      primaryLabel: 'confirm',
      secondaryLabel: '',
      closeOnBack: true,
      // No separate close is needed for the dialog, because opening the account menu alone removes
      // it along with the other routes.
      onPrimary: () => void openAccountMenuAlone(),
    },
    { barrierDismissible: false },
  );
}

function showRefusal(message: string): Promise<unknown> {
  return showAppDialog(
    {
      title: 'phoneNumberUsed',
      message,
      primaryLabel: 'confirm',
      secondaryLabel: '',
      closeOnBack: true,
      // The add sheet was closed before this dialog opened, so the dialog is the top route and
      // confirming returns to the page that was under the sheet.
      onPrimary: () => closeTopRoute(),
    },
    { barrierDismissible: false },
  );
}

/**
 * Whether the number may be added in this kind, from the server's answer about other
 * organizations: shared only when nobody holds it, personal only while nobody holds it as shared.
 */
export function refusalOf(
  shared: boolean,
  answer: { held_elsewhere: boolean; shared_elsewhere: boolean },
): string | null {
  // Example: a number held elsewhere as personal gives held_elsewhere true and shared_elsewhere
  // false. Adding it as shared is refused here, while adding it as personal passes the next line
  // and returns null.
  if (shared) return !answer.held_elsewhere ? null : 'cannotRegisterAUsedPhoneNumberAsASharedNumber';
  return answer.shared_elsewhere ? 'cannotUseRegisteredSharedNumberAsAPersonalNumber' : null;
}

/**
 * Both fields report their verdicts into nameOk and numberOk, and the checkbox chooses the kind,
 * personal unless ticked. The fields check against the list held in the app; saveNewNumber then
 * asks the server, which also answers for other organizations.
 */
function AddNumberSheet() {
  const tr = useLabel();
  const modal = useModalRoute();
  const keyboard = useKeyboardInset();
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [shared, setShared] = useState(false);
  const [nameOk, setNameOk] = useState(false);
  const [numberOk, setNumberOk] = useState(false);
  const [busy, setBusy] = useState(false);

  // The tests for empty text are needed beside the verdicts, because the fields count empty text
  // as acceptable. Typing "A" and deleting it leaves nameOk true, and only the empty name keeps
  // the button disabled.
  const active = name !== '' && number !== '' && nameOk && numberOk && !busy;
  const saveNewNumber = async () => {
    // The stored form, not the typed text, is what gets checked, looked up in the answer and
    // finally written, so all three steps speak of the same number.
    const key = numberKey(number);
    if (!active || key === null) return;
    dropFocus();
    setBusy(true);
    const org = organizationId();
    const check = await checkNumbers(org, [key]);
    const answer = check.success ? check.data?.[key] : undefined;
    // Has to come before the general failure below, which would close the sheet and lose what was
    // typed.
    if (!check.success && check.message === TRY_LATER_MESSAGE) {
      // Past the server's limit of number checks: the sheet stays, to be tried again later.
      setBusy(false);
      showSnackBar('numberCheckTryLater', SnackBarType.error, { withIcon: true });
      return;
    }
    // Covers any other failed check and also a successful one whose data has no entry for this
    // number. Without an answer nothing may be added.
    if (!answer) {
      setBusy(false);
      modal?.close();
      void showCheckError();
      return;
    }
    // An entry means this organization already has the number, and that reason comes before the
    // rules about other organizations. With no entry, shared ticked and held_elsewhere true,
    // refusalOf supplies the message instead.
    const refusal =
      answer.entry !== null
        ? answer.entry.is_shared_number
          ? 'numberInOrganizationAsShared'
          : 'numberInOrganizationAsPersonal'
        : refusalOf(shared, answer);
    if (refusal) {
      setBusy(false);
      modal?.close();
      void showRefusal(refusal);
      return;
    }
    // The name is trimmed because the field looked for duplicates under the trimmed name; " Anna "
    // is checked and stored as "Anna".
    const r = await addNumberToOrganization(name.trim(), shared, org, key);
    setBusy(false);
    if (!r.success) return void showSnackBar('phoneNumberNotAdded', SnackBarType.error, { withIcon: true });
    modal?.close();
    showSnackBar('phoneNumberAddedToOrganization', SnackBarType.success, { withIcon: true });
  };
  const openCsvImport = () => {
    // The sheet closes before the import module has loaded, and the typed name and number go with
    // its state.
    modal?.close();
    void import('../profiles/csv_import_sheet.tsx').then((m) => m.showCsvImportSheet('addPhoneNumber'));
  };
  const onBack = () => {
    if (busy) return false;
    // Only text counts as unsaved input. Ticking the shared box alone does not bring up the exit
    // question.
    if (name === '' && number === '') return true;
    void showExitPageSheet();
    return false;
  };
  // One element is used on both sides of the "or" label; React elements are plain descriptions, so
  // rendering the same one twice is fine.
  const line = <div style={{ flex: 1, height: 1, backgroundColor: paleBlueGreyColor }} />;
  return (
    <BackPressGuard onBackPress={onBack}>
      <div
        data-testid="add-number-sheet"
        data-busy={busy}
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          maxHeight: '75vh',
          paddingBottom: keyboard,
        }}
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
          {tr('addNumber')}
        </div>
        <NoGlowScroll>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: '16px 20px',
              pointerEvents: busy ? 'none' : 'auto',
            }}
          >
            <ContactEntryField
              testId="contact-name-entry"
              value={name}
              onText={setName}
              hint="addContactName"
              label="contactName"
              onVerdict={setNameOk}
            />
            <ContactEntryField
              testId="contact-number-entry"
              value={number}
              onText={setNumber}
              hint=""
              label="phoneNumber"
              prefix={COUNTRY_CODE}
              digits
              keyboardAction={name === '' ? 'previous' : 'done'}
              onVerdict={setNumberOk}
            />
            <Pressable
              role="checkbox"
              aria-checked={shared}
              data-testid="shared-number-box"
              onClick={() => setShared(!shared)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                cursor: 'pointer',
                color: navyColor,
                fontSize: 14,
              }}
            >
              <AssetPicture
                path={shared ? 'icons/check_box.png' : 'icons/check_box_blank.png'}
                width={18}
                height={18}
              />
              <span>{tr('addAsSharedNumber')}</span>
            </Pressable>
            <AppButton
              buttonKey="saveNewNumber"
              label="addNumber"
              buttonType={active ? ButtonType.primary : ButtonType.primaryDisabled}
              onTap={() => void saveNewNumber()}
            />
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: greyColor, fontSize: 13 }}>
              {line}
              <span>{tr('or')}</span>
              {line}
            </div>
            <AppButton
              buttonKey="inviteCSV"
              label="inviteCSV"
              buttonType={ButtonType.secondary}
              onTap={openCsvImport}
            />
          </div>
        </NoGlowScroll>
        {busy && <Busy />}
      </div>
    </BackPressGuard>
  );
}

/** Opens the sheet that gives one number access to the organization. */
export function showAddNumberSheet(): Promise<unknown> {
  return showRoundedBottomSheet(<AddNumberSheet />, {
    scrollControl: true,
    standardClosing: false,
    name: 'add_number_sheet',
  });
}
