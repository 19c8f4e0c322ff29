/*
 * Builds two bottom sheets: one shows or creates the temporary PIN of a profile, the other lists
 * an organization's administrators. The PIN sheet derives what it displays from the profile list
 * state, until a successful save puts the new PIN in `saved`, which then takes precedence over all
 * of it. The administrator sheet only displays the list it is given, and its opener waits for the
 * sheet to go before it calls back.
 */
import { isProfileRefusal } from '@quorvanta/protocol';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { SheetFrame, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { greyColor, lightBackgroundGreyColor, lightGreyColor, primaryBlueColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import {
  currentDefaultPin,
  pinHiddenFromViewer,
  drawSixDigitPin,
  hasUsablePin,
  needsTemporaryPin,
  saveTemporaryPin,
  type AdminEntry,
} from '../../models/services/sign_in/login_security.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/** How long a copy ignores the next tap. */
export const COPY_COOLDOWN_MS = 3000;

async function copyText(text: string): Promise<void> {
  try {
    // Where the clipboard object is absent, the optional call gives undefined and the await simply
    // passes. Together with the catch, this means callers need no error handling of their own.
    await navigator.clipboard?.writeText(text);
  } catch {
    // No clipboard here: the PIN stays on the sheet to read.
  }
}

function TemporaryPinContent({ nik, profileId, name }: { nik: string; profileId: string; name: string | null }) {
  const tr = useLabel();
  const { i18n } = useTranslation();
  const list = useStateHolder(ProfileListState, { listen: true });
  const session = useStateHolder(SessionState);
  // The function itself is passed, so React calls it for the initial state and later renders keep
  // that PIN. Calling it in the body would draw a new one on each render, and the PIN shown could
  // differ from the one saved.
  const [newPin] = useState(drawSixDigitPin);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  // Six spaces hold the width of a six-digit PIN until the stored one has been read; the span's
  // whiteSpace 'pre' keeps them from collapsing.
  const [storedPin, setStoredPin] = useState('      ');
  const cooling = useRef(false);
  // Once `saved` is set, hasPin is true while needsPin and pinHidden are false, whatever the list
  // still says. The PIN row thus replaces the generate button without waiting for the list to
  // catch up.
  const hasPin = saved !== null || hasUsablePin(list, nik);
  const needsPin = saved === null && needsTemporaryPin(list, nik);
  // A PIN the server does not show this administrator: the profile holds a role it does not hold.
  const pinHidden = saved === null && pinHiddenFromViewer(list, nik);
  // With no dependency list this runs after every render, so a change in the list leads to a new
  // read of the PIN. It does not loop: setting an equal string again causes no further round of
  // effects.
  useEffect(() => {
    let live = true;
    void currentDefaultPin(list, nik).then((pin) => live && setStoredPin(pin));
    return () => {
      // Runs before the next effect and on unmount, so a slow answer from an earlier render cannot
      // overwrite a newer one.
      live = false;
    };
  });
  // A PIN saved in this sheet wins over the one read from the list, for both display and copying.
  const shownPin = saved ?? storedPin;
  const who = name ?? nik;

  const copy = async () => {
    if (cooling.current) return;
    // Set before the await, so a second tap during the copy is ignored as well.
    cooling.current = true;
    await copyText(shownPin);
    showSnackBar('copiedToClipboard', SnackBarType.success);
    // The pause starts when the copy has finished: if that takes 50 ms, the next tap counts from
    // about 3050 ms after the first.
    setTimeout(() => (cooling.current = false), COPY_COOLDOWN_MS);
  };

  const generateAndSave = async () => {
    // The button stays tappable while its label reads 'loading...', so this check is what ignores
    // further taps during a save.
    if (saving) return;
    setSaving(true);
    // A session without a text organization id sends an empty string, leaving the outcome to
    // saveTemporaryPin.
    const organizationId = typeof session.session.organization_id === 'string' ? session.session.organization_id : '';
    const r = await saveTemporaryPin(organizationId, newPin, profileId);
    setSaving(false);
    if (!r.success) {
      // A message that isProfileRefusal recognizes is itself used as the text key; other failures
      // get the general one. `saved` stays null, so the button remains and a retry sends the same
      // newPin.
      showSnackBar(isProfileRefusal(r.message) ? r.message : 'somethingWentWrong', SnackBarType.error);
      return;
    }
    // Shown and copied only once it is stored.
    setSaved(newPin);
    await copyText(newPin);
  };

  // Cuts a regional tag down to its language, so 'en-US' becomes 'en' and matches the cases below.
  const lang = i18n.language.slice(0, 2);
  // The missing PIN is tested first and has one wording for all languages. With a PIN, Indonesian
  // is put together from pieces so that its last words can be grey, while English fills the name
  // into a single text.
  const line = !hasPin ? (
    <>{`${tr('pleaseCreateNewTemporaryPINFor')} ${who}`}</>
  ) : lang === 'id' ? (
    <>
      {`${tr('loginPIN')} ${who} `}
      <span style={{ color: greyColor }}>{tr('rightNow')}</span>
    </>
  ) : lang === 'en' ? (
    <>{tr('currentLoginPIN', { name: who })}</>
  ) : null;
  return (
    <div data-testid="temporary-pin-sheet" style={{ padding: '0 20px 24px' }}>
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
          padding: '15px 0',
          borderBottom: `1px solid ${lightGreyColor}`,
          textAlign: 'center',
        }}
      >
        {tr('temporaryPin')}
      </div>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), marginTop: 15 }}>{line}</div>
      <div style={{ height: 10 }} />
      {pinHidden && (
        <div
          data-testid="temporary-pin-hidden"
          role="status"
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
            backgroundColor: lightBackgroundGreyColor,
            borderRadius: 10,
            padding: '10px 12px',
          }}
        >
          {tr('profileHoldsHigherRole')}
        </div>
      )}
      {(!needsPin || hasPin) && !pinHidden && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            backgroundColor: lightBackgroundGreyColor,
            borderRadius: 10,
            padding: '10px 12px',
          }}
        >
          <span
            data-testid="temporary-pin"
            style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), whiteSpace: 'pre', letterSpacing: 2 }}
          >
            {shownPin}
          </span>
          <Pressable
            aria-label={tr('copiedToClipboard')}
            data-testid="copy-pin"
            onClick={() => void copy()}
            style={{
              border: `1px solid ${primaryBlueColor}`,
              borderRadius: 10,
              padding: 6,
              display: 'flex',
              cursor: 'pointer',
            }}
          >
            <ContentCopy sx={{ color: primaryBlueColor, fontSize: 20 }} />
          </Pressable>
        </div>
      )}
      {needsPin && !hasPin && (
        <AppButton
          buttonKey="generateAndSave"
          label={saving ? 'loading...' : 'generateAndSave'}
          buttonType={ButtonType.primary}
          onTap={() => void generateAndSave()}
        />
      )}
    </div>
  );
}

