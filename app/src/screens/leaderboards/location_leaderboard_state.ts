/**
 * Holds what a location ranking page shows for one organization: audited rows, unaudited rows,
 * loading flags, month, sort order and category. The setters change a field and notify listeners;
 * a new month, order or category reaches the rows with the next loadLocationLeaderboard call. That
 * load derives the audit period from the organization's schedule, takes rows from the day's cache
 * or the server, filters them by category and starts the unaudited load with the unfiltered list.
 * Both loads take a token at their start and publish their results only while it is current.
 */
type JsonMap = Record<string, unknown>;
import { translateLabel as translate } from '../../components/localized.ts';
import { auditWeekOf } from '@quorvanta/protocol/audits';
import { encryptTextFixedIv } from '../../models/utils/encryption.ts';
import {
  buildUnauditedLocationRow,
  completeAuditedLocationRow,
  fetchAuditLeaderboard,
  readUnauditedLocations,
  type LeaderboardRow,
  type RankOrder,
} from '../../models/services/leaderboards/location_leaderboard.ts';
import { organizationNow } from '../../platform/server_clock.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  cacheDayMoment,
  leaderboardCacheDay,
  LoadGeneration,
  readStoredFlag,
  readStoredRows,
  touchCacheDate,
  writeStoredFlag,
  writeStoredRows,
} from './leaderboard_cache.ts';
import { localDateKey } from './leaderboard_months.ts';

/**
 * The sort order is part of the key, so the ASC and DESC lists of one month are fetched and cached
 * separately.
 */
export const locationLeaderboardKey = (org: string, month: string, order: RankOrder, day: string): string =>
  `${org}_location_leaderboard_${month}_${order}_${day}`;
export const unauditedLeaderboardKey = (org: string, month: string, date: string): string =>
  `${org}_unaudited_location_leaderboard_${month}_${date}`;
export const locationLeaderboardDateKey = (org: string): string => `${org}_location_leaderboard_date`;

/** The week of the organization's audit schedule, or null when it has none. */
export function auditScheduleWeek(organization: JsonMap): number | null {
  const setting = organization.audit_setting;
  const schedule =
    setting && typeof setting === 'object' && !Array.isArray(setting) ? (setting as JsonMap).schedule : undefined;
  if (!schedule || typeof schedule !== 'object' || Array.isArray(schedule)) return null;
  const week = (schedule as JsonMap).week;
  // Accepts the whole numbers 0 to 4; 5, 1.5 or the string "2" give null.
  return typeof week === 'number' && Number.isInteger(week) && week >= 0 && week <= 4 ? week : null;
}

/**
 * Looser than auditScheduleWeek: a schedule of { week: 9 } passes here but has no usable week,
 * which is why the load checks both.
 */
export function hasAuditSchedule(organization: JsonMap): boolean {
  const setting = organization.audit_setting;
  return !!setting && typeof setting === 'object' && !Array.isArray(setting) && !!(setting as JsonMap).schedule;
}

/** "DESC" becomes "ASC", anything else "DESC". */
export const toggledOrder = (order: string): RankOrder => (order === 'DESC' ? 'ASC' : 'DESC');

/** The state of the location leaderboard page: audited rows from the server, then the locations awaiting an audit. */
export class LocationLeaderboardState extends ChangeNotifier {
  month: string;
  sortingMap: { rank: RankOrder } = { rank: 'ASC' };
  category: string | undefined = undefined;
  loading = false;
  unauditedLoading = false;
  pageDimmed = false;
  auditedRows: LeaderboardRow[] = [];
  unauditedRows: LeaderboardRow[] = [];
  lastUpdatedDay: Date = cacheDayMoment(organizationNow());
  auditPeriodStart: Date | undefined = undefined;
  auditPeriodEnd: Date | undefined = undefined;
  /**
   * The two loads count their runs separately, so restarting one does not by itself make the other
   * outdated.
   */
  private readonly audited = new LoadGeneration();
  private readonly unaudited = new LoadGeneration();

  constructor(
    readonly organizationId: string,
    month: string,
  ) {
    super();
    this.month = month;
  }

  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  /** Ends the page: loads still running drop their results. */
  dispose(): void {
    this.audited.end();
    this.unaudited.end();
  }

  setPageDimmed(): void {
    this.change(() => (this.pageDimmed = true));
  }

  clearPageDimmed(): void {
    this.change(() => (this.pageDimmed = false));
  }

  toggleRankSort(): void {
    this.change(() => (this.sortingMap = { rank: toggledOrder(this.sortingMap.rank) }));
  }

  setMonth(month: string): void {
    this.change(() => (this.month = month));
  }

  setCategory(category: string | undefined): void {
    this.change(() => (this.category = category));
  }

