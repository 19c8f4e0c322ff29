/*
 * Draws the login page, where the user picks an organization and a profile and then logs in with a
 * PIN or a pattern. One `LoginPageState`, created by `useLoginPageState`, holds the data: the
 * boxes call its methods, it notifies its listeners, and the next render reads it again. Control
 * also runs the other way, through the functions of `pageUi`, which the state is given for
 * dialogs, signing out and the connection check. `loginSections` derives from the state which
 * parts appear. In shared number mode the organization is fixed and profiles come from those saved
 * on the device instead of the organization's full list.
 */
import CircularProgress from '@mui/material/CircularProgress';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { AppDialog, showAppDialog, showDialog, showNoInternetDialog } from '../../components/dialogs.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { BackPressGuard, useRouteInfo } from '../../components/navigator.tsx';
import { greyBlueColor, greyColor, navyColor, strongBlueColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { readOrganizationProfiles } from '../../models/services/sign_in/device_profiles.ts';
import { signOutFromNumber } from '../../models/services/sign_in/sign_out.ts';
import { replaceAllWith, showSessionEndDialog } from '../../components/session_end.ts';
import { currentLanguage } from '../../i18n.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { platformAuth } from '../../platform/auth/index.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { eraseKvStore } from '../../platform/kv_store.ts';
import { showDeviceProfilesSheet } from './device_profiles_sheet.tsx';
import { PersonCircle } from './login_parts.tsx';
import { profilePictureLink } from './login_lists.ts';
import { LoginPageState, loginSections, type LoginPageUi } from './login_state.ts';
import { showOrganizationChooserSheet } from './organization_chooser_sheet.tsx';
import { showOrganizationProfilesSheet } from './organization_profiles_sheet.tsx';
import { PatternLoginSection } from './pattern_login_section.tsx';
import { PinLoginSection } from './pin_login_section.tsx';
import {
  openSwipeLogin,
  showLanguageChooser,
  showExitConfirmation,
  submitPin,
  contactAdmin,
  withdrawPatternReset,
} from './login_handoffs.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Serves both as the page name sent to analytics and as part of the page's test id, so a change
 * here alters both.
 */
export const INPUT_PIN_PAGE_NAME = 'new_input_pin';

/**
 * The roles are swapped compared with the usual sheet: the primary button cancels, and the red
 * secondary one signs out.
 */
function showSignOutFromNumberSheet(): Promise<unknown> {
  return showConfirmationSheet({
    title: 'signOutFromNumberTitle',
    message: 'signOutFromNumberContent',
    primaryLabel: 'cancel',
    primaryAction: () => closeCurrentRoute(),
    secondaryLabel: 'signOut',
    secondaryBackgroundColor: '#FFE8E8',
    secondaryBorderColor: '#DC0000',
    secondaryTextColor: '#DC0000',
    secondaryAction: () => {
      // Closes the sheet first, so that it is not left on top while the sign-out runs.
      closeCurrentRoute();
      void signOutFromNumber();
    },
  });
}

/**
 * Index keys keep the rows distinct even when two removed organizations share a name. The list is
 * drawn once and not reordered, so the index is stable enough.
 */
function RemovedOrganizationsList({ names }: { names: string[] }) {
  return (
    <div data-testid="removed-organizations" style={{ alignSelf: 'stretch' }}>
      {names.map((name, i) => (
        <div key={i} style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 12 }), padding: '0 10px' }}>
          - {name}
        </div>
      ))}
    </div>
  );
}

