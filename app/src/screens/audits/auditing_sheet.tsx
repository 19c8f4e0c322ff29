/*
 * Runs the form in which a user audits one area: side photos, a correct or wrong mark for each
 * sub-criterion, violation photos and a comment. openAuditingSheet builds the worksheet and opens
 * the modal, and AuditingSheet holds the entries until they are saved or dropped. Photos go from
 * the camera through preparation into a slot, with a busy flag held meanwhile. Saving passes the
 * readiness and connection checks, then a confirmation sheet that submits the record. Asynchronous
 * handlers read a shared ref of current values, since their own closures may be out of date. The
 * user's lock on the area is released on a successful save or on leaving.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Skeleton from '@mui/material/Skeleton';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { AUDIT_COMMENT_MAX, type JsonMap } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { SheetFrame, showConfirmationSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal, type ModalRouteControls } from '../../components/modal_route.tsx';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { navyColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { SuccessPage } from '../../components/success_page.tsx';
import { removeAuditUserLock } from '../../models/services/audits/audit_choice.ts';
import {
  submitAudit,
  submitAuditOverwrite,
  type AuditRecord,
  type PictureSlot,
} from '../../models/services/audits/audit_records.ts';
import {
  LOCATION_SIDE_SLOTS,
  SUB_CRITERION_PHOTO_SLOTS,
  applyAuditWeek,
  auditWorksheetScore,
  buildAuditWorksheet,
  canSaveAudit,
  countMarkedSubCriteria,
  markOf,
  markSubCriterionCorrect,
  markSubCriterionWrong,
  prepareAuditPhoto,
  readAuditScheduleWeek,
  shownViolationSlots,
  withFirstViolationPhoto,
  withPhoto,
  withViolationSlots,
  withoutPhoto,
  type Worksheet,
} from '../../models/services/audits/audit_worksheet.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { uploadFailureText } from '../../models/services/core/picture_storage.ts';
import { openCameraPage } from '../camera/open_camera.tsx';
import { CriterionIcon } from '../../components/criterion_icon.tsx';

const CORRECT = { on: '#CCFFCE', border: '#048519' };
const WRONG = { on: '#FFE8E8', border: '#F44336' };
const OFF = { background: '#EEEEEE', tint: '#999999' };
const ERROR_RED = '#D02626';
const DELETE_RED = warningRedColor;
const SLOT_BLUE = '#2975A6';
/**
 * Caps the width used to size photo slots, which take a sixth of it: 60px on a 360px wide screen,
 * and 80px from 480px upwards.
 */
const SHEET_MAX_WIDTH = 480;

/**
 * What a caller supplies to open the sheet. The three ids together identify the lock that is
 * released when the audit ends, and they also go into the submitted record.
 */
export interface AuditingSheetOptions {
  locationId: string;
  organizationId: string;
  profileId: string;
  name: string;
  pictureLink?: string | null;
  /** The record a re-audit replaces, and the month it is filed under. */
  replacedAuditId?: string | null;
  /**
   * Passed on only when replacedAuditId is set; a new audit ignores it.
   */
  replacedAuditMonth?: string;
  /**
   * Called after a successful save, while the sheet is still open and before the lock is released.
   */
  onSaved?: (score: number, record: AuditRecord | null) => void;
  /**
   * Called after a successful save, once both sheets have been told to close. Leaving without
   * saving does not call it.
   */
  onRefresh?: () => void;
}

/**
 * One half of the correct/wrong pair. It keeps no state: `on` comes from the sub-criterion's mark,
 * so the two buttons of a row are never lit together.
 */
function MarkButton({
  kind,
  on,
  onTap,
  testId,
}: {
  kind: 'correct' | 'wrong';
  on: boolean;
  onTap: () => void;
  testId: string;
}) {
  const tr = useLabel();
  const colors = kind === 'correct' ? CORRECT : WRONG;
  return (
    <button
      type="button"
      aria-label={tr(kind === 'correct' ? 'auditMarkCorrect' : 'auditMarkWrong')}
      data-testid={testId}
      data-on={on}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: on ? colors.on : OFF.background,
        border: on ? `1px solid ${colors.border}` : 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <AssetPicture
        path={kind === 'correct' ? 'icons/check.png' : 'icons/close.png'}
        width={18}
        height={18}
        tint={on ? colors.border : OFF.tint}
      />
    </button>
  );
}

