/*
 * Builds the dialog that sums up a session, with a numbered table of activities above a total. The
 * opener takes its own copy of the activities and reads the total before it empties the shared
 * state, so the dialog works from a snapshot. That snapshot goes through the exported builder to
 * the component, which works out the rows from the number of entries and looks each one up by its
 * position. Missing values are drawn as blanks, so an absent entry doesn't stop the table from
 * rendering.
 */
import { Fragment } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { DialogFrame, showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { lightGreyColor, paleBlueGreyColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from '../../components/text_styles.ts';
import type { PointsSummaryState, SessionActivity } from '../../state/points_summary_state.ts';

/**
 * React elements are immutable, so one element can serve both under the title and above each row.
 */
const line = <div style={{ height: 0, borderTop: `1px solid ${paleBlueGreyColor}` }} />;
/**
 * Just undefined and null turn blank; a change of 0 points still shows as "0".
 */
const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The summary of a finished session: one row per activity ("1", "2", ...) and the total points. */
export function buildSessionSummary(activities: Readonly<Record<string, SessionActivity>>, totalPoints: number) {
  return <SessionSummary activities={activities} totalPoints={totalPoints} />;
}

function SessionSummary({
  activities,
  totalPoints,
}: {
  activities: Readonly<Record<string, SessionActivity>>;
  totalPoints: number;
}) {
  const tr = useLabel();
  const count = Object.keys(activities).length;
  // The keys have to run from "1" without gaps, because they are rebuilt from the count instead of
  // being read from the record. Three entries give "1", "2" and "3" in that order, whatever order
  // they were added in, and a number with no entry gives a row with blank cells.
  const rows: [number, SessionActivity | undefined][] = Array.from({ length: count }, (_, i) => [
    i + 1,
    activities[String(i + 1)],
  ]);
  const text = copyStyle(regularNavyTextStyle, { fontSize: 12 });
  return (
    <DialogFrame closeOnBack padding="16px 14px">
      <div data-testid="session-summary" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <span style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 16 }), textAlign: 'center' }}>
          {tr('sessionSummary')}
        </span>
        {line}
        <div style={{ border: `1px solid ${lightGreyColor}`, borderRadius: 10, overflow: 'hidden' }}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 10px' }}>
            <span
              style={{
                ...text,
                flex: 2,
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tr('Activity')}
            </span>
            <span style={{ flex: 1, display: 'flex' }}>
              <AssetPicture path="icons/the_mountain_m_unit.png" width={24} height={15} alt="" />
            </span>
          </div>
          {rows.map(([n, a]) => (
            <Fragment key={n}>
              {line}
              <div
                data-testid="session-summary-row"
                style={{ display: 'flex', alignItems: 'center', padding: '8px 10px' }}
              >
                <span style={{ flex: 2, minWidth: 0, display: 'flex' }}>
                  <span style={{ ...text, width: 20, flex: 'none' }}>{n}.</span>
                  <span style={{ ...text, minWidth: 0, overflowWrap: 'anywhere' }}>{show(a?.action)}</span>
                </span>
                <span style={{ ...text, flex: 1, display: 'flex', gap: 5 }}>
                  <span>{show(a?.transaction_type_sign)}</span>
                  <span>{show(a?.points_changed)}</span>
                </span>
              </div>
            </Fragment>
          ))}
        </div>
        <div
          data-testid="session-summary-total"
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            ...copyStyle(semiBoldNavyTextStyle, { fontSize: 14 }),
          }}
        >
          <span>{tr('totalPoint')}:</span>
          <span>{String(totalPoints)}</span>
        </div>
      </div>
    </DialogFrame>
  );
}

/** Opens the summary with a copy of the state's activities and empties them at once. */
export function showSessionSummaryDialog(state: PointsSummaryState): Promise<unknown> {
  // A shallow copy: the record is new, the activity objects in it are shared. It has to come
  // before the reset below, since a builder that read the state when the dialog renders would find
  // no activities.
  const copy = { ...state.activities };
  // Held as a plain number from here on, so later changes to the state don't reach the open
  // dialog.
  const total = state.totalPoints;
  // A new record is assigned on opening, not on closing. Activities added while the dialog is up
  // therefore land in the new record, and dismissing the dialog needs no cleanup.
  state.activities = {};
  return showDialog(() => buildSessionSummary(copy, total), {
    barrierDismissible: true,
    name: 'session_summary_dialog',
  });
}
