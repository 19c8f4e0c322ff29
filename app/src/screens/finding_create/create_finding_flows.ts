import { createElement } from 'react';
import { showExitPageSheet } from '../../components/bottom_sheets.tsx';
import { pageRoute, rootNavigatorKey, withName, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { createFinding, type CreateFindingInput } from '../../models/services/findings/finding_create.ts';
import type { FindingMap } from '../../models/services/findings/finding_record.ts';
import { createImage } from '../../models/services/core/picture_files.ts';
import { CategoryAndGroupState, type CategoryRecord } from '../../state/category_and_group_state.ts';
import { homeFlags } from '../../state/home_flags.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { findingCamera } from './finding_camera.ts';
import {
  doNowDueDate,
  isCreateSheetComplete,
  isEscalationSheetComplete,
  leaveAction,
  saveDueDate,
  savedInspectionRole,
} from './create_finding_rules.ts';

/** The location a finding is started for. */
export interface OpeningLocation {
  name: string;
  id: string;
}

/** The profile the add-user sheet hands back. */
export type AssigneeRecord = Record<string, unknown> & { profileId?: unknown; username?: unknown };

/** What the camera page gives back: a picture file, or a capture still to be made into one. */
export type PictureSource = File | { kind: 'capture' | 'file'; file: Blob } | unknown;

export type SheetKind = 'create' | 'escalation';

/** The entries of one create-finding or escalation sheet, living as long as the sheet. */
export class FindingSheetState {
  picture: File | null = null;
  /** Whether the opening picture has been started (it is made once per sheet). */
  openingStarted = false;
  locationName: string | null;
  locationId: string | null;
  categoryId: string | null = null;
  groupCategoryId: string | null = null;
  levelId: string | null = null;
  levelName: string | null = null;
  dueDate: Date | null = null;
  dueDateText: string | null = null;
  saving = false;
  note = '';
  title = '';
  assignee: AssigneeRecord | null = null;
  readonly profileId: string;
  readonly organizationId: string;
  readonly activeRole: number;
  readonly inspectionMode: boolean;
  readonly joinedLocations: string[];
  /** Set by the sheet at each build: its busy layer and its redraw. */
  setBusy: (busy: boolean) => void = () => {};
  refresh: () => void = () => {};
  /** Closes this sheet (set when it opens). */
  close: () => void = () => {};

  constructor(
    readonly kind: SheetKind,
    readonly source: PictureSource,
    readonly openingLocation: OpeningLocation,
  ) {
    const s = hasState(SessionState) ? lookupState(SessionState) : null;
    const session = s?.session ?? {};
    this.locationName = openingLocation.name || null;
    this.locationId = openingLocation.id || null;
    this.profileId = s?.currentProfileId ?? '';
    this.organizationId = typeof session.organization_id === 'string' ? session.organization_id : '';
    this.activeRole = s?.activeInspectionRole ?? 1;
    this.inspectionMode = session.is_in_inspection_mode === true;
    this.joinedLocations = Array.isArray(session.location_joined)
      ? session.location_joined.filter((x): x is string => typeof x === 'string')
      : [];
  }

  /** The chosen category as the organization holds it now; null when none is chosen or it went away. */
  category(): CategoryRecord | null {
    if (!this.categoryId || !hasState(CategoryAndGroupState)) return null;
    return lookupState(CategoryAndGroupState).getCategoriesById()[this.categoryId] ?? null;
  }

  complete(): boolean {
    if (this.kind === 'escalation') return isEscalationSheetComplete(this);
    return isCreateSheetComplete({
      picture: this.picture,
      locationId: this.locationId,
      categoryId: this.category() ? this.categoryId : null,
      title: this.title,
    });
  }

  setFindingLocation(name: string, id: string): void {
    this.locationName = name;
    this.locationId = id;
  }

  chooseCategory(categoryId: string): void {
    this.categoryId = categoryId;
    const group = hasState(CategoryAndGroupState)
      ? lookupState(CategoryAndGroupState).getCategoriesById()[categoryId]?.group_category_id
      : undefined;
    this.groupCategoryId = typeof group === 'string' ? group : null;
    this.refresh();
  }
}

const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();

function navigator(): NavigatorState | null {
  return rootNavigatorKey.current;
}

/** Turns what the camera gave into the sheet's picture: a file as it is, a capture through `createImage`. */
export async function prepareCapturedPicture(state: FindingSheetState, source: PictureSource): Promise<void> {
  let file: File | null = null;
  if (source instanceof File) file = source;
  else if (source && typeof source === 'object' && 'kind' in source) file = await createImage(source);
  if (file) state.picture = file;
  state.refresh();
}

/** The opening picture, made once per sheet. */
export function prepareOpeningPicture(state: FindingSheetState): void {
  if (state.picture || state.openingStarted) return;
  state.openingStarted = true;
  void prepareCapturedPicture(state, state.source);
}

function findingInput(
  state: FindingSheetState,
  dueDate: Date | null,
  withAssignee: boolean,
): CreateFindingInput | null {
  const category = state.category();
  if (!category || !state.categoryId || !state.locationId) return null;
  const assignee = withAssignee && typeof state.assignee?.profileId === 'string' ? state.assignee.profileId : null;
  return {
    categoryId: state.categoryId,
    categoryName: typeof category.category_name === 'string' ? category.category_name : '',
    creatorId: state.profileId,
    groupCategoryId: typeof category.group_category_id === 'string' ? category.group_category_id : '',
    onUploaded: () => {},
    inspectionRole: savedInspectionRole(state.inspectionMode, state.activeRole),
    organizationId: state.organizationId,
    title: state.title,
    putOnMeeting: state.levelId !== null,
    escalateLevelId: state.levelId,
    locationId: state.locationId,
    note: state.note,
    dueDate,
    picture: state.picture,
    assigneeId: assignee,
  };
}

/** Ends a save that did not go through: the sheet keeps its entries and tells the user. */
function saveFailed(state: FindingSheetState, reason: string): void {
  console.warn('finding not saved:', reason);
  state.saving = false;
  state.setBusy(false);
  state.refresh();
  showSnackBar('findingSaveFailed', SnackBarType.error);
}

function startSaving(state: FindingSheetState): void {
  state.saving = true;
  state.refresh();
  state.setBusy(true);
}

async function save(state: FindingSheetState): Promise<boolean> {
  const input = findingInput(
    state,
    saveDueDate(state.inspectionMode, state.activeRole, state.dueDate, new Date()),
    true,
  );
  if (!input) {
    saveFailed(state, 'the category is no longer offered');
    return false;
  }
  const r = await createFinding(input).catch((e: unknown) => ({
    success: false as const,
    message: String(e),
    data: null,
  }));
  if (!r.success) {
    saveFailed(state, r.message);
    return false;
  }
  return true;
}

/** "saveFinding": saves, returns to the home page and says so there. */
export async function saveFindingAndReturnHome(state: FindingSheetState): Promise<void> {
  if (!state.complete() || state.saving) return;
  startSaving(state);
  if (!(await save(state))) return;
  navigator()?.popUntil(withName('home_page'));
  showSnackBar('successfullyCreateTemuan', SnackBarType.success);
  state.saving = false;
  state.setBusy(false);
}

/** "saveAndCreate": saves, returns to the home page and opens the camera for the next finding at the same location. */
export async function saveFindingAndCaptureNext(state: FindingSheetState): Promise<void> {
  if (!state.complete() || state.saving) return;
  startSaving(state);
  if (!(await save(state))) return;
  state.setBusy(false);
  navigator()?.popUntil(withName('home_page'));
  const next = await findingCamera.open({
    flag: false,
    subjectText: state.locationName ?? '',
    showInspectionBadge: true,
    onOpened: () => showSnackBar('successfullyCreateTemuan', SnackBarType.success),
  });
  // The next finding starts where this one was saved.
  if (next) void showCreateFindingSheetLater(next, { name: state.locationName ?? '', id: state.locationId ?? '' });
  state.saving = false;
}

// The sheet module imports this one; the next sheet is opened through it once loaded.
async function showCreateFindingSheetLater(source: PictureSource, location: OpeningLocation): Promise<void> {
  const { showCreateFindingSheet } = await import('./create_finding_sheet.tsx');
  await showCreateFindingSheet(source, location);
}

/** Opens the detail page of a finding just created, in place of the page under the closed sheet. */
async function openCreatedFindingDetail(
  id: string,
  finding: FindingMap,
  solutionPicture: File,
  location: OpeningLocation,
): Promise<void> {
  const nav = navigator();
  if (!nav) return;
  const { FindingDetailPage } = await import('../finding/finding_detail_page.tsx');
  const props = {
    finding,
    findingId: id,
    mode: 'finding' as const,
    picture: solutionPicture,
    hint: 'doNow' as const,
    location: { name: location.name, id: location.id },
    onSolved: () => {},
    onOpened: () => showSnackBar('successfullyCreateTemuan', SnackBarType.success),
  };
  const route = pageRoute(() => createElement(FindingDetailPage, props), PAGE_ROUTE_NAMES.solveFinding, {
    finding,
    id,
    mode: 'finding',
  });
  // The home page itself stays: the detail page goes over it.
  const under = nav.routes().at(-1);
  if (under?.name === 'home_page') void nav.push(route);
  else void nav.replace(route);
}

/** "doNow": takes the solution picture, creates the finding and opens it to be solved at once. */
export async function saveFindingAndSolveNow(state: FindingSheetState): Promise<void> {
  if (!state.complete() || state.saving || state.levelId !== null) return;
  startSaving(state);
  blurFocus();
  try {
    const dueDate = doNowDueDate(state.dueDate, new Date());
    const taken = await findingCamera.open({ flag: false, titleKey: 'solvingPhoto', showInspectionBadge: true });
    if (!taken) {
      state.saving = false;
      state.setBusy(false);
      state.refresh();
      return;
    }
    const input = findingInput(state, dueDate, false);
    if (!input) return saveFailed(state, 'the category is no longer offered');
    const r = await createFinding(input).catch((e: unknown) => ({
      success: false as const,
      message: String(e),
      data: null,
    }));
    if (!r.success || !r.data) return saveFailed(state, r.message);
    const [id, record] = Object.entries(r.data)[0]!;
    console.log(`Created finding: ${id}`);
    const finding: FindingMap = { ...record, new_picture: state.picture };
    state.close();
    await openCreatedFindingDetail(id, finding, taken, { name: state.locationName ?? '', id: state.locationId ?? '' });
    state.saving = false;
    state.setBusy(false);
  } finally {
    homeFlags.sessionSummaryCheckPending = true;
  }
}

/** "finishLater": the escalation sheet over this one, with this sheet's entries. */
export async function continueToEscalationSheet(state: FindingSheetState): Promise<void> {
  if (!state.complete()) return;
  blurFocus();
  const { showFindingEscalationSheet } = await import('./create_finding_sheet.tsx');
  void showFindingEscalationSheet(state);
}

/** The back action of the first sheet: closes at once while little is entered, else asks. */
export function confirmLeaveCreateSheet(state: FindingSheetState): void {
  const action = leaveAction({
    picture: state.picture,
    locationName: state.locationName,
    categoryId: state.categoryId,
    title: state.title,
    note: state.note,
  });
  if (action === 'close') state.close();
  else void showExitPageSheet();
}
