/*
 * Shows what a picked CSV file would add to an organization, lets rows be taken out, and sends the
 * rest in one call. Both pages follow one path: a hook reads the file to text, a sorter splits the
 * text into lists kept in page state, and rows left out open a bottom sheet. The add handlers send
 * what is still in `toAdd`; after a refusal they check those rows again and take out the ones that
 * no longer qualify. Pages, sheets and dialogs close by popping a fixed number of routes, so the
 * code depends on what is stacked beneath them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { displayPhoneNumber } from '@quorvanta/protocol';
import Badge from '@mui/icons-material/Badge';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { GrowingList } from '../../components/growing_list.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { SpinnerOverlay } from '../../components/loading_indicator.tsx';
import { useModalRoute } from '../../components/modal_route.tsx';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  lightBackgroundGreyColor,
  lightBlueColor,
  navyColor,
  paleBackgroundColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { useTabSwipe } from '../../components/tab_swipe.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { CsvReadError, csvText } from '../../models/services/phone_numbers/csv_files.ts';
import {
  emptyNumberImportLists,
  type CandidateNumberRow,
  type NumberImportLists,
  type RefusedNumberRow,
} from '../../models/services/phone_numbers/number_checks.ts';
import {
  NumberCheckError,
  parsePhoneNumberCsv,
  type NumberReadResult,
  type RejectedNumberRow,
} from '../../models/services/phone_numbers/number_csv_import.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import { addNumbersToOrganization } from '../../models/services/phone_numbers/phone_number_writes.ts';
import { checkNikStatus } from '../../models/services/profiles/organization_profile_map.ts';
import {
  importProfiles,
  sortProfileCsv,
  type ProfileCsvRow,
  type ProfileImportLists,
} from '../../models/services/phone_numbers/profile_csv_import.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

// The previews of a CSV import: the rows that will be added, the problems sheet of those that
// will not, and the one write that adds them all or none.

type AnyRow = {
  /**
   * One loose shape for rows from several sources, so that the same sheet can print number rows
   * and `nik` rows. Because every field is optional, code that reads a row has to allow for a
   * missing value.
   */
  device_name?: string;
  phone_number?: string;
  nik?: string;
  /**
   * On a refused row this serves as the label key of the reason, and the value
   * 'nameExistInOrganization' also changes which column is named.
   */
  message?: string;
  /**
   * Printed only when a column is known too; see `ProblemReason`.
   */
  line?: number;
  /**
   * The suffix of a `csvColumn_` label key, not a text to show as it stands.
   */
  column?: string;
  reason?: string;
  /**
   * The line of the row that this one repeats. When set, it replaces the section's reason with a
   * text that names that line.
   */
  duplicateOf?: number;
};
/**
 * Picks the wording of the problems sheet, the column named by default, and whether a device name
 * is printed above the value.
 */
type ImportKind = 'addPhoneNumber' | 'addProfile';
/** A section of the problems sheet: its rows, the reason of a row and the column it names. */
type ProblemSection = [AnyRow[], (r: AnyRow) => string, (r: AnyRow) => string | undefined];

/**
 * Both pages hand this function itself to `useState` as the initializer, so it must take no
 * arguments and have no side effects. A session without a string id gives an empty string.
 */
const organizationId = () => {
  const id = lookupState(SessionState).session.organization_id;
  return typeof id === 'string' ? id : '';
};

/** Why the row is kept out; with its line and column when the file gave them. */
function ProblemReason({ row, reason, column }: { row: AnyRow; reason: string; column: string | undefined }) {
  const tr = useLabel();
  // `duplicateOf` is compared with undefined, not tested for truth, so a 0 would still count as a
  // line.
  const why = row.duplicateOf !== undefined ? tr('duplicateOfRow', { line: row.duplicateOf }) : tr(reason);
  if (row.line === undefined || column === undefined) return <>{why}</>;
  return <>{tr('csvRowReason', { line: row.line, column: tr(`csvColumn_${column}`), reason: why })}</>;
}

/**
 * Flattens the sections into one list, so the reader sees them in section order without headings.
 * The key is built from positions, such as '1-0' for the first row of the second section, because
 * the same number can occur in several rows and would not be unique.
 */
