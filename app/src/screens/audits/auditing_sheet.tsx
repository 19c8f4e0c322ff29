import { useEffect, useRef, useState } from 'react';
import type { JsonMap } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { SheetFrame, showConfirmationSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal, type ModalRouteControls } from '../../components/modal_route.tsx';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { SuccessPage } from '../../components/success_page.tsx';
import { removeAuditUserLock } from '../../models/services/audit_choice.ts';
import { submitAudit, submitAuditOverwrite, type AuditRecord, type PictureSlot } from '../../models/services/audit_records.ts';
import {
  LOCATION_SIDE_SLOTS,
  applyAuditWeek,
  auditWorksheetScore,
  buildAuditWorksheet,
  canSaveAudit,
  countMarkedSubCriteria,
  markOf,
  markSubCriterionCorrect,
  markSubCriterionWrong,
  readAuditScheduleWeek,
  shownViolationSlots,
  withFirstViolationPhoto,
  withPhoto,
  withViolationSlots,
  withoutPhoto,
  type Worksheet,
} from '../../models/services/audit_worksheet.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { openCameraPage } from '../camera/open_camera.tsx';

export const COMMENT_LIMIT = 2000;
const CORRECT = { on: '#CCFFCE', border: '#048519' };
const WRONG = { on: '#FFE8E8', border: '#F44336' };
const OFF = { background: '#EEEEEE', tint: '#999999' };
const ERROR_RED = '#E36767';

export interface AuditingSheetOptions {
  locationId: string;
  organizationId: string;
  profileId: string;
  name: string;
  pictureLink?: string | null;
  /** The record a re-audit replaces. */
  replacedAuditId?: string | null;
  onSaved?: (score: number, record: AuditRecord | null) => void;
  onRefresh?: () => void;
}

function MarkButton({ kind, on, onTap, testId }: { kind: 'correct' | 'wrong'; on: boolean; onTap: () => void; testId: string }) {
  const colors = kind === 'correct' ? CORRECT : WRONG;
  return (
    <button
      type="button"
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
      <AssetPicture path={kind === 'correct' ? 'icons/check.png' : 'icons/close.png'} width={18} height={18} tint={on ? colors.border : OFF.tint} />
    </button>
  );
}

function PhotoSlot({ slot, onTap, testId, size = 64 }: { slot: PictureSlot; onTap: () => void; testId: string; size?: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!slot) return setUrl(null);
    const u = URL.createObjectURL(slot);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [slot]);
  return (
    <button
      type="button"
      data-testid={testId}
      data-filled={!!slot}
      onClick={onTap}
      style={{ width: size, height: size, borderRadius: 8, border: '1px dashed #B0BEC5', background: '#F5F7FA', padding: 0, overflow: 'hidden', cursor: 'pointer', flex: 'none' }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <span style={{ color: '#90A4AE', fontSize: 22 }}>+</span>}
    </button>
  );
}

interface SheetProps extends AuditingSheetOptions {
  controls: ModalRouteControls;
  username: string;
  initial: { worksheet: Worksheet; totalSubCriteria: number };
  /** The sheet's back action, set once it is shown. */
  backAction: { current: () => boolean };
}

