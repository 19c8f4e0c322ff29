/*
 * Shows a month's ranking of locations by audit score, followed by the locations still waiting for
 * an audit. One LocationLeaderboardState object, made by the page and handed to its parts, holds
 * the month, category, sort order, rows and loading flags. The parts change it through its setters
 * and then start a load; the page redraws when the object's change count moves. Since the load
 * calls carry no month, category or order, a setter must run before the load that should use it.
 * Tapping an audited row dims the page and opens that audit's result sheet.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Today from '@mui/icons-material/Today';
import Skeleton from '@mui/material/Skeleton';
import { format } from 'date-fns';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import {
  disabledGreyColor,
  greyBlueColor,
  greyColor,
  lightGreyColor,
  navyColor,
  paleBlueColor,
  paleBlueGreyColor,
  whiteColor,
  withOpacity,
  yellowColor,
} from '../../components/palette.ts';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { PullToRefresh } from '../../components/pull_to_refresh.tsx';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import {
  copyStyle,
  boldTextStyle,
  regularNavyTextStyle,
  regularTextStyle,
  semiBoldNavyTextStyle,
  semiBoldWhiteTextStyle,
} from '../../components/text_styles.ts';
import {
  readRowPicInfo,
  type LeaderboardRow,
  type RowPicInfo,
} from '../../models/services/leaderboards/location_leaderboard.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { showAuditResultSheet } from '../audits/audit_result_sheet.tsx';
import {
  dateLocale,
  DimmablePage,
  LeaderboardMonthButton,
  LeaderboardSkeleton,
  PullToRefreshHint,
  ResetFilterButton,
} from './leaderboard_parts.tsx';
import { hasAuditSchedule, LocationLeaderboardState } from './location_leaderboard_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Fills the circle behind a low score, whose digits then turn white to stay readable. AMBER
 * colours only the cup of rank 1.
 */
const RED = '#D43D3D';
const AMBER = '#FFAB40';

/**
 * Ties a component to a mutable state object. The object keeps its identity when its contents
 * change, so React could not notice a change by comparing it; the count serves as the snapshot
 * instead. A change that calls the listeners but leaves changeCount as it was causes no redraw.
 */
export function useNotifier<T extends { addListener: (l: () => void) => () => void; changeCount: number }>(
  state: T,
): T {
  // React uses what addListener returns as the unsubscribe function. The subscribe arrow is new on
  // each render, so React removes and adds the listener again each time, and addListener has to
  // cope with that.
  useSyncExternalStore(
    (l) => state.addListener(l),
    () => state.changeCount,
  );
  return state;
}

/** The person in charge of a row, read once per row. */
function RowPic({ row }: { row: LeaderboardRow }) {
  // Null means the answer has not arrived and shows the placeholder bar. An answer without a name
  // is different and shows a dash.
  const [info, setInfo] = useState<RowPicInfo | null>(null);
  // The read depends on the row object itself, not on its location id, so a new object for the
  // same location starts a new read. Until that one answers, the previous name stays visible.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the row changes or
    // the component goes away, so a slow answer for an earlier row cannot replace the name of the
    // current one.
    let live = true;
    void readRowPicInfo(row).then((i) => live && setInfo(i));
    return () => {
      live = false;
    };
  }, [row]);
  if (!info)
    return <Skeleton variant="rounded" animation="wave" width={75} height={12} data-testid="row-pic-pending" />;
  return (
    <span
      data-testid="row-pic"
      style={{
        ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }),
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {info.pic_name ?? '-'}
    </span>
  );
}

