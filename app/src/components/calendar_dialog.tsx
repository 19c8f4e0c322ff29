import Dialog from '@mui/material/Dialog';
import type { CSSProperties } from 'react';
import { DayPicker } from 'react-day-picker';
import { enUS, id as idLocale } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { useLabel } from './localized.ts';
import { primaryBlueColor } from './palette.ts';
import { copyStyle, regularNavyTextStyle } from './text_styles.ts';

export interface CalendarDialogProps {
  /** The label key that names the dialog. */
  label: string;
  /** Prefix of the test ids: "<prefix>-dialog" and "<prefix>-cancel". */
  testId: string;
  english: boolean;
  /** The first and last days that may be chosen. */
  first: Date;
  last: Date;
  /** The month shown first. */
  shown: Date;
  selected: Date | undefined;
  today?: Date;
  /** Month and year chosen from lists. */
  dropdowns?: boolean;
  /** The chosen day stays chosen when it is tapped again. */
  required?: boolean;
  transitionDuration?: number;
  /** Called with the chosen day, or null when cancelled. */
  onClose: (chosen: Date | null) => void;
}

const dayPickerStyle = {
  '--rdp-accent-color': primaryBlueColor,
  '--rdp-day-width': '40px',
  '--rdp-day-height': '40px',
  '--rdp-day_button-width': '38px',
  '--rdp-day_button-height': '38px',
  margin: 0,
} as CSSProperties;

/** A dialog with a month calendar to choose one day from, and a "cancel" button. */
export function CalendarDialog(p: CalendarDialogProps) {
  const tr = useLabel();
  const close = (d: Date | undefined) => p.onClose(d ?? null);
  const common = {
    locale: p.english ? enUS : idLocale,
    captionLayout: p.dropdowns ? ('dropdown' as const) : undefined,
    defaultMonth: p.shown,
    today: p.today,
    startMonth: p.first,
    endMonth: p.last,
    disabled: [{ before: p.first }, { after: p.last }],
    style: dayPickerStyle,
  };
  return (
    <Dialog
      open
      disablePortal
      transitionDuration={p.transitionDuration}
      onClose={() => p.onClose(null)}
      slotProps={{ paper: { 'aria-label': tr(p.label), sx: { borderRadius: '12px', margin: '16px' } } as object }}
    >
      <div data-testid={`${p.testId}-dialog`} style={{ padding: 12 }}>
        {p.required && p.selected ? (
          <DayPicker {...common} mode="single" required selected={p.selected} onSelect={close} />
        ) : (
          <DayPicker {...common} mode="single" selected={p.selected} onSelect={close} />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            data-testid={`${p.testId}-cancel`}
            onClick={() => p.onClose(null)}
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
