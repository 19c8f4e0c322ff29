/*
 * Draws the frames of two tabs, each a sub-tab bar above the content that belongs to the current
 * index. The index is a prop and changes go back through onIndex, so a tap shows no result until
 * the caller passes a new value. ExploreTab swaps one list for another, while AnalyticTab keeps
 * its three leaderboards mounted side by side in a horizontal strip. There a tap scrolls the
 * strip, and a swipe reports the page it lands nearest to.
 */
import { useRef } from 'react';
import { useLabel } from '../../components/localized.ts';
import { greyColor } from '../../components/palette.ts';
import { copyStyle, regularTextStyle } from '../../components/text_styles.ts';
import type { LeaderboardKind, LeaderboardMonths } from '../leaderboards/leaderboard_months.ts';
import {
  LocationLeaderboardPage,
  MemberFindingLeaderboardPage,
  MemberLeaderboardPage,
} from '../leaderboards/leaderboard_pages.tsx';
import { FindingListTab } from '../finding_lists/finding_lists.tsx';
import type { FindingListsState } from '../finding_lists/finding_lists_state.ts';
import { SubTabBar } from './home_frame.tsx';

/** The explore tab's frame: its two sub-tabs of active and solved findings. */
export function ExploreTab({
  index,
  onIndex,
  lists,
  redraw,
}: {
  /**
   * Zero picks the active findings and any other value the solved ones. It is also the list's
   * React key, so switching sub-tabs mounts a fresh FindingListTab instead of reusing the old
   * one's local state.
   */
  index: number;
  onIndex: (i: number) => void;
  /**
   * Without lists the tab shows the "noDataYet" text in place of a list, and redraw then goes
   * unused.
   */
  lists?: FindingListsState;
  redraw?: () => void;
}) {
  const tr = useLabel();
  return (
    <div data-testid="explore-tab" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <SubTabBar
        testId="explore-sub-tabs"
        labels={['finding', 'finished']}
        index={index}
        onTap={onIndex}
        indent={50}
        otherSize={14}
      />
      {lists ? (
        <FindingListTab
          key={index}
          lists={lists}
          tab={index === 0 ? 'finding' : 'solving'}
          redraw={redraw ?? (() => {})}
        />
      ) : (
        <div
          data-testid={index === 0 ? 'explore-active' : 'explore-solved'}
          style={{
            ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }),
            textAlign: 'center',
            padding: '60px 20px',
          }}
        >
          {tr('noDataYet')}
        </div>
      )}
    </div>
  );
}

/** The analytic tab: member, inspection and location leaderboards, swiped or picked by the bar. */
export function AnalyticTab(props: {
  index: number;
  onIndex: (i: number) => void;
  organizationId: string | undefined;
  profileId: string;
  months: LeaderboardMonths;
  onMonthPicked: (kind: LeaderboardKind, month: string) => void;
}) {
  // Stays null until the strip is mounted, which is why select checks it before scrolling.
  const strip = useRef<HTMLDivElement>(null);
  // Reports the index first so the caller can update the bar, then moves the strip to match.
  const select = (i: number) => {
    props.onIndex(i);
    const el = strip.current;
    // Pages are as wide as the strip, so page i starts at i times that width: page 2 of a 400px
    // strip starts at 800.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  const org = props.organizationId;
  return (
    <div data-testid="analytic-tab" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SubTabBar
        testId="analytic-sub-tabs"
        labels={['member', 'inspection', 'location']}
        index={props.index}
        onTap={select}
      />
      <div
        ref={strip}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at width 400, a scrollLeft of 250 gives 0.625 and so page
          // 1. A strip with no width counts as page 0, which avoids dividing by zero.
          const i = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
          // Scroll events come in bursts, so the caller hears only of an index that differs from
          // the current one.
          if (i !== props.index) props.onIndex(i);
        }}
        style={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <MemberFindingLeaderboardPage
            organizationId={org ?? ''}
            profileId={props.profileId}
            month={props.months.member}
            onMonthPicked={(m) => props.onMonthPicked('member', m)}
          />
        </div>
        <div style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <MemberLeaderboardPage
            organizationId={org ?? ''}
            profileId={props.profileId}
            month={props.months.memberInspection}
            onMonthPicked={(m) => props.onMonthPicked('memberInspection', m)}
          />
        </div>
        <div style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <LocationLeaderboardPage
            organizationId={org ?? '-'}
            month={props.months.location}
            onMonthPicked={(m) => props.onMonthPicked('location', m)}
          />
        </div>
      </div>
    </div>
  );
}
