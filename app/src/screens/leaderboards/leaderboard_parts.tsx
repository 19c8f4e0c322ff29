import ExpandMore from '@mui/icons-material/ExpandMore';
import Skeleton from '@mui/material/Skeleton';
import { enUS, id } from 'date-fns/locale';
import type { ReactNode } from 'react';
import { AppButton } from '../../components/app_button.tsx';
import { LoadingIndicator } from '../../components/loading_indicator.tsx';
import { useLabel } from '../../components/localized.ts';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, semiBoldWhiteTextStyle } from '../../components/text_styles.ts';
import { currentLanguage } from '../../i18n.ts';
import { shortMonthName, showMonthPickerSheet } from './month_picker_sheet.tsx';

export const dateLocale = () => (currentLanguage() === 'en' ? enUS : id);

/** The month's short name ("yyyy-MM") in the app's language, as the month sheet writes it. */
export function monthButtonLabel(month: string): string {
  const m = Number(month.slice(5, 7));
  return /^\d{4}-\d{2}$/.test(month) && m >= 1 && m <= 12 ? shortMonthName(m) : month;
}

/** The navy month button of a leaderboard; a tap opens the month sheet. */
export function LeaderboardMonthButton({
  month,
  onMonthSelected,
  onOpen,
  onOpened,
}: {
  month: string;
  onMonthSelected: (period: string) => void;
  onOpen?: () => void;
  onOpened?: () => void;
}) {
  useLabel();
  return (
    <button
      type="button"
      data-testid="leaderboard-month"
      data-month={month}
      onClick={() => {
        onOpen?.();
        void showMonthPickerSheet(onMonthSelected, month).then(() => onOpened?.());
      }}
      style={{
        width: '100%',
        maxHeight: 34,
        height: 34,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        backgroundColor: navyColor,
        border: 'none',
        borderRadius: 10,
        cursor: 'pointer',
        padding: '0 8px',
      }}
    >
      <span
        style={{ ...copyStyle(semiBoldWhiteTextStyle, { fontSize: 12 }), whiteSpace: 'nowrap', overflow: 'hidden' }}
      >
        {monthButtonLabel(month)}
      </span>
      <ExpandMore sx={{ fontSize: 20, color: whiteColor }} />
    </button>
  );
}

const block = (w: number | string, h: number, radius = 4) => (
  <Skeleton
    variant="rounded"
    animation="wave"
    width={w}
    height={h}
    sx={{ borderRadius: `${radius}px`, flex: 'none' }}
  />
);

/** The line under "lastUpdatedAt" that says how to read the board again. */
export function PullToRefreshHint() {
  const tr = useLabel();
  return <div data-testid="pull-to-refresh-hint">{tr('pullDownToRefresh')}</div>;
}

/** Three placeholder rows shaped like the leaderboard rows. */
export function LeaderboardSkeleton() {
  return (
    <div data-testid="leaderboard-skeleton">
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          style={{
            height: 60,
            display: 'flex',
            alignItems: 'center',
            backgroundColor: whiteColor,
            borderBottom: '1px solid #EEF1F4',
            boxShadow: '0 1px 2px rgba(0,0,0,0.04)',
          }}
        >
          <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>{block(20, 14)}</div>
          <div style={{ flex: 6, display: 'flex', alignItems: 'center', gap: 10 }}>
            {block(48, 48, 5)}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {block(100, 12)}
              {block(150, 12)}
            </div>
          </div>
          <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>{block(30, 30, 15)}</div>
        </div>
      ))}
    </div>
  );
}

/** Draws the page at half opacity, ignoring touches, with the navy loading indicator over it while dimmed; after 10 s it says the connection is slow. */
export function DimmablePage({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        data-testid="leaderboard-dimmable"
        data-dimmed={dimmed}
        style={{ height: '100%', opacity: dimmed ? 0.5 : 1, pointerEvents: dimmed ? 'none' : undefined }}
      >
        {children}
      </div>
      {dimmed && (
        <div
          data-testid="leaderboard-dimmed"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <LoadingIndicator color={navyColor} slowNotice />
        </div>
      )}
    </div>
  );
}

/** "reset" at the foot of a filter sheet: it clears the filter, and is off while none is chosen. */
export function ResetFilterButton({ chosen, onReset }: { chosen: boolean; onReset: () => void }) {
  return (
    <div style={{ padding: '12px 24px 20px' }}>
      <AppButton
        label="reset"
        buttonType={chosen ? 'warningSecondary' : 'tertiaryDisabled'}
        onTap={() => {
          if (chosen) onReset();
        }}
      />
    </div>
  );
}
