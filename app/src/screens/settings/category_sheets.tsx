/*
 * Lets a user add a category to a group or rename one they made. The action sheet checks the day's
 * rename count and opens the editor on top of itself; the page opens the editor directly for
 * adding. The editor form hands its value to a submit function that validates, writes through the
 * category services and closes the sheet. Whether a rename was written travels back in a small
 * shared object that is filled before the sheet closes and read afterwards, and the action sheet
 * then closes itself and reports success.
 */
import { useState } from 'react';
import { ORGANIZATION_CAPS, TEXT_BOUNDS, nameProblem } from '@quorvanta/protocol';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { showRoundedBottomSheet, showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import {
  disabledGreyColor,
  lightGreyColor,
  navyColor,
  offWhiteColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { TextTooLong } from '../../components/text_too_long.tsx';
import { currentLanguage } from '../../i18n.ts';
import {
  CATEGORY_RENAME_LIMIT,
  categoryEditsToday,
  createFindingCategory,
  LIMIT_EXCEEDED,
  nextCategoryEditDay,
  renameFindingCategory,
  UpdateCategoryType,
} from '../../models/services/settings/categories.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The sheet of one user-made category: the rename (while the day's renames last) and the delete that is not offered yet. */
export function showCategoryActionSheet(categoryId: string): Promise<unknown> {
  // Read once at opening: the sheet doesn't follow later changes, so `allowed` and `nextDay` keep
  // their values until it is opened again.
  const record = lookupState(CategoryAndGroupState).getCategoriesById()[categoryId];
  // Strictly below the limit: if the limit were 2, counts of 0 and 1 would allow a rename and a
  // count of 2 would not.
  const allowed = categoryEditsToday(record) < CATEGORY_RENAME_LIMIT;
  // Worked out just for the limit notice, which is not drawn while renames are allowed.
  const nextDay = allowed ? '' : nextCategoryEditDay(currentLanguage());
  return showRoundedBottomSheet(() => <CategoryActions categoryId={categoryId} allowed={allowed} nextDay={nextDay} />);
}

function CategoryActions({ categoryId, allowed, nextDay }: { categoryId: string; allowed: boolean; nextDay: string }) {
  const tr = useLabel();
  const rename = async () => {
    // The button is marked with `aria-disabled`, which doesn't block clicks as `disabled` would,
    // so the limit has to be enforced here.
    if (!allowed) return;
    // False covers a dismissed editor, a failed write and a limit reached on writing. In those
    // cases this sheet stays open and no success message appears.
    if (await showCategoryEditor(UpdateCategoryType.edit, categoryId)) {
      // The editor has already closed itself by now, so this pop is meant for the action sheet
      // beneath it.
      popNavigator();
      showSnackBar('successfullyEditedCategory', SnackBarType.success);
    }
  };
  // `as const` keeps values such as 'left' as literal types; widened to string they would not fit
  // React's style type.
  const rowStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '14px 0',
    border: 'none',
    background: 'transparent',
    width: '100%',
    textAlign: 'left',
  } as const;
  // The limit notice's top margin of -6 pulls it into the rename row's 14 bottom padding, leaving
  // 8 between label and notice.
  return (
    <div data-testid="category-action-sheet" style={{ padding: '8px 20px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: lightGreyColor }}>
        <InfoIcon color={lightGreyColor} width={14} height={14} />
        <span style={{ fontSize: 12 }}>{tr('editCategoryLimit')}</span>
      </div>
      <button
        type="button"
        data-testid="rename-category"
        aria-disabled={!allowed}
        onClick={() => void rename()}
        style={{ ...rowStyle, cursor: allowed ? 'pointer' : 'default' }}
      >
        <EditOutlined sx={{ fontSize: 18, color: allowed ? navyColor : disabledGreyColor }} />
        <span style={{ fontSize: 16, color: allowed ? navyColor : disabledGreyColor }}>{tr('changeCategory')}</span>
      </button>
      {!allowed && (
        <div
          data-testid="rename-limit-reached"
          style={{ fontSize: 14, color: disabledGreyColor, marginTop: -6, marginBottom: 6 }}
        >
          {tr('editCategoryLimitExceeded', { date: nextDay })}
        </div>
      )}
      <button
        type="button"
        data-testid="delete-category"
        onClick={() =>
          void showInfoDialog({
            title: 'featureInProgressTitle',
            content: 'featureInProgressContent',
            buttonLabel: 'close',
            closeOnBack: true,
          })
        }
        style={rowStyle}
      >
        <DeleteOutlined sx={{ fontSize: 18, color: disabledGreyColor }} />
        <span style={{ fontSize: 16, color: disabledGreyColor }}>{tr('deleteCategory')}</span>
      </button>
    </div>
  );
}

/**
 * The category editor: adds a category to a group, or renames one. Resolves true when a rename
 * was written.
 */
export async function showCategoryEditor(
  mode: UpdateCategoryType,
  categoryId?: string,
  groupId?: string,
): Promise<boolean> {
  const state = lookupState(CategoryAndGroupState);
  // Null means there is no earlier name, as when adding. For a rename this is the name at opening,
  // used both to prefill the field and to recognize an unchanged value.
  const current =
    mode === UpdateCategoryType.edit && categoryId ? text(state.getCategoriesById()[categoryId]?.category_name) : null;
  // When adding, the title is the group's own name taken from the state; when renaming, it is a
  // label key.
  const title =
    mode === UpdateCategoryType.create
      ? text(groupId ? state.getCategoryGroups()[groupId]?.group_category_name : '')
      : 'editCategory';
  // An object, so that the submit function can change it from inside the sheet and this function
  // can still see the change. The sheet's own result is not used.
  const outcome = { renamed: false };
  await showTitledFormSheet({
    title,
    // The busy switch belongs to the surrounding sheet and is passed down, so the submit function
    // can mark the sheet busy during a write.
    content: (setBusy) => (
      <CategoryEditor
        mode={mode}
        categoryId={categoryId}
        groupId={groupId}
        current={current}
        setBusy={setBusy}
        outcome={outcome}
      />
    ),
  });
  // Stays false after a category is added, even successfully, because only the rename branch sets
  // it.
  return outcome.renamed;
}

/** What the editor's button does, in the order the checks run; `close` closes the sheet. */
export async function submitCategoryEditor(o: {
  mode: UpdateCategoryType;
  value: string;
  /**
   * The name at opening, or null when adding.
   */
  current: string | null;
  categoryId?: string;
  groupId?: string;
  setBusy: (busy: boolean) => void;
  close: () => void;
  outcome: { renamed: boolean };
}): Promise<void> {
  // A name is stored trimmed; blanks alone are no name.
  const name = o.value.trim();
  // The editor passes its tap handler whether or not the button is styled as ready, so the
  // conditions are checked again here. A refused name returns quietly and leaves the sheet open.
  if (nameProblem(name) !== null) return;
  // With a current name of "Doors", typing "Doors " trims to the same name, so no rename is sent
  // and the sheet stays open.
  if (o.mode === UpdateCategoryType.edit && name === o.current) return;
  const { organization_id, profile_id } = lookupState(SessionState).session;
  if (o.mode === UpdateCategoryType.create && o.groupId) {
    // Counted again at submit, because categories may have been added since the form was last
    // drawn. The cap covers the whole organization's categories, not those of this group.
    if (categoriesFull()) return;
    o.setBusy(true);
    const r = await createFindingCategory(name, o.groupId, text(organization_id), text(profile_id));
    o.setBusy(false);
    if (!r.success) showSnackBar('somethingWentWrong', SnackBarType.error);
    // Closes after a failure as well; the error message is then what tells the user that nothing
    // was added.
    o.close();
    return;
  }
  if (o.mode === UpdateCategoryType.edit && o.categoryId) {
    o.setBusy(true);
    // Looked up at submit rather than at opening, so the rename service gets the record as the
    // state holds it now.
    const record = lookupState(CategoryAndGroupState).getCategoriesById()[o.categoryId];
    const r = await renameFindingCategory(record, o.categoryId, name, text(organization_id));
    o.setBusy(false);
    // There are three endings: a failure shows an error, a success carrying `LIMIT_EXCEEDED`
    // closes without a message and leaves `renamed` false, and any other success sets it. The flag
    // must be set before closing, since `showCategoryEditor` reads it once the sheet is gone.
    if (!r.success) showSnackBar('somethingWentWrong', SnackBarType.error);
    else if (r.data !== LIMIT_EXCEEDED) o.outcome.renamed = true;
    o.close();
  }
}

/** Whether the organization holds as many categories as it may. */
const categoriesFull = () =>
  lookupState(CategoryAndGroupState).categories.length >= ORGANIZATION_CAPS.findingCategories;

/**
 * The form inside the editor sheet. It holds the typed text and shows what stands in the way,
 * while the writing is left to `submitCategoryEditor`.
 */
function CategoryEditor(p: {
  mode: UpdateCategoryType;
  categoryId?: string;
  groupId?: string;
  current: string | null;
  setBusy: (b: boolean) => void;
  outcome: { renamed: boolean };
}) {
  const tr = useLabel();
  // The starting name is taken on the first render only; later changes to the stored name don't
  // overwrite what the user is typing.
  const [value, setValue] = useState(p.current ?? '');
  // Of the possible problems, only 'textTooLong' gets a red border and a message; others just keep
  // the button from looking ready.
  const problem = nameProblem(value);
  // Reaching the cap blocks adding but not renaming, since a rename doesn't raise the count.
  const full = p.mode === UpdateCategoryType.create && categoriesFull();
  // Compares the trimmed text, as the submit does: with "Doors" stored, "Doors " is not ready but
  // "Doors 2" is, provided `nameProblem` accepts it.
  const ready = problem === null && !full && (p.mode !== UpdateCategoryType.edit || value.trim() !== p.current);
  const submit = () =>
    void submitCategoryEditor({
      mode: p.mode,
      value,
      current: p.current,
      categoryId: p.categoryId,
      groupId: p.groupId,
      setBusy: p.setBusy,
      close: () => popNavigator(),
      outcome: p.outcome,
    });
  // The input's `aria-describedby` must match the id given to `TextTooLong`, or screen readers
  // lose the link between field and message. It is set just while that message is shown.
  return (
    <div data-testid="category-editor" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: '16px 0' }}>
      <label style={{ background: offWhiteColor, borderRadius: 5, padding: 12, display: 'block' }}>
        <div style={{ fontSize: 14, color: navyColor, marginBottom: 6 }}>
          {tr(p.mode === UpdateCategoryType.create ? 'newCategory' : 'category')}{' '}
          <span style={{ color: warningRedColor }}>*</span>
        </div>
        <input
          data-testid="category-name"
          value={value}
          placeholder={tr('writeCategory')}
          autoCapitalize="sentences"
          aria-invalid={problem === 'textTooLong'}
          aria-describedby={problem === 'textTooLong' ? 'category-name-too-long' : undefined}
          onChange={(e) => setValue(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: `1px solid ${problem === 'textTooLong' ? warningRedColor : lightGreyColor}`,
            borderRadius: 5,
            padding: '10px 12px',
            fontSize: 15,
            background: whiteColor,
            color: navyColor,
          }}
        />
        {problem === 'textTooLong' && <TextTooLong max={TEXT_BOUNDS.name} id="category-name-too-long" />}
      </label>
      {full && (
        <div data-testid="category-limit-reached" role="alert" style={{ color: warningRedColor, fontSize: 12 }}>
          {tr('categoryLimitReached', { max: ORGANIZATION_CAPS.findingCategories })}
        </div>
      )}
      <AppButton
        buttonKey="category-editor-submit"
        label={p.mode === UpdateCategoryType.create ? 'add' : 'save'}
        buttonType={ready ? ButtonType.primary : ButtonType.primaryDisabled}
        onTap={submit}
      />
    </div>
  );
}
