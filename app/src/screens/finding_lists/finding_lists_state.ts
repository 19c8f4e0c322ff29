import type { Json } from '@quorvanta/protocol';
import { DOCUMENT_PAGE_SIZE, type DocumentItem } from '../../components/document_pager.ts';
import { PagingController } from '../../components/paging_controller.ts';
import {
  doc,
  getDoc,
  limit,
  onSnapshot,
  query,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/documents/index.ts';
import { findingsCollection } from '../../models/services/core/collections.ts';
import { homeFlags } from '../../state/home_flags.ts';
import {
  ALL_LOCATIONS,
  defaultFindingListFilter,
  joinedLocationFindingQueries,
  organizationFindingQuery,
  type FindingListFilter,
  type FindingTab,
  type LocationChoice,
} from './finding_queries.ts';

/** Changes of the watched findings within this time give one reload. */
export const RELOAD_COALESCE_MS = 100;

/** How long a chip tap keeps further chip taps out. */
export const CHIP_GUARD_MS = 500;

export type FindingChip = 'assignedToMe' | 'myLocations' | 'myFindings' | 'solvedByMe' | 'inspection';

export const TAB_CHIPS: Readonly<Record<FindingTab, readonly FindingChip[]>> = {
  finding: ['assignedToMe', 'myLocations', 'myFindings', 'inspection'],
  solving: ['myLocations', 'myFindings', 'solvedByMe', 'inspection'],
};

/** Where the lists read the session: the organization and the joined locations. */
export interface FindingListsSession {
  organizationId(): string;
  locationJoined(): unknown;
}

interface TabLists {
  filter: FindingListFilter;
  organizationQuery: Query | null;
  chunkQueries: Query[];
  organizationController: PagingController<DocumentItem>;
  chunkController: PagingController<DocumentItem>;
}

/** The values the sort sheet may change, copied when it opens. */
export type SheetStartValues = Pick<
  FindingListFilter,
  | 'locationChoice'
  | 'findingType'
  | 'timeOrder'
  | 'deadlineOrder'
  | 'levelTypeId'
  | 'onlyCreatedByMe'
  | 'onlyVisitor'
  | 'onlyExecutive'
  | 'onlyProfessional'
>;

export function sheetValuesOf(f: FindingListFilter): SheetStartValues {
  return {
    locationChoice: { ...f.locationChoice },
    findingType: f.findingType,
    timeOrder: f.timeOrder,
    deadlineOrder: f.deadlineOrder,
    levelTypeId: f.levelTypeId,
    onlyCreatedByMe: f.onlyCreatedByMe,
    onlyVisitor: f.onlyVisitor,
    onlyExecutive: f.onlyExecutive,
    onlyProfessional: f.onlyProfessional,
  };
}

export const sameLocation = (a: LocationChoice, b: LocationChoice): boolean => a.id === b.id && a.text === b.text;

/** The operations the sort sheet calls on its tab's filter. */
export interface FindingSheetOperations {
  setLevel(id: string | null): void;
  toggleVisitor(): void;
  toggleExecutive(): void;
  toggleProfessional(): void;
  setLocation(choice: LocationChoice): void;
  setFindingType(type: 'inspection' | 'general'): void;
  setTimeOrder(time: FindingListFilter['timeOrder'], deadline: FindingListFilter['deadlineOrder']): void;
  reset(): void;
  apply(): void;
}

/** The documents a tab's watch covers per query: those shown (rounded up to whole pages) and one page more. */
export function followWindow(shown: number): number {
  return (Math.ceil(shown / DOCUMENT_PAGE_SIZE) + 1) * DOCUMENT_PAGE_SIZE;
}

interface TabWatch {
  queries: readonly Query[];
  size: number;
  stop: () => void;
}

export type ReReadOutcome = 'open' | 'solved' | 'missing' | 'failed' | 'stale';

/**
 * The explore tab's finding lists for the life of the home page: both tabs' filters, the
 * shared my-locations mode, the queries of both modes and their paging controllers.
 */
export class FindingListsState {
  myLocationsMode = true;
  profileId = '';
  busy = false;
  /** Counts rebuilds; work started under an older value drops its result. */
  generation = 0;
  readonly tabs: Record<FindingTab, TabLists>;
  private sheetCopy: Partial<Record<FindingTab, SheetStartValues>> = {};
  /** The joined locations the chunk queries were built over. */
  private joinedKey = '';
  /** Each tab's watches of what it shows, and the listener of its shown list. */
  private tabWatches: Partial<Record<FindingTab, TabWatch>> = {};
  private controllerWatches: Partial<
    Record<FindingTab, { controller: PagingController<DocumentItem>; stop: () => void }>
  > = {};
  private following = false;
  private reloadTimers: Partial<Record<FindingTab, ReturnType<typeof setTimeout>>> = {};
  private guardTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: FindingListsSession,
    private readonly redraw: () => void = () => {},
  ) {
    const tab = (t: FindingTab): TabLists => ({
      filter: defaultFindingListFilter(t),
      organizationQuery: null,
      chunkQueries: [],
      organizationController: new PagingController<DocumentItem>(0),
      chunkController: new PagingController<DocumentItem>(0),
    });
    this.tabs = { finding: tab('finding'), solving: tab('solving') };
  }

  /** Page start: the chunk queries, then (with the profile id) the organization-wide ones. */
  start(profileId: string): void {
    this.rebuildJoinedLocationActiveFindingQueries();
    this.rebuildJoinedLocationSolvedFindingQueries();
    this.profileId = profileId;
    this.rebuildActiveFindingQuery();
    this.rebuildSolvedFindingQuery();
  }

  /** Starts the change watches of the shown mode; chip, sheet and joined-location changes move them along. */
  startFollowing(): void {
    this.following = true;
    this.follow();
  }

  private rebuildOrganization(tab: FindingTab): void {
    const t = this.tabs[tab];
    t.organizationQuery = organizationFindingQuery(tab, t.filter, this.session.organizationId(), this.profileId);
    this.generation++;
    // A fresh controller: the list shown over it starts from its first page.
    t.organizationController = new PagingController<DocumentItem>(0);
    this.redraw();
  }

  private rebuildChunks(tab: FindingTab): void {
    const t = this.tabs[tab];
    const joined = this.session.locationJoined() as Json | undefined;
    this.joinedKey = JSON.stringify(joined ?? null);
    t.chunkQueries = joinedLocationFindingQueries(tab, t.filter, joined, this.profileId);
    this.generation++;
    t.chunkController = new PagingController<DocumentItem>(0);
    this.redraw();
  }

  rebuildActiveFindingQuery(): void {
    this.rebuildOrganization('finding');
  }
  rebuildSolvedFindingQuery(): void {
    this.rebuildOrganization('solving');
  }
  rebuildJoinedLocationActiveFindingQueries(): void {
    this.rebuildChunks('finding');
  }
  rebuildJoinedLocationSolvedFindingQueries(): void {
    this.rebuildChunks('solving');
  }

  /** Both tabs' queries of the current mode. */
  rebuildQueries(): void {
    if (this.myLocationsMode) {
      this.rebuildJoinedLocationActiveFindingQueries();
      this.rebuildJoinedLocationSolvedFindingQueries();
    } else {
      this.rebuildActiveFindingQuery();
      this.rebuildSolvedFindingQuery();
    }
    this.follow();
  }

  /** Rebuilds the joined-location lists when the session's joined locations changed since they were built. */
  syncJoinedLocations(): void {
    if (JSON.stringify((this.session.locationJoined() as Json | undefined) ?? null) === this.joinedKey) return;
    this.rebuildJoinedLocationActiveFindingQueries();
    this.rebuildJoinedLocationSolvedFindingQueries();
    this.follow();
  }

  /**
   * Watches what each tab shows: every query of the shown mode, limited to the documents the
   * tab has loaded and one page more. A finding made, changed, solved or deleted there, here or
   * on another phone, shows in that tab's list in place.
   */
  follow(): void {
    if (!this.following) return;
    for (const tab of ['finding', 'solving'] as const) this.followTab(tab);
  }

  private shownController(tab: FindingTab): PagingController<DocumentItem> {
    const t = this.tabs[tab];
    return this.myLocationsMode ? t.chunkController : t.organizationController;
  }

  private shownQueries(tab: FindingTab): Query[] {
    const t = this.tabs[tab];
    if (this.myLocationsMode) return t.chunkQueries;
    return t.organizationQuery ? [t.organizationQuery] : [];
  }

  private followTab(tab: FindingTab): void {
    if (!this.following) return;
    const controller = this.shownController(tab);
    const listening = this.controllerWatches[tab];
    if (listening?.controller !== controller) {
      listening?.stop();
      // More pages shown widen the watched window.
      this.controllerWatches[tab] = { controller, stop: controller.subscribe(() => this.followTab(tab)) };
    }
    const queries = this.shownQueries(tab);
    const wanted = followWindow(controller.value.items.length);
    const current = this.tabWatches[tab];
    const same =
      current !== undefined &&
      current.queries.length === queries.length &&
      current.queries.every((q, i) => q === queries[i]);
    if (same && current.size >= wanted) return;
    const size = same ? Math.max(wanted, current.size) : wanted;
    // The watches replaced stop once the new ones have answered, so no change falls between them.
    const next: TabWatch = { queries, size, stop: () => {} };
    next.stop = this.watchWindow(tab, queries, size, () => current?.stop());
    this.tabWatches[tab] = next;
  }

  /** Watches the first `size` documents of each query; calls `ready` once each has answered. */
  private watchWindow(tab: FindingTab, queries: readonly Query[], size: number, ready: () => void): () => void {
    if (queries.length === 0) {
      ready();
      return () => {};
    }
    let waiting = queries.length;
    const windows: (QueryDocumentSnapshot[] | undefined)[] = queries.map(() => undefined);
    const stops = queries.map((q, i) => {
      // Every answer shows in the list in place (a server answer equal to the device's copy shown
      // before it is never told). The first ones are about what the list read, but a change may
      // fall between the read and them: they are shown where the pager can. Where it cannot show a
      // later one (no page read yet, another query not answered yet), the tab reads its list again.
      return onSnapshot(
        query(q, limit(size)),
        (snap) => {
          const first = windows[i] === undefined;
          windows[i] = snap.docs;
          const known = windows.every((w) => w !== undefined);
          const shown =
            this.following &&
            known &&
            this.shownController(tab).showWindows(windows as QueryDocumentSnapshot[][], size);
          if (first) {
            if (--waiting === 0) ready();
          } else if (this.following && !shown) this.reloadTab(tab);
        },
        () => {},
      );
    });
    return () => stops.forEach((stop) => stop());
  }

  private stopFollowing(): void {
    for (const tab of ['finding', 'solving'] as const) {
      this.tabWatches[tab]?.stop();
      this.controllerWatches[tab]?.stop();
    }
    this.tabWatches = {};
    this.controllerWatches = {};
  }

  /** A tab's list of the current mode read again from its first page, once for changes that come together. */
  private reloadTab(tab: FindingTab): void {
    if (this.reloadTimers[tab]) return;
    this.reloadTimers[tab] = setTimeout(() => {
      delete this.reloadTimers[tab];
      if (!this.following) return;
      // A fresh controller: a list shown starts over, one not shown starts when it is.
      const t = this.tabs[tab];
      if (this.myLocationsMode) t.chunkController = new PagingController<DocumentItem>(0);
      else t.organizationController = new PagingController<DocumentItem>(0);
      this.generation++;
      this.followTab(tab);
      this.redraw();
    }, RELOAD_COALESCE_MS);
  }

  chipSelected(tab: FindingTab, chip: FindingChip): boolean {
    const f = this.tabs[tab].filter;
    switch (chip) {
      case 'assignedToMe':
        return f.onlyAssignedToMe;
      case 'myLocations':
        return this.myLocationsMode;
      case 'myFindings':
        return f.onlyCreatedByMe;
      case 'solvedByMe':
        return f.onlySolvedByMe;
      case 'inspection':
        return f.onlyGeneral;
    }
  }

  /** A chip tap; ignored within half a second of the previous one on either tab. Returns whether it was taken. */
  tapChip(tab: FindingTab, chip: FindingChip): boolean {
    if (homeFlags.filterToggleLocked) return false;
    homeFlags.filterToggleLocked = true;
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.guardTimer = setTimeout(() => {
      homeFlags.filterToggleLocked = false;
      this.guardTimer = null;
    }, CHIP_GUARD_MS);
    const f = this.tabs[tab].filter;
    switch (chip) {
      case 'assignedToMe':
        f.onlyAssignedToMe = !f.onlyAssignedToMe;
        break;
      case 'myFindings':
        f.onlyCreatedByMe = !f.onlyCreatedByMe;
        break;
      case 'solvedByMe':
        f.onlySolvedByMe = !f.onlySolvedByMe;
        break;
      case 'inspection':
        f.onlyGeneral = !f.onlyGeneral;
        if (f.onlyGeneral) f.onlyVisitor = f.onlyExecutive = f.onlyProfessional = false;
        break;
      case 'myLocations':
        this.myLocationsMode = !this.myLocationsMode;
        if (this.myLocationsMode) f.locationChoice = { ...ALL_LOCATIONS };
        break;
    }
    this.rebuildQueries();
    return true;
  }

  /** Drops a running chip guard (the page is gone). */
  dispose(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.guardTimer = null;
    homeFlags.filterToggleLocked = false;
    this.following = false;
    for (const timer of Object.values(this.reloadTimers)) clearTimeout(timer);
    this.reloadTimers = {};
    this.stopFollowing();
    this.generation++;
  }

  /** The sheet's operations on a tab's filter; only apply rebuilds. */
  sheetOperations(tab: FindingTab): FindingSheetOperations {
    const f = () => this.tabs[tab].filter;
    const role = (keep: 'onlyVisitor' | 'onlyExecutive' | 'onlyProfessional') => {
      const x = f();
      const next = !x[keep];
      x.onlyVisitor = x.onlyExecutive = x.onlyProfessional = false;
      x[keep] = next;
    };
    return {
      setLevel: (id) => void (f().levelTypeId = id),
      toggleVisitor: () => role('onlyVisitor'),
      toggleExecutive: () => role('onlyExecutive'),
      toggleProfessional: () => role('onlyProfessional'),
      setLocation: (choice) => void (f().locationChoice = { ...choice }),
      setFindingType: (type) => void (f().findingType = type),
      setTimeOrder: (time, deadline) => {
        f().timeOrder = time;
        if (tab === 'finding') f().deadlineOrder = deadline;
      },
      reset: () => {
        const x = f();
        const d = defaultFindingListFilter(tab);
        x.levelTypeId = null;
        x.findingType = 'inspection';
        x.timeOrder = d.timeOrder;
        if (tab === 'finding') x.deadlineOrder = null;
        x.onlyCreatedByMe = x.onlyVisitor = x.onlyExecutive = x.onlyProfessional = false;
        x.locationChoice = { ...ALL_LOCATIONS };
      },
      apply: () => {
        const x = f();
        const copy = this.sheetCopy[tab];
        if (copy && !sameLocation(x.locationChoice, copy.locationChoice)) this.myLocationsMode = false;
        if (tab === 'solving' && (x.onlyVisitor || x.onlyExecutive || x.onlyProfessional)) x.onlyGeneral = false;
        this.rebuildQueries();
      },
    };
  }

  /** Copies a tab's values as the sheet opens; they are the sheet's starting values. */
  sheetOpened(tab: FindingTab): SheetStartValues {
    const copy = sheetValuesOf(this.tabs[tab].filter);
    this.sheetCopy[tab] = copy;
    return sheetValuesOf(this.tabs[tab].filter);
  }

  /** The sheet's result: "saved" keeps and applies the values, anything else puts the copy back. */
  sheetClosed(tab: FindingTab, result: unknown): void {
    const copy = this.sheetCopy[tab];
    delete this.sheetCopy[tab];
    if (!copy) return;
    const f = this.tabs[tab].filter;
    if (result === 'saved') {
      if (!sameLocation(f.locationChoice, copy.locationChoice)) this.myLocationsMode = false;
      this.rebuildQueries();
      return;
    }
    Object.assign(f, { ...copy, locationChoice: { ...copy.locationChoice } });
    if (tab === 'solving') f.deadlineOrder = null;
  }

  /**
   * Reads a tapped active finding again before it opens: "open" when still active, "solved"
   * (after which the finding tab's chunk list reloads), "missing", "failed" on a read error.
   * The busy flag is cleared in every case; a read that ends after a rebuild is "stale".
   */
  async reReadActiveFinding(id: string): Promise<ReReadOutcome> {
    const started = this.generation;
    this.busy = true;
    this.redraw();
    let outcome: ReReadOutcome;
    try {
      const snap = await getDoc(doc(findingsCollection(), id));
      const data = snap.exists() ? snap.data() : undefined;
      outcome = data === undefined ? 'missing' : data.status === 'active' ? 'open' : 'solved';
    } catch {
      outcome = 'failed';
    }
    this.busy = false;
    this.redraw();
    if (started !== this.generation) return 'stale';
    if (outcome === 'solved') this.tabs.finding.chunkController.refresh();
    return outcome;
  }
}