  /** Whether a category is chosen that is not "all categories". */
  filterOn(): boolean {
    return this.category !== undefined && this.category !== translate('allCategory');
  }

  async loadLocationLeaderboard({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const token = this.audited.next();
    const current = () => this.audited.isCurrent(token);
    const now = organizationNow();
    const day = leaderboardCacheDay(now);
    const org = this.organizationId;
    const order = this.sortingMap.rank;
    const month = this.month;
    const key = locationLeaderboardKey(org, month, order, day);
    const organization = lookupState(OrganizationDataState).organization;
    const week = auditScheduleWeek(organization);
    // Without a usable week the load stops before it touches the period, the rows or the cache.
    if (!hasAuditSchedule(organization) || week === null) return;
    // The string has no time zone, so it is read as local time: "2024-05" becomes local midnight
    // on 1 May.
    const { start, end } = auditWeekOf(week, new Date(`${month}-01T00:00:00`));
    this.change(() => {
      this.auditPeriodStart = start;
      this.auditPeriodEnd = end;
    });
    try {
      let fetched = readStoredFlag(`${key}_fetched`);
      // The date check runs even when the flag is false; a false result discards the flag and
      // forces a fetch.
      if (!touchCacheDate(locationLeaderboardDateKey(org), day)) fetched = false;
      let rows = readStoredRows(key);
      const category = this.category;
      if (!fetched || forceRefresh) {
        this.change(() => {
          this.loading = true;
          this.auditedRows = [];
        });
        const organizationId = String(lookupState(SessionState).session.organization_id ?? '');
        const reply = await fetchAuditLeaderboard({ period: month }, organizationId, { rank: order });
        // An unsuccessful reply leaves `rows` at the stored copy and does not write the fetched
        // flag.
        if (reply.success && reply.data) {
          // Rows are completed in place, as the results of the calls are ignored, so shallow
          // copies keep the reply's own row objects out of it.
          const fresh = reply.data.map((r) => ({ ...r }));
          await Promise.all(fresh.map((r) => completeAuditedLocationRow(r)));
          // Stored before the token check: a run that has been overtaken still fills the cache
          // under the key it built at its start. The list is unfiltered, so one entry serves every
          // category.
          writeStoredRows(key, fresh);
          writeStoredFlag(`${key}_fetched`, true);
          rows = fresh;
        }
      }
      if (!current()) return;
      let shown = rows;
      if (category !== undefined && category !== translate('allCategory')) {
        // Rows carry the category encrypted. With a fixed IV equal text gives equal cipher text,
        // so plain equality can select them.
        const cipher = await encryptTextFixedIv(category);
        shown = rows.filter((r) => r.category_name === cipher);
      }
      // Checked again because the encryption above may have let a newer load start.
      if (!current()) return;
      // Gets `rows`, not `shown`; otherwise audited locations hidden by the category filter would
      // be missing from the audited list. It is not awaited and turns its own read failures into
      // an empty list.
      void this.loadUnauditedLocations(rows, forceRefresh);
      this.change(() => {
        this.auditedRows = shown;
        this.lastUpdatedDay = cacheDayMoment(now);
        this.loading = false;
      });
    } catch {
      if (!current()) return;
      this.change(() => {
        this.auditedRows = [];
        this.loading = false;
      });
    }
  }

  async loadUnauditedLocations(audited: readonly LeaderboardRow[], forceRefresh: boolean): Promise<void> {
    const token = this.unaudited.next();
    const current = () => this.unaudited.isCurrent(token);
    this.change(() => (this.unauditedLoading = true));
    let rows: LeaderboardRow[] = [];
    try {
      const key = unauditedLeaderboardKey(this.organizationId, this.month, localDateKey(organizationNow()));
      rows = readStoredRows(key);
      // An empty stored list counts as not cached, so a day without unaudited locations is read
      // again on each load.
      if (rows.length === 0 || forceRefresh) {
        rows = [];
        const organizationId = String(lookupState(SessionState).session.organization_id ?? '');
        const pending = await readUnauditedLocations(audited, organizationId);
        if (!pending.success || !pending.data) throw new Error(pending.message ?? 'unaudited locations unreadable');
        // Every call receives the same `rows` array, which is then stored and shown; the calls run
        // concurrently, so none may rely on another having finished.
        await Promise.all(
          Object.entries(pending.data).map(([id, record]) => buildUnauditedLocationRow(id, record, rows)),
        );
        writeStoredRows(key, rows);
      }
    } catch {
      // Drops rows collected before the failure, so a partial list is not shown.
      rows = [];
    }
    if (!current()) return;
    this.change(() => {
      this.unauditedRows = rows;
      this.unauditedLoading = false;
    });
  }
}
