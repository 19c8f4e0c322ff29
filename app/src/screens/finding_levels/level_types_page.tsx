/*
 * Shows an organization's escalate and highlight levels under two tabs and lets the user add,
 * change or remove them. The page reads the level maps from OrganizationDataState on each render
 * and derives its sorted rows from them. Adding and editing share one form sheet, which works on a
 * mutable FormState made when the sheet opens and compared with its starting text when the user
 * closes it. Removal goes from a row's action sheet to a confirmation sheet. Saving and removing
 * await a service call and close their sheets after it reports success; a failure leaves the sheet
 * open with a message.
 */
import { useEffect, useRef, useState } from 'react';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import EditOutlined from '@mui/icons-material/EditOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import {
  showActionSheet,
  showExitPageSheet,
  showRoundedBottomSheet,
  showTitledFormSheet,
} from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute, closeTwoRoutes } from '../../components/navigation_actions.ts';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  disabledGreyColor,
  greyColor,
  navyColor,
  offWhiteColor,
  paleBlueGreyColor,
  primaryBlueColor,
  toolkitRedColor,
  warningRedColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { regularNavyTextStyle } from '../../components/text_styles.ts';
import { editWithin, TextTooLong } from '../../components/text_too_long.tsx';
import {
  LEVEL_DESCRIPTION_MAX,
  LEVEL_NAME_MAX,
  deleteFindingLevelType,
  generalLevelIdFor,
  levelFormProblem,
  levelFormUnchanged,
  sortedLevelIds,
  updateFindingLevelType,
  type LevelMap,
  type LevelRecord,
} from '../../models/services/findings/finding_levels.ts';
import {
  GENERAL_LEVEL_NAME,
  checkRepeatedGeneralLevel,
  createOrganizationType,
} from '../../models/services/findings/organization_types.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { LevelKindIcon } from './level_sheets.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * These strings are also lookup keys: levelsOf builds the organization field from them (escalate
 * gives escalate_type), and they index LevelKindIcon and the repeated-level result and serve as
 * tab labels. Renaming one changes all of those lookups.
 */
type Kind = 'escalate' | 'highlight';
/**
 * The order is the tab order, and the page's tab state is an index into this array: 0 is escalate,
 * 1 is highlight.
 */
const KINDS: readonly Kind[] = ['escalate', 'highlight'];
/**
 * Level and session values arrive untyped, so a value that is not a string becomes an empty string
 * before it reaches the form, the rows or a service call.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const hasText = (v: unknown) => typeof v === 'string' && v !== '';
/**
 * Counts code points rather than UTF-16 units, so a simple emoji counts as 1 although its length
 * is 2. The counters and the too-long checks both use it, which keeps the number shown in step
 * with the limit that save enforces.
 */
const charCount = (t: string) => Array.from(t).length;

/**
 * One such object serves a sheet from opening to closing and is changed in place. LevelTypeForm
 * writes to it and calls refresh, while the sheet's onClose in openForm reads the same object.
 * Editing a copy instead would leave onClose comparing outdated text.
 */
interface FormState {
  kind: Kind;
  /**
   * null means a new level is being created, otherwise this is the id of the level being edited.
   * In save it selects the service call, how many routes close and which success message appears.
   */
  levelId: string | null;
  name: string;
  description: string;
  /**
   * The text the form opened with. It must stay unchanged while the user types, because onClose
   * compares the current text with it to decide whether an exit question is needed.
   */
  initial: { name: string; description: string };
  /**
   * A label key, translated when drawn. It is set when levelFormProblem rejects the input and
   * cleared by the next edit of the name.
   */
  error: string | null;
}

/**
 * Both branches must offer the same keys, since callers read them without knowing the kind. The
 * create, edit and del values are more than label keys: they are passed as the last argument of
 * the matching service calls.
 */
