/*
 * Draws the main screen with its four tabs, loads its data and wires taps to dialogs, sheets and
 * pages. The page's own data sits in one mutable object, f, which handlers and the loader write in
 * place, so a write shows up only at the next render, normally through rebuild. Once the loader
 * has settled, it raises a shared flag, and the effect that runs after each render sees the flag
 * and builds the task cards. Values taken from the session or the organization are derived anew on
 * each render and passed down to the tabs.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { createElement, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { showNoInternetDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { BackPressGuard, pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor, paleBackgroundColor } from '../../components/palette.ts';
import type { ProfileFindingTotals } from '../../models/services/findings/finding_totals.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { CategoryAndGroupState, subscribeCategories } from '../../state/category_and_group_state.ts';
import { subscribePerformanceGroups } from '../../state/performance_group_handlers.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { homeFlags, setHomeRefreshCallback } from '../../state/home_flags.ts';
import { HomeTaskState } from '../../state/home_task_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { PointsState } from '../../state/points_state.ts';
import { PointsSummaryState } from '../../state/points_summary_state.ts';
import type { JsonMap } from '../../state/profile_list_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  currentLeaderboardMonths,
  loadLeaderboardMonths,
  localDateKey,
  saveLeaderboardMonths,
  type LeaderboardKind,
  type LeaderboardMonths,
} from '../leaderboards/leaderboard_months.ts';
import { checkPolicyVersions } from '../settings/policy_versions.ts';
import { CreateFindingButton, HomeBottomBar, HomeHeader } from './home_frame.tsx';
import { loadHomeData, type HomeLoaderPage } from './home_loader.ts';
import {
  onInspectionModeChanged,
  onInspectionRoleLabelTapped,
  showExitConfirmation,
  toggleInspectionModeFromCard,
} from './home_navigation.tsx';
import { HomeTab, targetRows } from './home_tab.tsx';
import { AnalyticTab, ExploreTab } from './home_tabs.tsx';
import { MountainTab } from '../leaderboards/leaderboard_pages.tsx';
import { FindingListsState } from '../finding_lists/finding_lists_state.ts';
import { buildHomeTaskCards, groupHomeTasksInPairs, openTaskCard, type HomeTaskCard } from './home_task_cards.tsx';

export const HOME_PAGE_NAME = PAGE_ROUTE_NAMES.home;

/** What the home page keeps between its builds. */
interface HomePageFields {
  /**
   * Starts true and ends when the loader settles or the task cards are built, whichever comes
   * first.
   */
  loading: boolean;
  busy: boolean;
  /**
   * 0 is the home tab, 1 explore, 2 analytic and 3 mountain; the bottom bar uses the same numbers.
   */
  mainTab: number;
  exploreTab: number;
  analyticTab: number;
  findingTotals: ProfileFindingTotals;
  auditEntry: boolean;
  carouselPage: number;
  taskColumns: HomeTaskCard[][];
  flagsCopy: Record<string, boolean>;
  months: LeaderboardMonths;
  profileId: string;
}

/**
 * Lets objects through and turns null, arrays and primitives into undefined, so lookups can be
 * chained with ?. on data of unknown shape.
 */
function mapAt(v: unknown): JsonMap | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : undefined;
}

/** Rebuilds the task cards from the session's flags (the cards first, then the page). */
function rebuildHomeTaskCards(f: HomePageFields, rebuild: () => void, onRebuilt: () => void): void {
  const tasks = lookupState(HomeTaskState);
  const session = lookupState(SessionState);
  tasks.reset();
  // A shallow copy, so a flag added to or removed from the session's map later doesn't change the
  // set these cards were built from.
  f.flagsCopy = { ...session.pendingTaskFlags };
  const cards = buildHomeTaskCards({
    flags: f.flagsCopy,
    inactiveProfileCount: session.inactiveProfileCount,
    patternRequestCount: session.patternRequestCount,
    organization: lookupState(OrganizationDataState).copyStateMap(),
    profileId: f.profileId || session.currentProfileId,
  });
  tasks.setTasks(cards);
  f.taskColumns = groupHomeTasksInPairs(cards);
  // Keeps the current page inside the new columns: on page 2 of three columns, a rebuild that
  // leaves one column moves it to page 0. With no columns at all, Math.max gives 0 instead of -1.
  if (f.carouselPage >= f.taskColumns.length) f.carouselPage = Math.max(0, f.taskColumns.length - 1);
  f.loading = false;
  // Must be lowered before the render that rebuild causes, since the effect after that render
  // checks it again and would otherwise rebuild the cards without end.
  homeFlags.homeTasksNeedRebuild = false;
  rebuild();
  onRebuilt();
}