function ProblemsContent({ kind, sections }: { kind: ImportKind; sections: ProblemSection[] }) {
  const tr = useLabel();
  const modal = useModalRoute();
  // Counts rows over all sections: sizes 2, 0, 1 and 0 give a title with 3.
  const total = sections.reduce((n, [rows]) => n + rows.length, 0);
  // An empty device name prints a dash because of `||`, while a phone number falls back to the
  // dash only when it is absent. `data-reason` carries the label key before translation, so it
  // does not change with the language.
  return (
    <div
      data-testid="import-problems-sheet"
      style={{ display: 'flex', flexDirection: 'column', height: '60vh', padding: '20px 25px' }}
    >
      <div
        data-testid="import-problems-title"
        style={{ fontSize: 20, fontWeight: 600, color: navyColor, marginBottom: 16 }}
      >
        {tr('foundError', { total: String(total) })}
      </div>
      <NoGlowScroll style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <GrowingList
          items={sections.flatMap(([rows, reason, column], i) =>
            rows.map((r, j) => ({ key: `${i}-${j}`, r, reason: reason(r), column: column(r) })),
          )}
          keyOf={(p) => p.key}
          render={({ r, reason, column }) => (
            <div
              data-testid="import-problem"
              data-reason={reason}
              style={{ display: 'flex', flexDirection: 'column', gap: 5, marginBottom: 25 }}
            >
              {kind === 'addPhoneNumber' && (
                <span style={{ fontWeight: 500, color: navyColor, fontSize: 14 }}>{r.device_name || '-'}</span>
              )}
              <span style={{ color: navyColor, fontSize: 14 }}>
                {kind === 'addPhoneNumber' ? displayPhoneNumber(r.phone_number ?? '-') : r.nik}
              </span>
              <span style={{ color: warningRedColor, fontSize: 13 }}>
                <ProblemReason row={r} reason={reason} column={column} />
              </span>
            </div>
          )}
        />
      </NoGlowScroll>
      <AppButton buttonKey="agree" label="agree" buttonType={ButtonType.primary} onTap={() => modal?.close()} />
    </div>
  );
}

/** Lists every row that will not be added under its reason, in the order badly formed, already there, repeated, refused. */
export function showImportProblemsSheet(
  kind: ImportKind,
  rejected: AnyRow[],
  already: AnyRow[],
  duplicates: AnyRow[],
  refused: AnyRow[],
): Promise<unknown> {
  // The column to name for rows whose list does not say which column is at fault.
  const key = kind === 'addPhoneNumber' ? 'phoneNumber' : 'nik';
  // Each tuple holds the rows, then how to get the reason key, then how to get the column.
  // Rejected rows bring their own column and may have none, in which case the line is not shown
  // either. Duplicates fall back to the key column. A refusal for a name already in use points at
  // the contact name instead of the number.
  const sections: ProblemSection[] = [
    [rejected, (r) => r.reason ?? 'formatIncorrect', (r) => r.column],
    [already, () => (kind === 'addPhoneNumber' ? 'contactRegistered' : 'profileAlreadyAdded'), () => key],
    [duplicates, () => 'duplicateData', (r) => r.column ?? key],
    [refused, (r) => r.message ?? 'unusable', (r) => (r.message === 'nameExistInOrganization' ? 'contactName' : key)],
  ];
  return showRoundedBottomSheet(<ProblemsContent kind={kind} sections={sections} />, {
    scrollControl: true,
    name: 'import_problems_sheet',
  });
}

/** The cause of a failed read: the reader's problem, or the number check refused for now. */
function readProblemOf(error: unknown): string {
  // The reader's own problem code becomes the label key, so a new code needs a matching
  // `csvProblem_` label.
  if (error instanceof CsvReadError) return `csvProblem_${error.problem}`;
  // Matching the message text separates a check that can be tried again later from other check
  // failures, which end in the general key below.
  if (error instanceof NumberCheckError && error.message === TRY_LATER_MESSAGE) return 'numberCheckTryLater';
  return 'csvProblem_unreadable';
}

/** The read-error dialog: its keys, and a line naming the cause (and the row). Its button closes the page. */
function showReadError(error: unknown): void {
  const problem = readProblemOf(error);
  // Only the reader's error carries a row; for the others the line is worded without one.
  const row = error instanceof CsvReadError ? error.row : undefined;
  void showAppDialog(
    {
      title: 'errorOccured',
      message: 'anErrorOccuredWhenReadingInsertedFile',
      extra: <ReadErrorLine problem={problem} row={row} />,
      primaryLabel: 'confirm',
      secondaryLabel: '',
      closeOnBack: true,
      // The first call closes this dialog and the second the preview page under it. Opening the
      // dialog from anywhere but directly above a preview page would close the wrong route.
      onPrimary: () => {
        closeTopRoute();
        closeTopRoute();
      },
    },
    { barrierDismissible: false },
  );
}

