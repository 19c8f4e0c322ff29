/*
 * Holds the observable state of two ranked member boards, one with a list per inspection role and
 * one with a single list that a group can narrow. A load notes the month and order it began with,
 * looks for that day's stored rows, and otherwise fetches and stores them before showing them.
 * Rows are stored in the order they arrived and turned round only for display. Choosing a month or
 * group ends running loads, and a result is applied only while its token and noted choices still
 * hold, so a new load has to follow for the choice to show.
 */
import {
  fetchDailyFindingLeaderboard,
  fetchInspectionFindingCounts,
  monthBounds,
  type MemberLeaderboardEntry,
} from '../../models/services/leaderboards/member_leaderboard.ts';
import type { RankOrder } from '../../models/services/leaderboards/location_leaderboard.ts';
import { kvStore } from '../../platform/kv_store.ts';
import { organizationNow } from '../../platform/server_clock.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  cacheDayMoment,
  leaderboardCacheDay,
  LoadGeneration,
  readStoredRows,
  touchCacheDate,
  writeStoredRows,
} from './leaderboard_cache.ts';
import { toggledOrder } from './location_leaderboard_state.ts';

export type InspectionBoardRole = 2 | 3 | 4;
export const INSPECTION_BOARD_ROLES: readonly InspectionBoardRole[] = [2, 3, 4];

export const inspectionLeaderboardKey = (org: string, month: string, order: RankOrder, day: string, role: number) =>
  `${org}_member_inspection_leaderboard_${month}_${order}_${day}_${role}`;
export const memberLeaderboardKey = (org: string, month: string, order: RankOrder, day: string) =>
  `${org}_member_leaderboard_${month}_${order}_${day}_1`;

const sessionOrganizationId = () => String(lookupState(SessionState).session.organization_id ?? '');

/** A stored list of entries; anything that is not a list of row maps reads as empty. */
function storedEntries(key: string): MemberLeaderboardEntry[] {
  return readStoredRows(key) as unknown as MemberLeaderboardEntry[];
}

/** Whether a value is stored under `key` that is not a list (a broken cache entry). */
function storedValueBroken(key: string): boolean {
  const raw = kvStore.get<unknown>(key);
  return raw !== null && !Array.isArray(raw);
}

/** What the leaderboard pages share: month, rank order, loading, own-row visibility and the data day. */
abstract class RankedBoardState extends ChangeNotifier {
  month: string;
  order: RankOrder = 'ASC';
  loading = true;
  /**
   * Three-valued: undefined until the own row is built or settled. markOwnRowBuilt and
   * settleOwnRowVisible act only on undefined, so whichever runs first wins, while
   * reportOwnRowVisible may overwrite either answer.
   */
  ownRowVisible: boolean | undefined = undefined;
  lastUpdatedDay: Date = cacheDayMoment(organizationNow());
  protected disposed = false;

  constructor(
    readonly organizationId: string,
    readonly profileId: string,
    month: string,
  ) {
    super();
    this.month = month;
  }

  /**
   * After dispose this neither runs `apply` nor tells listeners, so a load that finishes late
   * cannot alter the state of a closed page.
   */
  protected change(apply: () => void): void {
    if (this.disposed) return;
    apply();
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Sets `ownRowVisible` when it is unset (the own row was built). */
  markOwnRowBuilt(): void {
    if (this.ownRowVisible === undefined) this.change(() => (this.ownRowVisible = true));
  }

  /** A visibility report of the own row; ignored while loading. */
  reportOwnRowVisible(fullyVisible: boolean): void {
    if (this.loading || this.ownRowVisible === fullyVisible) return;
    this.change(() => (this.ownRowVisible = fullyVisible));
  }

  /** After the first load: an own row never built (below the screen) counts as not visible. */
  settleOwnRowVisible(): void {
    if (this.ownRowVisible === undefined) this.change(() => (this.ownRowVisible = false));
  }

  setLoadingQuietly(value: boolean): void {
    this.loading = value;
  }

  setLoading(value: boolean): void {
    this.change(() => (this.loading = value));
  }
}

/** The "inspection" board: one list per inspection role, ranked by findings created. */
export class MemberLeaderboardState extends RankedBoardState {
  role: InspectionBoardRole = 2;
  roleRows: Record<InspectionBoardRole, MemberLeaderboardEntry[]> = { 2: [], 3: [], 4: [] };
  ownRows: Record<InspectionBoardRole, MemberLeaderboardEntry | undefined> = {
    2: undefined,
    3: undefined,
    4: undefined,
  };
  /**
   * One generation per role, so starting a load for role 3 leaves a running load for role 2
   * current.
   */
  private readonly loads: Record<InspectionBoardRole, LoadGeneration> = {
    2: new LoadGeneration(),
    3: new LoadGeneration(),
    4: new LoadGeneration(),
  };

