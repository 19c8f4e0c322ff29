/*
 * Shows one finding and lets its viewer photograph, solve, assign and escalate or highlight it. A
 * mutable FindingDetailState, made once per mount and filled by loadFindingDetail, holds the
 * record, the local pictures and the busy flags. Handlers change its fields and then call
 * notify(), which makes the page render again through the version number. On a render the record
 * and the flags are turned into slot looks and button looks, and the tap handlers use those same
 * values to decide what a tap does. Pictures move from taken to pending once a save call succeeds,
 * and a pending picture with a stalled upload can be resumed by a tap.
 */
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import { FINDING_TEXT_BOUNDS } from '@quorvanta/protocol';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import LocationOff from '@mui/icons-material/LocationOff';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Replay from '@mui/icons-material/Replay';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import { format } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { useNavigator, withName } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  disabledGreyColor,
  greyColor,
  lightBlueGreyColor,
  mutedBlueColor,
  navyColor,
  offWhiteColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleGreyColor,
  paleRedColor,
  pinkColor,
  primaryBlueColor,
  slateBlueColor,
  toolkitGreyColor,
  warningRedColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { BrokenPicturePlaceholder } from '../../components/placeholders.tsx';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { LevelKindIcon } from '../finding_levels/level_sheets.tsx';
import { currentLanguage } from '../../i18n.ts';
import { uploadFailureText } from '../../models/services/core/picture_storage.ts';
import {
  assignFindingProfile,
  assigneeCandidates,
  changeFindingLevel,
  EDIT_LOG_DAILY_LIMIT,
  saveReplacementFindingPicture,
  saveReplacementSolutionPicture,
  solveFinding,
} from '../../models/services/findings/finding_detail.ts';
import type { FindingMap } from '../../models/services/findings/finding_record.ts';
import {
  resumeFindingPictureUpload,
  resumeSolutionPictureUpload,
} from '../../models/services/findings/finding_uploads.ts';
import { CIPHER_ERROR, encryptText } from '../../models/utils/encryption.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  avatarLink,
  findingSlotLook,
  groupPictureName,
  lockHoursMinutes,
  meetingButton,
  roleBand,
  solutionSlotLook,
  type SlotLook,
} from './finding_detail_looks.ts';
import { FindingDetailState, levelChangeFailure, loadFindingDetail, uploadStalled } from './finding_detail_state.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface FindingDetailPageProps {
  /** The finding map of the opener: its `location_name` and `deleted_location`. */
  finding?: FindingMap;
  findingId: string;
  /**
   * Starting mode only: it seeds the state object, and the page reads state.mode from then on to
   * choose between the solving form and the solution.
   */
  mode: 'finding' | 'solving';
  /** A solution picture taken before the page opened ("doNow"). */
  picture?: File | null;
  /** The opener's refresh, run after a solving. */
  onSolved?: () => void;
  /**
   * Takes the location row from `location` instead of the finding map and scrolls to the bottom,
   * where the solving form is, after loading.
   */
  hint?: 'doNow';
  /** With "doNow": the chosen location ({name}). */
  location?: Record<string, unknown>;
  /** Run once after the page opens. */
  onOpened?: () => void;
}

/**
 * Narrows an unknown stored value to a plain lookup. Null and arrays are refused, since typeof
 * reports both as "object"; a Date passes.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns whatever is not a string into '', so absent or oddly typed fields can be drawn and
 * compared without checks: text(5) and text(null) both give ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Null when no session state is registered, which is why callers read it with ?. and a fallback.
 */
const session = () => (hasState(SessionState) ? lookupState(SessionState) : null);
/**
 * Shared by the pictures, the placeholder, the shimmer and the overlay, so a slot keeps its height
 * while its look changes between them.
 */
const SLOT_HEIGHT = 275;
const LOCKED_GREY = '#B3B3B2';
const SAVING_GREY = toolkitGreyColor;

/**
 * Formats a stored time as day, month name and year. It accepts a Date, an object with a toMillis
 * method, or an object with a numeric __timestamp; other values give an empty text.
 */
function dateText(v: unknown): string {
  // A Date has neither toMillis nor __timestamp, so it needs the branch of its own.
  const ms =
    v instanceof Date
      ? v.getTime()
      : isMap(v) && typeof v.toMillis === 'function'
        ? (v.toMillis as () => number)()
        : isMap(v) && typeof v.__timestamp === 'number'
          ? v.__timestamp
          : null;
  // The test is against null and not for a falsy value, because 0 milliseconds is a real time.
  if (ms === null) return '';
  // The locale sets the language of the month name: English for 'en', Indonesian for any other
  // language.
  return format(new Date(ms), 'dd MMMM yyyy', { locale: currentLanguage() === 'en' ? enUS : idLocale });
}

