/*
 * Shows the due-date calendar in a dialog and gives the picked day back through the modal route
 * that closes it.
 */
import { CalendarDialog } from '../../components/calendar_dialog.tsx';
import { showDialog } from '../../components/dialogs.tsx';
import { useModalRoute } from '../../components/modal_route.tsx';
import { appLocaleTag } from '../../i18n.ts';
import { dueDateCalendar } from './create_finding_rules.ts';

function DueDateDialog({ current }: { current: Date | null }) {
  const route = useModalRoute();
  const { today, first, last } = dueDateCalendar();
  // A kept date outside the range opens the calendar on today instead: one 400 days ahead exceeds
  // the 365 allowed. Both bounds count as inside, and the date itself stays marked as selected.
  const shown = current && current >= first && current <= last ? current : first;
  return (
    <CalendarDialog
      label="solvingDueDate"
      testId="due-date"
      english={appLocaleTag === 'en_US'}
      first={first}
      last={last}
      shown={shown}
      selected={current ?? undefined}
      today={today}
      onClose={(d) => route?.close(d)}
    />
  );
}

/** Asks for a due date from today to a year ahead; resolves with the chosen day, or null when cancelled. */
export async function showDueDatePicker(current: Date | null): Promise<Date | null> {
  const r = await showDialog<Date | null>(() => <DueDateDialog current={current} />, { name: 'due_date_picker' });
  return r instanceof Date ? r : null;
}