  setRole(role: InspectionBoardRole): void {
    this.change(() => (this.role = role));
  }

  /** Flips the order and reverses every role's list at once; nothing is loaded. Not while loading. */
  toggleMemberRankOrder(): void {
    if (this.loading) return;
    this.change(() => {
      this.order = toggledOrder(this.order);
      // Copied before reversing because reverse works in place, and under "ASC" the list is the
      // very array the load produced.
      for (const r of INSPECTION_BOARD_ROLES) this.roleRows[r] = [...this.roleRows[r]].reverse();
    });
  }

  /** A month choice: loading, the new month, order back to "ASC"; running loads drop their results. */
  selectMonth(month: string): void {
    // The tokens matter although loads also compare months: picking the same month again under
    // "ASC" leaves month and order equal, and only the ended generation drops the older result.
    for (const r of INSPECTION_BOARD_ROLES) this.loads[r].end();
    this.change(() => {
      this.loading = true;
      this.month = month;
      this.order = 'ASC';
    });
  }

  async loadMemberLeaderboard(role: InspectionBoardRole, forceRefresh = false): Promise<void> {
    const token = this.loads[role].next();
    // Noted before the await so that the key, the request and the display order all belong to one
    // choice, whatever changes meanwhile.
    const month = this.month;
    const order = this.order;
    const current = () => this.loads[role].isCurrent(token) && this.month === month && this.order === order;
    const now = organizationNow();
    const day = leaderboardCacheDay(now);
    try {
      touchCacheDate(`${this.organizationId}_member_inspection_leaderboard_date`, day);
      const key = inspectionLeaderboardKey(this.organizationId, month, order, day, role);
      // An empty stored list counts as a miss and is fetched again. A hit meets no await, so the
      // board is filled before the call returns, without being cleared first.
      let list = forceRefresh ? [] : storedEntries(key);
      if (list.length === 0) {
        this.change(() => {
          this.loading = true;
          this.ownRows[role] = undefined;
          this.roleRows[role] = [];
        });
        const { start, end } = monthBounds(month);
        const reply = await fetchInspectionFindingCounts(end, sessionOrganizationId(), role, start);
        // An unsuccessful reply stores nothing and falls through with an empty list, so the board
        // ends empty instead of loading on.
        if (reply.success && reply.data) {
          list = reply.data;
          // Saved ahead of the current() check: a result dropped from display is still kept for
          // the month and order it was requested with.
          writeStoredRows(key, list as unknown as Record<string, unknown>[]);
        }
      }
      if (!current()) return;
      const own = list.find((e) => e.user_id === this.profileId);
      this.change(() => {
        // The copy leaves the list's entry unchanged: with no findings and rank 7, the own row
        // shows "-" while the list still says 7.
        this.ownRows[role] = own ? { ...own, rank: own.finding === 0 ? '-' : own.rank } : undefined;
        // Stored rows are unreversed even under a "DESC" key, so ranks 1, 2, 3 become 3, 2, 1 here
        // after a hit and a fetch alike.
        this.roleRows[role] = order === 'DESC' ? [...list].reverse() : list;
        this.lastUpdatedDay = cacheDayMoment(now);
        this.loading = false;
      });
    } catch {
      // A failure of an outdated load is ignored, or it would wipe the rows of the newer one.
      if (!current()) return;
      this.change(() => {
        this.ownRows[role] = undefined;
        this.roleRows[role] = [];
        this.loading = false;
      });
    }
  }
}

export interface PerformanceGroupChoice {
  id: string;
  members: string[] | undefined;
  leader: string | undefined;
}

/** The "member" board: every active member ranked by general findings created plus solved, with a group filter. */
export class GroupLeaderboardState extends RankedBoardState {
  rows: MemberLeaderboardEntry[] = [];
  ownRow: MemberLeaderboardEntry | undefined = undefined;
  group: PerformanceGroupChoice | undefined = undefined;
  private readonly load = new LoadGeneration();

