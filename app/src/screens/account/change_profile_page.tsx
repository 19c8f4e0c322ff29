/*
 * Edits the signed-in profile's name and picture and saves both in one submission. A picture
 * choice or removal stays in local state until save; saving then makes the smaller copies, submits
 * them with the name and the old links, and leaves the page on success. Any failure it handles
 * ends in one error dialog, whose confirmation also closes the page. While saving is set, the
 * content is dimmed and locked, and the handlers refuse to start again.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showActionSheet } from '../../components/bottom_sheets.tsx';
import { AppDialog, showDialog } from '../../components/dialogs.tsx';
import { standardInputDecoration } from '../../components/input_decoration.ts';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { BackPressGuard, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  paleBackgroundColor,
  paleBlueColor,
  primaryBlueColor,
  toolkitGreyColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { editWithin, TextTooLong } from '../../components/text_too_long.tsx';
import { USERNAME_MAX, nameProblem } from '@quorvanta/protocol';
import { compressPicture } from '../../models/services/core/picture_files.ts';
import {
  canSaveProfile,
  submitProfileChanges,
  type PictureCopies,
  type PictureLinks,
} from '../../models/services/profiles/profile_changes.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Turns empty strings and non-strings into null, so chains of ?? move on to the next link and an
 * empty link counts as no picture.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The compressed and extra-compressed copies of a chosen picture, each at 70 % of the one before. */
export async function makePictureCopies(full: File, settings: AppSettingsState): Promise<PictureCopies> {
  // Both qualities may still be undefined if the settings have not loaded. Throwing here lets the
  // save handler treat that like a failed compression, with nothing submitted.
  const q1 = settings.pictureCompressedQuality;
  const q2 = settings.pictureExtraCompressedQuality;
  if (q1 === undefined || q2 === undefined) throw new Error('the picture qualities are not loaded');
  const compressed = await compressPicture(full, { quality: q1, percentage: 70 });
  // Works from the compressed copy, not from the full file, so the two steps must run in this
  // order. The reductions multiply: 70 % of 70 % leaves 49 % of the full picture.
  const extraCompressed = await compressPicture(compressed, { quality: q2, percentage: 70 });
  return { full, compressed, extraCompressed };
}

/**
 * Loads the camera module on first use. A null result means no picture came back, and both callers
 * then leave the chosen picture as it was.
 */
async function openProfileCamera(nav: NavigatorState): Promise<File | null> {
  const { openCameraPage } = await import('../camera/open_camera.tsx');
  return openCameraPage(nav, { flag: false, showInspectionBadge: true });
}

/**
 * Shown for every save that ends without success, including one that changed only the name.
 * closeOnBack is false, which leaves closing to onConfirm, where the dialog and the page go
 * together.
 */
function UploadErrorDialog({ onConfirm }: { onConfirm: () => void }) {
  return (
    <AppDialog
      title="errorOccured"
      message="errorWhenUploadingSelectedPicturePleaseTryAgainLaterOrSelectAnotherPicture"
      primaryLabel="confirm"
      secondaryLabel=""
      closeOnBack={false}
      onPrimary={onConfirm}
    />
  );
}

