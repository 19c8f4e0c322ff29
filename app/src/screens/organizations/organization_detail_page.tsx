/*
 * Lets a user edit three text fields and one picture of an organization, then stores them in a
 * single save. The starting texts are frozen on the first render, and the save compares against
 * them, so an untouched form sends nothing. Picture choices are only held in local state until
 * then: a new photo or a removal sets flags that the save turns into an upload, a removal or no
 * picture change. On success the new name is written to the shared session, the page closes and a
 * snack bar confirms. On a reported failure the form stays open with its input intact.
 */
import { useEffect, useRef, useState } from 'react';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { OrganizationAvatar } from '../../components/avatars.tsx';
import { showActionSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { BackPressGuard, useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  disabledGreyColor,
  greyColor,
  inputBorderColor,
  navyColor,
  paleGreyColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { saveOrganizationDetail } from '../../models/services/organizations/organization_detail.ts';
import {
  compressPicture,
  createImage,
  pictureUrl,
  releasePictureFile,
} from '../../models/services/core/picture_files.ts';
import { PictureStorageService } from '../../models/services/core/picture_storage.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { openCameraPage } from '../camera/open_camera.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Field uses this for the counter, the input's maxLength and the cut in onChange. The save itself
 * does not check it, so the limit holds for typed text: a stored value that is already longer is
 * shown whole until someone edits it.
 */
export const DETAIL_FIELD_LIMIT = 50;
/**
 * Turns anything that is not a string, including undefined and null, into ''. The form state and
 * the comparison in detailChanged can therefore treat a missing value and an empty one alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** `setSessionOrganizationName`: the session's organization name, told to its listeners. */
export function setSessionOrganizationName(name: string): void {
  // The name is changed in place on the session object, so the notification has to come
  // afterwards: listeners read the value again when told. The organization settings page listens
  // to this state and shows this name, and it would keep the old one if the call were dropped.
  const session = lookupState(SessionState);
  session.session.organization_name = name;
  session.notifyListeners();
}

/** Whether the save has anything to store. */
export function detailChanged(texts: readonly string[], initial: readonly string[], pictureChanged: boolean): boolean {
  // Texts are compared by position, so both arrays must use the order name, address, email. With
  // ['A', 'B', 'C'] against ['A', 'X', 'C'], index 1 differs and the result is true. The
  // comparison is exact, so an added space counts as a change, while typing something and
  // restoring it does not.
  return pictureChanged || texts.some((t, i) => t !== initial[i]);
}

/**
 * A controlled input: the text lives in the page, and the counter is computed from the value
 * passed in. The cut in onChange enforces the limit even if a longer string gets past maxLength;
 * 53 characters would reach the page as the first 50.
 */
function Field({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}) {
  const tr = useLabel();
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 16 }}>
      <span style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, color: navyColor }}>
        <span>{tr(label)}</span>
        <span
          data-testid={`${testId}-counter`}
          style={{ color: greyColor, fontSize: 12 }}
        >{`${value.length}/${DETAIL_FIELD_LIMIT}`}</span>
      </span>
      <input
        data-testid={testId}
        value={value}
        maxLength={DETAIL_FIELD_LIMIT}
        onChange={(e) => onChange(e.target.value.slice(0, DETAIL_FIELD_LIMIT))}
        style={{
          height: 44,
          borderRadius: 10,
          border: `1px solid ${inputBorderColor}`,
          padding: '0 12px',
          fontSize: 15,
          fontFamily: 'inherit',
          color: navyColor,
        }}
      />
    </label>
  );
}

