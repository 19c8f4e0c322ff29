import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLabel } from '../../components/localized.ts';
import { useNavigator, withName } from '../../components/navigator.tsx';
import { disabledGreyColor, greyColor, navyColor, offWhiteColor, orangeColor, primaryBlueColor, whiteColor, greenColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { mediumNavyTextStyle, regularNavyTextStyle, semiBoldNavyTextStyle, semiBoldWhiteTextStyle } from '../../components/text_styles.ts';
import { assignFindingProfile, changeFindingLevel, EDIT_LOG_DAILY_LIMIT, saveReplacementFindingPicture, saveReplacementSolutionPicture, solveFinding } from '../../models/services/finding_detail.ts';
import { resumeFindingPictureUpload, resumeSolutionPictureUpload } from '../../models/services/finding_uploads.ts';
import { lookupState, hasState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { FindingDetailState, loadFindingDetail, uploadStalled } from './finding_detail_state.ts';

export interface FindingDetailPageProps {
  findingId: string;
  mode: 'finding' | 'solving';
  picture?: File | null;
  hint?: 'doNow';
  onSolved?: () => void;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const session = () => (hasState(SessionState) ? lookupState(SessionState) : null);

/** Hours and minutes of the time left of the level-change lock. */
function lockLeft(ms: number): { hours: number; minutes: number } {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return { hours: Math.floor(minutes / 60), minutes: minutes % 60 };
}

function useDetail(state: FindingDetailState): number {
  const [, setTick] = useState(0);
  useEffect(() => state.subscribe(() => setTick((n) => n + 1)), [state]);
  return useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.generation,
  );
}

function pictureUrl(file: File | null, link: string): string {
  if (file) return URL.createObjectURL(file);
  return link;
}

function PictureSlot({ testId, link, local, mark, mine, expected, onTap }: { testId: string; link: string; local: File | null; mark: unknown; mine: boolean; expected: boolean; onTap: () => void }) {
  const tr = useLabel();
  const uploaded = link !== '' && link !== 'false';
  const label = !uploaded && local ? (uploadStalled(mark) ? 'uploadFailedTryAgain' : 'uploading...') : null;
  const src = uploaded ? link : local ? pictureUrl(local, '') : '';
  return (
    <div data-testid={testId} role="button" onClick={onTap} style={{ position: 'relative', height: 275, background: offWhiteColor, borderRadius: 10, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {src ? <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : expected ? <span style={{ ...regularNavyTextStyle, color: greyColor }}>{tr(mine ? 'uploadFailed' : 'uploading...')}</span> : null}
      {label && (
        <span data-testid={`${testId}-label`} style={{ position: 'absolute', bottom: 8, left: 8, padding: '4px 10px', borderRadius: 12, background: 'rgba(0,0,0,0.55)', ...semiBoldWhiteTextStyle, fontSize: 12 }}>
          {tr(label)}
        </span>
      )}
    </div>
  );
}

function Button({ label, onTap, disabled, color = primaryBlueColor, testId }: { label: string; onTap: () => void; disabled: boolean; color?: string; testId: string }) {
  const tr = useLabel();
  return (
    <button
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ flex: 1, height: 46, border: 'none', borderRadius: 10, background: disabled ? disabledGreyColor : color, ...semiBoldWhiteTextStyle, fontSize: 15 }}
    >
      {tr(label)}
    </button>
  );
}

/** One finding: its picture and texts, then its level and assignee, then the solving form or the solution. */
export function FindingDetailPage({ findingId, mode, picture = null, hint, onSolved }: FindingDetailPageProps) {
  const tr = useLabel();
  const nav = useNavigator();
  const profileId = session()?.currentProfileId ?? '';
  const organizationId = text(session()?.session.organization_id);
  const [state] = useState(() => new FindingDetailState(findingId, profileId, mode, picture));
  const [solutionText, setSolutionText] = useState('');
  const [newFindingPicture, setNewFindingPicture] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  useDetail(state);
  useEffect(() => loadFindingDetail(state), [state]);
  useEffect(() => {
    if (hint === 'doNow' && !state.firstLoad) requestAnimationFrame(() => document.getElementById('finding-detail-end')?.scrollIntoView());
  }, [hint, state.firstLoad, state]);

  const f = state.finding;
  const solved = state.mode === 'solving';
  const kind = solved ? 'highlight' : 'escalate';
  const levels = hasState(OrganizationDataState) ? (lookupState(OrganizationDataState).organization[`${kind}_type`] as Record<string, { name?: string }> | undefined) : undefined;
  const levelName = state.chosenLevelId && isMap(levels) && isMap(levels[state.chosenLevelId]) ? text(levels[state.chosenLevelId]!.name) : '';
  const levelLocked = state.levelCount >= EDIT_LOG_DAILY_LIMIT;
  const solution = isMap(f.temuan_solution_map) ? f.temuan_solution_map : {};
  const findingLink = isMap(f.compressed_picture_attachment_map) ? text(f.compressed_picture_attachment_map.image_1) : '';
  const solutionLink = isMap(solution.compressed_picture_attachment_map) ? text(solution.compressed_picture_attachment_map.image_1) : '';

  const takeSolutionPicture = async () => {
    if (state.solvingBusy) return;
    const { openCameraPage } = await import('../camera/open_camera.tsx');
    const file = await openCameraPage(nav, { titleKey: 'solvingPhoto', showInspectionBadge: false });
    if (!file) return;
    state.pendingSolutionPicture = file;
    state.notify();
  };

  const solve = async (andCreate: boolean) => {
    if (state.doneBusy || state.solvingBusy || !state.pendingSolutionPicture) return;
    if (andCreate) state.solvingBusy = true;
    else state.doneBusy = true;
    state.busy = true;
    state.notify();
    const created = f.date_created as { toMillis?: () => number } | undefined;
    const r = await solveFinding({
      createdAt: new Date(created?.toMillis?.() ?? Date.now()),
      solutionText,
      inspectionRole: state.inspectionRole,
      locationId: text(f.location_id),
      picture: state.pendingSolutionPicture,
      solverId: profileId,
      findingId,
      organizationId,
    });
    if (!r.success) {
      state.clearBusy();
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    onSolved?.();
    state.chosenLevelId = null;
    state.localSolutionPicture = state.pendingSolutionPicture;
    state.pendingSolutionPicture = null;
    showSnackBar('successfullySolvedTemuan', SnackBarType.success);
    if (andCreate) {
      nav.popUntil(withName('home_page'));
      const { showLocationPicker } = await import('../locations/location_pages.tsx');
      void showLocationPicker('homepage');
    }
  };

  const chooseLevel = async () => {
    if (levelLocked) return;
    const { showLevelChooserSheet } = await import('../finding_levels/level_sheets.tsx');
    await showLevelChooserSheet({
      kind,
      title: solved ? 'highlightLevel' : 'escalateLevel',
      currentId: state.chosenLevelId,
      withReset: false,
      selectedColor: primaryBlueColor,
      descriptionColor: greyColor,
      onChosen: (id) => {
        state.chosenLevelId = id;
        state.notify();
      },
    });
  };

  const applyLevel = async () => {
    const chosen = state.chosenLevelId;
    if (!chosen || levelLocked || state.levelRunning) return;
    const takeOff = chosen === state.currentLevelId && f.put_on_meeting === true;
    state.levelRunning = true;
    state.notify();
    const r = await changeFindingLevel(f.edit_log, text(f.location_id), !takeOff, chosen, state.currentLevelId, organizationId, profileId, findingId, text(f.status));
    state.levelRunning = false;
    if (!r.success) {
      state.clearBusy();
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    if (takeOff) {
      state.chosenLevelId = null;
      showSnackBar('temuanDiscussed', SnackBarType.success);
    } else showSnackBar(solved ? 'successHighlightTemuan' : 'successEscalateTemuan', SnackBarType.success);
    state.notify();
  };

  const assign = async () => {
    if (state.assignLimit || solved) return;
    const { buildModalBottom } = await import('../organizations/member_chooser_sheet.tsx');
    const current = text(f.assigned_profile);
    const picked = await buildModalBottom('single', current ? { preselected: { [current]: { profileId: current } } } : {});
    const id = isMap(picked) ? text((picked as Record<string, unknown>).profileId) : '';
    if (!id) return;
    const r = await assignFindingProfile(id, profileId, findingId);
    if (!r.success) {
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    if (r.data === 'limitexceed') {
      state.assignLimit = true;
      state.notify();
    } else showSnackBar('successAssignPic', SnackBarType.success);
  };

  const camera = async (titleKey?: string) => {
    const { openCameraPage } = await import('../camera/open_camera.tsx');
    return openCameraPage(nav, { titleKey, showInspectionBadge: false });
  };

  const tapFindingPicture = async () => {
    if (findingLink || text(f.creator_id) !== profileId) return;
    const local = state.localFindingPicture;
    if (local) {
      if (uploadStalled(f.image_start_upload_at)) void resumeFindingPictureUpload(local, findingId);
      return;
    }
    const file = await camera();
    if (file) setNewFindingPicture(file);
  };

  const tapSolutionPicture = async () => {
    if (solutionLink || text(f.solver_id) !== profileId || state.solvingBusy) return;
    const local = state.localSolutionPicture;
    if (local) {
      if (uploadStalled(f.image_solving_start_upload_at)) void resumeSolutionPictureUpload(local, findingId, null);
      return;
    }
    if (state.doneBusy) return;
    const file = await camera('solvingPhoto');
    if (!file) return;
    state.pendingSolutionPicture = file;
    state.notify();
  };

  // The save bars ignore a tap while their upload is being started.
  const saveFindingPicture = async () => {
    if (saving || !newFindingPicture) return;
    setSaving(true);
    const r = await saveReplacementFindingPicture(newFindingPicture, findingId);
    setSaving(false);
    if (!r.success) return showSnackBar('somethingWentWrong', SnackBarType.error);
    state.localFindingPicture = newFindingPicture;
    setNewFindingPicture(null);
  };

  const saveSolutionPicture = async () => {
    const file = state.pendingSolutionPicture;
    if (saving || !file) return;
    setSaving(true);
    // The stored solution (its text still encrypted) is read back when the upload ends.
    const r = await saveReplacementSolutionPicture(file, findingId, {});
    setSaving(false);
    if (!r.success) return showSnackBar('somethingWentWrong', SnackBarType.error);
    state.localSolutionPicture = file;
    state.pendingSolutionPicture = null;
    state.notify();
  };

  if (state.firstLoad) return <div data-testid="finding-detail-loading" style={{ padding: 40, textAlign: 'center', ...regularNavyTextStyle }}>{tr('loading...')}</div>;
  if (state.missing) return <div data-testid="finding-detail-missing" style={{ padding: 40, textAlign: 'center', ...regularNavyTextStyle }}>{tr('somethingWentWrong')}</div>;

  // A finding without a stored role shows as "professional"; its solving still counts as role 1.
  const roleWord = state.storedRole === 3 ? 'executive' : state.storedRole === 4 ? 'visitor' : state.storedRole === 1 ? 'general' : 'professional';
  return (
    <div data-testid="finding-detail-page" data-mode={state.mode} style={{ position: 'relative', height: '100%', overflowY: 'auto', background: whiteColor }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
        <button aria-label="back" onClick={() => nav.pop()} style={{ border: 'none', background: 'none', fontSize: 22, color: navyColor }}>‹</button>
        <div style={{ ...semiBoldNavyTextStyle, fontSize: 18 }}>{tr('detailTemuan')}</div>
      </div>
      <div data-testid="finding-band" style={{ margin: '0 16px', padding: '6px 12px', borderRadius: 8, background: solved ? greenColor : orangeColor, ...semiBoldWhiteTextStyle, fontSize: 13 }}>
        {tr(solved ? 'solved' : 'active')} · {tr(roleWord)}
      </div>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PictureSlot testId="finding-picture" link={findingLink} local={state.localFindingPicture ?? newFindingPicture} mark={f.image_start_upload_at} mine={text(f.creator_id) === profileId} expected={isMap(f.picture_attachment_map) && Object.keys(f.picture_attachment_map).length > 0} onTap={() => void tapFindingPicture()} />
        {newFindingPicture && !state.localFindingPicture && !findingLink && <Button testId="save-finding-picture" label="save" disabled={saving} onTap={() => void saveFindingPicture()} />}
        <div style={{ ...semiBoldNavyTextStyle, fontSize: 17 }}>{text(f.title)}</div>
        <div style={{ ...regularNavyTextStyle, fontSize: 14 }}>{text(f.detail_text)}</div>
        <div style={{ ...mediumNavyTextStyle, fontSize: 14 }}>{text(f.location_name) || text(f.location_id)}</div>
        {f.deleted_location ? <div style={{ ...regularNavyTextStyle, color: greyColor }}>{tr('locationDeleted')}</div> : null}

        <div style={{ ...semiBoldNavyTextStyle, fontSize: 15, marginTop: 8 }}>{tr(kind)}</div>
        <div style={{ display: 'flex', gap: 10 }}>
          <button data-testid="level-selector" disabled={levelLocked} onClick={() => void chooseLevel()} style={{ flex: 2, height: 46, borderRadius: 10, border: `1px solid ${levelLocked ? disabledGreyColor : primaryBlueColor}`, background: whiteColor, ...regularNavyTextStyle }}>
            {levelName || tr('chooseLevel')}
          </button>
          <Button
            testId="level-action"
            label={state.levelRunning ? 'loading...' : f.put_on_meeting === true && state.chosenLevelId === state.currentLevelId ? 'discussed' : kind}
            disabled={!state.chosenLevelId || levelLocked || state.levelRunning}
            onTap={() => void applyLevel()}
          />
        </div>
        {levelLocked && state.lockRemainingMs > 0 && <div data-testid="level-lock" style={{ ...regularNavyTextStyle, fontSize: 12, color: greyColor }}>{tr('cantUpdateEscalateLevelDesc', lockLeft(state.lockRemainingMs))}</div>}

        {!solved && (
          <div data-testid="assignee-card" role="button" onClick={() => void assign()} style={{ padding: 12, borderRadius: 10, border: `1px solid ${state.assignLimit ? disabledGreyColor : primaryBlueColor}`, opacity: state.assignLimit ? 0.6 : 1 }}>
            <div style={{ ...semiBoldNavyTextStyle, fontSize: 14 }}>{tr('assignedProfile')} {tr('(optional)')}</div>
            <div style={{ ...regularNavyTextStyle, fontSize: 14 }}>{text(f.assigned_profile) ? state.assigneeName || '…' : tr('selectAssignProfile')}</div>
            {state.assigneeName && state.assignerName && (
              <div style={{ ...regularNavyTextStyle, fontSize: 12, color: greyColor }}>
                {tr('assignedBy')} {state.assignerName} {tr('via')} {text(f.assigned_from)}
              </div>
            )}
            {state.assignLimit && <div data-testid="assign-limit" style={{ ...regularNavyTextStyle, fontSize: 12, color: greyColor }}>{tr('limitAssignDesc')}</div>}
          </div>
        )}

        {solved ? (
          <>
            <div style={{ ...semiBoldNavyTextStyle, fontSize: 15, marginTop: 8 }}>{tr('solution')}</div>
            <PictureSlot testId="solution-picture" link={solutionLink} local={state.localSolutionPicture ?? state.pendingSolutionPicture} mark={f.image_solving_start_upload_at} mine={text(f.solver_id) === profileId} expected={isMap(solution.picture_attachment_map) && Object.keys(solution.picture_attachment_map).length > 0} onTap={() => void tapSolutionPicture()} />
            {state.pendingSolutionPicture && !state.localSolutionPicture && !solutionLink && !state.doneBusy && !state.solvingBusy && text(f.solver_id) === profileId && (
              <Button testId="save-solution-picture" label="save" disabled={saving} onTap={() => void saveSolutionPicture()} />
            )}
            <div style={{ ...regularNavyTextStyle, fontSize: 14 }}>{text(solution.solution_text)}</div>
          </>
        ) : (
          <>
            <div style={{ ...semiBoldNavyTextStyle, fontSize: 15, marginTop: 8 }}>{tr('solution')}</div>
            <div
              data-testid="solution-box"
              role="button"
              onClick={() => void takeSolutionPicture()}
              style={{ height: state.pendingSolutionPicture ? 275 : 'auto', padding: state.pendingSolutionPicture ? 0 : '130px 0', border: state.pendingSolutionPicture ? 'none' : `2px dashed ${primaryBlueColor}`, background: offWhiteColor, borderRadius: 10, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', color: primaryBlueColor, fontSize: 15 }}
            >
              {state.pendingSolutionPicture ? <img src={pictureUrl(state.pendingSolutionPicture, '')} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : tr('solvingProof')}
            </div>
            <textarea data-testid="solution-text" value={solutionText} onChange={(e) => setSolutionText(e.target.value)} placeholder={tr('writeSolution')} style={{ minHeight: 80, borderRadius: 10, border: `1px solid ${disabledGreyColor}`, padding: 10, ...regularNavyTextStyle }} />
            <div style={{ display: 'flex', gap: 10 }}>
              <Button testId="solve-done" label="done" disabled={!state.pendingSolutionPicture || state.doneBusy || state.solvingBusy} onTap={() => void solve(false)} />
              <Button testId="solve-finish-create" label="finishAndCreate" color={navyColor} disabled={!state.pendingSolutionPicture || state.doneBusy || state.solvingBusy} onTap={() => void solve(true)} />
            </div>
          </>
        )}
        <div id="finding-detail-end" />
      </div>
      {state.busy && <div data-testid="finding-detail-busy" style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{tr('loading...')}</div>}
    </div>
  );
}