/** An object address for a file, released when the file changes or the part goes. */
function useFileUrl(file: File | null): string {
  // Empty on the first render even when a file is given, as the address is made in the effect.
  // Users of this hook therefore check the address before drawing an image.
  const [url, setUrl] = useState('');
  useEffect(() => {
    // setUrl returns nothing, so this path registers no cleanup; the address of the previous file
    // has already been released by that effect's own cleanup.
    if (!file) return setUrl('');
    const u = URL.createObjectURL(file);
    setUrl(u);
    // Releases the address held in u and not the one in state, which may belong to a newer file by
    // the time the cleanup runs.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

/**
 * Makes an address of its own for the viewer instead of borrowing the slot's, which is released
 * when the slot's file changes. The finally releases it when the viewer's promise settles, whether
 * it resolves or fails.
 */
function viewFile(file: File): void {
  const url = URL.createObjectURL(file);
  void openPictureViewer(url).finally(() => URL.revokeObjectURL(url));
}

/** A box with a dashed border of 3 dashes and 3 gaps, stroke 2. */
function DashedBox({
  colour,
  fill,
  radius,
  style,
  children,
  testId,
  onTap,
}: {
  colour: string;
  fill: string;
  radius: number;
  style?: CSSProperties;
  children: ReactNode;
  testId?: string;
  /**
   * Leaving it out makes the box a plain div, as the failed card needs because it holds a button.
   */
  onTap?: () => void;
}) {
  const Box = onTap ? Pressable : 'div';
  // The outline is an SVG laid over the box, and pointerEvents 'none' lets taps reach what lies
  // beneath. Its rectangle is inset by 1, half the stroke of 2: in a box 100 wide it runs from 1
  // to 99, so the stroke covers 0 to 2 and 98 to 100 and is not cut off at the edge.
  return (
    <Box
      data-testid={testId}
      onClick={onTap}
      style={{ position: 'relative', background: fill, borderRadius: radius, ...style }}
    >
      <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden>
        <rect
          x="1"
          y="1"
          width="calc(100% - 2px)"
          height="calc(100% - 2px)"
          rx={radius}
          ry={radius}
          fill="none"
          stroke={colour}
          strokeWidth="2"
          strokeDasharray="3 3"
        />
      </svg>
      {children}
    </Box>
  );
}

/**
 * Stands in for a picture that is being prepared, both in a picture slot and in the solving form,
 * so its test id does not tell the two apart.
 */
function Shimmer({ height }: { height: number }) {
  return (
    <Skeleton
      data-testid="slot-preparing"
      variant="rectangular"
      animation="wave"
      width="100%"
      height={height}
      sx={{
        bgcolor: withOpacity(toolkitGreyColor, 0.5),
        transform: 'none',
        borderRadius: '10px',
        '&::after': {
          background: `linear-gradient(90deg, transparent, ${withOpacity(toolkitGreyColor, 0.2)}, transparent)`,
        },
      }}
    />
  );
}

/**
 * Covers its nearest positioned ancestor, so the wrapper around it must be position: relative.
 * PictureSlot shows it for 'submitted' as well as for 'uploading'.
 */
function UploadingOverlay() {
  const tr = useLabel();
  return (
    <div
      data-testid="uploading-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        height: SLOT_HEIGHT,
        background: 'rgba(0,0,0,0.5)',
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <CircularProgress size={28} sx={{ color: whiteColor }} />
      <span style={{ color: whiteColor, fontSize: 14 }}>{tr('uploading...')}</span>
    </div>
  );
}

/**
 * Has no button of its own although it invites a retry: the tap lands on the slot around it, whose
 * handler resumes the stalled upload.
 */
function FailedOverlay() {
  const tr = useLabel();
  return (
    <div
      data-testid="failed-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <Replay sx={{ color: whiteColor, fontSize: 32 }} />
      <span style={{ color: whiteColor, fontSize: 14 }}>{tr('uploadFailedTryAgain')}</span>
    </div>
  );
}

/** The card of a picture whose upload left nothing; "reupload" only for the one who can take it again. */
function UploadFailedCard({
  kind,
  canRetake,
  onRetake,
}: {
  kind: 'finding' | 'solving';
  /**
   * When false the button is left out, and since the slot takes no taps in this look, the card
   * then does nothing.
   */
  canRetake: boolean;
  /**
   * Receives the slot's onTap, because in this look the slot's outer box carries no click handler.
   */
  onRetake: () => void;
}) {
  const tr = useLabel();
  return (
    <DashedBox
      testId={`upload-failed-card-${kind}`}
      colour={pinkColor}
      fill={paleRedColor}
      radius={10}
      style={{ height: 265, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <AssetPicture path="error.png" height={88} width={88} />
      <div style={{ fontSize: 14, color: greyColor, marginBottom: 10 }}>{tr('uploadFailed')}</div>
      {canRetake && (
        <button
          type="button"
          data-testid={`reupload-${kind}`}
          onClick={(e) => {
            // Ends the click at the button, so a handler further out cannot act on the same tap.
            e.stopPropagation();
            onRetake();
          }}
          style={{
            position: 'relative',
            border: 'none',
            background: warningRedColor,
            color: whiteColor,
            borderRadius: 10,
            padding: '8px 18px',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {tr('reupload')}
        </button>
      )}
    </DashedBox>
  );
}

/** One picture slot in the look its rules give. */
function PictureSlot({
  testId,
  look,
  link,
  file,
  retakenHeight,
  canRetake,
  kind,
  onTap,
  onSave,
}: {
  testId: string;
  look: SlotLook;
  link: string;
  /**
   * The local picture for the current look. The caller chooses it: the taken file for 'retaken',
   * the pending one while an upload runs or has stalled.
   */
  file: File | null;
  /**
   * Height of the picture above the save bar of 40. The finding slot passes 235, and 235 + 40
   * gives the 275 of SLOT_HEIGHT; the solution slot passes 275 and so grows to 315.
   */
  retakenHeight: number;
  canRetake: boolean;
  kind: 'finding' | 'solving';
  /**
   * One handler serves the whole slot in its various looks, so the caller has to work out from the
   * look and the state whether to view, resume or retake.
   */
  onTap: () => void;
  onSave: () => void;
}) {
  const tr = useLabel();
  // Called before the look is examined, because hooks must run in the same order on each render,
  // even for looks that draw no local file.
  const url = useFileUrl(file);
  // Spoken name of the control: the slot itself where it is pressable, or the picture inside it
  // for 'retaken'.
  const name = tr(kind === 'finding' ? 'violationPhoto' : 'solvingPhoto');
  // Has a case for each SlotLook. A look added to that type needs one here as well, or its slot
  // would come out empty.
  const body = (): ReactNode => {
    switch (look) {
      case 'uploaded':
        return (
          <img
            src={link}
            alt=""
            style={{ width: '100%', height: SLOT_HEIGHT, objectFit: 'cover', display: 'block', borderRadius: 10 }}
          />
        );
      case 'placeholder':
        return (
          <BrokenPicturePlaceholder
            width="100%"
            height={SLOT_HEIGHT}
            pictureSize={90}
            topRight
            bottomRight
            bottomLeft
          />
        );
      // These three show the local file under an overlay. 'failed' gets the retry overlay and the
      // other two the spinner; until the file has an address, the overlay alone is drawn at the
      // full height.
      case 'uploading':
      case 'submitted':
      case 'failed':
        return (
          <div style={{ position: 'relative', height: SLOT_HEIGHT, borderRadius: 10, overflow: 'hidden' }}>
            {url && (
              <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            )}
            {look === 'failed' ? <FailedOverlay /> : <UploadingOverlay />}
          </div>
        );
      case 'preparing':
        return <Shimmer height={SLOT_HEIGHT} />;
      // The retake button gets onTap, which for the creator or solver opens the camera when
      // nothing is pending.
      case 'failedCard':
        return <UploadFailedCard kind={kind} canRetake={canRetake} onRetake={onTap} />;
      // Two controls in one slot: a tap on the picture takes it again, and the bar below starts
      // the upload. Nothing is sent before the bar is tapped.
      case 'retaken':
        return (
          <div>
            {url && (
              <Pressable aria-label={name} onClick={onTap}>
                <img
                  src={url}
                  alt=""
                  style={{
                    width: '100%',
                    height: retakenHeight,
                    objectFit: 'cover',
                    display: 'block',
                    borderRadius: '6px 6px 0 0',
                  }}
                />
              </Pressable>
            )}
            <button
              type="button"
              data-testid={`${testId}-save`}
              onClick={(e) => {
                // Saving must not also count as a tap on something around the slot.
                e.stopPropagation();
                onSave();
              }}
              style={{
                width: '100%',
                height: 40,
                border: 'none',
                background: navyColor,
                color: whiteColor,
                fontSize: 15,
                borderRadius: '0 0 6px 6px',
                cursor: 'pointer',
              }}
            >
              {tr('save')}
            </button>
          </div>
        );
    }
  };
  // A look with buttons of its own is no button itself: one control never holds another.
  const own = look === 'retaken' || look === 'failedCard';
  const Box = own ? 'div' : Pressable;
  return (
    <Box
      data-testid={testId}
      data-look={look}
      aria-label={own ? undefined : name}
      onClick={own ? undefined : onTap}
      style={{ width: '100%', cursor: 'pointer' }}
    >
      {body()}
    </Box>
  );
}

/**
 * The promise comes from the bottom sheet; the location row ignores it.
 */
export function showDeletedLocationNotice(): Promise<unknown> {
  return showRoundedBottomSheet(<DeletedLocationNotice />);
}

/**
 * A component and not inline markup in the function above, since useLabel is a hook and needs a
 * rendering component.
 */
function DeletedLocationNotice() {
  const tr = useLabel();
  return (
    <div data-testid="deleted-location-notice" style={{ padding: '10px 20px 30px' }}>
      <div style={{ ...regularNavyTextStyle, fontSize: 20, marginBottom: 12 }}>{tr('locationHasBeenDeleted')}</div>
      <div style={{ ...regularNavyTextStyle, fontSize: 14 }}>
        {tr('thisLocationHasBeenDeletedByAdminYouCanStillViewFindingForThisLocationFromFilterMenu')}{' '}
        <b>{tr('locationDeleted')}</b>
      </div>
    </div>
  );
}

/**
 * Subscribes the calling component to the state. The snapshot is the version number because the
 * state object keeps its identity while its fields change, and React compares snapshots to decide
 * whether to render. A changed field therefore shows up only after something moves the version on.
 */
function useDetail(state: FindingDetailState): number {
  return useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
}

/** One finding: band, title, location, picture, category, note, assignee, level, creator, then the solving form or the solution. */
export function FindingDetailPage({
  finding: opened,
  findingId,
  mode,
  picture = null,
  hint,
  onSolved,
  location,
  onOpened,
}: FindingDetailPageProps) {
  const tr = useLabel();
  const nav = useNavigator();
  // '' without a session, which isCreator and isSolver below treat as nobody.
  const profileId = session()?.currentProfileId ?? '';
  const organizationId = text(session()?.session.organization_id);
  // The initializer runs once per mount, so later changes of findingId, mode or picture do not
  // reach this object. Showing another finding needs a fresh mount, for instance by a different
  // key. A picture taken before opening enters the state here.
  const [state] = useState(() => new FindingDetailState(findingId, profileId, mode, picture));
  // Kept outside the state object: it is the text field's own value and is read when the solution
  // is submitted.
  const [solutionText, setSolutionText] = useState('');
  // Shared by both save bars. A ref changes at once, whereas React state would change with the
  // next render and let a quick second tap through.
  const savingPicture = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  useDetail(state);
  // Whatever loadFindingDetail returns is given to React as the effect's cleanup.
  useEffect(() => loadFindingDetail(state), [state]);
  useEffect(() => {
    onOpened?.();
    // Once, after the page opens.
  }, []);
  useEffect(() => {
    // The scroller is not mounted while the loading view is shown, so scrolling waits for the
    // first counted load and then repeats whenever that count changes.
    if (hint !== 'doNow' || state.loads === 0) return;
    // Waits for the next frame so that scrollHeight is read after the loaded content is in the
    // page.
    requestAnimationFrame(() => {
      // Null when the "missing" view is shown in place of the page body.
      const el = scroller.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, [hint, state.loads, state]);

  // Handlers below keep the reference from the render they were made in. After an await they still
  // use that record, while fields read through `state` are the current ones.
  const f = state.findingData;
  // The page's mode, not the finding's status. It picks the form or the solution at the bottom,
  // while the level and assignee parts go by f.status.
  const active = state.mode === 'finding';
  // An 'active' finding is escalated and any other is highlighted. Before loading there is no
  // status to go by, so the mode stands in for it.
  const kind = f.status === 'active' || (state.isLoading && active) ? 'escalate' : 'highlight';
  // At or above the daily limit, both choosing a level and the meeting button are refused until
  // the count drops.
  const locked = state.levelChangesToday >= EDIT_LOG_DAILY_LIMIT;
  // Null unless the record holds a real map, so the code below can test it simply for truth.
  const solution = isMap(f.temuan_solution_map) ? f.temuan_solution_map : null;
  // An empty link means there is no uploaded picture. That one test feeds `uploaded` in the look
  // and so decides whether a tap opens the link.
  const findingLink = isMap(f.compressed_picture_attachment_map)
    ? text(f.compressed_picture_attachment_map.image_1)
    : '';
  const solutionLink =
    solution && isMap(solution.compressed_picture_attachment_map)
      ? text(solution.compressed_picture_attachment_map.image_1)
      : '';
  // The second check matters when there is no session: a record without creator_id gives '' too,
  // and '' === '' would make an unknown viewer its creator.
  const isCreator = text(f.creator_id) === profileId && profileId !== '';
  const isSolver = text(f.solver_id) === profileId && profileId !== '';

  // The rules run from top to bottom. For a creator with no link but a pending file, `uploaded`
  // fails, the creator check passes and `pending` decides: 'failed' if the upload has stalled,
  // else 'uploading'. Another viewer of the same record gets 'placeholder'.
  const findingLook = findingSlotLook({
    uploaded: findingLink !== '',
    viewerIsCreator: isCreator,
    pending: state.pendingFindingPicture !== null,
    mark: f.image_start_upload_at,
    preparing: state.isPreparingFindingPicture,
    retaken: state.retakenFindingPicture !== null,
  });
  // Has one step more than the finding's slot: with nothing uploaded or pending and a picture
  // taken, a solver sees 'submitted' once the solution has been sent and 'retaken' with its save
  // bar otherwise.
  const solutionLook = solutionSlotLook({
    hasSolution: solution !== null,
    uploaded: solutionLink !== '',
    viewerIsSolver: isSolver,
    pending: state.pendingSolvingPicture !== null,
    mark: f.image_solving_start_upload_at,
    preparing: state.isPreparingSolvingPicture,
    taken: state.solvingPicture !== null,
    submitted: state.isSolutionSubmitted,
  });

  // The opener is imported on demand, so the camera code is fetched when a picture is first taken.
  // Gives null when the user leaves the camera without one.
  const camera = async (titleKey?: string): Promise<File | null> => {
    const { openCameraPage } = await import('../camera/open_camera.tsx');
    return openCameraPage(nav, { titleKey, showInspectionBadge: false });
  };

  /** Takes a solution picture; a cancelled camera changes nothing, a second one replaces it. */
  const openSolvingCamera = async () => {
    // The "finish and create" path raises this same flag, so the picture cannot be exchanged
    // during that submission either.
    if (state.isPreparingSolvingPicture) return;
    const file = await camera('solvingPhoto');
    if (!file) return;
    state.isPreparingSolvingPicture = true;
    state.notify();
    // Set before the flag is lowered, so that the next notify shows the new picture and not the
    // empty box.
    state.solvingPicture = file;
    state.isPreparingSolvingPicture = false;
    state.notify();
  };

  // Keeps the new picture in the state only; the upload starts from the save bar. The check for a
  // picture already being prepared is made by the tap handler that calls this.
  const retakeFindingPicture = async () => {
    const file = await camera();
    if (!file) return;
    state.isPreparingFindingPicture = true;
    state.notify();
    state.retakenFindingPicture = file;
    state.isPreparingFindingPicture = false;
    state.notify();
  };

  // The steps follow the order of the look rules: the uploaded picture first, then the viewer's
  // right, then the pending file, then the camera. Change the order here together with
  // findingSlotLook, or a tap will do something other than what the slot shows.
  const onFindingPictureTap = () => {
    if (findingLook === 'uploaded') return void openPictureViewer(findingLink);
    // Viewers other than the creator can open the uploaded picture and nothing more.
    if (!isCreator) return;
    const pending = state.pendingFindingPicture;
    if (pending) {
      // An upload still under way is left alone and the tap shows the local file; a stalled one is
      // started again with that same file.
      if (!uploadStalled(f.image_start_upload_at)) return viewFile(pending);
      return void resumeFindingPictureUpload(pending, findingId);
    }
    // Reached from the 'failedCard' and 'retaken' looks, so the camera serves both for a lost
    // picture and for replacing one just taken.
    if (!state.isPreparingFindingPicture) void retakeFindingPicture();
  };

  // Builds the solution map that goes along with a solution picture, with its text encrypted. It
  // works on a shallow copy, because the page draws solution_text from the original map and must
  // keep showing the readable text.
  const solutionForUpload = async (): Promise<Record<string, unknown>> => {
    const copy: Record<string, unknown> = { ...(solution ?? {}) };
    if (typeof copy.solution_text === 'string') {
      const enc = await encryptText(copy.solution_text);
      // The error marker must not be stored as if it were the text, so a failed encryption sends
      // an empty text instead.
      copy.solution_text = enc === CIPHER_ERROR ? '' : enc;
    }
    return copy;
  };

  // Works like the finding picture's handler, with a check for a solution just submitted. Does
  // nothing when the record has no solution map, where the slot shows a placeholder.
  const onSolvingPictureTap = async () => {
    if (!solution) return;
    if (solutionLook === 'uploaded') return void openPictureViewer(solutionLink);
    if (!isSolver) return;
    const pending = state.pendingSolvingPicture;
    if (pending) {
      // The same rule as for the finding picture, but the resumed upload also needs the solution
      // map, which is built afresh for it.
      if (!uploadStalled(f.image_solving_start_upload_at)) return viewFile(pending);
      return void resumeSolutionPictureUpload(pending, findingId, await solutionForUpload());
    }
    // A submitted picture is on its way, so a tap shows it and does not open the camera to replace
    // it.
    if (state.isSolutionSubmitted && state.solvingPicture) return viewFile(state.solvingPicture);
    void openSolvingCamera();
  };

  // The save bars take one tap until their upload has been started.
  const saveRetakenFindingPicture = async () => {
    // Taken once up front, so the file marked pending after the await is the one that was really
    // sent.
    const file = state.retakenFindingPicture;
    if (savingPicture.current || !file) return;
    // Raised before the first await; raised any later, a second tap could start the same upload
    // twice.
    savingPicture.current = true;
    const r = await saveReplacementFindingPicture(file, findingId);
    savingPicture.current = false;
    // The retaken file stays where it is on failure, so the save bar remains and can be tapped
    // again. The general message is used when uploadFailureText has none for this failure.
    if (!r.success) return showSnackBar(uploadFailureText(r.message) ?? 'somethingWentWrong', SnackBarType.error);
    // The file moves from retaken to pending and one notify follows both changes. The slot thus
    // goes straight from the save bar to its upload look, without passing through 'failedCard',
    // the look for a creator with neither file.
    state.pendingFindingPicture = file;
    state.retakenFindingPicture = null;
    state.notify();
  };

  const saveRetakenSolvingPicture = async () => {
    const file = state.solvingPicture;
    if (savingPicture.current || !file) return;
    savingPicture.current = true;
    // The solution map is built first, encryption included, and the save call starts after it. The
    // savingPicture flag covers that wait too.
    const r = await saveReplacementSolutionPicture(file, findingId, await solutionForUpload());
    savingPicture.current = false;
    if (!r.success) return showSnackBar(uploadFailureText(r.message) ?? 'somethingWentWrong', SnackBarType.error);
    // The same hand-over as for the finding picture. solutionLook tests the pending file before
    // the taken one, so the slot turns to its upload look.
    state.pendingSolvingPicture = file;
    state.solvingPicture = null;
    state.notify();
  };

  // Sends the solution from the form. With andCreate false the page stays open on the finding;
  // with true it returns to the home page and offers the location picker for the next one.
  const submit = async (andCreate: boolean) => {
    // The real gate: solveDisabled below only picks how the two buttons look. It also stops a
    // second submission while one is running.
    if (!state.solvingPicture || state.isPreparingSolvingPicture || state.isSaving) return;
    // The two buttons leave different traces: "finish and create" turns the picture box into a
    // shimmer, while "done" marks the solution as submitted, which solutionLook shows as
    // 'submitted'.
    if (andCreate) state.isPreparingSolvingPicture = true;
    else state.isSolutionSubmitted = true;
    state.isSaving = true;
    state.notify();
    // The creation time may come with a toMillis method or as a __timestamp number. With {
    // __timestamp: 1000 } the method call yields undefined and 1000 is used; with neither, the
    // current time is. The ?? chain keeps a time of 0.
    const created = f.date_created as { toMillis?: () => number; __timestamp?: number } | undefined;
    const r = await solveFinding({
      createdAt: new Date(created?.toMillis?.() ?? created?.__timestamp ?? Date.now()),
      solutionText,
      inspectionRole: state.inspectionRole,
      locationId: text(f.location_id),
      picture: state.solvingPicture,
      solverId: profileId,
      findingId,
      organizationId,
    });
    // A failure ends here, before the opener's refresh, the success message and any navigation.
    if (!r.success) {
      state.clearBusy();
      showSnackBar(uploadFailureText(r.message) ?? 'somethingWentWrong', SnackBarType.error);
      return;
    }
    // Run before leaving or redrawing, so the opener is told in both variants.
    onSolved?.();
    showSnackBar('successfullySolvedTemuan', SnackBarType.success);
    if (andCreate) {
      // Unwinds to the home page first, so the picker opens over it and not over the finished
      // finding.
      nav.popUntil(withName('home_page'));
      const { showLocationPicker } = await import('../locations/location_pages.tsx');
      void showLocationPicker('homepage');
      return;
    }
    // The level had been chosen for the finding before it was solved, so the selector goes back to
    // its "choose" text and the meeting button turns grey until a new choice is made.
    state.selectedLevelId = null;
    state.selectedLevelName = '';
    state.notify();
  };

  // Opens the level sheet. A choice only changes the selection held in the state; it is stored
  // when the meeting button is tapped.
  const chooseLevel = async () => {
    if (locked) return;
    const { showLevelChooserSheet } = await import('../finding_levels/level_sheets.tsx');
    await showLevelChooserSheet({
      kind,
      title: kind === 'highlight' ? 'highlightLevel' : 'escalateLevel',
      currentId: state.selectedLevelId,
      withReset: false,
      selectedColor: primaryBlueColor,
      descriptionColor: greyColor,
      // The name may be absent; an empty one then leaves the selector's text blank although a
      // level is selected.
      onChosen: (id, name) => {
        state.selectedLevelId = id;
        state.selectedLevelName = name ?? '';
        state.notify();
      },
    });
    state.notify();
  };

  // Stores the chosen level and puts the finding on the meeting, or takes it off when that level
  // is already stored and on.
  const toggleMeeting = async () => {
    const chosen = state.selectedLevelId;
    // Needs a chosen level, an allowed change and no change in progress. The button itself is
    // never disabled, so these checks do the refusing.
    if (!chosen || locked || state.isSettingMeeting) return;
    // A level other than the stored one always puts the finding on: stored 'a', chosen 'b' gives
    // true. For the same level the flag is flipped: put_on_meeting false gives true, while true or
    // a missing value gives false. A missing value counts as on in meetingButton too, so the two
    // must change together.
    const putOnMeeting = state.storedLevelId === chosen ? f.put_on_meeting === false : true;
    state.isSettingMeeting = true;
    state.notify();
    const r = await changeFindingLevel(
      f.edit_log,
      text(f.location_id),
      putOnMeeting,
      chosen,
      state.storedLevelId,
      organizationId,
      profileId,
      findingId,
      text(f.status),
    );
    // Lowered before the result is examined, so neither outcome leaves the button on its loading
    // label.
    state.isSettingMeeting = false;
    if (!r.success) {
      state.clearBusy();
      // Turns the failure into what to show: 'noInternet' opens the dialog, another text goes into
      // the snack bar, and an empty result shows nothing.
      const shown = levelChangeFailure(state, r.message);
      if (shown === 'noInternet') void import('../../components/dialogs.tsx').then((d) => d.showNoInternetDialog());
      else if (shown) showSnackBar(shown, SnackBarType.error);
      return;
    }
    if (putOnMeeting)
      showSnackBar(f.status === 'active' ? 'successEscalateTemuan' : 'successHighlightTemuan', SnackBarType.success);
    else {
      // Taken off the meeting, so the selection is dropped and the button returns to its grey
      // state without a level.
      state.selectedLevelId = null;
      state.selectedLevelName = '';
      showSnackBar('temuanDiscussed', SnackBarType.success);
    }
    state.notify();
  };

  // Lets the user choose a member and stores the choice. It works for an active finding only and
  // stops once the assign limit has been reported.
  const chooseAssignee = async () => {
    if (state.assignLimitReached || f.status !== 'active') return;
    // Takes the focus from the solution text, so an on-screen keyboard does not stay open over the
    // sheet.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The organisation state may not be registered, or its user field may be no map; an empty map
    // is then passed on.
    const users = hasState(OrganizationDataState) ? lookupState(OrganizationDataState).organization.user : undefined;
    let candidates: Record<string, Record<string, unknown>>;
    try {
      candidates = await assigneeCandidates(isMap(users) ? users : {}, organizationId);
    } catch {
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    const current = text(f.assigned_profile);
    const { buildModalBottom } = await import('../organizations/member_chooser_sheet.tsx');
    // The present assignee is preselected only when still among the candidates, as the sheet needs
    // that person's entry and not just the id.
    const picked = await buildModalBottom('single', {
      userMap: candidates,
      preselected: current && candidates[current] ? { [current]: candidates[current]! } : {},
    });
    // A result that is no map, or has no profileId, becomes '' and the page stays as it was.
    const chosenId = isMap(picked) ? text((picked as Record<string, unknown>).profileId) : '';
    if (!chosenId) return;
    const r = await assignFindingProfile(chosenId, profileId, findingId);
    if (!r.success) {
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    // The limit arrives as a successful call with special data, so it has to be tested here and
    // not among the failures. The flag greys the box, shows the limit text and blocks further
    // choosing.
    if (r.data === 'limitexceed') state.assignLimitReached = true;
    else showSnackBar('successAssignPic', SnackBarType.success);
    state.notify();
  };

  // Built ahead of the early returns below, because the loading, missing and normal views share
  // it.
  const header = (
    <StandardAppBar
      title="temuanDetail"
      bottom={(() => {
        // roleBand treats a missing role as 2, so asking before the record is loaded could show
        // the professional band for a finding of another role.
        if (state.isLoading) return undefined;
        const band = roleBand(state.storedRole);
        // Role 1 has no band. A role that roleBand does not know gets an empty transparent one,
        // which still takes up its height of at least 26.
        if (!band) return undefined;
        return (
          <div
            data-testid="role-band"
            data-key={band.key}
            style={{
              width: '100%',
              minHeight: 26,
              padding: '4px 0',
              background: band.background,
              color: band.color,
              fontSize: 15,
              textAlign: 'center',
            }}
          >
            {band.key ? tr(band.key) : ''}
          </div>
        );
      })()}
    />
  );

  // This return and the next stand after the component's last hook. A hook placed below them would
  // be skipped in some renders, which React does not allow.
  if (state.isLoading) {
    return (
      <div
        data-testid="finding-detail-loading"
        style={{ height: '100%', background: whiteColor, display: 'flex', flexDirection: 'column' }}
      >
        {header}
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      </div>
    );
  }
  if (state.missing) {
    return (
      <div data-testid="finding-detail-missing" style={{ height: '100%', background: whiteColor }}>
        {header}
        <div style={{ padding: 40, textAlign: 'center', ...regularNavyTextStyle }}>{tr('somethingWentWrong')}</div>
      </div>
    );
  }

  // Location row: from the opener's map (the create sheet's location with "doNow").
  const openerMap = opened ?? f;
  // Presence counts, not truth: a stored false or '' marks the location as deleted just as a date
  // would, and only undefined and null do not.
  const deleted = openerMap.deleted_location !== undefined && openerMap.deleted_location !== null;
  // With "doNow" the row shows the name the opener passed and has no deleted form. Otherwise it
  // greys out a deleted location and adds a button that explains it.
  const locationRow =
    hint === 'doNow' ? (
      <div
        data-testid="location-row"
        style={{ display: 'flex', alignItems: 'center', gap: 6, color: mutedBlueColor, fontSize: 14 }}
      >
        <PlaceOutlined sx={{ fontSize: 18, color: mutedBlueColor }} />
        <span>{text(location?.name)}</span>
      </div>
    ) : (
      <div
        data-testid="location-row"
        data-deleted={deleted}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          color: deleted ? disabledGreyColor : slateBlueColor,
          fontSize: 14,
        }}
      >
        {deleted ? (
          <LocationOff sx={{ fontSize: 18, color: disabledGreyColor }} />
        ) : (
          <PlaceOutlined sx={{ fontSize: 18, color: slateBlueColor }} />
        )}
        <span>{text(openerMap.location_name) || tr('noLocation')}</span>
        {deleted && (
          <Pressable
            inline
            data-testid="deleted-location-info"
            aria-label={tr('info')}
            onClick={() => void showDeletedLocationNotice()}
            style={{ display: 'flex', cursor: 'pointer' }}
          >
            <InfoIcon color={disabledGreyColor} width={16} height={16} />
          </Pressable>
        )}
      </div>
    );

  // Category row: the group's picture and the category's current name.
  const cats = hasState(CategoryAndGroupState) ? lookupState(CategoryAndGroupState) : null;
  const groupId = text(f.group_category_id);
  // Undefined when the finding has no group, the category state is not registered or the group is
  // not in it.
  const group = groupId && cats ? cats.getCategoryGroups()[groupId] : undefined;
  // Keeps two cases apart for groupPictureName: null when the finding names no group, and '' when
  // it names one that cannot be found here.
  const groupName = groupId === '' ? null : isMap(group) ? text(group.group_category_name) : '';
  const category = cats ? cats.getCategoriesById()[text(f.category_id)] : undefined;
  // The category list gives the current name, so a renamed category shows its new one. The name
  // stored on the finding is used when the category is not in the list.
  const categoryName =
    isMap(category) && typeof category.category_name === 'string' ? category.category_name : text(f.category);

  // The size is a diameter, so 20 gives a radius of 10. A null profile yields an empty name and an
  // empty link.
  const avatarOf = (p: Record<string, unknown> | null, size: number) => (
    <ProfileAvatar name={text(p?.username)} radius={size / 2} pictureLink={avatarLink(p)} />
  );
  // The waiting time is shown only while some remains: 5,400,000 ms is 90 minutes and reads 1 hour
  // 30. At 0 the text goes, but the selector stays locked as long as the count is at the limit.
  const lock = locked && state.levelLockRemaining > 0 ? lockHoursMinutes(state.levelLockRemaining) : null;
  // With a chosen level equal to the stored one, put_on_meeting not false and no lock, the button
  // is green with the check box and 'discussed'. During a change only the label differs, and a
  // lock turns just the colour grey.
  const button = meetingButton({
    selectedLevelId: state.selectedLevelId,
    storedLevelId: state.storedLevelId,
    putOnMeeting: f.put_on_meeting,
    active: f.status === 'active',
    locked,
    running: state.isSettingMeeting,
  });
  const MeetingIcon = button.picture === 'box_check' ? CheckBoxOutlined : LevelKindIcon[button.picture];
  const solveDisabled = !state.solvingPicture || state.isPreparingSolvingPicture;
  const users = hasState(OrganizationDataState) ? lookupState(OrganizationDataState).organization.user : undefined;
  // The solver is looked up among the organisation's users and not in the finding. Without an
  // entry there, an empty space of the avatar's size keeps the row's layout and the name stays
  // blank.
  const solverEntry =
    isMap(users) && isMap(users[text(f.solver_id)]) ? (users[text(f.solver_id)] as Record<string, unknown>) : null;
  const assignee = state.assigneeProfile;
  const assigner = state.assignerProfile;

  // The outer box is positioned so that the saving overlay at its end covers the whole page,
  // header included, and not just the scrolled part. The scroller ref sits on the inner element
  // with overflow, the one whose scrollTop the "doNow" effect sets.
  return (
    <div
      data-testid="finding-detail-page"
      data-mode={state.mode}
      style={{ position: 'relative', height: '100%', background: whiteColor, display: 'flex', flexDirection: 'column' }}
    >
      {header}
      <NoGlowScroll>
        <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ padding: '12px 16px 30px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div data-testid="finding-title" style={{ ...regularNavyTextStyle, fontSize: 18, fontWeight: 600 }}>
              {text(f.title)}
            </div>
            {locationRow}
            <PictureSlot
              testId="finding-picture"
              look={findingLook}
              kind="finding"
              link={findingLink}
              file={findingLook === 'retaken' ? state.retakenFindingPicture : state.pendingFindingPicture}
              retakenHeight={235}
              canRetake={isCreator}
              onTap={onFindingPictureTap}
              onSave={() => void saveRetakenFindingPicture()}
            />
            <div
              data-testid="category-row"
              data-group={groupPictureName(groupName)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                background: paleBlueColor,
                borderRadius: 5,
                padding: '8px 10px',
                ...regularNavyTextStyle,
                fontSize: 14,
              }}
            >
              <AssetPicture path={`icons/${groupPictureName(groupName)}.png`} width={18} height={18} />
              <span>{categoryName}</span>
            </div>
            {text(f.detail_text) !== '' && (
              <div
                data-testid="note-box"
                style={{ border: `1px solid ${paleBlueGreyColor}`, borderRadius: 5, padding: 10 }}
              >
                <div style={{ ...regularNavyTextStyle, fontSize: 14, marginBottom: 4 }}>{tr('note')}</div>
                <div style={{ ...regularNavyTextStyle, fontSize: 13, whiteSpace: 'pre-wrap' }}>
                  {text(f.detail_text)}
                </div>
              </div>
            )}

            <div>
              <Pressable
                data-testid="assignee-box"
                data-locked={state.assignLimitReached}
                onClick={() => void chooseAssignee()}
                style={{
                  borderRadius: 5,
                  background: state.assignLimitReached ? paleGreyColor : offWhiteColor,
                  padding: '8px 10px',
                  cursor: 'pointer',
                }}
              >
                <div style={{ fontSize: 12, color: greyColor }}>
                  {tr('assignedProfile')} {tr('(optional)')}
                </div>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
                  {assignee ? (
                    <>
                      {avatarOf(assignee, 20)}
                      <span
                        data-testid="assignee-name"
                        style={{
                          flex: 1,
                          minWidth: 0,
                          fontSize: 14,
                          color: state.assignLimitReached ? disabledGreyColor : navyColor,
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                          whiteSpace: 'nowrap',
                        }}
                      >
                        {text(assignee.username)}
                      </span>
                    </>
                  ) : (
                    <span style={{ flex: 1, fontSize: 14, color: greyColor }}>{tr('selectAssignProfile')}</span>
                  )}
                  <KeyboardArrowRight
                    sx={{ fontSize: 20, color: assignee && state.assignLimitReached ? disabledGreyColor : navyColor }}
                  />
                </div>
                {assignee && assigner && (
                  <div data-testid="assigned-by" style={{ fontSize: 12, color: greyColor, marginTop: 4 }}>
                    {tr('assignedBy')} {text(assigner.username)} {tr('via')} {text(f.assigned_from)}
                  </div>
                )}
              </Pressable>
              {state.assignLimitReached && (
                <div data-testid="assign-limit" style={{ fontSize: 12, color: warningRedColor, marginTop: 4 }}>
                  {tr('limitAssignDesc')}
                </div>
              )}
            </div>

            <div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...regularNavyTextStyle, fontSize: 13 }}>
                <span>{tr(f.status === 'active' ? 'escalateTemuanDesc' : 'highlightTemuanDesc')}</span>
                <Pressable
                  inline
                  data-testid="level-info"
                  aria-label={tr('info')}
                  onClick={() =>
                    void import('../finding_levels/level_sheets.tsx').then((m) => m.showLevelExplanationSheet(true))
                  }
                  style={{ display: 'flex', cursor: 'pointer' }}
                >
                  <InfoIcon width={13} height={13} />
                </Pressable>
              </div>
              {lock && (
                <div data-testid="level-lock" style={{ fontSize: 13, color: warningRedColor, marginTop: 4 }}>
                  {tr('cantUpdateEscalateLevelDesc', { hours: String(lock.hours), minutes: String(lock.minutes) })}
                </div>
              )}
              <Pressable
                data-testid="level-selector"
                data-locked={locked}
                onClick={() => void chooseLevel()}
                style={{
                  marginTop: 8,
                  borderRadius: 5,
                  background: locked ? paleGreyColor : offWhiteColor,
                  padding: '8px 10px',
                  cursor: 'pointer',
                }}
              >
                <div style={{ fontSize: 12, color: locked ? LOCKED_GREY : greyColor }}>{tr(kind)}</div>
                <div style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
                  <span
                    data-testid="level-name"
                    style={{ flex: 1, fontSize: 14, color: locked ? LOCKED_GREY : navyColor }}
                  >
                    {state.selectedLevelId ? state.selectedLevelName : tr('chooseLevel')}
                  </span>
                  <KeyboardArrowRight sx={{ fontSize: 20, color: locked ? LOCKED_GREY : navyColor }} />
                </div>
              </Pressable>
            </div>
            <button
              type="button"
              data-testid="level-action"
              data-colour={button.colour}
              onClick={() => void toggleMeeting()}
              style={{
                width: '100%',
                border: 'none',
                borderRadius: 8,
                background: button.colour,
                color: whiteColor,
                padding: '12px 0',
                fontSize: 15,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                cursor: 'pointer',
              }}
            >
              <MeetingIcon data-picture={button.picture} sx={{ fontSize: 18, color: whiteColor }} />
              <span>{tr(button.label)}</span>
            </button>

            <div
              data-testid="creator-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                paddingBottom: 12,
                borderBottom: `1px solid ${paleBlueGreyColor}`,
              }}
            >
              {avatarOf(state.creatorProfile, 24)}
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...regularNavyTextStyle,
                  fontSize: 14,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {text(state.creatorProfile?.username)}
              </span>
              <span style={{ fontSize: 14, color: disabledGreyColor }}>{dateText(f.date_created)}</span>
            </div>

            {active ? (
              <div data-testid="solving-form" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                <div>
                  <div
                    style={{
                      background: lightBlueGreyColor,
                      borderRadius: '5px 5px 0 0',
                      padding: '8px 0',
                      textAlign: 'center',
                      ...regularNavyTextStyle,
                      fontSize: 16,
                    }}
                  >
                    {tr('solving')}
                  </div>
                  {state.isPreparingSolvingPicture ? (
                    <Shimmer height={SLOT_HEIGHT} />
                  ) : state.solvingPicture ? (
                    <SolvingPictureBox file={state.solvingPicture} onTap={() => void openSolvingCamera()} />
                  ) : (
                    <DashedBox
                      testId="solution-box"
                      colour={primaryBlueColor}
                      fill={offWhiteColor}
                      radius={10}
                      onTap={() => void openSolvingCamera()}
                      style={{
                        padding: '130px 0',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        gap: 8,
                        cursor: 'pointer',
                      }}
                    >
                      <PhotoCameraOutlined sx={{ fontSize: 18, color: primaryBlueColor }} />
                      <span style={{ fontSize: 15, color: primaryBlueColor }}>{tr('solvingProof')}</span>
                    </DashedBox>
                  )}
                </div>
                <label
                  style={{
                    display: 'block',
                    background: offWhiteColor,
                    borderRadius: 10,
                    padding: '8px 12px',
                    maxHeight: 165,
                    boxSizing: 'border-box',
                  }}
                >
                  <div style={{ fontSize: 12, color: greyColor }}>{tr('annotation')}</div>
                  <textarea
                    data-testid="solution-text"
                    value={solutionText}
                    maxLength={FINDING_TEXT_BOUNDS.solution}
                    autoCapitalize="sentences"
                    onChange={(e) => setSolutionText(e.target.value)}
                    placeholder={tr('solutionDescription...')}
                    rows={3}
                    style={{
                      width: '100%',
                      maxHeight: 120,
                      border: 'none',
                      outline: 'none',
                      background: 'transparent',
                      resize: 'none',
                      fontSize: 15,
                      fontFamily: 'inherit',
                      color: navyColor,
                      boxSizing: 'border-box',
                    }}
                  />
                </label>
                <AppButton
                  buttonKey="solveDone"
                  label="done"
                  buttonType={solveDisabled ? ButtonType.primaryDisabled : ButtonType.primary}
                  onTap={() => void submit(false)}
                />
                <AppButton
                  buttonKey="solveFinishAndCreate"
                  label="finishAndCreate"
                  buttonType={solveDisabled ? ButtonType.secondaryDisabled : ButtonType.secondary}
                  borderColor={solveDisabled ? '#979797' : primaryBlueColor}
                  textColor={solveDisabled ? '#979797' : primaryBlueColor}
                  onTap={() => void submit(true)}
                />
              </div>
            ) : (
              <div data-testid="solution" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                <div style={{ ...regularNavyTextStyle, fontSize: 18 }}>{tr('solving')}</div>
                <PictureSlot
                  testId="solution-picture"
                  look={solutionLook}
                  kind="solving"
                  link={solutionLink}
                  file={
                    solutionLook === 'uploading' || solutionLook === 'failed'
                      ? state.pendingSolvingPicture
                      : state.solvingPicture
                  }
                  retakenHeight={SLOT_HEIGHT}
                  canRetake={isSolver}
                  onTap={() => void onSolvingPictureTap()}
                  onSave={() => void saveRetakenSolvingPicture()}
                />
                {solution && typeof solution.solution_text === 'string' && (
                  <div
                    data-testid="solution-text-shown"
                    style={{ ...regularNavyTextStyle, fontSize: 14, whiteSpace: 'pre-wrap' }}
                  >
                    {solution.solution_text}
                  </div>
                )}
                <div data-testid="solver-row" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  {solverEntry ? avatarOf(solverEntry, 24) : <span style={{ width: 24, height: 24 }} />}
                  <span style={{ ...regularNavyTextStyle, fontSize: 14 }}>{text(solverEntry?.username)}</span>
                </div>
                <div style={{ fontSize: 13, color: disabledGreyColor }}>{dateText(f.date_solved)}</div>
              </div>
            )}
          </div>
        </div>
      </NoGlowScroll>
      {state.isSaving && (
        <div
          data-testid="finding-detail-busy"
          style={{
            position: 'absolute',
            inset: 0,
            background: withOpacity(SAVING_GREY, 0.6),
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

/**
 * The taken picture in the solving form; a tap opens the camera to replace it. Being a component
 * of its own lets it call useFileUrl while it is mounted only when there is a picture. It shares
 * its test id with the empty dashed box, and data-taken tells them apart.
 */
function SolvingPictureBox({ file, onTap }: { file: File; onTap: () => void }) {
  const tr = useLabel();
  // Still '' on the first render; the fixed height keeps the form from jumping when the image
  // appears.
  const url = useFileUrl(file);
  return (
    <Pressable
      data-testid="solution-box"
      data-taken="true"
      aria-label={tr('solvingPhoto')}
      onClick={onTap}
      style={{ height: SLOT_HEIGHT, borderRadius: '0 0 10px 10px', overflow: 'hidden', cursor: 'pointer' }}
    >
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Pressable>
  );
}