/** Edits the organization's name, billing address and e-mail, and its picture. */
export function OrganizationDetailPage() {
  const nav = useNavigator();
  const organizationState = useStateHolder(OrganizationDataState, { listen: true });
  const session = useStateHolder(SessionState);
  // Holds the texts the form started with. A ref keeps them across renders without causing one,
  // and the null check below fills it once, so later updates of the organization state neither
  // reset what the user typed nor move the baseline used by the save.
  const initial = useRef<[string, string, string] | null>(null);
  const org = organizationState.organization;
  // The session's name wins over the one in the organization record; the record is used only when
  // the session has none or an empty one. The tuple order is the one detailChanged relies on.
  if (initial.current === null)
    initial.current = [
      text(session.session.organization_name) || text(org.organization_name),
      text(org.bill_address),
      text(org.bill_contact_email),
    ];
  const [name, setName] = useState(initial.current[0]);
  const [address, setAddress] = useState(initial.current[1]);
  const [email, setEmail] = useState(initial.current[2]);
  const currentPicture = text(org.organization_profile_picture);
  // Drives the placeholder and decides whether a tap opens the camera or the options. It starts
  // from the stored picture and then follows the user's choices, not later changes to the
  // organization state.
  const [noPicture, setNoPicture] = useState(currentPicture === '');
  // Separates a picture the user deleted from one that was never there. Both show the placeholder,
  // but only a deletion makes the save send null.
  const [removed, setRemoved] = useState(false);
  const [picked, setPicked] = useState<File | null>(null);
  // Set by picking or removing and not cleared again on this page, so picking a photo and then
  // removing it still counts as a change to save.
  const [pictureChanged, setPictureChanged] = useState(false);
  // Covers both preparing a photo and saving. While it is true the content is dimmed, ignores the
  // pointer, and the back handler answers false.
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const previous = useRef<{ original: string; compressed: string }>({ original: '', compressed: '' });
  const pickedUrl = picked ? pictureUrl(picked) : '';
  useEffect(() => logPageOpen('organization_detail_page'), []);

  // Copies the two stored picture values before a change starts. The save hands them over together
  // with the new picture, so the service receives the old pair even if the organization state has
  // changed by then.
  const rememberPrevious = () => {
    previous.current = {
      original: text(org.organization_profile_picture),
      compressed: text(org.compressed_organization_profile_picture),
    };
  };

  // Resolves to false only when the camera page returns no file; no state has been touched at that
  // point. Otherwise it resolves to true, even if createImage yields nothing, in which case the
  // current picture and flags stay as they were.
  const takePicture = async () => {
    const file = await openCameraPage(nav, { showInspectionBadge: false });
    if (!file) return false;
    setBusy(true);
    const prepared = await createImage({ kind: 'capture', file });
    if (prepared) {
      setPicked(prepared);
      setPictureChanged(true);
      setNoPicture(false);
      // Picking after a deletion cancels the deletion, so picked and removed do not both hold.
      setRemoved(false);
    }
    setBusy(false);
    return true;
  };

  const showOptions = () =>
    showActionSheet({
      firstLabel: 'change',
      firstIcon: PhotoLibraryOutlined,
      firstAction: () => {
        rememberPrevious();
        // The sheet closes only after a photo was taken. When the user leaves the camera without
        // one, the sheet stays open for another choice.
        void takePicture().then((took) => {
          if (took) closeCurrentRoute();
        });
      },
      second: !noPicture
        ? {
            label: 'Hapus Foto Profil',
            icon: DeleteOutline,
            color: warningRedColor,
            action: () => {
              rememberPrevious();
              setPicked(null);
              setNoPicture(true);
              setRemoved(true);
              setPictureChanged(true);
              closeCurrentRoute();
            },
          }
        : undefined,
    });

  // With a picture on show, a tap offers change or delete; with none there is nothing to delete,
  // so the camera opens directly. Both the picture and the round camera button come through here.
  const pictureAction = () => {
    if (uploading) return;
    if (picked || !noPicture) void showOptions();
    else {
      rememberPrevious();
      void takePicture();
    }
  };

  const save = async () => {
    // pointerEvents 'none' stops taps but not keyboard activation, so the handler checks the flags
    // itself to keep a second save from starting.
    if (uploading || busy) return;
    if (!detailChanged([name, address, email], initial.current!, pictureChanged)) return;
    setBusy(true);
    // Three outcomes: undefined leaves the picture alone, null removes it, and an object carries
    // the two uploaded versions.
    let picture: { original: string; compressed: string } | null | undefined;
    try {
      if (picked) {
        setUploading(true);
        const storage = new PictureStorageService();
        const original = await storage.uploadPicture(picked, { kind: 'original_image' });
        // The configured quality is used when there is one, otherwise 70. Because of ??, a
        // configured 0 would be kept rather than replaced.
        const quality = lookupState(AppSettingsState).pictureCompressedQuality ?? 70;
        const small = await compressPicture(picked, { quality, percentage: 70 });
        const compressed = await storage.uploadPicture(small, { kind: 'compressed_image' });
        releasePictureFile(small);
        picture = { original, compressed };
      } else if (removed) picture = null;
    } catch {
      setUploading(false);
      setBusy(false);
      showSnackBar('failedUpdatingOrganization', 'error');
      return;
    }
    setUploading(false);
    // The picture keys are left out entirely when the picture was not touched, so a text-only edit
    // carries no picture information. For a removal, null is not undefined, so picture: null is
    // sent along with the previous values.
    const result = await saveOrganizationDetail({
      organizationId: text(session.session.organization_id),
      name,
      address,
      email,
      ...(picture !== undefined ? { picture, previous: previous.current } : {}),
    });
    if (!result.success) {
      setBusy(false);
      showSnackBar('failedUpdatingOrganization', 'error');
      return;
    }
    // Released only after the record is stored: after a failure the page still previews this file,
    // and a retry uploads it again.
    if (picked) releasePictureFile(picked);
    setSessionOrganizationName(name);
    // Keeps the form locked for another half second after the save before the page closes.
    await new Promise((r) => setTimeout(r, 500));
    setBusy(false);
    nav.pop();
    showSnackBar('successUpdatingOrganization', 'success');
  };

  const tr = useLabel();
  // One size shared by the wrapper, the press area, the spinner, the preview and the placeholder,
  // so the layout does not jump when the picture changes state. The branches below run in priority
  // order: uploading, picked file, no picture, stored picture.
  const frame = { width: 146, height: 146, borderRadius: 10 } as const;
  return (
    <BackPressGuard onBackPress={() => !busy}>
      <div
        data-testid="page-organization_detail_page"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: whiteColor }}
      >
        <StandardAppBar title="organizationDetail" />
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: 20,
            opacity: busy ? 0.6 : 1,
            pointerEvents: busy ? 'none' : 'auto',
          }}
        >
          <div style={{ position: 'relative', alignSelf: 'center', margin: '0 auto', ...frame }}>
            <Pressable
              data-testid="organization-picture"
              aria-label={tr('organizationPicture')}
              onClick={pictureAction}
              style={{ cursor: 'pointer', ...frame }}
            >
              {uploading ? (
                <div
                  style={{
                    ...frame,
                    backgroundColor: paleGreyColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress size={28} sx={{ color: navyColor }} />
                </div>
              ) : picked ? (
                <img
                  src={pickedUrl}
                  alt=""
                  style={{ ...frame, objectFit: 'cover', border: `1px solid ${navyColor}`, boxSizing: 'border-box' }}
                />
              ) : noPicture ? (
                <div
                  style={{
                    ...frame,
                    boxSizing: 'border-box',
                    border: `1.5px dashed ${greyColor}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <AddPhotoAlternateOutlined sx={{ fontSize: 36, color: greyColor }} />
                </div>
              ) : (
                <OrganizationAvatar name={name} width={146} height={146} pictureLink={currentPicture} />
              )}
            </Pressable>
            <button
              type="button"
              aria-label={tr('change')}
              onClick={pictureAction}
              style={{
                position: 'absolute',
                right: -8,
                bottom: -8,
                width: 36,
                height: 36,
                borderRadius: '50%',
                border: `2px solid ${whiteColor}`,
                backgroundColor: uploading ? disabledGreyColor : navyColor,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <PhotoCameraOutlined sx={{ fontSize: 18, color: whiteColor }} />
            </button>
          </div>
          <Field label="companyName" value={name} onChange={setName} testId="detail-name" />
          <Field label="companyAddress" value={address} onChange={setAddress} testId="detail-address" />
          <Field label="Email" value={email} onChange={setEmail} testId="detail-email" />
          <div style={{ marginTop: 28 }}>
            <AppButton
              buttonKey="saveOrganizationDetail"
              label="save"
              buttonType={ButtonType.primary}
              onTap={() => void save()}
            />
          </div>
        </div>
      </div>
    </BackPressGuard>
  );
}