  toggleGroupRankOrder(): void {
    if (this.loading) return;
    this.change(() => {
      this.order = toggledOrder(this.order);
      this.rows = [...this.rows].reverse();
    });
  }

  selectMonth(month: string): void {
    this.load.end();
    this.change(() => {
      this.loading = true;
      this.month = month;
      this.order = 'ASC';
    });
  }

  /**
   * Filtering happens inside loadGroupLeaderboard, so this leaves `rows` and `loading` as they are
   * until the next load.
   */
  selectGroup(group: PerformanceGroupChoice | undefined): void {
    this.load.end();
    this.change(() => (this.group = group));
  }

  /** Whether the own-row bar may show: no group chosen, or the viewer is one of its members. */
  viewerInGroup(): boolean {
    return this.group === undefined || (this.group.members ?? []).includes(this.profileId);
  }

  async loadGroupLeaderboard(forceRefresh = false): Promise<void> {
    const token = this.load.next();
    const month = this.month;
    const order = this.order;
    const group = this.group;
    const current = () =>
      this.load.isCurrent(token) && this.month === month && this.order === order && this.group === group;
    const now = organizationNow();
    const day = leaderboardCacheDay(now);
    try {
      touchCacheDate(`${this.organizationId}_member_leaderboard_date`, day);
      const key = memberLeaderboardKey(this.organizationId, month, order, day);
      // Thrown inside the try so that a broken entry ends in the catch and an empty board;
      // storedEntries alone would read it as an empty list.
      if (storedValueBroken(key)) throw new Error('the stored leaderboard is not a list');
      let rows = forceRefresh ? [] : storedEntries(key);
      if (rows.length === 0) {
        this.change(() => {
          this.loading = true;
          this.ownRow = undefined;
          this.rows = [];
        });
        const { start, end } = monthBounds(month);
        const reply = await fetchDailyFindingLeaderboard(end, sessionOrganizationId(), start);
        if (reply.success && reply.data) {
          rows = reply.data;
          writeStoredRows(key, rows as unknown as Record<string, unknown>[]);
        }
      }
      if (!current()) return;
      // Applied after storing, because the key names no group and the stored list has to serve
      // them all. Ranks are not renumbered: members ranked 2 and 5 keep 2 and 5. A group without a
      // member list empties the board.
      if (group) {
        const members = new Set(group.members ?? []);
        rows = rows.filter((r) => members.has(r.user_id));
      }
      const own = rows.find((e) => e.user_id === this.profileId);
      this.change(() => {
        // Either count keeps the rank: 0 found and 4 solved keeps it, 0 and 0 shows "-".
        if (own) this.ownRow = { ...own, rank: own.finding === 0 && own.solving === 0 ? '-' : own.rank };
        this.rows = order === 'DESC' ? [...rows].reverse() : rows;
        this.lastUpdatedDay = cacheDayMoment(now);
        this.loading = false;
      });
    } catch {
      if (!current()) return;
      this.change(() => {
        this.ownRow = undefined;
        this.rows = [];
        this.loading = false;
      });
    }
  }
}