/** Shows the points summary of a finished session, when one waits. */
async function checkSessionSummary(rebuild: () => void): Promise<void> {
  const summary = lookupState(PointsSummaryState);
  if (summary.summaryPending) {
    // Cleared before the import is awaited. The check flag stays up during that wait, so another
    // render can start this function a second time; it then finds nothing pending and shows no
    // second dialog.
    summary.summaryPending = false;
    const { showSessionSummaryDialog } = await import('../leaderboards/session_summary.tsx');
    void showSessionSummaryDialog(summary);
  }
  // Lowered whether or not a summary was waiting; otherwise the effect would repeat this check
  // after each render.
  homeFlags.sessionSummaryCheckPending = false;
  rebuild();
}

/** The hub after login: header, the home, explore and analytic tabs and the bottom navigation. */
export function HomePage({ onCardsRebuilt = () => {} }: { onCardsRebuilt?: () => void }) {
  const session = useStateHolder(SessionState, { listen: true });
  const organizationData = useStateHolder(OrganizationDataState, { listen: true });
  // Supplies the card count, while the columns come from f.taskColumns; rebuildHomeTaskCards fills
  // both from the same list.
  const homeTasks = useStateHolder(HomeTaskState, { listen: true });
  const points = useStateHolder(PointsState, { listen: true });
  const nav = useNavigator();
  const tr = useLabel();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  // Keeps its identity between renders, so it can sit in dependency lists without restarting
  // effects. The alive check drops calls that arrive after the page is gone, such as those from a
  // slow import.
  const rebuild = useCallback(() => {
    if (alive.current) bump();
  }, []);
  // Used without a setter on purpose of identity: the same object survives each render, so
  // closures created earlier still see later writes.
  const [f] = useState<HomePageFields>(() => ({
    loading: true,
    busy: false,
    mainTab: 0,
    exploreTab: 0,
    analyticTab: 0,
    findingTotals: {},
    auditEntry: false,
    carouselPage: 0,
    taskColumns: [],
    flagsCopy: {},
    months: { member: '', memberInspection: '', location: '' },
    profileId: '',
  }));
  const callback = useRef(onCardsRebuilt);
  // Refreshed at each render, so the effect calls the newest onCardsRebuilt even when the parent
  // passes a new function.
  callback.current = onCardsRebuilt;
  // The initializer keeps one lists holder across renders. It receives functions rather than
  // values, so the organization id and the joined locations are read from the session at the time
  // of each call.
  const [lists] = useState(
    () =>
      new FindingListsState(
        {
          organizationId: () => {
            const org = lookupState(SessionState).session.organization_id;
            return typeof org === 'string' ? org : '';
          },
          locationJoined: () => lookupState(SessionState).session.location_joined,
        },
        rebuild,
      ),
  );
  useEffect(() => {
    lists.start(lookupState(SessionState).currentProfileId);
    lists.startFollowing();
    return () => lists.dispose();
  }, [lists]);

  // Page start: the refresh callback, the profile id, the months, then the loader after the first frame.
  useEffect(() => {
    // Set again here and not just in useRef: when React runs cleanup and setup again on the same
    // component, as Strict Mode does in development, the ref would otherwise stay false and
    // rebuild would do nothing.
    alive.current = true;
    logPageOpen(HOME_PAGE_NAME);
    setHomeRefreshCallback(rebuild);
    f.profileId = lookupState(SessionState).currentProfileId;
    f.months = loadLeaderboardMonths();
    const organizationId = lookupState(SessionState).session.organization_id;
    // Without a usable organization id, neither the subscriptions nor the season load start, while
    // the rest of the page start goes on.
    if (typeof organizationId === 'string' && organizationId !== '') {
      subscribePerformanceGroups(lookupState(CategoryAndGroupState), organizationId);
      subscribeCategories(lookupState(CategoryAndGroupState), organizationId);
      // The mountain tab is offered once the organization's active season is known.
      void import('../../state/points_loaders.ts').then((m) =>
        m.loadActiveSeason(lookupState(PointsState), organizationId),
      );
    }
    rebuild();
    const loaderPage: HomeLoaderPage = {
      get profileId() {
        return f.profileId;
      },
      rebuild,
      // The setters only write into f; the values appear at the next rebuild, at the latest the
      // one after the loader settles.
      setAuditEntryFlag: (v) => void (f.auditEntry = v),
      setFindingTotals: (t) => void (f.findingTotals = t),
    };
    const frame = requestAnimationFrame(() => {
      void loadHomeData(loaderPage)
        .catch((e: unknown) => console.warn('home data not loaded:', e))
        .finally(() => {
          // This runs after success and failure alike, so a failed load still ends the spinner.
          // Once the page is gone it must stop here, because homeFlags is shared beyond this page
          // and would be left raised.
          if (!alive.current) return;
          homeFlags.homeTasksNeedRebuild = true;
          f.loading = false;
          rebuild();
          // After the loader, so the inspection roles of its watch are known.
          void checkPolicyVersions(rebuild);
        });
    });
    return () => {
      alive.current = false;
      // Stops a load that hasn't begun. One already running isn't cancelled; its closing step sees
      // alive as false and returns.
      cancelAnimationFrame(frame);
      setHomeRefreshCallback(null);
    };
  }, [f, rebuild]);

  // The steps each build schedules after its frame.
  useEffect(() => {
    // The explore lists follow the joined locations, which arrive after the page started.
    lists.syncJoinedLocations();
    // The flag isn't watched, only looked at after a render, so whoever raises it must also cause
    // a render, as the loader's closing step does with rebuild.
    if (homeFlags.homeTasksNeedRebuild) rebuildHomeTaskCards(f, rebuild, () => callback.current());
    if (homeFlags.sessionSummaryCheckPending) void checkSessionSummary(rebuild);
  });

  const setMonths = (months: LeaderboardMonths) => {
    // The one place where chosen months are both shown and saved, which lets tab changes, resets
    // and picks share the same path.
    f.months = months;
    rebuild();
    saveLeaderboardMonths(months);
  };
  const resetLeaderboardMonths = () => setMonths(currentLeaderboardMonths());
  const onHomeTabChanged = (index: number) => {
    // A tap on the tab already open returns early, so it neither resets the picked months nor
    // replays the mountain splash.
    if (index === f.mainTab) return;
    f.mainTab = index;
    // Puts the months back to the current ones, and its rebuild is also what makes the new tab
    // appear.
    setMonths(currentLeaderboardMonths());
    if (index === 3) void import('../leaderboards/mountain_pages.tsx').then((m) => m.showMountainSplash(500));
  };
  const onAnalyticTabChanged = (index: number) => {
    // Reads the months back from where setMonths saved them, so switching between analytic tabs
    // doesn't reset them as a main tab change does.
    f.months = loadLeaderboardMonths();
    f.analyticTab = index;
    rebuild();
  };
  // Replaces the month under one kind and carries the others over, because setMonths swaps the
  // whole object.
  const pickLeaderboardMonth = (kind: LeaderboardKind, month: string) => setMonths({ ...f.months, [kind]: month });

  const openAccountPage = async () => {
    resetLeaderboardMonths();
    const { AccountMenuPage } = await import('../account/account_menu_page.tsx');
    await nav.push(pageRoute(() => createElement(AccountMenuPage), PAGE_ROUTE_NAMES.account));
    rebuild();
  };
  const showFeatureInProgress = async () => {
    const { showFeatureInProgressDialog } = await import('../leaderboards/leaderboard_pages.tsx');
    void showFeatureInProgressDialog();
  };
  const openCreateFindingFromHome = async () => {
    // Checked before the picker module is even imported; when offline the tap ends with the
    // dialog.
    if (!(await hasInternetConnection())) {
      void showNoInternetDialog();
      return;
    }
    const { showLocationPicker } = await import('../locations/location_pages.tsx');
    await showLocationPicker('homepage');
    rebuild();
  };

  const showMountainExplainer = () =>
    void import('../leaderboards/mountain_pages.tsx').then((m) => m.showMountainExplainerSheet());
  // Built once for both returns below, so the header's buttons also work while the page is
  // loading. The mountain help handler is undefined except on tab 3.
  const header = (
    <HomeHeader
      loading={f.loading}
      onBell={() => void showFeatureInProgress()}
      onProfile={() => void openAccountPage()}
      onMountainHelp={f.mainTab === 3 ? showMountainExplainer : undefined}
    />
  );
  // Back never leaves the home page without the exit confirmation.
  const onBackPress = () => {
    // The answer false goes back at once, without waiting for the dialog; leaving happens through
    // the dialog's exit button, which runs exitApp.
    void showExitConfirmation();
    return false;
  };
  // All hooks stand above this early return, because React needs the same hooks in the same order
  // on loading and loaded renders. A new hook must go above it too.
  if (f.loading) {
    return (
      <BackPressGuard onBackPress={onBackPress}>
        <div
          data-testid="page-home_page"
          data-loading="true"
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: paleBackgroundColor,
            minHeight: '100%',
          }}
        >
          {header}
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        </div>
      </BackPressGuard>
    );
  }

  const map = session.session;
  const organization = organizationData.copyStateMap();
  const roles = session.copyInspectionRoleList();
  const active = session.activeInspectionRole;
  const modeOn = map.is_in_inspection_mode === true;
  // Today as the server counts it, taken at each render so a new day of the organization shows zeros.
  const today = mapAt(mapAt(map.daily_stats)?.[localDateKey()]);
  const rows = targetRows({
    today,
    totals: f.findingTotals,
    roles,
    organization,
    perDay: tr('/day'),
    perMonth: tr('/month'),
  });
  // Null for an active role of 1 or any other number without a look, which makes the home tab
  // leave out the inspection section.
  const inspection =
    active === 2 || active === 3 || active === 4
      ? { role: active as 2 | 3 | 4, on: modeOn, roleCount: roles.length }
      : null;
  const organizationId = typeof map.organization_id === 'string' ? map.organization_id : undefined;
  const profileId = typeof map.profile_id === 'string' ? map.profile_id : f.profileId;

  return (
    <BackPressGuard onBackPress={onBackPress}>
      <div
        data-testid="page-home_page"
        data-loading="false"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: paleBackgroundColor,
          height: '100%',
          minHeight: 0,
          opacity: f.busy || lists.busy ? 0.5 : 1,
          position: 'relative',
        }}
      >
        {header}
        <main style={{ flex: 1, minHeight: 0, overflowY: f.mainTab === 2 ? 'hidden' : 'auto', overflowX: 'hidden' }}>
          {f.mainTab === 3 && <MountainTab />}
          {f.mainTab === 0 && (
            <HomeTab
              rows={rows}
              inspection={inspection}
              groups={f.taskColumns}
              cardCount={homeTasks.tasks.length}
              carouselPage={f.carouselPage}
              auditEntry={f.auditEntry}
              onCarouselPage={(p) => {
                f.carouselPage = p;
                rebuild();
              }}
              onTargetInfo={() =>
                void import('../leaderboards/leaderboard_pages.tsx').then((m) => m.showTargetInfoSheet())
              }
              onInspectionLabel={() => onInspectionRoleLabelTapped(session)}
              onInspectionSwitch={(v) => onInspectionModeChanged(v, session)}
              onInspectionToggle={() => toggleInspectionModeFromCard(session)}
              onTaskCard={(card) => void openTaskCard(card, nav)}
              onLocation={() => void openMyLocationPage(nav)}
              onAudit={() => void openAuditPageFromHome(nav)}
            />
          )}
          {f.mainTab === 1 && (
            <ExploreTab
              index={f.exploreTab}
              onIndex={(i) => {
                f.exploreTab = i;
                rebuild();
              }}
              lists={lists}
              redraw={rebuild}
            />
          )}
          {f.mainTab === 2 && (
            <AnalyticTab
              index={f.analyticTab}
              onIndex={onAnalyticTabChanged}
              organizationId={organizationId}
              profileId={profileId}
              months={f.months}
              onMonthPicked={pickLeaderboardMonth}
            />
          )}
        </main>
        <HomeBottomBar index={f.mainTab} onTap={onHomeTabChanged} mountain={points.activeSeason !== undefined} />
        {f.mainTab < 2 && (
          <CreateFindingButton activeRole={active} modeOn={modeOn} onTap={() => void openCreateFindingFromHome()} />
        )}
      </div>
    </BackPressGuard>
  );
}

async function openMyLocationPage(nav: NavigatorState): Promise<void> {
  // The alias open is needed because the imported function has the same name as this wrapper,
  // which would otherwise be shadowed. The module is loaded on demand, at the tap.
  const { openMyLocationPage: open } = await import('../location/my_location_page.tsx');
  await open(nav);
}

async function openAuditPageFromHome(nav: NavigatorState): Promise<void> {
  const { SelectDateAuditPage } = await import('../audits/audit_pages.tsx');
  await nav.push(pageRoute(() => createElement(SelectDateAuditPage)));
}
