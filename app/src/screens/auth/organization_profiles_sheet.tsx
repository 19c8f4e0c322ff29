/*
 * Shows an organization's profiles in a searchable sheet and saves the picked ones for this device
 * by their NIK. It works in two modes: in single choice a tap saves, reports the profile and
 * closes at once, while in multiple choice taps only collect NIKs until the add button is
 * confirmed. Search text and chosen NIKs are local state of the sheet, and the rows are drawn from
 * them together with the NIKs already on the device. The exported function wraps the sheet in a
 * modal and supplies its close action.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useMemo, useRef, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { SheetFrame, showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { greyColor, navyColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { readDeviceProfiles, saveDeviceProfiles } from '../../models/services/sign_in/device_profiles.ts';
import type { ProfileMap } from '../../models/services/profiles/profile_database.ts';
import { PersonCircle } from './login_parts.tsx';
import { hasUsername, profilePictureLink, searchProfiles, sortedProfiles } from './login_lists.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface OrganizationProfilesSheetProps {
  /** NIKs already saved on this device (dimmed, not choosable). */
  deviceNiks: readonly string[];
  profiles: readonly ProfileMap[];
  /**
   * True collects several rows and shows the add button; false makes the first tap final.
   */
  multipleChoice: boolean;
  /**
   * Names the organization whose device-saved NIK list is read and written.
   */
  organizationId: string;
  /**
   * Called in single choice only, and with the profile_id, although the device list is kept by
   * NIK. Adding through the button does not call it.
   */
  onChosen?: (profileId: string) => void;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * Profile fields are untyped values, so anything that is not a string, including a missing field,
 * becomes an empty text instead of reaching the page.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Draws one profile and leaves the choice to its parent: it holds no state, and chosen and dimmed
 * are worked out from the NIK lists outside. A profile without a username shows its NIK as the
 * name, with the inactive label below.
 */
function ProfileRow({
  profile,
  chosen,
  dimmed,
  onTap,
}: {
  profile: ProfileMap;
  chosen: boolean;
  dimmed: boolean;
  onTap: () => void;
}) {
  const tr = useLabel();
  const named = hasUsername(profile);
  let leading;
  // The chosen mark wins over both avatars, so a chosen row shows it whether or not the profile
  // has a username.
  if (chosen) {
    leading = <ChosenMark data-avatar="chosen" />;
  } else if (!named) {
    leading = <PersonCircle diameter={44} />;
  } else {
    leading = <ProfileAvatar name={text(profile.username)} radius={20} pictureLink={profilePictureLink(profile)} />;
  }
  // A dimmed row is shut off for each kind of input: it has no click handler, ignores the pointer
  // and is left out of the tab order. This keeps a profile already on the device from being chosen
  // again.
  return (
    <Pressable
      tabIndex={dimmed ? -1 : 0}
      aria-disabled={dimmed || undefined}
      data-profile-row={text(profile.nik)}
      data-chosen={chosen || undefined}
      onClick={dimmed ? undefined : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 15,
        padding: '10px 20px',
        opacity: dimmed ? 0.5 : 1,
        cursor: dimmed ? 'default' : 'pointer',
        pointerEvents: dimmed ? 'none' : undefined,
      }}
    >
      {leading}
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span
          data-testid="profile-row-name"
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {named ? text(profile.username) : text(profile.nik)}
        </span>
        {!named && (
          <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: '#999999' }), marginTop: 3 }}>
            {tr('inactiveProfile')}
          </span>
        )}
      </div>
    </Pressable>
  );
}

/**
 * Holds the search and the choice, and decides what a tap means. Sorting, filtering and choosing
 * are kept apart: the search narrows the rows that are shown but never touches the chosen NIKs.
 */