/** The page's dialogs and hand-offs. */
function pageUi(blur: () => void): LoginPageUi {
  // The entries that open a dialog with `void` return at once, so their caller goes on while the
  // dialog is still up. `showLoadError` and `signOutAfterLoadFailures` return promises that can be
  // awaited.
  return {
    closeKeyboard: blur,
    showNoAccount: () => void showSessionEndDialog('numberLoggedInAnotherDevice'),
    showLoadError: (message) =>
      new Promise<void>((resolve) => {
        // The confirm button is the only place that resolves the promise. That is why back and a
        // tap on the barrier are both disabled here: closing the dialog by either would leave an
        // awaiting caller pending forever.
        void showAppDialog(
          {
            title: 'error',
            message,
            primaryLabel: 'confirm',
            secondaryLabel: '',
            closeOnBack: false,
            // The dialog is closed before the promise resolves, so code that continues afterwards
            // can open another route without this call closing it.
            onPrimary: () => {
              closeCurrentRoute();
              resolve();
            },
          },
          { barrierDismissible: false },
        );
      }),
    signOutAfterLoadFailures: async () => {
      // A rejected sign-out is swallowed so that the local erase and the move to the login page
      // still follow.
      await platformAuth()
        .signOut()
        .catch(() => {});
      // Awaited before navigating, so the login page opens on a store that has already been
      // erased.
      await eraseKvStore();
      await replaceAllWith('login_page');
    },
    // Purely informative: no caller waits for the confirm button, so the back key may close this
    // dialog, unlike the load error.
    showRemovedOrganizations: (names) =>
      void showDialog(() => (
        <AppDialog
          title="removedTitle"
          message="removedContent"
          extra={<RemovedOrganizationsList names={names} />}
          primaryLabel="confirm"
          secondaryLabel=""
          closeOnBack
          onPrimary={() => closeCurrentRoute()}
        />
      )),
    showRemovedFromOrganization: () =>
      void showAppDialog({
        title: 'removedFromOrganization',
        message: 'youHaveBeenRemovedFromThisOrganizationPleaseSelectAnotherOrganization',
        primaryLabel: 'confirm',
        secondaryLabel: '',
        closeOnBack: true,
        onPrimary: () => closeCurrentRoute(),
      }),
    showNoInternet: () => void showNoInternetDialog(),
    hasInternetConnection: () => hasInternetConnection(),
    openSwipeLogin,
    withdrawPatternReset,
  };
}

/** The state of the page, made once per route and released when the page goes. */
function useLoginPageState(blurTarget: RefObject<HTMLDivElement | null>): LoginPageState {
  const { entry } = useRouteInfo();
  // The initializer runs on the first render only, so the same state object lasts as long as the
  // component. `currentUser` is read at that moment and not followed afterwards. The blur function
  // looks up `blurTarget.current` when called, because the element does not exist yet while this
  // runs.
  const [state] = useState(
    () =>
      new LoginPageState(
        pageUi(() => blurTarget.current?.focus()),
        platformAuth().currentUser,
      ),
  );
  // The state object is changed in place, so returning it as the snapshot would look unchanged to
  // React. The counter stands in for it: a notification that moves it from 4 to 5 causes a render,
  // while one that leaves it at 4 does not. `addListener` has to return the function that
  // unsubscribes, since React calls it on cleanup.
  useSyncExternalStore(
    (cb) => state.addListener(cb),
    () => state.changeCount,
  );
  // Keeps the page log and `start` to one run per mounted component, even when the effect runs
  // again because `entry.id` has changed.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    logPageOpen(INPUT_PIN_PAGE_NAME);
    // A rejection that escapes `start` ends here in the console and shows no dialog.
    void state.start().catch((e) => console.error('login page load failed:', e));
  }, [state, entry.id]);
  // Kept apart from the starting effect, whose dependencies include `entry.id`. If the cleanup
  // were there, a new id would dispose of a state that is still in use.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/**
 * Every language other than 'en' gets the Indonesian picture and label.
 */
function LanguageBox() {
  const tr = useLabel();
  const language = currentLanguage();
  return (
    <Pressable
      data-testid="language-box"
      onClick={() => void showLanguageChooser()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        border: `1px solid ${greyBlueColor}`,
        borderRadius: 20,
        padding: '4px 8px',
        cursor: 'pointer',
      }}
    >
      <AssetPicture path={language === 'en' ? 'en.png' : 'id.png'} width={22} height={22} />
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>
        {tr(language === 'en' ? 'english' : 'indonesian')}
      </span>
      <KeyboardArrowDownIcon sx={{ fontSize: 18, color: navyColor }} />
    </Pressable>
  );
}

/**
 * Both boxes spread this first and then add their own keys, so a later key such as `cursor` wins.
 */
const boxStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  borderRadius: 10,
  padding: '12px 14px',
  cursor: 'pointer',
} as const;

