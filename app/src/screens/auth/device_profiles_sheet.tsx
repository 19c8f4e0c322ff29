/*
 * Draws the bottom sheet that lists the profiles kept on the phone for one organization and lets
 * the user pick, delete or add them. The caller's `profiles` map is the only list: the sheet reads
 * it on each render and deletions change it in place, so a counter is bumped to make React draw
 * again. Picking a row closes the sheet and reports the profile id through `onChosen`. Deleting
 * passes through an action sheet and a confirmation, while adding opens a second sheet and then
 * reloads the map. Both report through `onChanged`, so the caller can refresh what it holds.
 */
import CircularProgress from '@mui/material/CircularProgress';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { SheetFrame, showActionSheet, showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { translateLabel, useLabel } from '../../components/localized.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { greyColor, navyColor, paleBlueGreyColor, withOpacity } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import {
  loadDeviceProfiles,
  readOrganizationProfiles,
  removeDeviceProfile,
} from '../../models/services/sign_in/device_profiles.ts';
import type { ProfileMap } from '../../models/services/profiles/profile_database.ts';
import { PersonCircle } from './login_parts.tsx';
import { hasUsername, profilePictureLink } from './login_lists.ts';
import { showOrganizationProfilesSheet } from './organization_profiles_sheet.tsx';
import { Pressable } from '../../components/pressable.tsx';

export interface DeviceProfilesSheetProps {
  /** The page's map of the organization's device profiles; changed in place. */
  profiles: Record<string, ProfileMap>;
  /**
   * Only passed on to the sheet that adds profiles. It has no effect on the list here, where one
   * tap picks one profile.
   */
  multipleChoice: boolean;
  /**
   * Receives the key of the tapped row in `profiles`, not the profile's `nik`.
   */
  onChosen: (profileId: string) => void;
  organizationId: string;
  /**
   * Also runs when the add sheet returns without anything having been added, so the handler must
   * cope with calls that bring no change.
   */
  onChanged: () => void;
  close: () => void;
}

