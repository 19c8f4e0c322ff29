/*
 * Lets the user pick a month in a bottom sheet and hands it back as text such as 2024-05. The
 * month passed in decides which button is highlighted, while the sheet itself keeps only the year
 * being browsed. Tapping a month reports it through the callback and then closes the sheet. The
 * organization's clock sets the upper limit for both years and months.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { format } from 'date-fns';
import { enUS, id } from 'date-fns/locale';
import { useState } from 'react';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import type { ModalRouteControls } from '../../components/modal_route.tsx';
import { useLabel } from '../../components/localized.ts';
import { disabledGreyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { currentLanguage } from '../../i18n.ts';
import { organizationNow } from '../../platform/server_clock.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** Whether month `m` (1-12) of `year` can be chosen: nothing after the current month. */
export function monthSelectable(year: number, m: number, now: Date = organizationNow()): boolean {
  const y = now.getFullYear();
  // getMonth counts from 0, hence the + 1. With a clock in May 2024, month 5 of 2024 and month 12
  // of 2023 pass, while month 6 of 2024 and month 1 of 2025 do not. Past years have no lower
  // limit.
  return year < y || (year === y && m <= now.getMonth() + 1);
}

/** The short month name in the app's language. */
export function shortMonthName(m: number, language: string = currentLanguage()): string {
  // Day 1 exists in every month, so the date cannot roll over into the next one; 3 becomes index 2
  // and formats as "Mar". Any language other than "en" gets the `id` locale.
  return format(new Date(2000, m - 1, 1), 'MMM', { locale: language === 'en' ? enUS : id });
}

export function MonthPickerSheet({
  month,
  onMonthSelected,
  controls,
}: {
  month: string;
  onMonthSelected: (period: string) => void;
  controls: ModalRouteControls;
}) {
  useLabel();
  const now = organizationNow();
  const currentYear = now.getFullYear();
  // "2024-05" splits into 2024 and 5. A part that is missing or not a number gives 0 or NaN, both
  // falsy, so the current year or month takes its place.
  const selectedYear = Number(month.slice(0, 4)) || currentYear;
  const selectedMonth = Number(month.slice(5, 7)) || now.getMonth() + 1;
  // The selected year is only the starting value: browsing moves this state and leaves the
  // selection alone, and a later change of `month` does not move it.
  const [shownYear, setShownYear] = useState(selectedYear);
  const choose = (m: number) => {
    // Padding keeps the month at two digits, which the slice(5, 7) above relies on when the value
    // comes back as `month`. The callback runs before the sheet closes.
    onMonthSelected(`${shownYear}-${pad(m)}`);
    controls.close();
  };
  // A 24 px icon with 4 px padding on both sides is 32 px wide, the same as the blank span that
  // replaces the next-year button in the current year, so the header does not shift.
  const yearButton = {
    background: 'none',
    border: 'none',
    padding: 4,
    display: 'flex',
    cursor: 'pointer',
    color: navyColor,
  } as const;
  return (
    <div
      data-testid="month-picker-sheet"
      style={{ maxHeight: '50vh', display: 'flex', flexDirection: 'column', padding: '12px 16px 20px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', padding: '8px 0' }}>
        <button
          type="button"
          aria-label={String(shownYear - 1)}
          data-testid="month-picker-previous-year"
          style={yearButton}
          onClick={() => setShownYear((y) => y - 1)}
        >
          <ChevronLeft sx={{ fontSize: 24 }} />
        </button>
        <span data-testid="month-picker-year" style={copyStyle(regularNavyTextStyle, { fontSize: 20 })}>
          {shownYear}
        </span>
        {shownYear < currentYear ? (
          <button
            type="button"
            aria-label={String(shownYear + 1)}
            data-testid="month-picker-next-year"
            style={yearButton}
            onClick={() => setShownYear((y) => y + 1)}
          >
            <ChevronRight sx={{ fontSize: 24 }} />
          </button>
        ) : (
          <span style={{ width: 32 }} />
        )}
      </div>
      <hr style={{ margin: '4px 0 12px', border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div role="group" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => {
          // Uses the `now` of this render, so all twelve buttons and the year limit are judged
          // against one moment.
          const enabled = monthSelectable(shownYear, m, now);
          // The year has to match too, or a selected May 2023 would also light up May while 2024
          // is shown.
          const selected = shownYear === selectedYear && m === selectedMonth;
          return (
            <button
              key={m}
              type="button"
              aria-pressed={selected}
              disabled={!enabled}
              data-testid={`month-picker-${pad(m)}`}
              onClick={() => choose(m)}
              style={{
                ...copyStyle(regularNavyTextStyle, {
                  fontSize: 14,
                  color: selected ? whiteColor : enabled ? navyColor : disabledGreyColor,
                }),
                backgroundColor: selected ? navyColor : 'transparent',
                border: 'none',
                borderRadius: 20,
                padding: '12px 0',
                cursor: enabled ? 'pointer' : 'default',
              }}
            >
              {shortMonthName(m)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the month sheet over the page; resolves once it is open, not when it closes. */
export function showMonthPickerSheet(onMonthSelected: (period: string) => void, month: string): Promise<void> {
  // The choice reaches the caller only through onMonthSelected; closing the sheet without a tap on
  // a month reports nothing.
  void showRoundedBottomSheet(
    (controls) => <MonthPickerSheet month={month} onMonthSelected={onMonthSelected} controls={controls} />,
    { name: 'month_picker_sheet' },
  );
  return Promise.resolve();
}