/**
 * In shared number mode the box is a plain display: transparent, bordered, without an arrow and
 * deaf to taps. Otherwise it opens the chooser, which reports the picked id to
 * `applyOrganizationChoice`.
 */
function OrganizationBox({ state }: { state: LoginPageState }) {
  const tr = useLabel();
  // The lookup may find nothing, for example before a choice is made or when the id is not in the
  // map. The box then shows the prompt to select an organization.
  const name = state.organizations[state.selectedOrganizationId]?.organization_name;
  const shared = state.sharedNumberMode;
  return (
    <Pressable
      data-key="chooseOrganizationButton"
      data-shared={shared || undefined}
      onClick={() => {
        // The handler stays attached in both modes, so this check is what stops the chooser from
        // opening for a shared number.
        if (shared) return;
        void showOrganizationChooserSheet((id) => state.applyOrganizationChoice(id), state.organizations);
      }}
      style={{
        ...boxStyle,
        backgroundColor: shared ? 'transparent' : whiteColor,
        cursor: shared ? 'default' : 'pointer',
        border: shared ? `1px solid ${greyBlueColor}` : 'none',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>{tr('organization')}</div>
        <div
          data-testid="organization-name"
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {state.selectedOrganizationId !== '' && name ? name : tr('selectAnOrganization')}
        </div>
      </div>
      {!shared && <KeyboardArrowDownIcon data-testid="organization-arrow" sx={{ color: navyColor }} />}
    </Pressable>
  );
}

/**
 * Three cases decide what is shown. A profile with username 'user1' shows its avatar and that
 * name. One with an empty or non-string username but `nik` '1234' shows as not activated, with
 * '1234' as the value. With no chosen profile, the box asks the user to select one.
 */
function ProfileBox({ state }: { state: LoginPageState }) {
  const tr = useLabel();
  const profile = state.chosenProfile();
  const username = typeof profile?.username === 'string' ? profile.username : '';
  let leading;
  let label;
  let value;
  if (profile && username !== '') {
    leading = <ProfileAvatar name={username} radius={28} pictureLink={profilePictureLink(profile)} />;
    label = tr('profile');
    value = username;
  } else if (profile) {
    leading = <PersonCircle diameter={28} />;
    label = tr('profileNotActivated');
    value = typeof profile.nik === 'string' ? profile.nik : '';
  } else {
    leading = <PersonCircle diameter={28} />;
    label = tr('noProfile');
    value = tr('selectAProfile');
  }
  // The mode is checked at tap time. A shared number gets the sheet of saved device profiles, and
  // otherwise the organization's profiles are read first and offered in their own sheet.
  const open = async () => {
    const org = state.selectedOrganizationId;
    if (state.sharedNumberMode) {
      // `??=` stores the new empty map in the state as well as passing it on. The sheet edits its
      // map in place, so with a plain `?? {}` those edits would land in an object that the state
      // does not hold.
      void showDeviceProfilesSheet(
        (state.deviceProfiles[org] ??= {}),
        true,
        (id) => state.applyDeviceProfileChoice(id),
        org,
        () => void state.reloadOrganizationsAndProfiles(),
      );
      return;
    }
    // Loading stays set through the read and for as long as the profiles sheet's promise is
    // pending.
    state.setLoading(true);
    const read = await readOrganizationProfiles(org);
    // A failed read becomes an empty list and the sheet still opens, whereas the add step of the
    // device profiles sheet stops at that point. As there, only profiles with `enabled` exactly
    // true are kept.
    const profiles = read.success && read.data ? read.data.filter((p) => p.enabled === true) : [];
    // The empty first argument means that no profile is reported as already on the device, and
    // `false` turns multiple choice off. The pick comes back through the callback, not through the
    // awaited result.
    await showOrganizationProfilesSheet([], profiles, false, org, (id) => state.applyPickedProfile(id));
    state.setLoading(false);
  };
  return (
    <Pressable
      data-key="chooseProfileButton"
      onClick={() => void open()}
      style={{ ...boxStyle, backgroundColor: whiteColor }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>{label}</div>
        <div
          data-testid="profile-name"
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {value}
        </div>
      </div>
      <span
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: strongBlueColor }),
          textDecoration: 'underline',
        }}
      >
        {tr('switch')}
      </span>
    </Pressable>
  );
}