function ReadErrorLine({ problem, row }: { problem: string; row?: number }) {
  const tr = useLabel();
  // The cause is translated first and then inserted into a second translated sentence, which has
  // its own variant when the row is known.
  const cause = tr(problem);
  return (
    <div
      data-testid="csv-read-error"
      data-problem={problem}
      style={{ color: greyColor, fontSize: 12, textAlign: 'center', padding: '0 13px 10px' }}
    >
      {row === undefined ? tr('csvReadProblem', { cause }) : tr('csvReadProblemRow', { cause, row })}
    </div>
  );
}

/** The text with the first occurrence of `bold` set bold. */
function BoldWithin({ text, bold }: { text: string; bold: string }) {
  // Searching for an empty string would match at 0 and print an empty bold element, so that case
  // is treated as not found. Example: the text "Add 12 numbers" with bold "12" gives at = 4, then
  // "Add ", a bold "12" and " numbers".
  const at = bold === '' ? -1 : text.indexOf(bold);
  // A translation whose bold part does not occur word for word in the full text still shows the
  // whole text, just without emphasis.
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <b data-testid="preview-total-bold">{bold}</b>
      {text.slice(at + bold.length)}
    </>
  );
}

function Loading() {
  return <SpinnerOverlay testId="preview-loading" veiled />;
}

/** Takes the row named `name` out of those to add. */
function RemoveButton({ name, onTap }: { name: string; onTap: () => void }) {
  const tr = useLabel();
  return (
    <button
      type="button"
      data-testid="preview-remove"
      aria-label={tr('removeFromImport', { name })}
      onClick={onTap}
      style={{ border: 'none', background: 'none', padding: 8, display: 'flex', cursor: 'pointer' }}
    >
      <RemoveCircleOutline sx={{ color: warningRedColor }} />
    </button>
  );
}

/** A preview page: its title, the count of rows to add, the rows, and the add button at the foot. */
function PreviewFrame({
  testId,
  title,
  total,
  addLabel,
  canAdd,
  onAdd,
  waiting,
  children,
}: {
  testId: string;
  title: string;
  /**
   * `bold` has to be a literal part of `text` to have an effect, so the two labels must be
   * translated together.
   */
  total: { text: string; bold: string };
  addLabel: string;
  /**
   * Selects the look of the button; the add handlers also test for an empty list themselves.
   */
  canAdd: boolean;
  onAdd: () => void;
  /**
   * Lays the spinner over the page both while the file is read and while the write runs.
   */
  waiting: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
        position: 'relative',
      }}
    >
      <StandardAppBar title={title} />
      <div
        data-testid="preview-total"
        style={{ padding: '14px 20px', color: navyColor, fontSize: 15, backgroundColor: whiteColor }}
      >
        <BoldWithin text={total.text} bold={total.bold} />
      </div>
      {children}
      <div style={{ padding: '12px 20px', backgroundColor: whiteColor }}>
        <AppButton
          buttonKey={addLabel}
          label={addLabel}
          buttonType={canAdd ? ButtonType.primary : ButtonType.primaryDisabled}
          onTap={onAdd}
        />
      </div>
      {waiting && <Loading />}
    </div>
  );
}

/** A row to add: its mark, its text and its remove button. */
function PreviewRow({ testId, number, children }: { testId: string; number?: string; children: ReactNode }) {
  // Profile rows pass no `number`, and React then leaves the `data-number` attribute out.
  return (
    <div
      data-testid={testId}
      data-number={number}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 20px',
        backgroundColor: whiteColor,
        borderBottom: `1px solid ${lightBackgroundGreyColor}`,
      }}
    >
      {children}
    </div>
  );
}

function SuccessContent() {
  const tr = useLabel();
  // Closes this sheet, the preview page under it, and the route below that one. The count has to
  // change if the import is ever opened from a different depth.
  const close3 = () => {
    closeTopRoute();
    closeTopRoute();
    closeTopRoute();
  };
  return (
    <div
      data-testid="import-success-sheet"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '24px 25px' }}
    >
      <CheckCircle sx={{ fontSize: 100, color: lightBlueColor }} />
      <div style={{ fontSize: 20, fontWeight: 600, color: navyColor }}>{tr('congrats')}</div>
      <div style={{ fontSize: 16, color: navyColor }}>{tr('contactAdded')}</div>
      <div style={{ alignSelf: 'stretch' }}>
        <AppButton buttonKey="ok" label="ok" buttonType={ButtonType.primary} onTap={close3} />
      </div>
    </div>
  );
}