/** The own name and profile picture. */
export function ChangeProfilePage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState);
  const settings = useStateHolder(AppSettingsState);
  // Keeps the name from the first render as the baseline for the whole visit. A session update
  // while the page is open does not move it, so the comparison in canSaveProfile stays against
  // what the user started from.
  const initialUsername = useRef(text(session.session.username) ?? '').current;
  // Edits go through editWithin with USERNAME_MAX before they land here, and the note about text
  // that is too long depends on nameProblem for the stored value.
  const [username, setUsername] = useState(initialUsername);
  // Set by choosing or removing a picture and not reset afterwards, so a picture change counts
  // towards saving even when the name is untouched.
  const [pictureChanged, setPictureChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [preparing, setPreparing] = useState(false);
  // Starts as the session's compressed link and can only be cleared, by removal. It serves as a
  // sign that a current picture exists: the link actually drawn is read from the session again in
  // pictureArea.
  const [shownLink, setShownLink] = useState<string | null>(() =>
    text(session.session.compressed_profile_picture_link),
  );
  // The file is kept uncompressed until save, so choosing several pictures in a row costs no
  // compression work.
  const [chosen, setChosen] = useState<File | null>(null);
  const [chosenUrl, setChosenUrl] = useState<string | null>(null);
  // The links the session held when the sheet's change or remove action was used, passed along at
  // save. It stays null as long as neither action has run. No render depends on it, hence a ref.
  const linksToDelete = useRef<PictureLinks | null>(null);

  useEffect(() => logPageOpen('edit_profile_page'), []);
  // An object URL keeps its file in memory until revoked, so the cleanup releases it when another
  // file is chosen, the choice is removed or the page unmounts. The URL is set after the render
  // that first sees the file, which is why the preview checks chosenUrl before drawing.
  useEffect(() => {
    if (!chosen) return;
    const url = URL.createObjectURL(chosen);
    setChosenUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [chosen]);

  const sessionLinks = (): PictureLinks => ({
    full: text(session.session.profile_picture_link),
    compressed: text(session.session.compressed_profile_picture_link),
    extraCompressed: text(session.session.extra_compressed_profile_picture_link),
  });

  const applyChosenProfilePicture = (file: File | null) => {
    // Null means the camera returned no picture; the current state, including an earlier choice,
    // stays.
    if (!file) return;
    setPreparing(true);
    setChosen(file);
    setPictureChanged(true);
    setPreparing(false);
  };

  const replaceProfilePicture = async (closeSheet: () => void) => {
    linksToDelete.current = sessionLinks();
    const file = await openProfileCamera(nav);
    if (!file) return;
    // The sheet is closed only once a file is back, so leaving the camera empty-handed returns to
    // the sheet with its choices still open.
    closeSheet();
    applyChosenProfilePicture(file);
  };

  // Clears the chosen file and the shown link together, since either one alone would keep
  // pictureArea from drawing the empty circle. The old links are recorded first and remain
  // recorded if a new picture is then taken from that circle.
  const markProfilePictureRemoved = (closeSheet: () => void) => {
    linksToDelete.current = sessionLinks();
    setChosen(null);
    setChosenUrl(null);
    setShownLink(null);
    setPictureChanged(true);
    closeSheet();
  };

  const showProfilePictureActions = () => {
    const close = () => closeCurrentRoute();
    void showActionSheet({
      firstLabel: 'change',
      firstIcon: PhotoLibrary,
      firstAction: () => void replaceProfilePicture(close),
      second: { label: 'removeProfilePicture', icon: DeleteOutline, action: () => markProfilePictureRemoved(close) },
    });
  };

  const openProfilePictureChoice = async () => {
    if (preparing || saving) return;
    // The sheet with change and remove makes sense only when there is a picture. With neither a
    // link nor a chosen file, the tap goes straight to the camera.
    if (shownLink || chosen) {
      showProfilePictureActions();
      return;
    }
    applyChosenProfilePicture(await openProfileCamera(nav));
  };

  // Used twice: for the look of the save button and as a guard in the save handler.
  const enabled = canSaveProfile(username, initialUsername, pictureChanged) && !preparing;

  const saveProfileChanges = async () => {
    // The button receives its onTap even when drawn as disabled, so the conditions are checked
    // here again.
    if (preparing || saving || !enabled) return;
    setSaving(true);
    // Turning off pointer events does not stop typing into a focused field, so the focus is
    // dropped as the save begins.
    (document.activeElement as HTMLElement | null)?.blur?.();
    let copies: PictureCopies | null = null;
    let failed = false;
    try {
      // Without a chosen file, copies stays null; that covers a change of name only as well as a
      // removed picture.
      if (chosen) copies = await makePictureCopies(chosen, settings);
    } catch {
      failed = true;
    }
    const s = session.session;
    // After a failed compression the submission is skipped, so the name is not saved alone without
    // its picture. The null result then takes the same path as a refused submission.
    const result = failed
      ? null
      : await submitProfileChanges(session, {
          organizationId: text(s.organization_id) ?? '',
          profileId: text(s.profile_id) ?? '',
          initialUsername,
          username,
          copies,
          linksToDelete: linksToDelete.current,
        });
    // Both conditions must hold: a successful result whose data is anything but true still ends in
    // the error dialog.
    if (result?.success && result.data === true) {
      // The saving state lasts through this half second, so the page stays locked until just
      // before it is popped.
      await delay(500);
      setSaving(false);
      nav.pop();
      return;
    }
    setSaving(false);
    await showDialog(() => (
      <UploadErrorDialog
        onConfirm={() => {
          // The order matters: the dialog lies on top and is closed first, then the pop removes
          // the page beneath it. Unsaved edits go with the page.
          closeCurrentRoute();
          nav.pop();
        }}
      />
    ));
  };

  // The cases are tested in order: the empty circle when there is neither link nor file, then the
  // preparing skeleton, then the session's picture, and last the chosen file, which takes
  // precedence over the session's picture.
  const pictureArea = () => {
    if (!shownLink && !chosen) {
      return (
        <div
          data-testid="picture-empty"
          style={{
            width: 146,
            height: 146,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `3px dashed ${navyColor}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AddAPhotoOutlined sx={{ color: navyColor, fontSize: 35 }} />
        </div>
      );
    }
    if (preparing)
      return (
        <Skeleton
          data-testid="picture-preparing"
          variant="circular"
          animation="wave"
          width={146}
          height={146}
          sx={{ bgcolor: withOpacity(toolkitGreyColor, 0.5) }}
        />
      );
    if (!chosen) {
      const link =
        text(session.session.compressed_profile_picture_link) ?? text(session.session.profile_picture_link) ?? '';
      return (
        <div data-testid="picture-current" style={{ borderRadius: '50%', backgroundColor: primaryBlueColor }}>
          <ProfileAvatar name={text(session.session.username) ?? ''} radius={73} pictureLink={link} />
        </div>
      );
    }
    return (
      <div
        data-testid="picture-chosen"
        style={{ width: 146, height: 146, borderRadius: '50%', overflow: 'hidden', backgroundColor: paleBlueColor }}
      >
        {chosenUrl && (
          <img src={chosenUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        )}
      </div>
    );
  };

  // The back handler returns false for as long as a save runs and true otherwise.
  return (
    <BackPressGuard onBackPress={() => !saving}>
      <div
        data-testid="change-profile-page"
        data-saving={saving}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: paleBackgroundColor,
          minHeight: '100%',
          position: 'relative',
        }}
      >
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            opacity: saving ? 0.5 : 1,
            pointerEvents: saving ? 'none' : 'auto',
          }}
        >
          <StandardAppBar title="changeProfile" />
          <div style={{ flex: 1, padding: '24px 20px' }}>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <div style={{ position: 'relative', width: 146, height: 146 }}>
                <Pressable
                  aria-label={tr('profilePicture')}
                  data-testid="profile-picture"
                  onClick={() => void openProfilePictureChoice()}
                  style={{ cursor: 'pointer' }}
                >
                  {pictureArea()}
                </Pressable>
                <Pressable
                  aria-label={tr('changeProfile')}
                  data-testid="edit-picture"
                  onClick={() => void openProfilePictureChoice()}
                  style={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    backgroundColor: preparing ? lightGreyColor : primaryBlueColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                  }}
                >
                  <Edit sx={{ color: whiteColor, fontSize: 20 }} />
                </Pressable>
              </div>
            </div>
            <div style={{ marginTop: 24, backgroundColor: whiteColor, borderRadius: 10, padding: 16 }}>
              <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>
                {tr('employeeName')}
              </div>
              <div style={{ height: 6 }} />
              <TextField
                {...standardInputDecoration()}
                value={username}
                onChange={(e) => setUsername(editWithin(e.target.value, username, USERNAME_MAX))}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'employee-name',
                    'aria-label': tr('employeeName'),
                    maxLength: USERNAME_MAX,
                    style: { fontSize: 14 },
                  },
                }}
              />
              {nameProblem(username, USERNAME_MAX) === 'textTooLong' && (
                <TextTooLong max={USERNAME_MAX} testId="employee-name-too-long" />
              )}
            </div>
            <div style={{ marginTop: 24 }}>
              <AppButton
                buttonKey="saveProfile"
                label="save"
                buttonType={enabled ? ButtonType.primary : ButtonType.primaryDisabled}
                onTap={() => void saveProfileChanges()}
              />
            </div>
          </div>
        </div>
        {saving && (
          <div
            data-testid="saving-indicator"
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        )}
      </div>
    </BackPressGuard>
  );
}
