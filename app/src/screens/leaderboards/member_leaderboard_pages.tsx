/*
 * Draws two member ranking pages, one for inspectors of a chosen role and one for members with an
 * optional group filter. Each page creates a state holder on its first render, subscribes to it,
 * starts a load after mounting and disposes the holder on cleanup. Picking a month, role or group
 * changes the holder first and then starts another load, and the page draws its rows from the
 * holder. The viewer's own row in the list reports whether it is fully on screen; while the holder
 * says it is not, the page pins a second copy below the scrolling area.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ExpandMore from '@mui/icons-material/ExpandMore';
import CircularProgress from '@mui/material/CircularProgress';
import { format } from 'date-fns';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { JsonMap } from '@quorvanta/protocol';
import { AppButton } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import {
  greenColor,
  greyColor,
  lightBlueGreyColor,
  lightGreyColor,
  mutedBlueColor,
  navyColor,
  paleBackgroundAltColor,
  paleBackgroundColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleGreyColor,
  primaryBlueColor,
  slateBlueColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { PullToRefresh } from '../../components/pull_to_refresh.tsx';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import {
  copyStyle,
  regularNavyTextStyle,
  regularTextStyle,
  semiBoldNavyTextStyle,
} from '../../components/text_styles.ts';
import type { MemberLeaderboardEntry } from '../../models/services/leaderboards/member_leaderboard.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { getPerformanceGroups } from '../../state/performance_group_handlers.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { dateLocale, LeaderboardMonthButton, PullToRefreshHint, ResetFilterButton } from './leaderboard_parts.tsx';
import { useNotifier } from './location_leaderboard_page.tsx';
import {
  GroupLeaderboardState,
  INSPECTION_BOARD_ROLES,
  MemberLeaderboardState,
  type InspectionBoardRole,
} from './member_leaderboard_state.ts';
import { Pressable } from '../../components/pressable.tsx';

const AMBER = '#FFAB40';
const OWN_ROW_COLOR = '#FFF4E5';

/**
 * A missing field means there is no target, and a count without a target is never marked as
 * reached.
 */
export interface RowTargets {
  finding?: number;
  solving?: number;
}

/**
 * Lets through finite numbers above 0; 0, -3, NaN and the string "5" all become undefined.
 */
const positive = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;

/**
 * The targets a row is measured against: role 1 the daily general targets x 30, roles 2 and 3
 * their monthly inspection target, role 4 none; a target of 0 counts as none.
 */
export function rowTargets(dailyTarget: unknown, role: number): RowTargets {
  // The setting is untyped data, so anything but a plain object, an array included, yields no
  // targets.
  if (!dailyTarget || typeof dailyTarget !== 'object' || Array.isArray(dailyTarget)) return {};
  const t = dailyTarget as JsonMap;
  // The type is checked before multiplying because JavaScript would turn the string "2" into 60.
  // The number 2 gives 60, and 0 gives undefined through `positive`.
  const times30 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? positive(v * 30) : undefined);
  if (role === 1) return { finding: times30(t.finding), solving: times30(t.solving) };
  // Roles 2 and 3 have a single monthly number, used for both counts without the factor of 30.
  if (role === 2) return { finding: positive(t.professional), solving: positive(t.professional) };
  if (role === 3) return { finding: positive(t.executive), solving: positive(t.executive) };
  return {};
}

/** The monthly target shown in a header: "-" when the organization has none. */
export function monthlyTargetText(dailyTarget: unknown, role: number): string[] {
  const t =
    dailyTarget && typeof dailyTarget === 'object' && !Array.isArray(dailyTarget) ? (dailyTarget as JsonMap) : null;
  // Unlike rowTargets, this keeps a target of 0 and prints "0"; only a missing or non-numeric
  // value prints "-". With the factor 30, a daily target of 2 prints "60".
  const num = (v: unknown, factor = 1) => (t && typeof v === 'number' && Number.isFinite(v) ? String(v * factor) : '-');
  // The order, finding before solving, has to match the order of the count columns, since the
  // header places these texts by position.
  if (role === 1) return [num(t?.finding, 30), num(t?.solving, 30)];
  if (role === 2) return [num(t?.professional)];
  if (role === 3) return [num(t?.executive)];
  return [];
}