/** The temporary-PIN sheet an administrator opens for one profile. */
export function showTemporaryPinSheet(nik: string, profileId: string, name: string | null = null): Promise<unknown> {
  return showRoundedBottomSheet(<TemporaryPinContent nik={nik} profileId={profileId} name={name} />, {
    scrollControl: true,
  });
}

function ContactAdminContent({ admins }: { admins: readonly AdminEntry[] }) {
  const tr = useLabel();
  return (
    <div data-testid="contact-admin-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <div style={{ height: 24 }} />
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), textAlign: 'center' }}>
        {tr('adminOrganization')}
      </div>
      <div style={{ height: 20 }} />
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${lightGreyColor}` }} />
      <div style={{ overflowY: 'auto', padding: '0 20px' }}>
        <div style={{ height: 20 }} />
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })}>{tr('contactAdminBelow')}</div>
        <div style={{ height: 6 }} />
        {admins.length === 0 && (
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>{tr('noAdminAdded')}</div>
        )}
        {admins.map((entry, i) => {
          // Each entry is an object keyed by the administrator's id, and only its first pair is
          // used. It must hold at least one pair, since destructuring undefined would throw.
          const [id, a] = Object.entries(entry)[0]!;
          // Tries the smallest picture first. The || operator also skips empty strings, which ??
          // would accept, so an empty small link falls through to the next size.
          const link =
            a.extra_compressed_profile_picture_link ||
            a.compressed_profile_picture_link ||
            a.profile_picture_link ||
            '';
          return (
            <div
              key={id}
              data-testid="admin-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '10px 0',
                marginBottom: i === admins.length - 1 ? 30 : 0,
              }}
            >
              <ProfileAvatar name={a.username} radius={20} pictureLink={link} />
              <div style={{ width: 12 }} />
              <div
                style={{
                  ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {a.username}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The organization's administrators, for a worker who needs a temporary PIN; `onBack` runs when the sheet is left. */
export async function showContactAdminSheet(admins: readonly AdminEntry[], onBack: () => void): Promise<void> {
  // The promise settles when the modal is gone, which is why the caller's onBack can simply follow
  // the await. If pushModal rejected, onBack would not run.
  await pushModal(() => (
    <SheetFrame heightFraction={0.6}>
      <ContactAdminContent admins={admins} />
    </SheetFrame>
  ));
  onBack();
}