const actions = (kind: Kind) =>
  kind === 'escalate'
    ? ({
        create: 'createEscalateType',
        edit: 'editEscalateType',
        del: 'deleteEscalateType',
        addTitle: 'addEscalateType',
        editTitle: 'editEscalate',
        label: 'escalateName',
        hint: 'addEscalateName',
        change: 'changeEscalateInfo',
        created: 'successCreateEscalateType',
        deleted: 'successDeletingEscalateType',
        delDesc: 'deleteEscalateTypeDesc',
        general: 'generalEscalateDesc',
      } as const)
    : ({
        create: 'createHighlightType',
        edit: 'editHighlightType',
        del: 'deleteHighlightType',
        addTitle: 'addHighlightType',
        editTitle: 'editHighlight',
        label: 'highlightName',
        hint: 'addHighlightName',
        change: 'changeHighlightInfo',
        created: 'successCreateHighlightType',
        deleted: 'successDeletingHighlightType',
        delDesc: 'deleteHighlightTypeDesc',
        general: 'generalHighlightDesc',
      } as const);

function LevelTypeForm({
  form,
  levels,
  organizationId,
  setBusy,
  refresh,
  afterEdit,
}: {
  form: FormState;
  levels: LevelMap;
  organizationId: string;
  setBusy: (b: boolean) => void;
  /**
   * The form lives outside React state, so a change to it becomes visible only after this is
   * called.
   */
  refresh: () => void;
  /**
   * Runs after a successful edit, not after a creation; the page passes a function that closes two
   * routes.
   */
  afterEdit: () => void;
}) {
  const tr = useLabel();
  const a = actions(form.kind);
  // The test trims first: a name of three spaces counts as 3 on the counter but is not filled, so
  // the button stays grey and save returns at once.
  const filled = form.name.trim() !== '';
  // A level stored before the bounds shows its text as too long until it is shortened.
  const nameTooLong = charCount(form.name) > LEVEL_NAME_MAX;
  // Length is the only condition on the description; an empty one can be saved.
  const descriptionTooLong = charCount(form.description) > LEVEL_DESCRIPTION_MAX;
  const save = async () => {
    // The grey button still receives taps, so this check, not the colour, is what stops an
    // incomplete or overlong form from being sent.
    if (!filled || nameTooLong || descriptionTooLong) return;
    // Checked against the levels already held on the device before the form goes busy, so a
    // rejected name costs no service call. The problem key is shown both under the fields and in
    // the snack bar.
    const problem = levelFormProblem({ name: form.name, levelId: form.levelId }, levels);
    if (problem !== null) {
      form.error = problem;
      refresh();
      showSnackBar(problem, 'error');
      return;
    }
    setBusy(true);
    // Both services get trimmed text, but their arguments are ordered differently: creation takes
    // the description before the name, the update takes the id, then the name, then the
    // description. All are strings, so swapping them would not fail the type check.
    const r =
      form.levelId === null
        ? await createOrganizationType(form.description.trim(), form.name.trim(), organizationId, a.create)
        : await updateFindingLevelType(form.levelId, form.name.trim(), form.description.trim(), organizationId, a.edit);
    // Released before the result is examined, so that after a reported failure the user can
    // correct the text and try again in the same sheet.
    setBusy(false);
    if (!r.success) {
      showSnackBar('levelSaveFailed', 'error');
      return;
    }
    // A new level's form is opened straight from the page, so one route closes. An edit is reached
    // through a row's action sheet, and afterEdit closes two.
    if (form.levelId === null) {
      closeTopRoute();
      showSnackBar(a.created, 'success');
    } else {
      afterEdit();
      showSnackBar('successEditing', 'success');
    }
  };
  // Spread into both the name input and the description textarea, which add their own font size.
  const field = {
    border: 'none',
    outline: 'none',
    background: 'transparent',
    width: '100%',
    fontFamily: 'inherit',
    color: navyColor,
    padding: '6px 0',
  } as const;
  return (
    <div style={{ paddingTop: 20 }}>
      <div style={{ borderRadius: 5, backgroundColor: offWhiteColor, padding: 13 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', color: greyColor, fontSize: 13 }}>
          <span>
            {tr(a.label)}
            <span style={{ color: warningRedColor }}>*</span>
          </span>
          <span data-testid="name-counter">
            {charCount(form.name)} / {LEVEL_NAME_MAX}
          </span>
        </div>
        <input
          data-testid="level-name"
          value={form.name}
          placeholder={tr(a.hint)}
          autoCapitalize="sentences"
          style={{ ...field, fontSize: 16 }}
          onChange={(e) => {
            // The input shows form.name, so what editWithin returns is what appears, not
            // necessarily the raw typed text. The previous text is passed along with the new one
            // and the limit.
            form.name = editWithin(e.target.value, form.name, LEVEL_NAME_MAX);
            // The error was found for the old name, so it is dropped as soon as the name changes;
            // save checks the new one.
            form.error = null;
            refresh();
          }}
        />
        {nameTooLong && <TextTooLong max={LEVEL_NAME_MAX} testId="level-name-too-long" />}
        <hr style={{ margin: '5px 0 13px', border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', color: greyColor, fontSize: 13 }}>
          <span>
            {tr('description')} {tr('optionalRichText')}
          </span>
          <span data-testid="description-counter">
            {charCount(form.description)} / {LEVEL_DESCRIPTION_MAX}
          </span>
        </div>
        <textarea
          data-testid="level-description"
          value={form.description}
          placeholder={tr('addDescription')}
          autoCapitalize="sentences"
          rows={2}
          style={{ ...field, fontSize: 14, resize: 'none' }}
          onChange={(e) => {
            // The form error is left standing here, because levelFormProblem is given the name and
            // the id but not the description.
            form.description = editWithin(e.target.value, form.description, LEVEL_DESCRIPTION_MAX);
            refresh();
          }}
        />
        {descriptionTooLong && <TextTooLong max={LEVEL_DESCRIPTION_MAX} testId="level-description-too-long" />}
      </div>
      {form.error !== null && (
        <div data-testid="level-form-error" style={{ color: warningRedColor, fontSize: 13, marginTop: 8 }}>
          {tr(form.error)}
        </div>
      )}
      <Pressable
        data-testid="level-save"
        onClick={() => void save()}
        style={{
          margin: '20px 0 10px',
          padding: '13px 0',
          borderRadius: 9,
          textAlign: 'center',
          color: whiteColor,
          backgroundColor: filled && !nameTooLong && !descriptionTooLong ? primaryBlueColor : disabledGreyColor,
          cursor: 'pointer',
        }}
      >
        {tr('save')}
      </Pressable>
    </div>
  );
}

/**
 * The promise from onRemove decides what happens next: true means the level is gone and the caller
 * has already closed the sheet, false means the sheet stays and shows the failure.
 */
function LevelDeleteConfirmation({ kind, onRemove }: { kind: Kind; onRemove: () => Promise<boolean> }) {
  const tr = useLabel();
  const a = actions(kind);
  // While set, the content is dimmed, ignores the pointer and lies under a spinner.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <div style={{ opacity: busy ? 0.5 : 1, pointerEvents: busy ? 'none' : 'auto' }}>
        <div style={{ ...regularNavyTextStyle, fontSize: 20, textAlign: 'center', padding: '20px 0' }}>{tr(a.del)}</div>
        <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
        <div style={{ padding: '0 20px' }}>
          <div style={{ color: greyColor, fontSize: 14, margin: '15px 0 22px' }}>{tr(a.delDesc)}</div>
          {failed && (
            <div data-testid="level-delete-error" style={{ color: warningRedColor, fontSize: 13, marginBottom: 12 }}>
              {tr('levelDeleteFailed')}
            </div>
          )}
          <AppButton
            buttonKey="levelRemove"
            label="remove"
            buttonType={ButtonType.warning}
            onTap={() => {
              // Turning pointer events off does not stop keyboard activation, so a call arriving
              // while a removal is running is also dropped here.
              if (busy) return;
              setBusy(true);
              // Clears the message of an earlier attempt, so a retry does not show the old failure
              // next to the spinner.
              setFailed(false);
              void onRemove().then((ok) => {
                // Only failure resets the state. After success busy stays set, which keeps the
                // button blocked while the sheet goes away.
                if (!ok) {
                  setBusy(false);
                  setFailed(true);
                }
              });
            }}
          />
          <div style={{ height: 30 }} />
        </div>
      </div>
      {busy && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
    </div>
  );
}

/** The organization's escalate and highlight levels: add, change and remove them. */
export function LevelTypesPage() {
  const tr = useLabel();
  const state = useStateHolder(OrganizationDataState, { listen: true });
  const session = useStateHolder(SessionState, { listen: false });
  const organizationId = text(session.session.organization_id);
  const [tab, setTab] = useState(0);
  const organization = state.organization as Record<string, unknown>;
  // The highlight kind reads the highlight_type field, for example. An organization without that
  // field gives an empty map, so the tab shows no rows and the add button still works.
  const levelsOf = (kind: Kind) => ((organization[`${kind}_type`] ?? {}) as LevelMap) ?? {};
  const idsOf = (kind: Kind) => sortedLevelIds(levelsOf(kind));
  // Looks at both kinds together; row uses the entry for its own kind to decide whether a general
  // level gets an options button.
  const repeated = checkRepeatedGeneralLevel({
    escalateIds: idsOf('escalate'),
    highlightIds: idsOf('highlight'),
    escalateLevels: levelsOf('escalate'),
    highlightLevels: levelsOf('highlight'),
  });
  // The assertion holds because tab starts at 0 and is otherwise set from an index of KINDS.
  const kind = KINDS[tab]!;
  const formRef = useRef<FormState | null>(null);

  // The empty dependency list ties the log entry to the page being mounted, so switching tabs or
  // redrawing adds none.
  useEffect(() => {
    logPageOpen(PAGE_ROUTE_NAMES.escalateSetting);
  }, []);

  // Opens the shared form for a new level when levelId is null, or for an existing one. The kind
  // is a parameter, so the sheet keeps the kind it was opened with.
  const openForm = (k: Kind, levelId: string | null) => {
    // A creation, or an id no longer in the map, leaves this undefined, and both fields then start
    // blank.
    const rec: LevelRecord | undefined = levelId !== null ? (levelsOf(k)[levelId] ?? undefined) : undefined;
    const initial = { name: text(rec?.name), description: text(rec?.description) };
    // Spreading initial copies its two strings to the top level, where typing changes them, while
    // the nested initial object keeps the starting values for the comparison on close.
    const form: FormState = { kind: k, levelId, ...initial, initial, error: null };
    formRef.current = form;
    const a = actions(k);
    void showTitledFormSheet({
      title: levelId === null ? a.addTitle : a.editTitle,
      content: (setBusy, refresh) => (
        <LevelTypeForm
          form={form}
          levels={levelsOf(k)}
          organizationId={organizationId}
          setBusy={setBusy}
          refresh={refresh}
          afterEdit={() => closeTwoRoutes()}
        />
      ),
      // The form object is read when the sheet is being closed, so it holds the latest text.
      // Unchanged text closes at once; otherwise the exit sheet is shown first.
      onClose: () => {
        if (levelFormUnchanged(form, form.initial)) closeTopRoute();
        else void showExitPageSheet();
      },
    });
  };

  const openDelete = (k: Kind, levelId: string) => {
    const a = actions(k);
    void showRoundedBottomSheet(
      <LevelDeleteConfirmation
        kind={k}
        onRemove={async () => {
          // Worked out before the deletion, while the level is still in the map, because the
          // service takes this id together with the one to delete.
          const general = generalLevelIdFor(levelsOf(k), levelId);
          const r = await deleteFindingLevelType(levelId, general, organizationId, a.del);
          if (!r.success) return false;
          // Two routes close because the confirmation was reached through the row's action sheet.
          // This happens before true is returned, as the confirmation does not close itself.
          closeTwoRoutes();
          showSnackBar(a.deleted, 'success');
          return true;
        }}
      />,
      { scrollControl: true },
    );
  };

  // A general level is offered removal alone, so it cannot be renamed from here. Other levels get
  // editing first and removal second.
  const openOptions = (k: Kind, levelId: string, general: boolean) => {
    const a = actions(k);
    // Built once so that removal looks and acts the same whether it is the sole entry or the
    // second one.
    const del = { label: tr(a.del), icon: DeleteOutline, color: toolkitRedColor, action: () => openDelete(k, levelId) };
    if (general) {
      void showActionSheet({
        firstLabel: del.label,
        firstIcon: del.icon,
        firstColor: del.color,
        firstAction: del.action,
      });
      return;
    }
    void showActionSheet({
      firstLabel: tr(a.change),
      firstIcon: EditOutlined,
      firstColor: navyColor,
      firstAction: () => openForm(k, levelId),
      second: del,
    });
  };

  const explainGeneral = (k: Kind) =>
    void showRoundedBottomSheet(
      <div style={{ padding: '25px 18px', color: greyColor, fontSize: 14 }}>
        <div style={{ padding: 8 }} />
        <div style={{ height: 7 }} />
        {tr(actions(k).general)}
      </div>,
    );

  // Draws one level. The id must come from idsOf for the same kind, since the record is looked up
  // without a check for a missing entry.
  const row = (k: Kind, id: string) => {
    const rec = levelsOf(k)[id]!;
    // A level counts as general by its stored name, not by its id, so several levels of one kind
    // can be general at once.
    const isGeneral = rec.name === GENERAL_LEVEL_NAME;
    // A general level normally has no options button. It gets one when its kind is marked as
    // repeated, which makes the surplus one removable.
    const showOptions = !isGeneral || repeated[k];
    return (
      <div
        key={id}
        data-testid={`level-${id}`}
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '13px 5px 13px 20px',
          borderBottom: `1px solid ${withOpacity('#ABABAB', 0.8)}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ ...regularNavyTextStyle, fontSize: 15 }}>{text(rec.name)}</span>
            {isGeneral && (
              <>
                <span style={{ marginLeft: 5, color: greyColor, fontSize: 13 }}>{tr('defaultMark')}</span>
                <Pressable
                  inline
                  aria-label={tr('info')}
                  data-testid={`general-info-${id}`}
                  onClick={() => explainGeneral(k)}
                  style={{ width: 18, height: 18, padding: 8, cursor: 'pointer' }}
                />
              </>
            )}
          </div>
          {hasText(rec.description) && (
            <div style={{ marginTop: 5, color: greyColor, fontSize: 13 }}>{text(rec.description)}</div>
          )}
        </div>
        {showOptions && (
          <Pressable
            inline
            aria-label={tr('moreActions')}
            data-testid={`level-options-${id}`}
            onClick={() => openOptions(k, id, isGeneral)}
            style={{ padding: '8px 5px', cursor: 'pointer', display: 'flex' }}
          >
            <MoreVert sx={{ fontSize: 21, color: navyColor }} />
          </Pressable>
        )}
      </div>
    );
  };

  // The tab bar and the add button keep their height while the list between them takes the
  // remaining space and scrolls. The button acts on the kind of the selected tab.
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.escalateSetting}`}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        height: '100%',
        backgroundColor: whiteColor,
      }}
    >
      <StandardAppBar title="escalateAndHighlightSetting" />
      <div
        role="tablist"
        style={{
          display: 'flex',
          height: 40,
          backgroundColor: whiteColor,
          borderBottom: '1px solid #ABABAB',
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
          flex: 'none',
        }}
      >
        {KINDS.map((k, i) => {
          // The capital letter matters: JSX treats a lower-case name as an HTML tag instead of
          // this component.
          const Icon = LevelKindIcon[k];
          const on = i === tab;
          return (
            <Pressable
              key={k}
              role="tab"
              aria-selected={on}
              data-testid={`tab-${k}`}
              onClick={() => setTab(i)}
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                cursor: 'pointer',
                color: on ? navyColor : greyColor,
                borderBottom: on ? `2px solid ${navyColor}` : '2px solid transparent',
                fontSize: 14,
              }}
            >
              <Icon sx={{ fontSize: 16, color: on ? navyColor : disabledGreyColor }} />
              {tr(k)}
            </Pressable>
          );
        })}
      </div>
      <div data-testid={`levels-${kind}`} style={{ flex: 1, overflowY: 'auto', paddingBottom: 80 }}>
        {idsOf(kind).map((id) => row(kind, id))}
      </div>
      <div
        style={{
          backgroundColor: whiteColor,
          borderTop: `1px solid ${paleBlueGreyColor}`,
          padding: '12px 20px',
          flex: 'none',
        }}
      >
        <AppButton
          buttonKey="addLevel"
          label={actions(kind).addTitle}
          buttonType={ButtonType.primary}
          icon={AddCircleOutline}
          iconColor={whiteColor}
          onTap={() => openForm(kind, null)}
        />
      </div>
    </div>
  );
}
