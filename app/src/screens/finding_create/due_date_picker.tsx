import Dialog from '@mui/material/Dialog';
import type { CSSProperties } from 'react';
import { DayPicker } from 'react-day-picker';
import { enUS, id as idLocale } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { primaryBlueColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { appLocaleTag } from '../../i18n.ts';
import { dueDateCalendar } from './create_finding_rules.ts';

function DueDateDialog({ current }: { current: Date | null }) {
  const tr = useLabel();
  const route = useModalRoute();
  const { today, first, last } = dueDateCalendar();
  const shown = current && current >= first && current <= last ? current : first;
  return (
    <Dialog
      open
      disablePortal
      onClose={() => route?.close(null)}
      slotProps={{
        paper: { 'aria-label': tr('solvingDueDate'), sx: { borderRadius: '12px', margin: '16px' } } as object,
      }}
    >
      <div data-testid="due-date-dialog" style={{ padding: 12 }}>
        <DayPicker
          mode="single"
          locale={appLocaleTag === 'en_US' ? enUS : idLocale}
          defaultMonth={shown}
          today={today}
          selected={current ?? undefined}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          onSelect={(d: Date | undefined) => route?.close(d ?? null)}
          style={
            {
              '--rdp-accent-color': primaryBlueColor,
              '--rdp-day-width': '40px',
              '--rdp-day-height': '40px',
              '--rdp-day_button-width': '38px',
              '--rdp-day_button-height': '38px',
              margin: 0,
            } as CSSProperties
          }
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            data-testid="due-date-cancel"
            onClick={() => route?.close(null)}
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
              border: 'none',
              background: 'none',
              padding: 8,
              cursor: 'pointer',
            }}
          >
            {tr('cancel')}
          </button>
        </div>
      </div>
    </Dialog>
  );
}

/** Asks for a due date from today to a year ahead; resolves with the chosen day, or null when cancelled. */
export async function showDueDatePicker(current: Date | null): Promise<Date | null> {
  const r = await showDialog<Date | null>(() => <DueDateDialog current={current} />, { name: 'due_date_picker' });
  return r instanceof Date ? r : null;
}