/** One audited or awaiting location: rank (a cup at 1), picture, name, person in charge and score (red at 60 or below). */
export function LocationRankRow({ row, onTap }: { row: LeaderboardRow; onTap?: () => void }) {
  // Row values are not trusted to be numbers; anything else becomes undefined and is drawn as a
  // dash.
  const rank = typeof row.rank === 'number' ? row.rank : undefined;
  const score = typeof row.score === 'number' ? row.score : undefined;
  // The limit is inclusive: 60 is red and 61 is not. A missing score is not low, so it shows a
  // plain dash, whereas a real 0 shows as a red "0".
  const low = score !== undefined && score <= 60;
  // Empty text counts as no picture, so the building placeholder is drawn and not a broken image.
  const picture =
    typeof row.location_picture_url === 'string' && row.location_picture_url !== '' ? row.location_picture_url : null;
  // Without a tap handler the row is a plain div, so rows that cannot be opened do not behave like
  // buttons. UnauditedRows relies on this by passing no onTap.
  const Row = onTap ? Pressable : 'div';
  return (
    <Row
      data-testid="location-rank-row"
      data-location={String(row.location_id ?? '')}
      data-rank={rank ?? ''}
      onClick={onTap}
      style={{
        height: 60,
        display: 'flex',
        alignItems: 'center',
        backgroundColor: whiteColor,
        borderBottom: '1px solid #EEF1F4',
        boxShadow: '0 1px 2px rgba(0,0,0,0.04)',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <div
        data-testid="row-rank"
        style={{
          flex: 2,
          display: 'flex',
          justifyContent: 'center',
          ...copyStyle(semiBoldNavyTextStyle, { fontSize: 12 }),
        }}
      >
        {rank === 1 ? (
          <EmojiEvents data-testid="rank-cup" sx={{ fontSize: 24, color: AMBER }} />
        ) : rank !== undefined ? (
          String(rank)
        ) : (
          '-'
        )}
      </div>
      <div style={{ flex: 6, display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        {picture ? (
          <img
            src={picture}
            alt=""
            width={48}
            height={48}
            style={{ borderRadius: 5, objectFit: 'cover', flex: 'none' }}
          />
        ) : (
          <BuildingPlaceholder
            width={48}
            height={48}
            pictureSize={20}
            topLeft
            topRight
            bottomLeft
            bottomRight
            radius={5}
          />
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span
            data-testid="row-name"
            style={{
              ...copyStyle(regularNavyTextStyle, {
                fontSize: 14,
                color: row.enabled === false ? disabledGreyColor : navyColor,
              }),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {String(row.location_name ?? '-')}
          </span>
          <RowPic row={row} />
        </div>
      </div>
      <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
        <span
          data-testid="row-score"
          data-low={low}
          style={{
            width: 30,
            height: 30,
            borderRadius: 15,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: low ? RED : 'transparent',
            ...copyStyle(boldTextStyle, { fontSize: 12, color: low ? whiteColor : navyColor }),
          }}
        >
          {score !== undefined ? String(score) : '-'}
        </span>
      </div>
    </Row>
  );
}

/**
 * Lists the organization's categories and applies a choice immediately, with no confirm step. It
 * subscribes to the state itself because it is shown as a bottom sheet and not as a child of the
 * page.
 */
function CategoryFilterSheet({ state, close }: { state: LocationLeaderboardState; close: () => void }) {
  const tr = useLabel();
  useNotifier(state);
  const categories = lookupState(OrganizationDataState).organization.location_category;
  // An organization without a category list gives an empty sheet, and entries that are not text
  // are left out. The name serves as label, as React key and as the filter value.
  const names = Array.isArray(categories) ? categories.filter((c): c is string => typeof c === 'string') : [];
  // Undefined means that no filter is set; that is also what turns the reset button off.
  const chosen = state.category;
  return (
    <div data-testid="location-category-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh' }}>
      <div
        style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), textAlign: 'center', padding: '18px 0 12px' }}
      >
        {tr('filterLocationCategory')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <NoGlowScroll style={{ flex: 1, overflowY: 'auto' }}>
        {names.map((name) => (
          <Pressable
            key={name}
            data-testid="location-category-option"
            onClick={() => {
              // Tapping the category already in use does nothing: the sheet stays open and no load
              // starts. Clearing the filter is left to the reset button.
              if (name === chosen) return;
              close();
              // Has to come before the load, which takes no category argument and so can learn the
              // choice only from the state.
              state.setCategory(name);
              void state.loadLocationLeaderboard();
            }}
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 16, color: name === chosen ? navyColor : greyColor }),
              padding: '12px 24px',
              cursor: 'pointer',
              fontWeight: name === chosen ? 600 : 400,
            }}
          >
            {name}
          </Pressable>
        ))}
      </NoGlowScroll>
      <ResetFilterButton
        chosen={chosen !== undefined}
        onReset={() => {
          // Same order as for choosing a category, with undefined removing the filter.
          // ResetFilterButton calls this only while a category is chosen, so an idle tap causes no
          // load.
          close();
          state.setCategory(undefined);
          void state.loadLocationLeaderboard();
        }}
      />
    </div>
  );
}

/**
 * Passes the page's own state object into the sheet, so a choice made there reaches the board
 * directly and no result has to be returned.
 */
function showLocationCategoryFilterSheet(state: LocationLeaderboardState): void {
  void showRoundedBottomSheet((controls) => <CategoryFilterSheet state={state} close={() => controls.close()} />, {
    name: 'location_category_filter_sheet',
  });
}

/**
 * Holds the month and category buttons, the audit period and the time of the last update. Without
 * an audit schedule, the period box gives way to a notice naming whom to contact.
 */
function LocationLeaderboardHeader({
  state,
  onMonth,
}: {
  state: LocationLeaderboardState;
  /**
   * The header does not touch the month itself; the page's handler changes the state, reloads and
   * informs the owner.
   */
  onMonth: (m: string) => void;
}) {
  const tr = useLabel();
  const organization = lookupState(OrganizationDataState).organization;
  const chosen = state.category;
  // Used for the audit period and the update date alike. The period writes the year only at its
  // end, as in "1 Mar - 31 Mar 2030", and if either end is missing only the label remains.
  const locale = dateLocale();
  return (
    <div style={{ padding: '14px 4% 8px', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 3, minWidth: 0 }}>
          <LeaderboardMonthButton month={state.month} onMonthSelected={onMonth} />
        </div>
        <button
          type="button"
          data-testid="location-category-button"
          onClick={() => showLocationCategoryFilterSheet(state)}
          style={{
            flex: 5,
            minWidth: 0,
            height: 34,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 4,
            padding: '0 10px',
            borderRadius: 10,
            cursor: 'pointer',
            backgroundColor: chosen ? navyColor : whiteColor,
            border: chosen ? 'none' : `1px solid ${lightGreyColor}`,
          }}
        >
          <span
            style={{
              ...copyStyle(chosen ? semiBoldWhiteTextStyle : regularTextStyle, {
                fontSize: 12,
                color: chosen ? whiteColor : greyBlueColor,
              }),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {chosen ?? tr('chooseLocationCategory')}
          </span>
          <ExpandMore sx={{ fontSize: 20, color: chosen ? whiteColor : greyBlueColor }} />
        </button>
      </div>
      {hasAuditSchedule(organization) ? (
        <div
          data-testid="audit-period"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 10px',
            borderRadius: 8,
            backgroundColor: paleBlueColor,
            border: `1px solid ${greyBlueColor}`,
            ...copyStyle(regularNavyTextStyle, { fontSize: 12 }),
          }}
        >
          <Today sx={{ fontSize: 12, color: navyColor }} />
          <span>
            {tr('auditPeriod:')}
            {state.auditPeriodStart && state.auditPeriodEnd
              ? `${format(state.auditPeriodStart, 'd MMM', { locale })} - ${format(state.auditPeriodEnd, 'd MMM y', { locale })}`
              : ''}
          </span>
        </div>
      ) : (
        <div
          data-testid="audit-period-unset"
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 6,
            padding: '6px 10px',
            borderRadius: 8,
            backgroundColor: withOpacity(yellowColor, 0.08),
            border: `1px solid ${yellowColor}`,
            ...copyStyle(regularNavyTextStyle, { fontSize: 12 }),
          }}
        >
          <ErrorOutline sx={{ fontSize: 14, color: yellowColor }} />
          <span>
            {tr('auditPeriodHasNotBeenSetPleaseContact')} <b>{tr('auditAdmin')}</b> {tr('yourOrganization')}
          </span>
        </div>
      )}
      <div data-testid="last-updated" style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>
        {tr('lastUpdatedAt', { date: format(state.lastUpdatedDay, 'PP', { locale }) })}
        <PullToRefreshHint />
      </div>
    </div>
  );
}