function AuditingSheet(p: SheetProps) {
  const tr = useLabel();
  const [worksheet, setWorksheet] = useState(p.initial.worksheet);
  const total = p.initial.totalSubCriteria;
  const [sides, setSides] = useState<PictureSlot[]>(() => Array.from({ length: LOCATION_SIDE_SLOTS }, () => null));
  const [busy, setBusy] = useState(false);
  const [comment, setComment] = useState('');
  const week = useRef(applyAuditWeek(0));
  const live = useRef({ worksheet, sides, busy });
  live.current = { worksheet, sides, busy };

  useEffect(() => {
    void readAuditScheduleWeek(p.organizationId).then((r) => {
      if (!r.success) return;
      const dates = applyAuditWeek(r.data);
      if (dates) week.current = dates;
    });
  });

  const release = () => void removeAuditUserLock(p.locationId, p.organizationId, p.profileId);

  /** Takes one photo; null when the camera was left without one. */
  const takePhoto = async (kind: PhotoKind): Promise<File | null> => {
    const nav = rootNavigatorKey.current;
    if (!nav || live.current.busy) return null;
    setBusy(true);
    try {
      return await openCameraPage(nav, { titleKey: kind === 'side' ? 'locationSidePhoto' : 'violationProofPhoto', showInspectionBadge: false });
    } finally {
      setBusy(false);
    }
  };

  const tapSide = async (i: number) => {
    const current = live.current.sides[i];
    if (current) {
      const action = await showAuditPhotoActions(current, 'side');
      if (action === 'delete') setSides((s) => withoutPhoto(s, i));
      if (action === 'retake') {
        const file = await takePhoto('side');
        if (file) setSides((s) => withPhoto(s, i, file));
      }
      return;
    }
    const file = await takePhoto('side');
    if (file) setSides((s) => withPhoto(s, i, file));
  };

  const tapWrong = async (c: number, s: number) => {
    const r = markSubCriterionWrong(live.current.worksheet, c, s, live.current.busy);
    setWorksheet(r.worksheet);
    if (!r.openCamera) return;
    const file = await takePhoto('violation');
    if (!file) return;
    setWorksheet((ws) => withFirstViolationPhoto(ws, c, s, file));
  };

  const tapViolationSlot = async (c: number, s: number, k: number) => {
    const current = live.current.worksheet[c]?.sub_ketentuan[s]?.images[k];
    if (current) {
      const action = await showAuditPhotoActions(current, 'violation');
      if (action === 'delete') setWorksheet((ws) => withViolationSlots(ws, c, s, (images) => withoutPhoto(images, k)));
      if (action !== 'retake') return;
    }
    const file = await takePhoto('violation');
    if (file) setWorksheet((ws) => withViolationSlots(ws, c, s, (images) => withPhoto(images, k, file)));
  };

  const ready = () => canSaveAudit({ worksheet: live.current.worksheet, totalSubCriteria: total, sides: live.current.sides, busy: live.current.busy });

  const save = async () => {
    const score = auditWorksheetScore(worksheet, total) ?? 0;
    const { start, end } = week.current ?? applyAuditWeek(0)!;
    const result = p.replacedAuditId
      ? await submitAuditOverwrite(comment, p.organizationId, end, start, worksheet, p.locationId, score, sides, p.profileId, p.replacedAuditId)
      : await submitAudit(comment, p.organizationId, end, start, worksheet, p.locationId, score, sides, p.profileId);
    return { score, result };
  };

  const startSave = async () => {
    if (!ready()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    await new Promise((r) => setTimeout(r, 0));
    if (!(await hasInternetConnection())) {
      void showConnectivityAlert();
      return;
    }
    if (!ready()) {
      showSnackBar('auditConfirmation', 'error', { withIcon: true });
      return;
    }
    await showRoundedBottomSheet((controls) => <SaveConfirmation controls={controls} save={save} onDone={(score, record) => {
      p.onSaved?.(score, record);
      release();
      controls.close();
      p.controls.close();
      p.onRefresh?.();
      void rootNavigatorKey.current?.push(pageRoute(() => <SuccessPage animation="check.gif" message="auditSavedSuccessfully" origin="subListAuditArea" />));
    }} />, { scrollControl: true, standardClosing: false, name: 'audit_save_confirmation' });
  };

  p.backAction.current = () => {
    const entered = countMarkedSubCriteria(live.current.worksheet) > 0 || live.current.sides.some((x) => !!x);
    if (!entered) {
      release();
      p.controls.close();
      return false;
    }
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
      if (!leave) return;
      p.controls.close();
      release();
    });
    return false;
  };

  let number = 0;
  const marked = countMarkedSubCriteria(worksheet);
  const over = comment.length > COMMENT_LIMIT;
  return (
    <div data-testid="auditing-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, background: whiteColor }}>
      <div style={{ color: navyColor, fontSize: 18, fontWeight: 600, textAlign: 'center', padding: '18px 16px 12px' }}>{tr('auditArea')}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E3E8EE' }} />
      <div style={{ overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div data-testid="auditing-location-card" style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 10, borderRadius: 12, border: '1px solid #E3E8EE' }}>
          <button type="button" data-testid="auditing-location-picture" onClick={() => p.pictureLink && void openPictureViewer(p.pictureLink)} style={{ padding: 0, border: 'none', background: 'none', flex: 'none' }}>
            {p.pictureLink ? <img src={p.pictureLink} alt="" style={{ width: 80, height: 80, borderRadius: 10, objectFit: 'cover' }} /> : <BuildingPlaceholder width={80} height={80} pictureSize={40} />}
          </button>
          <div style={{ minWidth: 0 }}>
            <div data-testid="auditing-sheet-location" style={{ color: navyColor, fontSize: 16, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{p.name}</div>
            <div data-testid="auditing-audited-by" style={{ color: '#6B7A8C', fontSize: 13 }}>{tr('auditedBy', { auditor: p.username })}</div>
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
              <PhotoSlot slot={slot} testId={`audit-side-${i + 1}`} onTap={() => void tapSide(i)} />
            </div>
          ))}
        </div>
        <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E3E8EE' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('auditAssessment')}</span>
          <span data-testid="audit-marked-count" style={{ background: '#EEEEEE', borderRadius: 10, padding: '2px 8px', fontSize: 12, color: navyColor }}>{`${marked}/${total}`}</span>
        </div>
        {worksheet.map((c, ci) => (
          <div key={ci} data-testid={`audit-criterion-${ci}`} style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 10, borderBottom: '1px solid #E3E8EE' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: navyColor, fontWeight: 600, fontSize: 15 }}>
              {c.icon && <img src={c.icon} alt="" width={22} height={22} />}
              <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{c.title}</span>
            </div>
            {c.sub_ketentuan.map((s, si) => {
              number += 1;
              const mark = markOf(s);
              return (
                <div key={si} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                  <div data-testid={`audit-sub-${number}`} data-mark={mark} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <span style={{ flex: 1, color: navyColor, fontSize: 14 }}>{`${number}. ${tr(s.text)}`}</span>
                    <MarkButton kind="correct" on={mark === 'correct'} testId={`audit-correct-${number}`} onTap={() => setWorksheet((ws) => markSubCriterionCorrect(ws, ci, si))} />
                    <MarkButton kind="wrong" on={mark === 'wrong'} testId={`audit-wrong-${number}`} onTap={() => void tapWrong(ci, si)} />
                  </div>
                  {mark === 'wrong' && (
                    <div data-testid={`audit-violation-row-${number}`} style={{ marginLeft: 16, background: '#F5F8FA', borderRadius: 8, padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
                      <span style={{ fontSize: 12, color: navyColor }}>
                        {tr('violationEvidence')}
                        <span style={{ color: ERROR_RED }}>*</span>
                      </span>
                      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                        {s.images.slice(0, shownViolationSlots(s.images)).map((slot, k) => (
                          <PhotoSlot key={k} size={52} slot={slot} testId={`audit-violation-${number}-${k + 1}`} onTap={() => void tapViolationSlot(ci, si, k)} />
                        ))}
                      </div>
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        ))}
        <div data-testid="audit-comment-card" style={{ border: '1px solid #E3E8EE', borderRadius: 12, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: navyColor }}>
            <span>{`${tr('commentAudit')} ${tr('(optional)')}`}</span>
            <span data-testid="audit-comment-count">{`${comment.length} / ${COMMENT_LIMIT}`}</span>
          </div>
          <textarea
            data-testid="audit-comment"
            value={comment}
            placeholder={tr('commentDescription')}
            autoCapitalize="sentences"
            rows={3}
            onChange={(e) => setComment(e.target.value)}
            style={{ border: 'none', outline: 'none', resize: 'none', fontSize: 14, fontFamily: 'inherit', color: navyColor }}
          />
        </div>
        {over && <div data-testid="audit-comment-error" style={{ color: ERROR_RED, fontSize: 12 }}>{tr('commentError')}</div>}
        <AppButton buttonKey="auditSave" label="save" buttonType={canSaveAudit({ worksheet, totalSubCriteria: total, sides, busy }) ? ButtonType.primary : ButtonType.primaryDisabled} onTap={() => void startSave()} />
      </div>
    </div>
  );
}

function SaveConfirmation({ controls, save, onDone }: { controls: ModalRouteControls; save: () => Promise<{ score: number; result: { success: boolean; data: AuditRecord | null; message: string } }>; onDone: (score: number, record: AuditRecord | null) => void }) {
  const tr = useLabel();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const start = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    const { score, result } = await save();
    if (result.success) return onDone(score, result.data);
    // A failed save keeps both sheets, every entry and the lock.
    setSaving(false);
    setError(result.message);
  };
  return (
    <div data-testid="audit-save-confirmation" style={{ position: 'relative', padding: '28px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ color: navyColor, fontSize: 15, textAlign: 'center' }}>{tr('auditBSLastConfirmation')}</div>
      {error !== null && <div data-testid="audit-save-error" style={{ color: ERROR_RED, fontSize: 13, textAlign: 'center' }}>{tr('auditSaveFailed', { error })}</div>}
      <AppButton buttonKey="saveData" label="saveData" buttonType={ButtonType.primary} onTap={() => void start()} />
      <AppButton buttonKey="checkConfirmationData" label="checkConfirmationData" buttonType={ButtonType.secondary} onTap={() => !saving && controls.close()} />
      {saving && (
        <div data-testid="audit-saving" style={{ position: 'absolute', inset: 0, background: 'rgba(128,128,128,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="spinner" style={{ width: 36, height: 36, borderRadius: '50%', border: '4px solid #fff', borderTopColor: 'transparent' }} />
        </div>
      )}
    </div>
  );
}

type PhotoKind = 'side' | 'violation';

/** The sheet of a filled photo slot; resolves with the chosen action. */
function showAuditPhotoActions(file: File, kind: PhotoKind): Promise<'retake' | 'delete' | undefined> {
  return showRoundedBottomSheet<'retake' | 'delete'>(({ close }) => <PhotoActions file={file} kind={kind} choose={(a) => close(a)} />, { name: 'audit_photo_actions' });
}

function PhotoActions({ file, kind, choose }: { file: File; kind: PhotoKind; choose: (action: 'retake' | 'delete') => void }) {
  const tr = useLabel();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  const row = { display: 'flex', alignItems: 'center', gap: 10, padding: '14px 20px', border: 'none', background: 'none', fontSize: 15, cursor: 'pointer', width: '100%' } as const;
  return (
    <div data-testid="audit-photo-actions" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ color: navyColor, fontSize: 17, fontWeight: 600, textAlign: 'center', padding: 16, borderBottom: '1px solid #E3E8EE' }}>{tr(kind === 'side' ? 'locationSidePhoto' : 'violationPhoto')}</div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        {url && <img src={url} alt="" style={{ maxWidth: 300, maxHeight: 300, aspectRatio: '4 / 3', objectFit: 'contain' }} />}
      </div>
      <button type="button" data-testid="audit-photo-retake" style={{ ...row, color: navyColor }} onClick={() => choose('retake')}>
        {tr('takeNewPhoto')}
      </button>
      <button type="button" data-testid="audit-photo-delete" style={{ ...row, color: '#F44336' }} onClick={() => choose('delete')}>
        {tr('deletePhoto')}
      </button>
    </div>
  );
}

function showConnectivityAlert(): Promise<unknown> {
  return showRoundedBottomSheet(
    ({ close }) => <ConnectivityAlert close={() => close()} />,
    { name: 'audit_connectivity_alert' },
  );
}

function ConnectivityAlert({ close }: { close: () => void }) {
  const tr = useLabel();
  return (
    <div data-testid="audit-connectivity-alert" style={{ padding: '28px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <span className="material-icons" style={{ color: ERROR_RED, fontSize: 48 }}>{'\uEF28'}</span>
      <div style={{ color: navyColor, fontSize: 18, fontWeight: 600 }}>{tr('sorry!')}</div>
      <div style={{ color: navyColor, fontSize: 14, textAlign: 'center' }}>{tr('auditBSConnectivityAlert')}</div>
      <AppButton buttonKey="okay" label="okay" buttonType={ButtonType.primary} backgroundColor="#5EA8D7" onTap={close} />
    </div>
  );
}

/** Opens the auditing sheet of an area; a worksheet without sub-criteria shows a message instead. */
export async function openAuditingSheet(opts: AuditingSheetOptions): Promise<void> {
  const initial = buildAuditWorksheet(lookupState(OrganizationDataState).organization as JsonMap);
  if (initial.totalSubCriteria === 0) {
    void removeAuditUserLock(opts.locationId, opts.organizationId, opts.profileId);
    showSnackBar('auditNoCriteria', 'error', { withIcon: true });
    return;
  }
  const session = lookupState(SessionState).session;
  const username = typeof session.username === 'string' ? session.username : '';
  const backAction = { current: () => false };
  await pushModal(
    (controls) => (
      <SheetFrame standardClosing={false} heightFraction={0.85} guardBack={() => backAction.current()}>
        <AuditingSheet {...opts} controls={controls} username={username} initial={initial} backAction={backAction} />
      </SheetFrame>
    ),
    { name: 'auditing_sheet', barrierDismissible: false },
  );
}