export function OrganizationProfilesSheet({
  deviceNiks,
  profiles,
  multipleChoice,
  organizationId,
  onChosen,
  close,
}: OrganizationProfilesSheetProps) {
  const tr = useLabel();
  const sorted = useMemo(() => sortedProfiles(profiles), [profiles]);
  const [search, setSearch] = useState('');
  // Holds NIKs, not profile ids, to match the device list. It outlives a change of search, so in
  // multiple choice one can pick a profile under one search, type another and pick a second; both
  // are added.
  const [chosenNiks, setChosenNiks] = useState<string[]>([]);
  const listRef = useRef<HTMLDivElement>(null);
  // The text is not trimmed here, so a single space already counts as a search.
  const searching = search !== '';
  // Filters the sorted list rather than the raw profiles, and skips the work while the field is
  // empty.
  const results = useMemo(() => (searching ? searchProfiles(sorted, search) : []), [sorted, search, searching]);
  const shown = searching ? results : sorted;
  // The list element exists only while the sheet is mounted, hence the optional call.
  const toTop = () => listRef.current?.scrollTo({ top: 0 });

  const tapRow = (profile: ProfileMap) => {
    const nik = text(profile.nik);
    if (multipleChoice) {
      // Toggles the NIK, working from the latest list so that quick taps build on one another.
      // Tapping A, B and then A again gives [A], [A, B], [B].
      setChosenNiks((list) => (list.includes(nik) ? list.filter((n) => n !== nik) : [...list, nik]));
      return;
    }
    // With nothing chosen, a tap on A gives [A]; if A was already the choice, the result is an
    // empty list.
    const next = chosenNiks.includes(nik) ? [] : [nik];
    setChosenNiks(next);
    // Uses next because the state set above is only visible in the following render. The save is
    // called before onChosen, so a callback that reloads the device profiles, as
    // applyPickedProfile of the login state does, starts after it.
    saveDeviceProfiles(next, organizationId);
    onChosen?.(text(profile.profile_id));
    close();
  };

  const addProfiles = () => {
    // The button is drawn as disabled for an empty choice; this check keeps the confirmation from
    // opening in that case, whatever the button does with a tap.
    if (chosenNiks.length === 0) return;
    void showConfirmationSheet({
      title: 'addProfileConfirmTitle',
      message: 'addProfileConfirmContent',
      primaryLabel: 'addProfile',
      secondaryLabel: 'cancel',
      primaryAction: () => {
        // Read when the user confirms, not when the sheet opened, so the merge starts from the
        // list as it is stored at that moment.
        const saved = readDeviceProfiles(organizationId);
        // Saved NIKs keep their place and new ones follow without duplicates: saved [A, B] with
        // chosen [B, C] gives [A, B, C].
        saveDeviceProfiles([...saved, ...chosenNiks.filter((n) => !saved.includes(n))], organizationId);
        // The confirmation lies on top, so it is the current route and goes first; the profiles
        // sheet is then closed through its own close.
        closeCurrentRoute();
        close();
        showSnackBar('successfullyAddProfileToDevice', SnackBarType.success);
      },
      // Takes away the confirmation only; the sheet stays open with its choice intact.
      secondaryAction: () => closeCurrentRoute(),
    });
  };

  // The same notice serves an organization without profiles and a search without a match. Rows are
  // keyed by profile_id, or by NIK when that is empty. In multiple choice, an extra 60 of space
  // follows the last row.
  return (
    <div
      data-testid="organization-profiles-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}
    >
      <div style={{ height: 30, flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px', flex: 'none' }}>
        <button
          type="button"
          aria-label={tr('back')}
          onClick={close}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
        >
          <ArrowBackIcon sx={{ color: navyColor }} />
        </button>
        <div
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
            flex: 1,
            textAlign: 'center',
            marginRight: 40,
          }}
        >
          {tr('organizationProfiles')}
        </div>
      </div>
      <div style={{ height: 20, flex: 'none' }} />
      <div
        style={{
          margin: '0 20px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          backgroundColor: '#EFEFEF',
          borderRadius: 10,
          padding: '0 12px',
          flex: 'none',
        }}
      >
        <AssetPicture path="icons/search.png" width={20} height={20} tint={navyColor} />
        <input
          type="search"
          enterKeyHint="search"
          aria-label={tr('search')}
          placeholder={tr('search')}
          value={search}
          onChange={(e) => {
            // Each new text goes back to the top, since a scroll position from the former rows
            // means nothing in the new ones.
            setSearch(e.target.value);
            toTop();
          }}
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '12px 0',
          }}
        />
        {searching && (
          <button
            type="button"
            aria-label={tr('clear')}
            onClick={() => {
              // Brings back the full sorted list; chosen rows stay chosen.
              setSearch('');
              toTop();
            }}
            style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
          >
            <CloseIcon sx={{ fontSize: 20, color: greyColor }} />
          </button>
        )}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <div ref={listRef} style={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        {(searching && results.length === 0) || sorted.length === 0 ? (
          <div
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }),
              textAlign: 'center',
              padding: 20,
            }}
          >
            {tr('noProfileFound')}
          </div>
        ) : (
          <>
            <div
              style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }), padding: '0 20px 5px' }}
            >
              {tr('chooseProfileToUse')}
            </div>
            {shown.map((p) => (
              <ProfileRow
                key={text(p.profile_id) || text(p.nik)}
                profile={p}
                chosen={chosenNiks.includes(text(p.nik))}
                dimmed={deviceNiks.includes(text(p.nik))}
                onTap={() => tapRow(p)}
              />
            ))}
            {multipleChoice && <div style={{ height: 60 }} />}
          </>
        )}
      </div>
      {multipleChoice && (
        <div style={{ padding: '0 20px 15px', flex: 'none' }}>
          <AppButton
            buttonKey="addProfileButton"
            label="addProfile"
            buttonType={chosenNiks.length > 0 ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={addProfiles}
          />
        </div>
      )}
    </div>
  );
}

/** The organization's enabled profiles to choose from; completes when the sheet closes. */
export function showOrganizationProfilesSheet(
  deviceNiks: readonly string[],
  profiles: readonly ProfileMap[],
  multipleChoice: boolean,
  organizationId: string,
  onChosen?: (profileId: string) => void,
): Promise<unknown> {
  // The inner close is wrapped so that the back button's click event is not passed to the modal as
  // an argument. The promise therefore carries no choice; single choice reports through onChosen.
  return pushModal(
    ({ close }) => (
      <SheetFrame heightFraction={0.8}>
        <OrganizationProfilesSheet
          deviceNiks={deviceNiks}
          profiles={profiles}
          multipleChoice={multipleChoice}
          organizationId={organizationId}
          onChosen={onChosen}
          close={() => close()}
        />
      </SheetFrame>
    ),
    { name: 'organization_profiles' },
  );
}