/**
 * Sticks to the top while the rows scroll beneath it. Its flex shares of 2, 6 and 2 repeat those
 * of LocationRankRow, so the titles stay above their columns only if both change together.
 */
function ColumnTitles({ state }: { state: LocationLeaderboardState }) {
  const tr = useLabel();
  // Anything other than 'DESC' counts as ascending. Body makes the same test when numbering the
  // rows, so the arrow and the ranks agree.
  const asc = state.sortingMap.rank !== 'DESC';
  const title = copyStyle(semiBoldNavyTextStyle, { fontSize: 12 });
  return (
    <div
      data-testid="location-column-titles"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        backgroundColor: '#F5F8FA',
        borderBottom: `1px solid ${paleBlueGreyColor}`,
      }}
    >
      <button
        type="button"
        data-testid="rank-sort"
        data-order={state.sortingMap.rank}
        onClick={() => {
          // The order is flipped first because the load that follows gets no order argument.
          state.toggleRankSort();
          void state.loadLocationLeaderboard();
        }}
        style={{
          flex: 2,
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
        {asc ? <ArrowUpward sx={{ fontSize: 14 }} /> : <ArrowDownward sx={{ fontSize: 14 }} />}
      </button>
      <span style={{ flex: 6, ...title }}>{tr('location')}</span>
      <span style={{ flex: 2, textAlign: 'center', ...title }}>{tr('score')}</span>
    </div>
  );
}