/**
 * True at a width of 374 and false at 375, and false where there is no window. The width is read
 * during rendering without a resize listener, so a new width takes effect at the next render.
 */
const narrow = () => (typeof window !== 'undefined' ? window.innerWidth < 375 : false);

/** One member's row: rank (a cup at 1), avatar and name ("me" for the viewer), and the counts, green once at target. */
export function MemberRankRow({
  entry,
  viewer,
  sideInset,
  role,
  onBuilt,
  groupLeader,
}: {
  entry: MemberLeaderboardEntry;
  viewer: string;
  sideInset: number;
  role: number;
  onBuilt?: () => void;
  groupLeader?: string;
}) {
  const tr = useLabel();
  const organization = useStateHolder(OrganizationDataState, { listen: true }).organization;
  // There is no dependency list, so the callback runs after every render of the row, not just the
  // first. The microtask postpones it until the running effect pass is over, so the state holder
  // is not changed in the middle of it.
  useEffect(() => {
    if (onBuilt) queueMicrotask(onBuilt);
  });
  const targets = rowTargets(organization.daily_target, role);
  // The undefined check comes first so that a row without a target stays navy. With a target of
  // 60, a count of 59 is navy and 60 is green.
  const findingReached = targets.finding !== undefined && entry.finding >= targets.finding;
  const solvingReached = targets.solving !== undefined && entry.solving >= targets.solving;
  const mine = entry.user_id === viewer;
  // These shares must equal the ones in ColumnTitles, or the cells no longer line up with their
  // titles. On narrow screens the name column gives one share to the counts.
  const widths = narrow() ? [2, 4, 4] : [2, 5, 3];
  const cell = { height: 40, display: 'flex', alignItems: 'center' } as const;
  const countStyle = (reached: boolean) =>
    copyStyle(semiBoldNavyTextStyle, { fontSize: 12, color: reached ? greenColor : navyColor });
  return (
    <div style={{ padding: `0 ${sideInset}px` }}>
      <div
        data-testid="member-rank-row"
        data-user={entry.user_id}
        data-mine={mine}
        style={{
          display: 'flex',
          backgroundColor: mine ? OWN_ROW_COLOR : whiteColor,
          borderBottom: `1px solid ${paleGreyColor}`,
        }}
      >
        <div
          data-testid="member-rank"
          style={{
            ...cell,
            flex: widths[0],
            justifyContent: 'center',
            borderRight: `1px solid ${paleGreyColor}`,
            ...copyStyle(semiBoldNavyTextStyle, { fontSize: 12 }),
          }}
        >
          {entry.rank === 1 ? (
            <EmojiEvents data-testid="rank-cup" sx={{ fontSize: 20, color: AMBER }} />
          ) : (
            String(entry.rank)
          )}
        </div>
        <div
          style={{
            flex: widths[1],
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '4px 0',
            borderRight: `1px solid ${paleGreyColor}`,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
            <span style={{ width: 5 }} />
            <ProfileAvatar name={entry.name} radius={10} pictureLink={entry.profile_picture_link ?? ''} />
            <span
              data-testid="member-name"
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 12 }),
                padding: '0 5px',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {mine ? tr('me') : entry.name}
            </span>
          </div>
          {groupLeader !== undefined && groupLeader === entry.user_id && (
            <span
              data-testid="group-leader"
              style={{ ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }), paddingLeft: 30 }}
            >
              {tr('groupLeader')}
            </span>
          )}
        </div>
        <div style={{ ...cell, flex: widths[2], justifyContent: 'space-evenly' }}>
          <span data-testid="member-finding" data-reached={findingReached} style={countStyle(findingReached)}>
            {entry.finding}
          </span>
          {role === 1 && (
            <span data-testid="member-solving" data-reached={solvingReached} style={countStyle(solvingReached)}>
              {entry.solving}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/** Reports whether the own row is fully on screen (within 0.01 of its area). */
function OwnRowWatcher({ report, children }: { report: (fully: boolean) => void; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const reportRef = useRef(report);
  // Refreshed on every render, so the observer created once below calls the newest callback
  // instead of the one from the first render.
  reportRef.current = report;
  useLayoutEffect(() => {
    const node = el.current;
    // Where the browser has no IntersectionObserver nothing is reported, and the holder's
    // visibility value is left to its other methods.
    if (!node || typeof IntersectionObserver === 'undefined') return;
    // The observer calls back when the visible share crosses a listed threshold, so 0.99 must stay
    // in that list for the test below to notice the change. Going from 0.95 to 0.995 crosses it
    // and reports true.
    const observer = new IntersectionObserver(
      (entries) => {
        // Several entries can arrive in one batch; they are reported in order, so the last one
        // decides.
        for (const e of entries) reportRef.current(e.intersectionRatio >= 0.99);
      },
      { threshold: [0, 0.5, 0.99, 1] },
    );
    observer.observe(node);
    // Disconnecting on unmount stops reports from a row that has left the list, for instance when
    // loading replaces the list with the spinner.
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={el} data-testid="my_rank_widget">
      {children}
    </div>
  );
}

/**
 * The 15 px side padding stands in for the rows' own inset, which is why the pages pass sideInset
 * 0 inside the bar. The pinned row thus lines up with the rows in the list.
 */
function OwnRowBar({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="own-row-bar"
      style={{
        flex: 'none',
        padding: '8px 15px',
        backgroundColor: paleBackgroundColor,
        boxShadow: `0 -3px 8px ${withOpacity('#999999', 0.15)}`,
      }}
    >
      {children}
    </div>
  );
}

function EmptyBox() {
  const tr = useLabel();
  return (
    <div style={{ padding: '0 15px' }}>
      <div
        data-testid="no-finding-data"
        style={{
          backgroundColor: whiteColor,
          padding: 16,
          ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }),
        }}
      >
        {tr('noFindingDataYet')}
      </div>
    </div>
  );
}

function Spinner() {
  return (
    <div data-testid="leaderboard-loading" style={{ display: 'flex', justifyContent: 'center', padding: 30 }}>
      <CircularProgress sx={{ color: navyColor }} />
    </div>
  );
}

/**
 * The "PP" pattern prints a date in the locale's form without a time of day, for example "May 14,
 * 2024" in US English.
 */
function LastUpdated({ day }: { day: Date }) {
  const tr = useLabel();
  return (
    <div
      data-testid="last-updated"
      style={{ ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }), padding: '0 15px 8px' }}
    >
      {tr('lastUpdatedAt', { date: format(day, 'PP', { locale: dateLocale() }) })}
      <PullToRefreshHint />
    </div>
  );
}