function Logo() {
  return <AssetPicture path="Quorvanta_Logo_Colored.svg" height={58} style={{ alignSelf: 'center' }} />;
}

/** "new_input_pin": choose the organization and the profile of this phone, then log in. */
export function InputPinPage() {
  // Points at the focusable element of zero height at the top of the page. Moving focus there
  // takes it away from the input field, which is how `closeKeyboard` works. The element sits
  // outside `body`, so it is present while loading too.
  const blurTarget = useRef<HTMLDivElement>(null);
  const state = useLoginPageState(blurTarget);
  const tr = useLabel();
  const keyboard = useKeyboardInset();
  // Worked out on each render on purpose: the state keeps its identity while its contents change,
  // so a memo keyed on `state` would go stale.
  const sections = loginSections(state);

  // While loading, the whole form is unmounted rather than covered. Anything the sections keep in
  // their own React state is lost and starts afresh when the form returns; what must survive
  // belongs in `LoginPageState`.
  const body = state.isLoading ? (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <Logo />
      <CircularProgress sx={{ color: '#9CCCE8' }} aria-label={tr('loading')} />
    </div>
  ) : (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        padding: '0 20px',
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 12 }}>
          <LanguageBox />
        </div>
        <div style={{ height: 40 }} />
        <Logo />
        <div style={{ height: 24 }} />
        {sections.title && (
          <div style={{ marginBottom: 20 }}>
            <div style={copyStyle(regularNavyTextStyle, { fontSize: 20 })}>{tr('loginAccountTitle')}</div>
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }), marginTop: 5 }}>
              {tr('loginAccountDesc')}
            </div>
          </div>
        )}
        <OrganizationBox state={state} />
        {state.selectedOrganizationId !== '' && (
          <>
            <div style={{ height: 16 }} />
            <ProfileBox state={state} />
          </>
        )}
        <div style={{ height: 20 }} />
        <PinLoginSection
          sections={sections}
          needsActivation={state.needsActivation}
          wrongPinCount={state.wrongPinCount}
          pinComplete={state.pinComplete}
          pinFieldGeneration={state.pinFieldGeneration}
          onPinChanged={(text) => state.setEnteredPin(text)}
          onPinButton={() => {
            // Tests the state at the moment of the tap, so pressing the button with an incomplete
            // PIN submits nothing.
            if (state.pinComplete) void submitPin(state);
          }}
          onContactAdmin={() => void contactAdmin(state)}
        />
        <div style={{ height: 20 }} />
        <PatternLoginSection
          sections={sections}
          isEntering={state.isEntering}
          canEnter={state.canEnter}
          lockoutSecondsLeft={state.lockoutSecondsLeft}
          onEnter={() => void state.enter()}
          onCancelReset={() => void state.cancelPatternReset()}
        />
      </div>
      <div style={{ paddingTop: 30, paddingBottom: 20 }}>
        <Pressable
          data-testid="sign-out-box"
          onClick={() => void showSignOutFromNumberSheet()}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            border: `1px solid ${greyBlueColor}`,
            borderRadius: 10,
            padding: 14,
            cursor: 'pointer',
          }}
        >
          <AssetPicture path="icons/move_item.png" width={20} height={20} tint={greyBlueColor} />
          <span style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyBlueColor })}>
            {tr('logOutFromDevice')}
          </span>
        </Pressable>
        {keyboard > 0 && <div style={{ height: keyboard }} />}
      </div>
    </div>
  );

  // Back is routed to the exit confirmation. The `|| undefined` on the data attributes leaves them
  // out when the flag is false; React would otherwise write the text "false", and a selector that
  // only tests for presence would still match.
  return (
    <BackPressGuard onBackPress={() => showExitConfirmation()}>
      <div
        data-testid={`page-${INPUT_PIN_PAGE_NAME}`}
        data-loading={state.isLoading || undefined}
        data-shared-number={state.sharedNumberMode || undefined}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#F5F8FA', overflowY: 'auto' }}
      >
        <div ref={blurTarget} tabIndex={-1} style={{ outline: 'none', height: 0 }} />
        {body}
      </div>
    </BackPressGuard>
  );
}