/** Whether an unaudited row is shown under the chosen category. */
const fitsCategory = (state: LocationLeaderboardState, row: LeaderboardRow) =>
  !state.filterOn() || row.category_name === state.category;

/**
 * Applies the category while drawing, so rows outside it remain in the state and are merely not
 * shown. Body draws the audited rows without such a test.
 */
function UnauditedRows({ state }: { state: LocationLeaderboardState }) {
  return (
    <>
      {state.unauditedRows.map((row) =>
        fitsCategory(state, row) ? <LocationRankRow key={String(row.location_id)} row={row} /> : null,
      )}
    </>
  );
}

/**
 * Chooses between placeholder, rows and the empty message. The order of the checks matters, since
 * an empty list says nothing until its own load has ended.
 */
function Body({ state, open }: { state: LocationLeaderboardState; open: (row: LeaderboardRow) => void }) {
  const tr = useLabel();
  // While the main load runs, neither list is drawn, so rows of the former month or category are
  // not mistaken for the new ones.
  if (state.loading) return <LeaderboardSkeleton />;
  if (state.auditedRows.length === 0) {
    // The rows awaiting an audit have their own loading flag. Without this check the message about
    // missing scores could appear briefly and then be replaced by rows.
    if (state.unauditedLoading) return <LeaderboardSkeleton />;
    // Uses the same test as UnauditedRows. Checking only the length would leave a blank area when
    // there are rows but none fits the chosen category.
    const any = state.unauditedRows.some((r) => fitsCategory(state, r));
    if (any) return <UnauditedRows state={state} />;
    return (
      <div
        data-testid="no-audit-score"
        style={{
          ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }),
          textAlign: 'center',
          padding: '40px 20px',
        }}
      >
        {tr('noAuditScoreYet')}
      </div>
    );
  }
  return (
    <>
      {state.auditedRows.map((row, i) => {
        // The rank comes from the position in the list and replaces any rank in the row. With 5
        // rows, ascending order numbers them 1 to 5, while descending gives the first row 5 - 0 =
        // 5 and the last 5 - 4 = 1, so the cup moves to the bottom. Equal scores still get
        // different ranks. The row is copied so that the one in the state stays unchanged.
        const shown = { ...row, rank: state.sortingMap.rank === 'DESC' ? state.auditedRows.length - i : i + 1 };
        // The index in the key keeps it unique even if a location occurs twice in the list.
        return <LocationRankRow key={`${String(row.location_id)}-${i}`} row={shown} onTap={() => open(shown)} />;
      })}
      {state.unauditedLoading ? <LeaderboardSkeleton /> : <UnauditedRows state={state} />}
    </>
  );
}