/** A photo slot: a moving grey box while its photo is prepared, the photo, or the empty camera box. */
function AuditPhotoSlot({
  slot,
  loading,
  onTap,
  testId,
  label,
}: {
  slot: PictureSlot;
  loading: boolean;
  onTap: () => void;
  testId: string;
  label: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  // An object URL keeps its file in memory until revoked. The cleanup runs when the slot's file
  // changes and when the component unmounts, so each URL created here is released once. An empty
  // slot creates none and needs no cleanup.
  useEffect(() => {
    if (!slot) return setUrl(null);
    const u = URL.createObjectURL(slot);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [slot]);
  // Sized from the viewport but capped at the sheet's width, so slots stop growing on wide
  // screens.
  const side = `calc(min(100vw, ${SHEET_MAX_WIDTH}px) / 6)`;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      data-filled={!!slot}
      data-loading={loading}
      onClick={onTap}
      style={{
        width: side,
        height: side,
        borderRadius: 8,
        border: loading || url ? 'none' : `1px solid ${SLOT_BLUE}`,
        background: whiteColor,
        padding: 0,
        overflow: 'hidden',
        cursor: 'pointer',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loading ? (
        <Skeleton data-testid={`${testId}-loading`} variant="rectangular" animation="wave" width="100%" height="100%" />
      ) : url ? (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <CameraAltOutlined sx={{ color: SLOT_BLUE, fontSize: 24 }} />
      )}
    </button>
  );
}

/**
 * Adds to the caller's options what openAuditingSheet prepares: the modal's controls, the
 * auditor's name and the starting worksheet.
 */
interface SheetProps extends AuditingSheetOptions {
  controls: ModalRouteControls;
  username: string;
  initial: { worksheet: Worksheet; totalSubCriteria: number };
  /** The sheet's back action, set once it is shown. */
  backAction: { current: () => boolean };
}

/**
 * Holds all entries of one audit. The worksheet starts from `initial` and is changed only through
 * the worksheet helpers, which return a new one for the state to store.
 */
function AuditingSheet(p: SheetProps) {
  const tr = useLabel();
  const [worksheet, setWorksheet] = useState(p.initial.worksheet);
  const total = p.initial.totalSubCriteria;
  // One entry per side of the location, with null for a side that has no photo yet.
  const [sides, setSides] = useState<PictureSlot[]>(() => Array.from({ length: LOCATION_SIDE_SLOTS }, () => null));
  const [busy, setBusy] = useState(false);
  // Flags per photo list, keyed 'side' or by criterion and sub-criterion index, so '2/0' is the
  // first sub-criterion of the third criterion. A list without a key has nothing loading.
  const [loading, setLoading] = useState<Record<string, boolean[]>>({});
  const [comment, setComment] = useState('');
  // The dates the audit is filed under. They start from week 0 and are replaced when the
  // organization's stored week has been read; being a ref, the change causes no render.
  const week = useRef(applyAuditWeek(0));
  // Handlers that wait for the camera, a photo or the network outlive the render that created
  // them. They read this ref to see the current entries rather than those of their own render.
  const live = useRef({ worksheet, sides, busy, comment });
  // Refreshed on every render, so the ref follows the state even when a handler changed only the
  // state.
  live.current = { worksheet, sides, busy, comment };

  useEffect(() => {
    void readAuditScheduleWeek(p.organizationId).then((r) => {
      if (!r.success) return;
      const dates = applyAuditWeek(r.data);
      // A failed read or an empty result leaves the earlier dates in place, so there is still a
      // range to save with.
      if (dates) week.current = dates;
    });
  });

  // Gives up this user's lock on the area without waiting for the outcome. Each path that ends the
  // audit has to call it; a failed save does not.
  const release = () => void removeAuditUserLock(p.locationId, p.organizationId, p.profileId);

  // Sets the flags of one list, or removes its key when given null. Copying the record first gives
  // React a new object and leaves the other lists' flags as they are.
  const setFlags = (list: string, flags: boolean[] | null) =>
    setLoading((l) => {
      const next = { ...l };
      if (flags) next[list] = flags;
      else delete next[list];
      return next;
    });
  // Writes the ref before the state, so a tap that arrives before the next render already sees the
  // new value. With the state alone, two quick taps could both pass the busy check.
  const setBusyNow = (v: boolean) => {
    live.current.busy = v;
    setBusy(v);
  };

  // Resolves to null when the root navigator is not mounted, which callers treat like a camera
  // left without a photo.
  const openCamera = (kind: PhotoKind): Promise<File | null> => {
    const nav = rootNavigatorKey.current;
    return nav
      ? openCameraPage(nav, { titleKey: CAMERA_TITLE[kind], showInspectionBadge: false })
      : Promise.resolve(null);
  };

  /** Prepares a returned photo into one slot of a list, under the busy flag and the slot's loading flag. */
  const fillSlot = async (ref: SlotList, index: number, value: File) => {
    setBusyNow(true);
    // Marks only this slot, so its skeleton shows while the other slots of the list keep their
    // pictures.
    setFlags(ref.key, flagsWith(index));
    const prepared = await prepareAuditPhoto(value);
    // The change is applied to the list as it is after preparation, not as it was on the tap, so
    // edits made meanwhile are kept.
    ref.put((slots) => withPhoto(slots, index, prepared));
    setFlags(ref.key, null);
    setBusyNow(false);
    return prepared;
  };

  // Lets the side photos go through the same tap, fill and remove steps as violation photos.
  const sideList: SlotList = {
    key: 'side',
    kind: 'side',
    slots: () => live.current.sides,
    put: (change) => setSides((s) => change(s)),
  };
  // Built for one sub-criterion by its indexes. The key has to match the one the photo row uses to
  // look up its loading flags, or the skeleton would not show.
  const violationList = (c: number, s: number): SlotList => ({
    key: `${c}/${s}`,
    kind: 'violation',
    // An index that no longer exists in the worksheet gives an empty list, so the slot counts as
    // empty.
    slots: () => live.current.worksheet[c]?.sub_ketentuan[s]?.images ?? [],
    put: (change) => setWorksheet((ws) => withViolationSlots(ws, c, s, change)),
  });

  /** A slot's tap: the camera for an empty one (not while a photo is prepared), the photo's actions for a filled one. */
  const takeAuditPhoto = async (ref: SlotList, index: number) => {
    const current = ref.slots()[index];
    if (current) {
      void showAuditPhotoActions(current, ref.kind, {
        busy: () => live.current.busy,
        retake: async () => {
          const value = await openCamera(ref.kind);
          // The preparation is wrapped in an object on purpose: an async function that returned
          // the bare promise would wait for it. This way `retake` resolves as soon as the camera
          // closes, and the actions sheet can show its skeleton while the photo is prepared.
          return value ? { prepared: fillSlot(ref, index, value) } : null;
        },
        remove: () => ref.put((slots) => withoutPhoto(slots, index)),
      });
      return;
    }
    // Checked before the camera opens, so a second photo cannot be taken while one is still being
    // prepared. A filled slot does not reach this line; its actions sheet makes its own check.
    if (live.current.busy) return;
    const value = await openCamera(ref.kind);
    if (value) await fillSlot(ref, index, value);
  };

  /** The camera for the first photo of a sub-criterion just marked wrong; a new photo replaces the earlier ones. */
  const captureFirstViolationPhoto = async (c: number, s: number) => {
    const value = await openCamera('violation');
    if (!value) return;
    const key = `${c}/${s}`;
    // Busy starts only once a photo has come back, so leaving the camera empty-handed changes
    // nothing and the sub-criterion keeps its wrong mark.
    setBusyNow(true);
    setFlags(key, flagsWith(0));
    const prepared = await prepareAuditPhoto(value);
    setWorksheet((ws) => withFirstViolationPhoto(ws, c, s, prepared));
    setFlags(key, null);
    setBusyNow(false);
  };

  // Marks from the ref and writes the result back at once, so a second tap before the next render
  // builds on the first. The helper also gets the busy flag and decides whether the camera should
  // open.
  const tapWrong = (c: number, s: number) => {
    const r = markSubCriterionWrong(live.current.worksheet, c, s, live.current.busy);
    live.current.worksheet = r.worksheet;
    setWorksheet(r.worksheet);
    if (r.openCamera) void captureFirstViolationPhoto(c, s);
  };

  // Reads everything from the ref, so the answer is current even when asked after a wait. The save
  // button makes the same check on the rendered state to choose its look.
  const ready = () =>
    canSaveAudit({
      worksheet: live.current.worksheet,
      totalSubCriteria: total,
      sides: live.current.sides,
      busy: live.current.busy,
      comment: live.current.comment,
    });

  // Submits the entries and hands back the score with the result, so the caller can report both.
  // It closes nothing and releases nothing; that is left to the confirmation's success path.
  const save = async () => {
    // A score that cannot be worked out is submitted as 0.
    const score = auditWorksheetScore(worksheet, total) ?? 0;
    const { start, end } = week.current ?? applyAuditWeek(0)!;
    // A replaced record's id chooses the overwrite call, which also takes that id and its month. A
    // null or missing id files a new audit.
    const result = p.replacedAuditId
      ? await submitAuditOverwrite(
          comment,
          p.organizationId,
          end,
          start,
          worksheet,
          p.locationId,
          score,
          sides,
          p.profileId,
          p.replacedAuditId,
          p.replacedAuditMonth,
        )
      : await submitAudit(comment, p.organizationId, end, start, worksheet, p.locationId, score, sides, p.profileId);
    return { score, result };
  };

  // Checks readiness, then the connection, then readiness again before asking for confirmation.
  // Nothing is submitted here; the confirmation sheet calls `save`.
  const startSave = async () => {
    // Tapping while the form is incomplete or busy does nothing, which fits the disabled look of
    // the button.
    if (!ready()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Lets the events and renders set off by the blur finish before the checks go on.
    await new Promise((r) => setTimeout(r, 0));
    if (!(await hasInternetConnection())) {
      void showConnectivityAlert();
      return;
    }
    // The form stays usable during the waits above, so an entry may have changed or a photo may be
    // in preparation by now. This time the user gets a message, because the first check had
    // passed.
    if (!ready()) {
      showSnackBar('auditConfirmation', 'error', { withIcon: true });
      return;
    }
    await showRoundedBottomSheet(
      (controls) => (
        <SaveConfirmation
          controls={controls}
          save={save}
          onDone={(score, record) => {
            // The order matters: the score is reported and the lock released while the sheet still
            // exists, then the confirmation closes before the sheet beneath it. The success page
            // is pushed last, so it ends up on top.
            p.onSaved?.(score, record);
            release();
            controls.close();
            p.controls.close();
            p.onRefresh?.();
            void rootNavigatorKey.current?.push(
              pageRoute(() => (
                <SuccessPage animation="check.gif" message="auditSavedSuccessfully" origin="subListAuditArea" />
              )),
            );
          }}
        />
      ),
      { scrollControl: true, standardClosing: false, name: 'audit_save_confirmation' },
    );
  };

  // Assigned again on each render, so the frame's back guard calls a version with current props.
  // It returns false on both paths and closes the sheet itself when that is wanted.
  p.backAction.current = () => {
    // Any mark or side photo counts as an entry worth confirming. Violation photos need no test of
    // their own, as their rows appear only under a wrong mark. Typed comment text is not looked
    // at.
    const entered = countMarkedSubCriteria(live.current.worksheet) > 0 || live.current.sides.some((x) => !!x);
    if (!entered) {
      release();
      p.controls.close();
      return false;
    }
    // Set only by the exit button, before the confirmation is popped. However else the
    // confirmation closes, this stays false and the audit goes on with its lock.
    let leave = false;
    void showConfirmationSheet({
      message: 'exitAuditConfirmation',
      centered: true,
      tag: 'auditingBottomSheet',
      primaryLabel: 'stayInAuditPage',
      primaryButtonType: ButtonType.primary,
      primaryAction: () => rootNavigatorKey.current?.pop(),
      secondaryLabel: 'exitPage',
      secondaryButtonType: ButtonType.warning,
      secondaryAction: () => {
        leave = true;
        rootNavigatorKey.current?.pop();
      },
    }).then(() => {
      // Runs after the confirmation has gone, so closing here acts on the auditing sheet and not
      // on the one above it.
      if (!leave) return;
      p.controls.close();
      release();
    });
    return false;
  };

  // Numbers the sub-criteria across all criteria and starts again at each render. If the first
  // criterion has three, the second one's list begins at 4.
  let number = 0;
  const marked = countMarkedSubCriteria(worksheet);
  // A comment of exactly the maximum length is still accepted; the error shows from one character
  // more.
  const over = comment.length > AUDIT_COMMENT_MAX;
  return (
    <div
      data-testid="auditing-sheet"
      role="presentation"
      onClick={dropFocusOutsideControls}
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, background: whiteColor }}
    >
      <div style={{ color: navyColor, fontSize: 18, fontWeight: 600, textAlign: 'center', padding: '18px 16px 12px' }}>
        {tr('auditArea')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E3E8EE' }} />
      <div style={{ overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div
          data-testid="auditing-location-card"
          style={{
            display: 'flex',
            gap: 12,
            alignItems: 'center',
            padding: 10,
            borderRadius: 12,
            border: '1px solid #E3E8EE',
          }}
        >
          <button
            type="button"
            data-testid="auditing-location-picture"
            aria-label={tr('locationPhoto')}
            onClick={() => p.pictureLink && void openPictureViewer(p.pictureLink)}
            style={{ padding: 0, border: 'none', background: 'none', flex: 'none' }}
          >
            {p.pictureLink ? (
              <img src={p.pictureLink} alt="" style={{ width: 80, height: 80, borderRadius: 10, objectFit: 'cover' }} />
            ) : (
              <BuildingPlaceholder width={80} height={80} pictureSize={40} />
            )}
          </button>
          <div style={{ minWidth: 0 }}>
            <div
              data-testid="auditing-sheet-location"
              style={{
                color: navyColor,
                fontSize: 16,
                fontWeight: 600,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {p.name}
            </div>
            <div data-testid="auditing-audited-by" style={{ color: '#6B7A8C', fontSize: 13 }}>
              {tr('auditedBy', { auditor: p.username })}
            </div>
          </div>
        </div>
        <div style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('locationPhoto')}</div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10 }}>
          {sides.map((slot, i) => (
            <div key={i} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
              <span style={{ fontSize: 12, color: navyColor }}>
                {tr('side', { index: i + 1 })}
                {i < 2 && <span style={{ color: ERROR_RED }}>*</span>}
              </span>
              <AuditPhotoSlot
                slot={slot}
                loading={loading.side?.[i] === true}
                label={`${tr('locationSidePhoto')} ${i + 1}`}
                testId={`audit-side-${i + 1}`}
                onTap={() => void takeAuditPhoto(sideList, i)}
              />
            </div>
          ))}
        </div>
        <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E3E8EE' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('auditAssessment')}</span>
          <span
            data-testid="audit-marked-count"
            style={{ background: '#EEEEEE', borderRadius: 10, padding: '2px 8px', fontSize: 12, color: navyColor }}
          >{`${marked}/${total}`}</span>
        </div>
        {worksheet.map((c, ci) => (
          <div
            key={ci}
            data-testid={`audit-criterion-${ci}`}
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
              paddingBottom: 10,
              borderBottom: '1px solid #E3E8EE',
            }}
          >
            <div
              style={{ display: 'flex', alignItems: 'center', gap: 8, color: navyColor, fontWeight: 600, fontSize: 15 }}
            >
              {c.icon ? (
                <img src={c.icon} alt="" width={22} height={22} />
              ) : (
                <CriterionIcon pack={c.icon_data.pack} keyName={c.icon_data.key} color={navyColor} />
              )}
              <span
                style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {c.title}
              </span>
            </div>
            {c.sub_ketentuan.map((s, si) => {
              // Raised before use, so numbering starts at 1. The test ids use this number, while
              // state changes use the criterion and sub-criterion indexes, so the two must not be
              // mixed.
              number += 1;
              const mark = markOf(s);
              return (
                <div key={si} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                  <div
                    data-testid={`audit-sub-${number}`}
                    data-mark={mark}
                    style={{ display: 'flex', alignItems: 'center', gap: 8 }}
                  >
                    <span style={{ flex: 1, color: navyColor, fontSize: 14 }}>{`${number}. ${tr(s.text)}`}</span>
                    <MarkButton
                      kind="correct"
                      on={mark === 'correct'}
                      testId={`audit-correct-${number}`}
                      onTap={() => setWorksheet((ws) => markSubCriterionCorrect(ws, ci, si))}
                    />
                    <MarkButton
                      kind="wrong"
                      on={mark === 'wrong'}
                      testId={`audit-wrong-${number}`}
                      onTap={() => tapWrong(ci, si)}
                    />
                  </div>
                  {mark === 'wrong' && (
                    <div
                      data-testid={`audit-violation-row-${number}`}
                      style={{
                        marginLeft: 16,
                        background: '#F5F8FA',
                        borderRadius: 8,
                        padding: 8,
                        display: 'flex',
                        flexDirection: 'column',
                        gap: 6,
                      }}
                    >
                      <span style={{ fontSize: 12, color: navyColor }}>
                        {tr('violationEvidence')}
                        <span style={{ color: ERROR_RED }}>*</span>
                      </span>
                      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                        {s.images.slice(0, shownViolationSlots(s.images)).map((slot, k) => (
                          <AuditPhotoSlot
                            key={k}
                            slot={slot}
                            loading={loading[`${ci}/${si}`]?.[k] === true}
                            label={`${tr('violationProofPhoto')} ${k + 1}`}
                            testId={`audit-violation-${number}-${k + 1}`}
                            onTap={() => void takeAuditPhoto(violationList(ci, si), k)}
                          />
                        ))}
                      </div>
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        ))}
        <div
          data-testid="audit-comment-card"
          style={{
            border: '1px solid #E3E8EE',
            borderRadius: 12,
            padding: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: navyColor }}>
            <span>{`${tr('commentAudit')} ${tr('(optional)')}`}</span>
            <span data-testid="audit-comment-count">{`${comment.length} / ${AUDIT_COMMENT_MAX}`}</span>
          </div>
          <textarea
            data-testid="audit-comment"
            value={comment}
            placeholder={tr('commentDescription')}
            autoCapitalize="sentences"
            rows={3}
            onChange={(e) => setComment(e.target.value)}
            style={{
              border: 'none',
              outline: 'none',
              resize: 'none',
              fontSize: 14,
              fontFamily: 'inherit',
              color: navyColor,
            }}
          />
        </div>
        {over && (
          <div data-testid="audit-comment-error" style={{ color: ERROR_RED, fontSize: 12 }}>
            {tr('commentError')}
          </div>
        )}
        <AppButton
          buttonKey="auditSave"
          label="save"
          buttonType={
            canSaveAudit({ worksheet, totalSubCriteria: total, sides, busy, comment })
              ? ButtonType.primary
              : ButtonType.primaryDisabled
          }
          onTap={() => void startSave()}
        />
      </div>
    </div>
  );
}

/** Why a save failed, in the user's language: what the upload met, a text key translated, else "somethingWentWrong". */
export function saveFailureText(message: string, tr: (key: string) => string): string {
  // A recognised upload failure supplies its own text; any other message is itself tried as a text
  // key.
  const key = uploadFailureText(message) ?? message;
  const text = tr(key);
  // A lookup that returns its key unchanged is taken as untranslated. A raw message such as
  // "timeout 504" would come back as it is, so the general text is shown instead.
  return text !== key ? text : tr('somethingWentWrong');
}

/**
 * The last step before submitting. It runs `save` itself, so a failure can be shown here and tried
 * again without losing the form underneath.
 */
function SaveConfirmation({
  controls,
  save,
  onDone,
}: {
  controls: ModalRouteControls;
  save: () => Promise<{ score: number; result: { success: boolean; data: AuditRecord | null; message: string } }>;
  onDone: (score: number, record: AuditRecord | null) => void;
}) {
  const tr = useLabel();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const start = async () => {
    // A second tap during a save is ignored, so one confirmation does not submit the audit twice.
    if (saving) return;
    setSaving(true);
    setError(null);
    const { score, result } = await save();
    // `saving` is left on after success, so the overlay keeps covering the buttons until the sheet
    // has closed.
    if (result.success) return onDone(score, result.data);
    // A failed save keeps both sheets, every entry and the lock.
    setSaving(false);
    // Shown above the buttons; the next attempt clears it before saving again.
    setError(result.message);
  };
  return (
    <div
      data-testid="audit-save-confirmation"
      style={{ position: 'relative', padding: '28px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ color: navyColor, fontSize: 15, textAlign: 'center' }}>{tr('auditBSLastConfirmation')}</div>
      {error !== null && (
        <div data-testid="audit-save-error" style={{ color: ERROR_RED, fontSize: 13, textAlign: 'center' }}>
          {tr('auditSaveFailed', { error: saveFailureText(error, tr) })}
        </div>
      )}
      <AppButton buttonKey="saveData" label="saveData" buttonType={ButtonType.primary} onTap={() => void start()} />
      <AppButton
        buttonKey="checkConfirmationData"
        label="checkConfirmationData"
        buttonType={ButtonType.secondary}
        onTap={() => !saving && controls.close()}
      />
      {saving && (
        <div
          data-testid="audit-saving"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(128,128,128,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            className="spinner"
            style={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              border: '4px solid #fff',
              borderTopColor: 'transparent',
            }}
          />
        </div>
      )}
    </div>
  );
}

/** A tap on the sheet outside the comment field and the controls closes the keyboard. */
function dropFocusOutsideControls(e: MouseEvent<HTMLElement>) {
  // `closest` also looks at the ancestors, so a tap on an icon inside a button counts as a tap on
  // the button and leaves the focus alone.
  if ((e.target as HTMLElement).closest('textarea, input, button, [role="button"]')) return;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * Tells the two sorts of photo apart, so that the camera and the actions sheet can pick their
 * titles.
 */
type PhotoKind = 'side' | 'violation';
const CAMERA_TITLE: Record<PhotoKind, string> = { side: 'locationSidePhoto', violation: 'violationProofPhoto' };
/**
 * Kept apart from the camera titles because a violation photo uses a different text key here; side
 * photos use the same key in both.
 */
const ACTIONS_TITLE: Record<PhotoKind, string> = { side: 'locationSidePhoto', violation: 'violationPhoto' };

/** One photo list of the sheet: the sides or a sub-criterion's violation photos. */
interface SlotList {
  /** Key of its loading flags. */
  key: string;
  kind: PhotoKind;
  /**
   * A function rather than an array, so each call returns the list as it is at that moment.
   */
  slots: () => readonly PictureSlot[];
  /**
   * Takes a change instead of a finished list, so it is applied to the newest state and cannot
   * overwrite a later edit with an old copy.
   */
  put: (change: (slots: PictureSlot[]) => PictureSlot[]) => void;
}

/** Loading flags with only `index` set. */
const flagsWith = (index: number) => Array.from({ length: SUB_CRITERION_PHOTO_SLOTS }, (_, i) => i === index);

/**
 * What the actions sheet may do to the slot it was opened from. The sheet knows neither the list
 * nor the index; these functions carry both.
 */
interface PhotoActionHandlers {
  /**
   * Asked at the moment of the tap, because a value copied when the sheet opened would not follow
   * later changes.
   */
  busy: () => boolean;
  /** Opens the camera; null when it was left without a photo, else the preparation into the slot. */
  retake: () => Promise<{ prepared: Promise<File | null> } | null>;
  /**
   * Empties the slot; closing the sheet is left to the caller.
   */
  remove: () => void;
}

/** The sheet of a filled photo slot: its preview, a new photo in its place, or its deletion. */
function showAuditPhotoActions(file: File, kind: PhotoKind, handlers: PhotoActionHandlers): Promise<unknown> {
  return showRoundedBottomSheet(
    ({ close }) => <PhotoActions file={file} kind={kind} handlers={handlers} close={() => close()} />,
    { name: 'audit_photo_actions' },
  );
}

function PhotoActions({
  file,
  kind,
  handlers,
  close,
}: {
  file: File;
  kind: PhotoKind;
  handlers: PhotoActionHandlers;
  close: () => void;
}) {
  const tr = useLabel();
  // Starts as the file the sheet was opened with. That prop does not follow the slot, so a retaken
  // photo is stored here to update the preview.
  const [shown, setShown] = useState<File | null>(file);
  const [loading, setLoading] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  // Gives the preview its own object URL, separate from the slot's, and revokes it when the photo
  // changes or the sheet closes.
  useEffect(() => {
    if (!shown) return setUrl(null);
    const u = URL.createObjectURL(shown);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [shown]);
  const retake = async () => {
    // Stops a second retake while a photo is still being prepared, before the camera opens.
    if (handlers.busy()) return;
    const started = await handlers.retake();
    // The camera was left without a photo, so the old one stays in both the slot and the preview.
    if (!started) return;
    setLoading(true);
    // Waits for the same preparation that fills the slot, so the photo is prepared once and the
    // preview shows what the slot received. A null result leaves the preview empty.
    setShown(await started.prepared);
    setLoading(false);
  };
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '14px 20px',
    border: 'none',
    background: 'none',
    fontSize: 15,
    cursor: 'pointer',
    width: '100%',
    fontFamily: 'inherit',
  } as const;
  return (
    <div data-testid="audit-photo-actions" style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          color: navyColor,
          fontSize: 17,
          fontWeight: 600,
          textAlign: 'center',
          padding: 16,
          borderBottom: '1px solid #E3E8EE',
        }}
      >
        {tr(ACTIONS_TITLE[kind])}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        {loading ? (
          <Skeleton
            data-testid="audit-photo-actions-loading"
            variant="rectangular"
            animation="wave"
            width={300}
            height={300}
            style={{ maxWidth: '100%' }}
          />
        ) : (
          url && (
            <img
              data-testid="audit-photo-preview"
              src={url}
              alt=""
              style={{ width: 300, maxWidth: '100%', maxHeight: 300, aspectRatio: '4 / 3', objectFit: 'contain' }}
            />
          )
        )}
      </div>
      <button
        type="button"
        data-testid="audit-photo-retake"
        style={{ ...row, color: navyColor }}
        onClick={() => void retake()}
      >
        <CameraAltOutlined sx={{ fontSize: 22 }} />
        {tr('takeNewPhoto')}
      </button>
      <button
        type="button"
        data-testid="audit-photo-delete"
        style={{ ...row, color: DELETE_RED }}
        onClick={() => {
          // The sheet is told to close before its slot is emptied, so it does not stay open for a
          // photo that is gone.
          close();
          handlers.remove();
        }}
      >
        <DeleteOutline sx={{ fontSize: 22 }} />
        {tr('deletePhoto')}
      </button>
    </div>
  );
}

/**
 * Shown when the connection check before saving fails. The auditing sheet stays open beneath it
 * with its entries, and the user can tap save again afterwards.
 */
function showConnectivityAlert(): Promise<unknown> {
  return showRoundedBottomSheet(({ close }) => <ConnectivityAlert close={() => close()} />, {
    name: 'audit_connectivity_alert',
  });
}

/**
 * Only informs: its one button closes the alert and does not start the save again.
 */
function ConnectivityAlert({ close }: { close: () => void }) {
  const tr = useLabel();
  return (
    <div
      data-testid="audit-connectivity-alert"
      style={{ padding: '28px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
    >
      <ErrorOutline sx={{ color: ERROR_RED, fontSize: 48 }} />
      <div style={{ color: navyColor, fontSize: 18, fontWeight: 600 }}>{tr('sorry!')}</div>
      <div style={{ color: navyColor, fontSize: 14, textAlign: 'center' }}>{tr('auditBSConnectivityAlert')}</div>
      <AppButton
        buttonKey="okay"
        label="okay"
        buttonType={ButtonType.primary}
        backgroundColor="#2975A6"
        onTap={close}
      />
    </div>
  );
}

/** Opens the auditing sheet of an area; a worksheet without sub-criteria shows a message instead. */
export async function openAuditingSheet(opts: AuditingSheetOptions): Promise<void> {
  // Built once, from the organization data at the time of opening. Later changes to that data do
  // not alter an audit in progress.
  const initial = buildAuditWorksheet(lookupState(OrganizationDataState).organization as JsonMap);
  if (initial.totalSubCriteria === 0) {
    // The sheet that would normally release the lock is not going to open, so it has to be
    // released here; otherwise the area would stay locked for this user.
    void removeAuditUserLock(opts.locationId, opts.organizationId, opts.profileId);
    showSnackBar('auditNoCriteria', 'error', { withIcon: true });
    return;
  }
  const session = lookupState(SessionState).session;
  // A session username that is not a string is replaced by empty text, so the auditor line still
  // renders.
  const username = typeof session.username === 'string' ? session.username : '';
  // Shared by the frame, which needs a back guard at once, and the sheet, which sets the real
  // action when it renders. Until then a back press gets false.
  const backAction = { current: () => false };
  // Neither a tap on the barrier nor the frame's standard closing ends the sheet, so leaving goes
  // through the back action, which releases the lock.
  await pushModal(
    (controls) => (
      <SheetFrame standardClosing={false} heightFraction={0.85} guardBack={() => backAction.current()}>
        <AuditingSheet {...opts} controls={controls} username={username} initial={initial} backAction={backAction} />
      </SheetFrame>
    ),
    { name: 'auditing_sheet', barrierDismissible: false },
  );
}
