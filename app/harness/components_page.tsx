/*
 * Shows a column of buttons, one per shared dialog, sheet or snack bar, and prints how the last
 * reported one closed. Most buttons hand the promise of what they opened to `report`, which writes
 * its value into the `result` paragraph. Actions inside a dialog close it through the root
 * navigator, and the value they pop travels back along that promise. The navigator must therefore
 * be mounted before a button is tapped.
 */
import { useState } from 'react';
import { AppButton, ButtonType } from '../src/components/app_button.tsx';
import { AppDialog, showDialog, showErrorDialog, showNoInternetDialog } from '../src/components/dialogs.tsx';
import {
  showActionSheet,
  showConfirmationSheet,
  showExitPageSheet,
  showTitledFormSheet,
  showAuditWeekSheet,
  showRoundedBottomSheet,
} from '../src/components/bottom_sheets.tsx';
import { closeTopRoute } from '../src/components/navigation_actions.ts';
import { pageRoute, rootNavigatorKey } from '../src/components/navigator.tsx';
import { showSnackBar, SnackBarType } from '../src/components/snack_bar.tsx';
import { StandardAppBar } from '../src/components/page_parts.tsx';
import { showSessionSummaryDialog } from '../src/screens/leaderboards/session_summary.tsx';
import { PointsSummaryState } from '../src/state/points_summary_state.ts';

/**
 * Gives the exit sheet a page to leave. The sheet's promise is dropped here, so its outcome does
 * not appear in the result text of the page below.
 */
function FormPage() {
  return (
    <div>
      <StandardAppBar title="Form page" />
      <div style={{ padding: 20 }}>
        <AppButton label="Leave form" buttonType={ButtonType.secondary} onTap={() => void showExitPageSheet()} />
      </div>
    </div>
  );
}

/** One button per dialog and sheet; the last result is shown on the page. */
export function ComponentsPage() {
  const [result, setResult] = useState('none');
  // A route closed without a value shows "closed"; any other value is turned into text, so
  // `pop('ok')` shows "ok". The old text stays until the new promise settles, so opening the same
  // item twice may show no change.
  const report = (p: Promise<unknown>) => void p.then((r) => setResult(r === undefined ? 'closed' : String(r)));
  // The label is also how a test finds the button, so labels must stay distinct.
  const open = (label: string, run: () => void) => (
    <div style={{ marginBottom: 8 }}>
      <AppButton label={label} buttonType={ButtonType.primary} verticalPadding={8} onTap={run} />
    </div>
  );
  // The form page and the snack bar do not go through `report`, so the result text keeps its
  // earlier value after them.
  return (
    <div style={{ padding: 16 }}>
      <p data-testid="result">{result}</p>
      {open('Open form page', () => void rootNavigatorKey.current!.push(pageRoute(() => <FormPage />, 'form_page')))}
      {open('Sticky dialog', () =>
        report(
          showDialog(
            () => (
              <AppDialog
                title="Sticky"
                message="Back does not close this"
                primaryLabel="OK"
                secondaryLabel=""
                closeOnBack={false}
                onPrimary={() => closeTopRoute()}
              />
            ),
            { barrierDismissible: false },
          ),
        ),
      )}
      {open('Session summary', () => {
        // A new holder on each tap, separate from any registered one, so the summary opens with
        // the same two activities each time.
        const summary = new PointsSummaryState();
        summary.activities = {
          '1': { action: 'Temuan baru di Gudang Bahan Baku Utara', transaction_type_sign: '+', points_changed: 10 },
          '2': { action: 'Temuan selesai', transaction_type_sign: '+', points_changed: 5 },
        };
        // Set by hand to match the entries above, 10 + 5 = 15; change it together with their
        // points.
        summary.totalPoints = 15;
        report(showSessionSummaryDialog(summary));
      })}
      {open('Closing dialog', () =>
        report(
          showDialog(() => (
            <AppDialog
              title="Closable"
              message="Back closes this"
              primaryLabel="OK"
              secondaryLabel="cancel"
              closeOnBack
              onPrimary={() => rootNavigatorKey.current!.pop('ok')}
              onSecondary={() => closeTopRoute()}
            />
          )),
        ),
      )}
      {open('Confirmation sheet', () =>
        report(
          showConfirmationSheet({
            message: 'Remove this?',
            title: 'Remove',
            primaryLabel: 'Remove it',
            // The action has to close the sheet itself; the popped text is what tells this button
            // from the cancel button in the result.
            primaryAction: () => rootNavigatorKey.current!.pop('removed'),
            secondaryLabel: 'cancel',
            // Passes no value, unlike the primary action, so the two ways out can be told apart.
            secondaryAction: () => closeTopRoute(),
            primaryButtonType: ButtonType.warning,
          }),
        ),
      )}
      {open('Action sheet', () =>
        report(
          showActionSheet({
            firstLabel: 'Camera',
            // Each choice pops its own word, so the result names the row that was tapped.
            firstAction: () => rootNavigatorKey.current!.pop('camera'),
            third: { label: 'Gallery', action: () => rootNavigatorKey.current!.pop('gallery') },
          }),
        ),
      )}
      {open('Tall sheet', () =>
        report(
          showRoundedBottomSheet(
            <div>
              {Array.from({ length: 60 }, (_, i) => (
                <p key={i} style={{ margin: 0, padding: 12 }}>{`Line ${i + 1}`}</p>
              ))}
            </div>,
            { scrollControl: true },
          ),
        ),
      )}
      {open('Form sheet', () =>
        report(
          showTitledFormSheet({
            title: 'Form sheet',
            showBackButton: true,
            // The content is a function because the sheet hands it `setBusy`, the switch for its
            // busy state.
            content: (setBusy) => (
              <div style={{ padding: '16px 0' }}>
                <AppButton
                  label="Save"
                  buttonType={ButtonType.primary}
                  onTap={() => {
                    setBusy(true);
                    // Imitates a save of 300 ms, long enough to see the busy state. Nothing pops
                    // the route here, so saving leaves the sheet open.
                    setTimeout(() => setBusy(false), 300);
                  }}
                />
              </div>
            ),
          }),
        ),
      )}
      {open('Week sheet', () =>
        report(showAuditWeekSheet(['Week 1', 'Week 2', 'Week 3', 'Week 4', 'Week 5'], () => {})),
      )}
      {open('No internet', () => report(showNoInternetDialog()))}
      {open('Error dialog', () => report(showErrorDialog('Error. Try again.')))}
      {open('Snack bar', () => showSnackBar('loadAgain', SnackBarType.error, { withIcon: true, points: 5 }))}
    </div>
  );
}
