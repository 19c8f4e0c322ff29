import { lazy, Suspense } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { navyColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';

export interface LeaderboardPageProps {
  organizationId: string;
  month: string;
  onMonthPicked: (month: string) => void;
}

// The boards load with the analytic tab, outside the start-up chunk.
const LazyMemberFinding = lazy(() =>
  import('./member_leaderboard_pages.tsx').then((m) => ({ default: m.MemberFindingLeaderboardPage })),
);
const LazyMember = lazy(() =>
  import('./member_leaderboard_pages.tsx').then((m) => ({ default: m.MemberLeaderboardPage })),
);
const LazyLocation = lazy(() =>
  import('./location_leaderboard_page.tsx').then((m) => ({ default: m.LocationLeaderboardPage })),
);

/** The "member" board: findings and solvings of every member against the monthly target. */
export function MemberFindingLeaderboardPage(props: LeaderboardPageProps & { profileId: string }) {
  return (
    <Suspense fallback={null}>
      <LazyMemberFinding {...props} />
    </Suspense>
  );
}

/** The "inspection" board by inspection role. */
export function MemberLeaderboardPage(props: LeaderboardPageProps & { profileId: string }) {
  return (
    <Suspense fallback={null}>
      <LazyMember {...props} />
    </Suspense>
  );
}

/** The location board by audit score. */
export function LocationLeaderboardPage(props: LeaderboardPageProps) {
  return (
    <Suspense fallback={null}>
      <LazyLocation {...props} />
    </Suspense>
  );
}

const LazyDailyTarget = lazy(() => import('./daily_target_page.tsx').then((m) => ({ default: m.DailyTargetPage })));

/** The daily-target page of the "setDailyTarget" card and the settings entry. */
export function DailyTargetPage() {
  return (
    <Suspense fallback={null}>
      <LazyDailyTarget />
    </Suspense>
  );
}

const LazyMountainTab = lazy(() => import('./mountain_pages.tsx').then((m) => ({ default: m.MountainTab })));

/** The mountain tab of the home page. */
export function MountainTab() {
  return (
    <Suspense fallback={null}>
      <LazyMountainTab />
    </Suspense>
  );
}

/** The information dialog of a feature that is not offered yet. */
export function showFeatureInProgressDialog(): Promise<unknown> {
  return showInfoDialog({
    title: 'featureInProgressTitle',
    content: 'featureInProgressContent',
    buttonLabel: 'close',
    closeOnBack: true,
    onButton: () => closeTopRoute(),
  });
}

function TargetInfoRow({ picture, text }: { picture: string; text: string }) {
  const tr = useLabel();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 24px' }}>
      <AssetPicture path={picture} width={22} height={22} tint={navyColor} />
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>{tr(text)}</span>
    </div>
  );
}

/** Explains the targets: the general one is updated daily, the inspection ones add up over the month. */
export function showTargetInfoSheet(): Promise<unknown> {
  return showTitledSheet(
    <div data-testid="target-info-sheet" style={{ padding: '10px 0 24px' }}>
      <TargetInfoRow picture="icons/assignment_turned_in.png" text="generalTargetWillBeUpdatedDaily" />
      <TargetInfoRow picture="icons/calendar_month.png" text="inspectionTargetWillBeAccumulatedMonthly" />
    </div>,
    'findingAndSolvingTarget5R',
  );
}
