import { createElement } from 'react';
import type { Json } from '@quorvanta/protocol';
import { queueNotice, showDialog } from '../../components/dialogs.tsx';
import { currentLanguage } from '../../i18n.ts';
import { readReleaseNotes, readServerAppVersion, versionKey } from '../../models/services/shell/app_data.ts';
import {
  readAddNumberTemplate,
  readAddProfileTemplate,
  readMaxLocationDepth,
  readMaxLocationLength,
  readPictureCompressedQuality,
  readPictureExtraCompressedQuality,
  readPictureQuality,
} from '../../models/services/shell/app_settings_database.ts';
import {
  checkedKey,
  leaderboardDatabase,
  profilePath,
  userLongProfileDatabase,
} from '../../models/services/core/database.ts';
import { readProfileFindingTotals, type ProfileFindingTotals } from '../../models/services/findings/finding_totals.ts';
import { subscribeLoggedInAt } from '../../models/services/sign_in/logged_in_at.ts';
import {
  hasActiveAdminRole,
  isActiveAuditor,
  isUserAdministrator,
} from '../../models/services/organizations/organization_roles.ts';
import { countPatternResetRequests, countProfilesNotActiveYet } from '../../models/services/profiles/profile_counts.ts';
import { successResult, type ServiceResult } from '../../models/services/core/service_result.ts';
import { endOfMonth, startOfDay, startOfMonth } from 'date-fns';
import { auditWeekOf } from '@quorvanta/protocol/audits';
import { knownServerTimeZone, organizationInstant, organizationNow } from '../../platform/server_clock.ts';
import { installedVersionText } from '../../platform/app_version.ts';
import { preferences } from '../../platform/preferences.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { homeFlags, homeRefreshCallback } from '../../state/home_flags.ts';
import { LocationState } from '../../state/location_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import type { JsonMap } from '../../state/profile_list_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  subscribeAdminInvitation,
  subscribeAuditorInvitation,
  subscribeDailyStatistic,
  subscribeInspectorOrganization,
  subscribeLocationJoined,
  subscribeLocationMaps,
  subscribeLocationSearchIndex,
  subscribeNotificationReadFlag,
  subscribePendingFindingUploads,
  subscribePendingSolutionUploads,
  subscribeRootLocations,
  subscribeSuspendedLocations,
} from '../../state/session_watches.ts';
import { VersionUpdateDialog } from '../landing/version_update_dialog.tsx';
import { monthKeyOf } from '@quorvanta/protocol';

/** What the loader needs of the home page's state. */
export interface HomeLoaderPage {
  /** The profile id the page took from the session when it started. */
  readonly profileId: string;
  /** Builds the page again (its task cards when `homeFlags.homeTasksNeedRebuild` is set). */
  rebuild(): void;
  /** True: the home tab offers the audit score entry (an active auditor outside the audit week). */
  setAuditEntryFlag(value: boolean): void;
  /** The profile's totals of this month per inspection role. */
  setFindingTotals(totals: ProfileFindingTotals): void;
}

/** How long the loader waits for the organization record it takes the roles and audit setting from. */
export const ORGANIZATION_WAIT_MS = 3000;

/** The preferences key of the version the app ran as last time. */
export const APP_VERSION_KEY = 'app_version';

/** Whether this run's version differs from the last run's; the new version is stored. Never fails. */
export async function checkAppUpdatedSinceLastRun(): Promise<ServiceResult<boolean>> {
  const running = installedVersionText();
  const stored = preferences.get<string>(APP_VERSION_KEY) ?? '';
  if (stored === running) return successResult(false);
  preferences.set(APP_VERSION_KEY, running);
  return successResult(true);
}

/** After an update: the published version's release notes in the current language, when both can be read. */
export async function offerReleaseNotes(): Promise<void> {
  const version = await readServerAppVersion();
  if (!version.success || typeof version.data !== 'string') return;
  const notes = await readReleaseNotes(versionKey(version.data), currentLanguage());
  if (!notes.success) return;
  const versionText = version.data;
  void queueNotice(() =>
    showDialog(() => createElement(VersionUpdateDialog, { versionText, notes: notes.data ?? {}, updated: true }), {
      barrierDismissible: false,
      name: 'release_notes_dialog',
    }),
  );
}

/** Marks the task cards for rebuild, runs the home refresh and builds the page. */
export function markTasksAndRefresh(page: HomeLoaderPage): void {
  homeFlags.homeTasksNeedRebuild = true;
  homeRefreshCallback();
  page.rebuild();
}

/** The audit decision of the loader for the organization map, the profile and today. */
export type AuditWeekDecision =
  | { kind: 'audit_location' }
  | { kind: 'entry'; auditEntry: boolean }
  | { kind: 'set_audit_schedule' }
  | { kind: 'none' };