/** The location leaderboard: the month's audited locations by score, then those awaiting an audit. */
export function LocationLeaderboardPage({
  organizationId,
  month,
  onMonthPicked,
}: {
  organizationId: string;
  month: string;
  /**
   * Tells the owner of the page about a new month, so that it can pass that month in the next time
   * the page is created.
   */
  onMonthPicked: (month: string) => void;
}) {
  // Keeps one state object for the life of the page. The assignment below creates it on the first
  // render only, so later values of organizationId and month do not reach it; from then on the
  // month changes through selectMonth.
  const holder = useRef<LocationLeaderboardState | null>(null);
  holder.current ??= new LocationLeaderboardState(organizationId, month);
  const state = useNotifier(holder.current);
  useEffect(() => logPageOpen('location_leaderboard'), []);
  // Starts the first load on mount and disposes of the state on unmount. It depends on the state
  // object alone, so a new month prop does not start a load here.
  useEffect(() => {
    void state.loadLocationLeaderboard();
    return () => state.dispose();
  }, [state]);

  // The state gets the month before the load reads it. When the owner then passes the same month
  // back as a prop, nothing is loaded a second time.
  const selectMonth = (period: string) => {
    state.setMonth(period);
    void state.loadLocationLeaderboard();
    onMonthPicked(period);
  };

  const open = async (row: LeaderboardRow) => {
    // Body draws no rows during a load, so this catches a tap that arrives before the placeholder
    // has replaced them.
    if (state.loading) return;
    // Dimming makes the page ignore touches, so a second tap cannot open another sheet while this
    // one is being prepared.
    state.setPageDimmed();
    try {
      // Gaps in the row get defaults: a missing id or name becomes empty text and a missing score
      // becomes 0. Only an explicit false marks the location as disabled; an absent flag counts as
      // enabled. The month is the one in the state, not the prop.
      await showAuditResultSheet({
        auditId: String(row.audit_id ?? ''),
        score: typeof row.score === 'number' ? row.score : 0,
        locationId: String(row.location_id ?? ''),
        locationName: String(row.location_name ?? ''),
        locationPictureLink: String(row.location_picture_url ?? ''),
        organizationId: String(lookupState(SessionState).session.organization_id ?? ''),
        reAuditAllowed: false,
        locationEnabled: row.enabled !== false,
        month: state.month,
      });
    } catch {
      // the sheet reports its own failure
    } finally {
      // Runs after success and failure alike. If it were skipped after an error, the page would
      // stay dimmed and deaf to touches.
      state.clearPageDimmed();
    }
  };

  // Pulling down is the one action here that loads with forceRefresh; month, category and sort
  // changes use a plain load. The spacer after the rows lets the last one scroll clear of the
  // bottom edge.
  return (
    <div
      data-testid="location_leaderboard"
      data-organization={organizationId}
      data-month={state.month}
      style={{ height: '100%' }}
    >
      <DimmablePage dimmed={state.pageDimmed}>
        <PullToRefresh onRefresh={() => void state.loadLocationLeaderboard({ forceRefresh: true })}>
          <LocationLeaderboardHeader state={state} onMonth={selectMonth} />
          <ColumnTitles state={state} />
          <Body state={state} open={(row) => void open(row)} />
          <div style={{ height: 'calc(75px + env(safe-area-inset-bottom, 0px))' }} />
        </PullToRefresh>
      </DimmablePage>
    </div>
  );
}