/**
 * Anything but a string, a missing field included, becomes ''. A number is not converted:
 * `text(123)` gives '', not '123'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function DeviceProfilesSheet({
  profiles,
  multipleChoice,
  onChosen,
  organizationId,
  onChanged,
  close,
}: DeviceProfilesSheetProps) {
  const tr = useLabel();
  const [busy, setBusy] = useState(false);
  // The value itself is not read; setting it forces a render. `profiles` stays the same object
  // when keys come and go, so React has no other sign of the change.
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  // Taken anew on each render so that in-place changes show up. The order is that of object keys:
  // integer-like ids come first in ascending order, then the rest as inserted, so 'b', '10', '2'
  // are listed as '2', '10', 'b'.
  const entries = Object.entries(profiles);

  // Opens the first of two sheets; nothing is removed until the primary button of the second one
  // is pressed.
  const deleteProfile = (profileId: string, profile: ProfileMap) => {
    void showActionSheet({
      firstLabel: 'deleteProfileFromDevice',
      firstIcon: DeleteOutlineIcon,
      firstColor: '#DF5757',
      firstAction: () => {
        // The action sheet has to go before the confirmation opens, because this call acts on
        // whichever route is current. In the opposite order it would hit the confirmation.
        closeCurrentRoute();
        void showConfirmationSheet({
          title: 'deleteProfileFromDevice',
          message: `${translateLabel('deleteProfileFromDeviceConfirmOne')}\n\n${translateLabel('deleteProfileFromDeviceConfirmTwo')}`,
          primaryLabel: 'deleteProfileFromDevice',
          secondaryLabel: 'cancel',
          primaryAction: () => {
            closeCurrentRoute();
            // Removal has two halves: this call handles the saved profile, and the `delete` after
            // it takes the row out of the shared map. Without the second half the row would still
            // be drawn after `rebuild`. By the time `onChanged` runs, the map no longer has the
            // key.
            removeDeviceProfile(organizationId, text(profile.nik), profileId);
            delete profiles[profileId];
            onChanged();
            rebuild();
          },
          secondaryAction: () => closeCurrentRoute(),
        });
      },
    });
  };

  const addProfiles = async () => {
    // Ignores further taps while an earlier add is still under way.
    if (busy) return;
    setBusy(true);
    const read = await readOrganizationProfiles(organizationId);
    // An unsuccessful read only lifts the busy overlay. The map stays as it was and `onChanged` is
    // not called.
    if (!read.success || !read.data) {
      setBusy(false);
      return;
    }
    // The strict comparison drops profiles whose `enabled` is missing or merely truthy, such as
    // the string 'true'.
    const enabled = read.data.filter((p) => p.enabled === true);
    // The first argument gives the add sheet the `nik` values already on this device. Waiting for
    // its promise keeps the overlay up and delays the reload until that sheet is finished.
    await showOrganizationProfilesSheet(
      Object.values(profiles).map((p) => text(p.nik)),
      enabled,
      multipleChoice,
      organizationId,
    );
    onChanged();
    // The result is ignored because the shared map is passed in to be updated. The wait matters:
    // `rebuild` must come after it to draw the reloaded entries.
    await loadDeviceProfiles(organizationId, profiles);
    setBusy(false);
    rebuild();
  };

  return (
    <div
      data-testid="device-profiles-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}
    >
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
          textAlign: 'center',
          padding: '20px 20px 10px',
          flex: 'none',
        }}
      >
        {tr('deviceProfile')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, flex: 'none' }} />
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }),
          padding: '15px 20px 0',
          flex: 'none',
        }}
      >
        {tr(entries.length > 0 ? 'makeSureThatYouChooseYourProfile' : 'noProfileRegisteredInThisDevice')}
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        {entries.map(([profileId, p]) => (
          <div
            key={profileId}
            data-device-profile={text(p.nik)}
            style={{ display: 'flex', alignItems: 'center', padding: '15px 13px' }}
          >
            <Pressable
              onClick={() => {
                // The sheet is told to close before the caller hears of the choice, so whatever
                // the handler opens comes after that.
                close();
                onChosen(profileId);
              }}
              style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 1, minWidth: 0, cursor: 'pointer' }}
            >
              {hasUsername(p) ? (
                <>
                  <ProfileAvatar
                    name={text(p.username)}
                    radius={20}
                    pictureLink={profilePictureLink(p, ['compressed_profile_picture_link', 'profile_picture_link'])}
                  />
                  <span
                    style={{
                      ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {text(p.username)}
                  </span>
                </>
              ) : (
                <>
                  <PersonCircle diameter={40} />
                  <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                    <span style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>
                      {tr('profileNotActivated')}
                    </span>
                    <span
                      style={{
                        ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {text(p.nik)}
                    </span>
                  </div>
                </>
              )}
            </Pressable>
            <button
              type="button"
              aria-label={tr('deleteProfileFromDevice')}
              onClick={() => deleteProfile(profileId, p)}
              style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
            >
              <MoreVertIcon sx={{ fontSize: 24, color: withOpacity(navyColor, 0.75) }} />
            </button>
          </div>
        ))}
      </div>
      <div style={{ padding: '0 20px 30px', flex: 'none' }}>
        <AppButton
          buttonKey="deviceAddProfileButton"
          label="addProfile"
          buttonType={ButtonType.primary}
          onTap={() => void addProfiles()}
        />
      </div>
      {busy && (
        <div
          data-testid="sheet-busy"
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(128,128,128,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
    </div>
  );
}

/** The profiles saved on this device for the organization of a shared number. */
export function showDeviceProfilesSheet(
  profiles: Record<string, ProfileMap>,
  multipleChoice: boolean,
  onChosen: (profileId: string) => void,
  organizationId: string,
  onChanged: () => void,
): Promise<unknown> {
  // The returned promise carries no choice, since `close` is called without a value; callers must
  // take the picked id from `onChosen`.
  return pushModal(
    ({ close }) => (
      <SheetFrame heightFraction={0.8}>
        <DeviceProfilesSheet
          profiles={profiles}
          multipleChoice={multipleChoice}
          onChosen={onChosen}
          organizationId={organizationId}
          onChanged={onChanged}
          close={() => close()}
        />
      </SheetFrame>
    ),
    { name: 'device_profiles' },
  );
}