export function decideAuditWeek(
  organization: JsonMap,
  profileId: string,
  now: Date = organizationNow(),
): AuditWeekDecision {
  const setting = organization.audit_setting as JsonMap | null | undefined;
  const schedule =
    setting && typeof setting === 'object' ? (setting.schedule as JsonMap | null | undefined) : undefined;
  const week = schedule && typeof schedule === 'object' ? schedule.week : undefined;
  if (typeof week !== 'number' || !Number.isInteger(week) || week < 0 || week > 4) {
    return hasActiveAdminRole(profileId, organization) ? { kind: 'set_audit_schedule' } : { kind: 'none' };
  }
  if (!isActiveAuditor(profileId, organization)) return { kind: 'entry', auditEntry: false };
  const today = startOfDay(now).getTime();
  const { start, end } = auditWeekOf(week, now);
  return today >= start.getTime() && today <= end.getTime()
    ? { kind: 'audit_location' }
    : { kind: 'entry', auditEntry: true };
}

/** A count's continuation: raises or clears its task and stores the count; a failure changes nothing. */
function applyCount(
  page: HomeLoaderPage,
  current: () => boolean,
  flag: 'profile_not_active_yet' | 'profile_request_pattern',
  store: (n: number) => void,
): (r: ServiceResult<number>) => void {
  return (r) => {
    if (!current() || !r.success || typeof r.data !== 'number') return;
    const session = lookupState(SessionState);
    if (r.data > 0) session.setPendingTaskFlag(flag);
    else session.clearPendingTaskFlag(flag);
    store(r.data);
    homeFlags.homeTasksNeedRebuild = true;
    page.rebuild();
  };
}

function listOf(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}

