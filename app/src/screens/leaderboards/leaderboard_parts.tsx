import ExpandMore from '@mui/icons-material/ExpandMore';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import { format } from 'date-fns';
import { enUS, id } from 'date-fns/locale';
import type { ReactNode } from 'react';
import { useLabel } from '../../components/localized.ts';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, semiBoldWhiteTextStyle } from '../../components/text_styles.ts';
import { currentLanguage } from '../../i18n.ts';
import { showMonthPickerSheet } from './month_picker_sheet.tsx';

export const dateLocale = () => (currentLanguage() === 'en' ? enUS : id);

/** The first three letters of the month's name ("yyyy-MM") in the app's language. */
export function monthButtonLabel(month: string): string {
  const d = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1);
  return Number.isNaN(d.getTime()) ? month : format(d, 'LLLL yyyy', { locale: dateLocale() }).slice(0, 3);
}

/** The navy month button of a leaderboard; a tap opens the month sheet. */
export function LeaderboardMonthButton({ month, onMonthSelected, onOpen, onOpened }: { month: string; onMonthSelected: (period: string) => void; onOpen?: () => void; onOpened?: () => void }) {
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
      style={{ width: '100%', maxHeight: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, backgroundColor: navyColor, border: 'none', borderRadius: 10, cursor: 'pointer', padding: '0 8px' }}
    >
      <span style={{ ...copyStyle(semiBoldWhiteTextStyle, { fontSize: 12 }), whiteSpace: 'nowrap', overflow: 'hidden' }}>{monthButtonLabel(month)}</span>
      <ExpandMore sx={{ fontSize: 20, color: whiteColor }} />
    </button>
  );
}

const block = (w: number | string, h: number, radius = 4) => <Skeleton variant="rounded" animation="wave" width={w} height={h} sx={{ borderRadius: `${radius}px`, flex: 'none' }} />;

/** Three placeholder rows shaped like the leaderboard rows. */
export function LeaderboardSkeleton() {
  return (
    <div data-testid="leaderboard-skeleton">
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ height: 60, display: 'flex', alignItems: 'center', backgroundColor: whiteColor, borderBottom: '1px solid #EEF1F4', boxShadow: '0 1px 2px rgba(0,0,0,0.04)' }}>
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

/** Draws the page at half opacity, ignoring touches, with a navy progress ring over it while dimmed. */
export function DimmablePage({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div data-testid="leaderboard-dimmable" data-dimmed={dimmed} style={{ height: '100%', opacity: dimmed ? 0.5 : 1, pointerEvents: dimmed ? 'none' : undefined }}>
        {children}
      </div>
      {dimmed && (
        <div data-testid="leaderboard-dimmed" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
    </div>
  );
}