/** The pinned column titles, with the monthly target line for roles 1 to 3. */
function ColumnTitles({
  order,
  onToggle,
  role,
  dailyTarget,
  counts,
}: {
  order: string;
  onToggle: () => void;
  role: number;
  dailyTarget: unknown;
  /**
   * Label keys for the count columns. They also serve as React keys, so they must differ from one
   * another.
   */
  counts: string[];
}) {
  const tr = useLabel();
  const n = narrow();
  // The target line below repeats this split: its label takes the first two shares together, 2 + 4
  // = 6 on narrow screens and 2 + 5 = 7 otherwise. Changing one means changing the other, or the
  // targets drift away from their count columns.
  const widths = n ? [2, 4, 4] : [2, 5, 3];
  const title = {
    ...copyStyle(regularTextStyle, { fontSize: 12, color: slateBlueColor }),
    whiteSpace: 'nowrap' as const,
  };
  const targets = monthlyTargetText(dailyTarget, role);
  // Role 4 has no target, so the second 40 px line is left out and the height falls from 80 to 40.
  const withTarget = role !== 4;
  return (
    <div style={{ position: 'sticky', top: 0, zIndex: 1, padding: '0 15px', backgroundColor: paleBackgroundColor }}>
      <div
        data-testid="member-column-titles"
        style={{
          height: withTarget ? 80 : 40,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: lightBlueGreyColor,
          borderRadius: '10px 10px 0 0',
          boxShadow: '0 1px 2px rgba(0,0,0,0.05)',
          overflow: 'hidden',
        }}
      >
        <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            data-testid="rank-sort"
            data-order={order}
            onClick={onToggle}
            style={{
              flex: widths[0],
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              background: 'none',
              border: 'none',
              cursor: 'pointer',
              ...title,
            }}
          >
            {tr('Rank')}
            {order === 'DESC' ? (
              <ArrowDownward sx={{ fontSize: 12, color: mutedBlueColor }} />
            ) : (
              <ArrowUpward sx={{ fontSize: 12, color: mutedBlueColor }} />
            )}
          </button>
          <span style={{ flex: widths[1], ...title, paddingLeft: 5 }}>{tr('name')}</span>
          <span style={{ flex: widths[2], display: 'flex', justifyContent: 'space-evenly', ...title }}>
            {counts.map((c) => (
              <span key={c}>{tr(c)}</span>
            ))}
          </span>
        </div>
        {withTarget && (
          <div
            style={{
              height: 40,
              display: 'flex',
              alignItems: 'center',
              backgroundColor: paleBackgroundAltColor,
              ...copyStyle(regularTextStyle, { fontSize: 12, color: primaryBlueColor }),
            }}
          >
            <span style={{ flex: n ? 6 : 7, paddingLeft: 12 }}>{tr('monthlyTarget')}</span>
            <span
              data-testid="monthly-target"
              style={{ flex: n ? 4 : 3, display: 'flex', justifyContent: 'space-evenly' }}
            >
              {targets.map((t, i) => (
                <span key={i}>{t}</span>
              ))}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}

function RankList({
  state,
  rows,
  role,
  groupLeader,
}: {
  state: MemberLeaderboardState | GroupLeaderboardState;
  rows: readonly MemberLeaderboardEntry[];
  role: number;
  groupLeader?: string;
}) {
  // Loading is tested before emptiness, so a list that is empty because it is still loading shows
  // the spinner and not the "no data" box.
  if (state.loading) return <Spinner />;
  if (rows.length === 0) return <EmptyBox />;
  return (
    <div data-testid="member-rank-list">
      {rows.map((row) => {
        // With role 1 a member is unranked only when both counts are 0: finding 0 and solving 3
        // keeps the rank. For the other roles solving is ignored, so the same counts give "-".
        const zero = role === 1 ? row.finding === 0 && row.solving === 0 : row.finding === 0;
        // A copy, so the entry in the holder keeps its numeric rank. Replacing the rank also
        // withholds the cup from a member at rank 1 with nothing counted.
        const shown = { ...row, rank: zero ? ('-' as const) : row.rank };
        // Only the viewer's row needs watching. When the viewer is not among the rows, no watcher
        // is mounted and no visibility is reported from here.
        if (row.user_id !== state.profileId)
          return (
            <MemberRankRow
              key={row.user_id}
              entry={shown}
              viewer={state.profileId}
              sideInset={15}
              role={role}
              groupLeader={groupLeader}
            />
          );
        // The own row tells the holder two things: through onBuilt that it has rendered, and
        // through the watcher whether it is fully visible. The page reads ownRowVisible from the
        // same holder to decide on the pinned bar.
        return (
          <OwnRowWatcher key={row.user_id} report={(fully) => state.reportOwnRowVisible(fully)}>
            <MemberRankRow
              entry={shown}
              viewer={state.profileId}
              sideInset={15}
              role={role}
              groupLeader={groupLeader}
              onBuilt={() => state.markOwnRowBuilt()}
            />
          </OwnRowWatcher>
        );
      })}
    </div>
  );
}

/**
 * The bar sits outside the scrolling part, so it stays in place while the list moves. The
 * minHeight of 0 lets the middle part shrink below its content's height; without it a long list
 * could push the bar out of the frame. The spacer after the list leaves room to scroll the last
 * row clear of the bottom edge.
 */
function BoardFrame({
  testId,
  dataMonth,
  list,
  bar,
  onRefresh,
}: {
  testId: string;
  dataMonth: string;
  list: ReactNode;
  bar: ReactNode;
  onRefresh: () => void;
}) {
  return (
    <div
      data-testid={testId}
      data-month={dataMonth}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: paleBackgroundColor }}
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={onRefresh}>
          {list}
          <div style={{ height: 'calc(80px + env(safe-area-inset-bottom, 0px))' }} />
        </PullToRefresh>
      </div>
      {bar}
    </div>
  );
}

/**
 * The tabs appear in this order, not in the order of the role numbers. The number is what goes to
 * the holder and selects the rows, while the key serves as the button's label.
 */
const ROLE_TABS: ReadonlyArray<{ key: string; role: InspectionBoardRole; on: string; border: string; onText: string }> =
  [
    { key: 'executive', role: 3, on: '#B31818', border: '#B31818', onText: whiteColor },
    { key: 'professional', role: 2, on: '#F5C621', border: '#F5C621', onText: '#000000' },
    { key: 'visitor', role: 4, on: '#000000', border: '#000000', onText: whiteColor },
  ];

/** The "inspection" board: inspectors of one role ranked by the findings they created in the month. */
export function MemberLeaderboardPage({
  organizationId,
  profileId,
  month,
  onMonthPicked,
}: {
  organizationId: string;
  profileId: string;
  month: string;
  onMonthPicked: (m: string) => void;
}) {
  const holder = useRef<MemberLeaderboardState | null>(null);
  // Runs the constructor on the first render only. Later values of these props do not reach the
  // holder, so a change of organization or profile needs a remount, and a new month goes through
  // selectMonth.
  holder.current ??= new MemberLeaderboardState(organizationId, profileId, month);
  const state = useNotifier(holder.current);
  const organization = useStateHolder(OrganizationDataState, { listen: true }).organization;
  useEffect(() => logPageOpen('member_leaderboard'), []);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settling waits 1000 ms after the first load ends, which gives the own row time to render and
    // report. Loads started later by a tab, month or pull do not schedule it again.
    void state.loadMemberLeaderboard(state.role).then(() => {
      timer = setTimeout(() => state.settleOwnRowVisible(), 1000);
    });
    // Cancels a pending settle call before the holder is disposed, so the timer does not fire on a
    // finished page.
    return () => {
      if (timer) clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
  const role = state.role;
  // The holder keeps rows and the own entry per role, so the list, the pinned row and the target
  // line must all use the same role.
  const rows = state.roleRows[role];
  const own = state.ownRows[role];
  // This goes into the scrolling list, so it moves away with the rows while the column titles stay
  // pinned.
  const header = (
    <div style={{ padding: '8px 15px 8px 15px', display: 'flex', gap: 10, alignItems: 'center' }}>
      <div style={{ flex: 3, minWidth: 0 }}>
        <LeaderboardMonthButton
          month={state.month}
          onOpen={() => state.setLoadingQuietly(true)}
          onOpened={() => state.setLoading(false)}
          onMonthSelected={(m) => {
            // The month has to be in the holder before loading starts, because the load call is
            // given only the role. The parent is told last.
            state.selectMonth(m);
            void state.loadMemberLeaderboard(state.role);
            onMonthPicked(m);
          }}
        />
      </div>
      <div style={{ flex: 7, minWidth: 0, display: 'flex', gap: 6, overflowX: 'auto', maxHeight: 34 }}>
        {ROLE_TABS.map((t) => {
          const selected = t.role === role;
          return (
            <div
              key={t.key}
              data-testid={`role-tab-${t.role}`}
              data-selected={selected}
              style={{ flex: '0 0 94px', width: 94 }}
            >
              <AppButton
                label={t.key}
                buttonType="primary"
                backgroundColor={selected ? t.on : whiteColor}
                borderColor={t.border}
                textColor={selected ? t.onText : greyColor}
                fontSize={12}
                verticalPadding={8}
                onTap={() => {
                  // A tap on the active tab does nothing, so it neither resets the role nor starts
                  // another load.
                  if (selected) return;
                  state.setRole(t.role);
                  // Passes the tapped role explicitly, since `role` in this closure still holds
                  // the one from the last render.
                  void state.loadMemberLeaderboard(t.role);
                }}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
  // The bar needs an own entry and a visibility of exactly false; while visibility is undetermined
  // it stays hidden instead of flashing up. A pull to refresh passes true, which the other load
  // calls leave out.
  return (
    <BoardFrame
      testId="member_leaderboard"
      dataMonth={state.month}
      onRefresh={() => void state.loadMemberLeaderboard(state.role, true)}
      list={
        <>
          {header}
          <LastUpdated day={state.lastUpdatedDay} />
          <ColumnTitles
            order={state.order}
            onToggle={() => state.toggleMemberRankOrder()}
            role={role}
            dailyTarget={organization.daily_target}
            counts={['findings']}
          />
          <RankList state={state} rows={rows} role={role} />
        </>
      }
      bar={
        own && state.ownRowVisible === false ? (
          <OwnRowBar>
            <MemberRankRow entry={own} viewer={profileId} sideInset={0} role={role} />
          </OwnRowBar>
        ) : null
      }
    />
  );
}

function GroupFilterSheet({ state, close }: { state: GroupLeaderboardState; close: () => void }) {
  const tr = useLabel();
  // The sheet is opened through a function call and not as a child of the page, so it subscribes
  // to the holder itself to keep the check mark up to date.
  useNotifier(state);
  const groups = getPerformanceGroups(useStateHolder(CategoryAndGroupState, { listen: true }));
  const ids = Object.keys(groups);
  const chosen = state.group?.id;
  return (
    <div data-testid="group-filter-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh' }}>
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
          textAlign: 'center',
          padding: '18px 0 12px',
          borderBottom: `1px solid ${lightGreyColor}`,
        }}
      >
        {tr('performanceGroup')}
      </div>
      {ids.length === 0 ? (
        <div
          data-testid="performance-group-empty"
          style={{
            ...copyStyle(regularTextStyle, { fontSize: 14, color: withOpacity(greyColor, 0.65) }),
            textAlign: 'center',
            padding: 24,
          }}
        >
          {tr('performanceGroupEmpty')}
        </div>
      ) : (
        <>
          <NoGlowScroll style={{ flex: 1, overflowY: 'auto' }}>
            {ids.map((id) => {
              // The assertion holds because the ids are the keys of this same object, read in the
              // same render.
              const g = groups[id]!;
              // Entries that are not strings are dropped, so ["u1", 7] becomes ["u1"]. A group
              // without a list gives undefined, which stays distinct from a group whose list is
              // empty.
              const members = Array.isArray(g.user_list)
                ? g.user_list.filter((x): x is string => typeof x === 'string')
                : undefined;
              return (
                <Pressable
                  key={id}
                  data-testid="group-option"
                  data-group={id}
                  onClick={() => {
                    // The sheet closes first, then the group is set, then the load starts. The
                    // load takes no group argument, so the selection has to be in the holder
                    // before it.
                    close();
                    state.selectGroup({
                      id,
                      members,
                      leader: typeof g.group_leader === 'string' ? g.group_leader : undefined,
                    });
                    void state.loadGroupLeaderboard();
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    padding: 15,
                    cursor: 'pointer',
                    backgroundColor: id === chosen ? paleBlueColor : undefined,
                    ...copyStyle(semiBoldNavyTextStyle, { fontSize: 16 }),
                  }}
                >
                  <span>{String(g.group_name ?? '')}</span>
                  {id === chosen && <Check sx={{ fontSize: 16, color: navyColor }} />}
                </Pressable>
              );
            })}
          </NoGlowScroll>
          <ResetFilterButton
            chosen={chosen !== undefined}
            onReset={() => {
              close();
              // Clearing the group follows the same order as choosing one, and the load then runs
              // without a filter.
              state.selectGroup(undefined);
              void state.loadGroupLeaderboard();
            }}
          />
        </>
      )}
    </div>
  );
}

/** The "member" board: every active member ranked by findings created plus solved, with a performance-group filter. */
export function MemberFindingLeaderboardPage({
  organizationId,
  profileId,
  month,
  onMonthPicked,
}: {
  organizationId: string;
  profileId: string;
  month: string;
  onMonthPicked: (m: string) => void;
}) {
  const tr = useLabel();
  const holder = useRef<GroupLeaderboardState | null>(null);
  // As on the inspection page, the holder is built once from the first props and kept until
  // unmount.
  holder.current ??= new GroupLeaderboardState(organizationId, profileId, month);
  const state = useNotifier(holder.current);
  const organization = useStateHolder(OrganizationDataState, { listen: true }).organization;
  // Subscribed here as well, so the filter button follows a group that is renamed while it is
  // chosen.
  const groups = getPerformanceGroups(useStateHolder(CategoryAndGroupState, { listen: true }));
  useEffect(() => logPageOpen('member_finding_leaderboard'), []);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first load is followed by a wait of 3000 ms, longer than the inspection page's 1000,
    // before visibility is settled.
    void state.loadGroupLeaderboard().then(() => {
      timer = setTimeout(() => state.settleOwnRowVisible(), 3000);
    });
    return () => {
      if (timer) clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
  // The holder keeps only the group's id, members and leader, so the name is looked up on each
  // render. The result is undefined only when no group is chosen, and that is what lets the button
  // fall back to the "all groups" label.
  const chosenName = state.group ? String(groups[state.group.id]?.group_name ?? '') : undefined;
  const header = (
    <div style={{ padding: '8px 15px', display: 'flex', gap: 10, alignItems: 'center' }}>
      <div style={{ flex: 3, minWidth: 0 }}>
        <LeaderboardMonthButton
          month={state.month}
          onOpen={() => state.setLoadingQuietly(true)}
          onOpened={() => state.setLoading(false)}
          onMonthSelected={(m) => {
            // Only the month changes here; a chosen group stays in the holder and applies to the
            // new month too.
            state.selectMonth(m);
            void state.loadGroupLeaderboard();
            onMonthPicked(m);
          }}
        />
      </div>
      <button
        type="button"
        data-testid="group-filter-button"
        onClick={() =>
          void showRoundedBottomSheet((c) => <GroupFilterSheet state={state} close={() => c.close()} />, {
            name: 'group_filter_sheet',
          })
        }
        style={{
          flex: 7,
          minWidth: 0,
          height: 34,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 10px',
          borderRadius: 10,
          cursor: 'pointer',
          backgroundColor: state.group ? navyColor : whiteColor,
          border: state.group ? 'none' : `1px solid ${paleBlueGreyColor}`,
        }}
      >
        <span
          style={{
            ...copyStyle(regularTextStyle, { fontSize: 12, color: state.group ? whiteColor : slateBlueColor }),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {chosenName ?? tr('allGroup')}
        </span>
        <ExpandMore sx={{ fontSize: 20, color: state.group ? whiteColor : mutedBlueColor }} />
      </button>
    </div>
  );
  const own = state.ownRow;
  // The fixed role 1 gives this board its two count columns, targets of 30 times the daily value
  // and the rule that both counts must be 0 to lose a rank. The pinned bar has one condition more
  // than on the inspection page: the viewer must belong to the chosen group, otherwise a row would
  // be pinned that the filtered list does not contain.
  return (
    <BoardFrame
      testId="member_finding_leaderboard"
      dataMonth={state.month}
      onRefresh={() => void state.loadGroupLeaderboard(true)}
      list={
        <>
          {header}
          <LastUpdated day={state.lastUpdatedDay} />
          <ColumnTitles
            order={state.order}
            onToggle={() => state.toggleGroupRankOrder()}
            role={1}
            dailyTarget={organization.daily_target}
            counts={['findings', 'solved']}
          />
          <RankList state={state} rows={state.rows} role={1} groupLeader={state.group?.leader} />
        </>
      }
      bar={
        own && state.ownRowVisible === false && state.viewerInGroup() ? (
          <OwnRowBar>
            <MemberRankRow entry={own} viewer={profileId} sideInset={0} role={1} groupLeader={state.group?.leader} />
          </OwnRowBar>
        ) : null
      }
    />
  );
}

/**
 * Passed on from the state module, so code that imports the pages can take the roles from the same
 * place.
 */
export { INSPECTION_BOARD_ROLES };