function sameEntry(a: Json | undefined, b: Json | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The home page's start-up loader, run once after its first frame: the recent-location repair,
 * the administrator counts, the audit tasks, the session and location watches, the app settings
 * still unset and the month's totals. Its results are dropped once the session was reset.
 */
export async function loadHomeData(page: HomeLoaderPage): Promise<void> {
  const session = lookupState(SessionState);
  const generation = session.generation;
  const current = () => session.isCurrent(generation);
  const map = session.session;
  const organizationId = typeof map.organization_id === 'string' ? map.organization_id : '';
  const profileId = typeof map.profile_id === 'string' ? map.profile_id : '';
  const homeProfile = page.profileId || profileId;
  if (organizationId === '' || profileId === '') return;

  // 1. The app-updated check, not awaited.
  void checkAppUpdatedSinceLastRun().then((r) => {
    if (r.data === true && current())
      void offerReleaseNotes().catch((e: unknown) => console.warn('release notes not shown:', e));
  });

  // 2. Two equal recent locations at the front become one.
  const recent = listOf(map.recent_location as Json | undefined);
  if (recent.length > 1 && sameEntry(recent[0], recent[1])) {
    const repaired = [recent[0]!];
    map.recent_location = repaired;
    try {
      await userLongProfileDatabase.ref(profilePath(organizationId, profileId)).update({ recent_location: repaired });
    } catch (e) {
      console.warn('recent locations were not repaired:', e);
    }
    if (!current()) return;
  }

  // 3. Profiles waiting for an administrator. The roles are those of the organization record, so
  // its first value is waited for (briefly) when the page opens before it has come.
  const organizationData = lookupState(OrganizationDataState);
  if (organizationData.organizationId === organizationId)
    await organizationData.whenLongRecordLoaded(ORGANIZATION_WAIT_MS);
  if (!current()) return;
  const organization = organizationData.copyStateMap();
  if (isUserAdministrator(homeProfile, organization)) {
    void countProfilesNotActiveYet(organizationId).then(
      applyCount(page, current, 'profile_not_active_yet', (n) => session.setInactiveProfileCount(n)),
    );
    void countPatternResetRequests(organizationId).then(
      applyCount(page, current, 'profile_request_pattern', (n) => session.setPatternRequestCount(n)),
    );
  } else {
    session.clearPendingTaskFlag('profile_not_active_yet');
    session.clearPendingTaskFlag('profile_request_pattern');
    session.setInactiveProfileCount(0);
    session.setPatternRequestCount(0);
    homeFlags.homeTasksNeedRebuild = true;
    page.rebuild();
  }

  // 4. The audit week, in the organization's calendar; decided again whenever the organization
  // record changes (a new auditor, a new week), for the life of the session.
  await knownServerTimeZone();
  if (!current()) return;
  let audit = decideAuditWeek(organization, homeProfile);
  if (audit.kind === 'audit_location') {
    session.setPendingTaskFlag('audit_location');
    page.setAuditEntryFlag(false);
  } else if (audit.kind === 'entry') {
    page.setAuditEntryFlag(audit.auditEntry);
  } else if (audit.kind === 'set_audit_schedule') {
    session.setPendingTaskFlag('set_audit_schedule');
    homeFlags.homeTasksNeedRebuild = true;
    page.rebuild();
  }
  const decideAgain = () => {
    if (!current() || organizationData.organizationId !== organizationId) return;
    const next = decideAuditWeek(organizationData.copyStateMap(), homeProfile);
    if (JSON.stringify(next) === JSON.stringify(audit)) return;
    audit = next;
    if (next.kind === 'audit_location') session.setPendingTaskFlag('audit_location');
    else if (session.pendingTaskFlags.audit_location) session.clearPendingTaskFlag('audit_location');
    if (next.kind === 'set_audit_schedule') session.setPendingTaskFlag('set_audit_schedule');
    page.setAuditEntryFlag(next.kind === 'entry' && next.auditEntry);
    homeFlags.homeTasksNeedRebuild = true;
    page.rebuild();
  };
  session.subscriptions.push(organizationData.addListener(decideAgain));

  // 5-13. Watches, each in its slot.
  const locations = lookupState(LocationState);
  const refresh = () => markTasksAndRefresh(page);
  if (locations.locationMapsOrganization !== organizationId) subscribeLocationMaps(locations, organizationId);
  subscribeRootLocations(locations, organizationId);
  subscribeSuspendedLocations(locations, organizationId);
  subscribeLocationJoined(session, organizationId, profileId);
  subscribeLocationSearchIndex(locations, organizationId);
  subscribeAdminInvitation(session, organizationId, refresh, profileId);
  subscribeAuditorInvitation(session, organizationId, refresh, profileId);
  subscribeInspectorOrganization(session, organizationId, profileId);
  subscribeLoggedInAt(organizationId, profileId);
  subscribeNotificationReadFlag(session, organizationId, profileId);
  subscribeDailyStatistic(session, organizationId, profileId);

  // 14. App settings still unset, one after another.
  const settings = lookupState(AppSettingsState);
  type Step<T> = [unset: () => boolean, read: () => Promise<ServiceResult<T>>, store: (v: T) => void];
  const texts: Step<string>[] = [
    [() => settings.add_number_template === '', readAddNumberTemplate, (v) => settings.setAddNumberTemplate(v)],
    [() => settings.add_profile_template === '', readAddProfileTemplate, (v) => settings.setAddProfileTemplate(v)],
  ];
  const numbers: Step<number>[] = [
    [() => settings.maxLocationDepth === undefined, readMaxLocationDepth, (v) => settings.setMaxLocationDepth(v)],
    [() => settings.maxLocationLength === undefined, readMaxLocationLength, (v) => settings.setMaxLocationLength(v)],
    [() => settings.pictureQuality === undefined, readPictureQuality, (v) => settings.setPictureQuality(v)],
    [
      () => settings.pictureCompressedQuality === undefined,
      readPictureCompressedQuality,
      (v) => settings.setCompressedPictureQuality(v),
    ],
    [
      () => settings.pictureExtraCompressedQuality === undefined,
      readPictureExtraCompressedQuality,
      (v) => settings.setExtraCompressedPictureQuality(v),
    ],
  ];
  const runStep = async <T>([unset, read, store]: Step<T>) => {
    if (!unset()) return;
    const r = await read();
    if (r.success && r.data !== null) store(r.data);
  };
  for (const step of texts) await runStep(step);
  for (const step of numbers) await runStep(step);
  if (!current()) return;

  // 15. This month's totals, not awaited; read again whenever the server's counters of the
  // profile's month change (a finding made or solved, on this phone or another).
  let totalsReads = 0;
  const readTotals = () => {
    // A read that a later one overtook drops its result.
    const read = ++totalsReads;
    // The organization's month, as instants.
    const now = organizationNow();
    return readProfileFindingTotals(
      new Date(organizationInstant(endOfMonth(now))),
      organizationId,
      homeProfile,
      [2, 3, 4],
      new Date(organizationInstant(startOfMonth(now))),
    ).then((r) => {
      if (!current() || read !== totalsReads || !r.success || !r.data) return;
      page.setFindingTotals(structuredClone(r.data));
      // The session's per-role counters, which each new inspection finding advances.
      const counters: Record<string, { finding: number; solving: number }> = {};
      for (const role of ['professional', 'executive', 'visitor'] as const) {
        const t = r.data[role];
        if (t) counters[role] = { finding: t.finding, solving: t.solving };
      }
      session.inspectionCounters = counters;
      page.rebuild();
    });
  };
  try {
    void readTotals();
    let first = true;
    const month = startOfMonth(organizationNow());
    const monthKey = monthKeyOf(month);
    session.subscriptions.push(
      leaderboardDatabase
        .ref(`organizations/${checkedKey(monthKey)}/${checkedKey(organizationId)}/${checkedKey(homeProfile)}`)
        .watch(
          () => {
            if (first) first = false;
            else if (current()) void readTotals();
          },
          () => {},
        ),
    );
  } catch {
    page.setFindingTotals({});
  }

  // 16-17. Findings whose pictures did not finish uploading.
  subscribePendingFindingUploads(session, organizationId, homeProfile);
  subscribePendingSolutionUploads(session, organizationId, homeProfile);
}
