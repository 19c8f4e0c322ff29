import { useEffect } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { InfoDialog, showDialog, showInfoDialog } from '../../components/dialogs.tsx';
import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { greyColor, navyColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { LeaderboardMonthButton } from './leaderboard_parts.tsx';

export interface LeaderboardPageProps {
  organizationId: string;
  month: string;
  onMonthPicked: (month: string) => void;
}

/** One leaderboard: its month chooser over the board (filled by the leaderboards feature). */
function LeaderboardFrame({ name, organizationId, month, onMonthPicked }: LeaderboardPageProps & { name: string }) {
  const tr = useLabel();
  useEffect(() => logPageOpen(name), [name]);
  return (
    <div data-testid={name} data-organization={organizationId} data-month={month} style={{ padding: '16px 4%', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ width: '37.5%' }}>
        <LeaderboardMonthButton month={month} onMonthSelected={onMonthPicked} />
      </div>
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }), textAlign: 'center', padding: '40px 0' }}>{tr('noDataYet')}</div>
    </div>
  );
}

/** The member leaderboard of findings and solvings against the monthly target. */
export function MemberFindingLeaderboardPage(props: LeaderboardPageProps & { profileId: string }) {
  return <LeaderboardFrame name="member_finding_leaderboard" {...props} />;
}

/** The member leaderboard by inspection role. */
export function MemberLeaderboardPage(props: LeaderboardPageProps & { profileId: string }) {
  return <LeaderboardFrame name="member_leaderboard" {...props} />;
}

export { LocationLeaderboardPage } from './location_leaderboard_page.tsx';

/** The daily-target page of the "setDailyTarget" card. */
export function DailyTargetPage() {
  return <FeatureFramePage routeName="daily_target_setting_page" titleKey="setDailyTarget" />;
}

/** The information dialog of a feature that is not offered yet. */
export function showFeatureInProgressDialog(): Promise<unknown> {
  return showInfoDialog({ title: 'featureInProgressTitle', content: 'featureInProgressContent', buttonLabel: 'close', closeOnBack: true, onButton: () => closeTopRoute() });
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

/** The activities and points of a finished session. */
export function showSessionSummaryDialog(activities: readonly unknown[]): Promise<unknown> {
  const count = activities.length;
  return showDialog(() => (
    <InfoDialog title="sessionSummary" content={String(count)} buttonLabel="close" closeOnBack onButton={() => closeTopRoute()} />
  ));
}