/** Reads the file once when the page opens; `sort` turns its text into the page's lists. */
function useFileRead<T>(file: File, sort: (text: string) => Promise<T>, onRead: (value: T) => void): boolean {
  // Starts as true so that the first paint already shows the spinner instead of an empty preview.
  const [loading, setLoading] = useState(true);
  // A ref, since it must survive effect reruns without causing a render. React's strict mode runs
  // mount effects twice in development, and without this guard the file would be read twice and
  // the problems sheet opened twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Decoding happens inside the chain, so an error from `csvText` or from `sort` reaches
    // `showReadError` as a rejection. The error handler is the second argument of the same `then`
    // as `onRead`, so it does not report errors thrown by `onRead` itself as read errors. The
    // spinner goes away on either outcome.
    void file
      .arrayBuffer()
      .then((bytes) => sort(csvText(bytes)))
      .then(onRead, showReadError)
      .finally(() => setLoading(false));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return loading;
}

export function NumberPreviewPage({ file }: { file: File }) {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState);
  // Read once when the page mounts, so that the check, the write and the second check all use the
  // same organization even if the session changes meanwhile.
  const [org] = useState(organizationId);
  // Kept from the first read; the check after a refused write does not update it.
  const [read, setRead] = useState<NumberReadResult>({ accepted: [], rejected: [] });
  const [lists, setLists] = useState<NumberImportLists>(emptyNumberImportLists);
  const [tab, setTab] = useState<'personalNumber' | 'sharedNumber'>('personalNumber');
  const [busy, setBusy] = useState(false);
  // Takes the results as arguments because the state set just before is not visible in this
  // closure until the next render.
  const problems = (r: NumberReadResult, l: NumberImportLists) => {
    // With all four lists empty no sheet opens and the user goes straight to the rows.
    if (r.rejected.length + l.alreadyInOrganization.length + l.duplicates.length + l.refused.length === 0) return;
    void showImportProblemsSheet(
      'addPhoneNumber',
      r.rejected as AnyRow[],
      l.alreadyInOrganization,
      l.duplicates,
      l.refused as AnyRow[],
    );
  };
  const loading = useFileRead(
    file,
    (text) => parsePhoneNumberCsv(text, list, org),
    ({ read: r, lists: l }) => {
      setRead(r);
      setLists(l);
      // The timeout runs after the promise chain has finished, so the loading flag has been
      // cleared by the time the sheet opens.
      setTimeout(() => problems(r, l), 0);
    },
  );

  // The two tabs are views of one list. The total and the add button cover both, whichever tab is
  // open.
  const personal = lists.toAdd.filter((r) => !r.is_shared_number);
  const shared = lists.toAdd.filter((r) => r.is_shared_number);
  // Compares by object identity, so it needs the very row object that was rendered. A new array is
  // built because React would not notice a change made in place.
  const remove = (row: CandidateNumberRow) => setLists({ ...lists, toAdd: lists.toAdd.filter((r) => r !== row) });
  const add = async () => {
    // Covers an empty list and a tap that arrives while a write or the second check is still
    // running.
    if (lists.toAdd.length === 0 || busy) return;
    setBusy(true);
    // The rows hold their numbers without the leading plus, and the write gets them with it:
    // "15550100" is sent as "+15550100". The copies leave the rows in state as they were, which
    // matters because the check below compares the form without the plus.
    const r = await addNumbersToOrganization(
      org,
      lists.toAdd.map((x) => ({ ...x, phone_number: `+${x.phone_number}` })),
    );
    if (r.success) {
      setBusy(false);
      void showRoundedBottomSheet(<SuccessContent />, {
        scrollControl: true,
        standardClosing: false,
        name: 'import_success_sheet',
      });
      return;
    }
    // Nothing was written: the rows are checked again, and what the server refused is shown.
    try {
      // Parses the whole file again, so rows the user took out by hand come back in the result.
      // `kept` filters them out: with 5 rows in the file and 1 removed, `kept` has 4 numbers; if 1
      // of those is now refused, the new parse offers 4 rows to add and the filter leaves 3.
      const again = await parsePhoneNumberCsv(csvText(await file.arrayBuffer()), list, org);
      const kept = new Set(lists.toAdd.map((x) => x.phone_number));
      const next: NumberImportLists = {
        ...again.lists,
        toAdd: again.lists.toAdd.filter((x) => kept.has(x.phone_number)),
      };
      // Limits the report to rows the user still wanted to add. The rejected and duplicate lists
      // are passed empty below, since the first read has already reported them.
      const newlyRefused = (rows: RefusedNumberRow[]) => rows.filter((x) => kept.has(x.phone_number));
      setLists(next);
      setBusy(false);
      showSnackBar('importRefused', SnackBarType.error, { withIcon: true });
      void showImportProblemsSheet(
        'addPhoneNumber',
        [],
        again.lists.alreadyInOrganization.filter((x) => kept.has(x.phone_number)),
        [],
        newlyRefused(again.lists.refused) as AnyRow[],
      );
    } catch (e) {
      // The second check can fail as the first read can. The rows stay as they were, but the
      // button of the error dialog closes the page.
      setBusy(false);
      showReadError(e);
    }
  };

  const shown = tab === 'personalNumber' ? personal : shared;
  // A step of 1 goes to the shared tab and any other step to the personal one, so swiping past the
  // end stays on the same tab.
  const swipe = useTabSwipe((step) => setTab(step === 1 ? 'sharedNumber' : 'personalNumber'));
  // `whiteSpace: 'pre'` keeps the double space in the shared tab's label, which HTML would
  // otherwise collapse. The `key` on the list remounts it when the tab changes, so no list state
  // carries over from the other tab. The hidden span exposes the count of rejected rows without
  // showing it.
  return (
    <PreviewFrame
      testId="page-preview_added_phone_numbers_csv_page"
      title="addNumber"
      total={{
        text: tr('totalContactWillBeAddedAsAppUser', { total: lists.toAdd.length }),
        bold: tr('totalContactWillBeAddedAsAppUserRichText', { total: lists.toAdd.length }),
      }}
      addLabel="addNumber"
      canAdd={lists.toAdd.length > 0}
      onAdd={() => void add()}
      waiting={loading || busy}
    >
      <div role="tablist" style={{ display: 'flex', backgroundColor: whiteColor }}>
        {(
          [
            ['personalNumber', personal.length, ' ('],
            ['sharedNumber', shared.length, '  ('],
          ] as const
        ).map(([kind, n, open]) => (
          <Pressable
            key={kind}
            role="tab"
            aria-selected={tab === kind}
            data-testid={`preview-tab-${kind}`}
            onClick={() => setTab(kind)}
            style={{
              flex: 1,
              textAlign: 'center',
              padding: '12px 0',
              cursor: 'pointer',
              fontSize: 14,
              whiteSpace: 'pre',
              color: tab === kind ? primaryBlueColor : greyColor,
              borderBottom: `2px solid ${tab === kind ? lightBlueColor : 'transparent'}`,
            }}
          >
            {`${tr(kind)}${open}${n})`}
          </Pressable>
        ))}
      </div>
      <NoGlowScroll style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          data-testid={`preview-list-${tab}`}
          onPointerDown={swipe.onPointerDown}
          onPointerUp={swipe.onPointerUp}
          onPointerCancel={swipe.onPointerCancel}
          style={{ minHeight: '100%', ...swipe.style }}
        >
          <div style={{ padding: '12px 20px', color: greyColor, fontSize: 13 }}>
            {tr(tab === 'personalNumber' ? 'previewPersonalNumberNote' : 'previewSharedNumberNote')}
          </div>
          {shown.length === 0 ? (
            <div
              data-testid="no-number-added"
              style={{ textAlign: 'center', color: greyColor, padding: 30, fontSize: 14 }}
            >
              {tr('noNumberAdded')}
            </div>
          ) : (
            <GrowingList
              key={tab}
              items={shown}
              keyOf={(row) => row.phone_number}
              render={(row) => (
                <PreviewRow testId="preview-number-row" number={row.phone_number}>
                  <ProfileAvatar name={row.device_name} radius={20} pictureLink={null} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      style={{
                        color: navyColor,
                        fontSize: 15,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {row.device_name}
                    </div>
                    <div style={{ color: greyColor, fontSize: 13 }}>{displayPhoneNumber(row.phone_number)}</div>
                  </div>
                  <RemoveButton name={row.device_name} onTap={() => remove(row)} />
                </PreviewRow>
              )}
            />
          )}
        </div>
      </NoGlowScroll>
      <span hidden data-testid="preview-rejected-count">
        {read.rejected.length}
      </span>
    </PreviewFrame>
  );
}

export function ProfilePreviewPage({ file }: { file: File }) {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState);
  const [org] = useState(organizationId);
  const [lists, setLists] = useState<ProfileImportLists>({ toAdd: [], duplicates: [], alreadyAdded: [], rejected: [] });
  const [busy, setBusy] = useState(false);
  // The sorter works from the profile list in memory, and the async wrapper gives the hook the
  // promise it expects.
  const loading = useFileRead(
    file,
    async (text) => sortProfileCsv(text, list),
    (l) => {
      setLists(l);
      // The refused list is empty here because the profile sorter has no such group. The timeout
      // serves the same order as on the number page.
      if (l.rejected.length + l.alreadyAdded.length + l.duplicates.length > 0)
        setTimeout(() => void showImportProblemsSheet('addProfile', l.rejected, l.alreadyAdded, l.duplicates, []), 0);
    },
  );
  // Matches by identity, as on the number page.
  const remove = (row: ProfileCsvRow) => setLists({ ...lists, toAdd: lists.toAdd.filter((r) => r !== row) });
  const add = async () => {
    if (lists.toAdd.length === 0 || busy) return;
    setBusy(true);
    const r = await importProfiles(org, lists.toAdd);
    // Cleared before the outcome is looked at, since nothing after this point waits for the
    // server.
    setBusy(false);
    if (r.success) {
      // Closes this page and the route below it. One call fewer than for numbers, because success
      // is told by a snack bar and not by a sheet that needs closing too. The snack bar comes
      // last, when the pages are gone.
      closeTopRoute();
      closeTopRoute();
      showSnackBar('profileAddedSuccessfully', SnackBarType.success, { withIcon: true });
      return;
    }
    // A row naming a removed profile that holds a role the caller does not hold: the server says so.
    showSnackBar(
      r.message === 'profileHoldsHigherRole' ? 'importRowHoldsHigherRole' : 'importRefused',
      SnackBarType.error,
      { withIcon: true },
    );
    // Nothing was written: the rows are sorted again against the organization's profiles as they
    // are now, and those that became profiles with access meanwhile are shown.
    const taken = lists.toAdd.filter((x) => checkNikStatus(list, x.nik) === 'nikExist');
    // With no newly taken row the list stays untouched, so the user can remove rows or try again.
    if (taken.length === 0) return;
    // Moves the taken rows from one list to the other: 5 rows with 2 taken leave 3 to add, and
    // `alreadyAdded` grows by 2. `includes` works here because `taken` holds the same objects as
    // `toAdd`.
    setLists({
      ...lists,
      toAdd: lists.toAdd.filter((x) => !taken.includes(x)),
      alreadyAdded: [...lists.alreadyAdded, ...taken],
    });
    // Passes only the newly taken rows, since the earlier problems were listed after the read.
    void showImportProblemsSheet('addProfile', [], taken, [], []);
  };
  return (
    <PreviewFrame
      testId="page-test_preview_csv_profiles_page"
      title="previewProfile"
      total={{
        text: tr('totalProfilesWillBeAdded', { total: lists.toAdd.length }),
        bold: tr('totalProfilesWillBeAddedRichText', { total: lists.toAdd.length }),
      }}
      addLabel="addProfile"
      canAdd={lists.toAdd.length > 0}
      onAdd={() => void add()}
      waiting={loading || busy}
    >
      <NoGlowScroll style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <GrowingList
          items={lists.toAdd}
          keyOf={(row) => row.nik}
          render={(row) => (
            <PreviewRow testId="preview-profile-row">
              <div
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  backgroundColor: lightBlueColor,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flex: 'none',
                }}
              >
                <Badge sx={{ color: whiteColor }} />
              </div>
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  color: navyColor,
                  fontSize: 15,
                  fontWeight: 500,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {row.nik}
              </div>
              <RemoveButton name={row.nik} onTap={() => remove(row)} />
            </PreviewRow>
          )}
        />
      </NoGlowScroll>
    </PreviewFrame>
  );
}

/**
 * A type-only export, which adds nothing to the module at run time.
 */
export type { RejectedNumberRow };
