import { useState } from 'react';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet, showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { disabledGreyColor, lightGreyColor, navyColor, offWhiteColor, paleBlueGreyColor, primaryBlueColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { currentLanguage } from '../../i18n.ts';
import {
  CATEGORY_RENAME_LIMIT,
  categoryEditsToday,
  createFindingCategory,
  groupIconName,
  LIMIT_EXCEEDED,
  nextCategoryEditDay,
  renameFindingCategory,
  UpdateCategoryType,
} from '../../models/services/categories.ts';
import { CategoryAndGroupState, type CategoryRecord } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const madeInApp = (c: CategoryRecord | undefined) => c !== undefined && typeof c.created_by === 'string';

/** The organization's finding categories, group by group, following the category state. */
export function CategorySettingsPage() {
  const state = useStateHolder(CategoryAndGroupState, { listen: true });
  const groups = state.getCategoryGroups();
  const categories = Object.entries(state.getCategoriesById());
  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.categorySetting} titleKey="categorySettings">
      <div data-testid="category-groups" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        {Object.entries(groups).map(([groupId, group]) => (
          <GroupCard key={groupId} groupId={groupId} name={text(group.group_category_name)} categories={categories.filter(([, c]) => c.group_category_id === groupId)} />
        ))}
      </div>
    </FeatureFramePage>
  );
}

const divider = <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, height: 0 }} />;

function GroupCard({ groupId, name, categories }: { groupId: string; name: string; categories: Array<[string, CategoryRecord]> }) {
  const tr = useLabel();
  const firstMade = categories.findIndex(([, c]) => madeInApp(c));
  return (
    <div data-testid={`category-group-${groupId}`} style={{ background: whiteColor, border: `1px solid ${paleBlueGreyColor}`, borderRadius: 10, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px' }}>
        <AssetPicture path={`icons/${groupIconName(name)}.png`} width={22} height={22} />
        <span style={{ flex: 1, fontSize: 12, color: navyColor, fontWeight: 600 }}>{name}</span>
        <button
          type="button"
          data-testid={`add-category-${groupId}`}
          aria-label={tr('addCategoryToGroup', { group: name })}
          onClick={() => void showCategoryEditor(UpdateCategoryType.create, undefined, groupId)}
          style={{ width: 28, height: 28, border: 'none', borderRadius: 6, background: primaryBlueColor, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <AssetPicture path="icons/add.png" width={16} height={16} tint={whiteColor} />
        </button>
      </div>
      {divider}
      {categories.map(([id, c], i) => (
        <div key={id}>
          {i === firstMade && <div data-testid="made-categories-divider">{divider}</div>}
          <div data-testid={`category-row-${id}`} style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 10px 44px', minHeight: 24 }}>
            <span style={{ flex: 1, fontSize: 14, color: navyColor, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text(c.category_name)}</span>
            {madeInApp(c) && (
              <button
                type="button"
                data-testid={`category-actions-${id}`}
                aria-label={tr('categoryActions')}
                onClick={() => void showCategoryActionSheet(id)}
                style={{ border: 'none', background: 'transparent', padding: 0, display: 'flex', color: navyColor }}
              >
                <MoreVert sx={{ fontSize: 20 }} />
              </button>
            )}
          </div>
        </div>
      ))}
    </div>
  );
}

/** The sheet of one user-made category: the rename (while the day's renames last) and the delete that is not offered yet. */
export function showCategoryActionSheet(categoryId: string): Promise<unknown> {
  const record = lookupState(CategoryAndGroupState).getCategoriesById()[categoryId];
  const allowed = categoryEditsToday(record) < CATEGORY_RENAME_LIMIT;
  const nextDay = allowed ? '' : nextCategoryEditDay(currentLanguage());
  return showRoundedBottomSheet(() => <CategoryActions categoryId={categoryId} allowed={allowed} nextDay={nextDay} />);
}

function CategoryActions({ categoryId, allowed, nextDay }: { categoryId: string; allowed: boolean; nextDay: string }) {
  const tr = useLabel();
  const rename = async () => {
    if (!allowed) return;
    if (await showCategoryEditor(UpdateCategoryType.edit, categoryId)) {
      popNavigator();
      showSnackBar('successfullyEditedCategory', SnackBarType.success);
    }
  };
  const rowStyle = { display: 'flex', alignItems: 'center', gap: 10, padding: '14px 0', border: 'none', background: 'transparent', width: '100%', textAlign: 'left' } as const;
  return (
    <div data-testid="category-action-sheet" style={{ padding: '8px 20px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: lightGreyColor }}>
        <InfoIcon color={lightGreyColor} width={14} height={14} />
        <span style={{ fontSize: 12 }}>{tr('editCategoryLimit')}</span>
      </div>
      <button type="button" data-testid="rename-category" aria-disabled={!allowed} onClick={() => void rename()} style={{ ...rowStyle, cursor: allowed ? 'pointer' : 'default' }}>
        <EditOutlined sx={{ fontSize: 18, color: allowed ? navyColor : disabledGreyColor }} />
        <span style={{ fontSize: 16, color: allowed ? navyColor : disabledGreyColor }}>{tr('changeCategory')}</span>
      </button>
      {!allowed && (
        <div data-testid="rename-limit-reached" style={{ fontSize: 14, color: disabledGreyColor, marginTop: -6, marginBottom: 6 }}>
          {tr('editCategoryLimitExceeded', { date: nextDay })}
        </div>
      )}
      <button
        type="button"
        data-testid="delete-category"
        onClick={() => void showInfoDialog({ title: 'featureInProgressTitle', content: 'featureInProgressContent', buttonLabel: 'close', closeOnBack: true })}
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
export async function showCategoryEditor(mode: UpdateCategoryType, categoryId?: string, groupId?: string): Promise<boolean> {
  const state = lookupState(CategoryAndGroupState);
  const current = mode === UpdateCategoryType.edit && categoryId ? text(state.getCategoriesById()[categoryId]?.category_name) : null;
  const title = mode === UpdateCategoryType.create ? text(groupId ? state.getCategoryGroups()[groupId]?.group_category_name : '') : 'editCategory';
  const outcome = { renamed: false };
  await showTitledFormSheet({
    title,
    content: (setBusy) => <CategoryEditor mode={mode} categoryId={categoryId} groupId={groupId} current={current} setBusy={setBusy} outcome={outcome} />,
  });
  return outcome.renamed;
}

/** What the editor's button does, in the order the checks run; `close` closes the sheet. */
export async function submitCategoryEditor(o: {
  mode: UpdateCategoryType;
  value: string;
  current: string | null;
  categoryId?: string;
  groupId?: string;
  setBusy: (busy: boolean) => void;
  close: () => void;
  outcome: { renamed: boolean };
}): Promise<void> {
  if (o.value === '') return;
  if (o.mode === UpdateCategoryType.edit && o.value === o.current) return;
  const { organization_id, profile_id } = lookupState(SessionState).session;
  if (o.mode === UpdateCategoryType.create && o.groupId) {
    o.setBusy(true);
    const r = await createFindingCategory(o.value, o.groupId, text(organization_id), text(profile_id));
    o.setBusy(false);
    if (!r.success) showSnackBar('somethingWentWrong', SnackBarType.error);
    o.close();
    return;
  }
  if (o.mode === UpdateCategoryType.edit && o.categoryId) {
    o.setBusy(true);
    const record = lookupState(CategoryAndGroupState).getCategoriesById()[o.categoryId];
    const r = await renameFindingCategory(record, o.categoryId, o.value, text(organization_id));
    o.setBusy(false);
    if (!r.success) showSnackBar('somethingWentWrong', SnackBarType.error);
    else if (r.data !== LIMIT_EXCEEDED) o.outcome.renamed = true;
    o.close();
  }
}

function CategoryEditor(p: { mode: UpdateCategoryType; categoryId?: string; groupId?: string; current: string | null; setBusy: (b: boolean) => void; outcome: { renamed: boolean } }) {
  const tr = useLabel();
  const [value, setValue] = useState(p.current ?? '');
  const ready = value !== '' && (p.mode !== UpdateCategoryType.edit || value !== p.current);
  const submit = () =>
    void submitCategoryEditor({ mode: p.mode, value, current: p.current, categoryId: p.categoryId, groupId: p.groupId, setBusy: p.setBusy, close: () => popNavigator(), outcome: p.outcome });
  return (
    <div data-testid="category-editor" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: '16px 0' }}>
      <label style={{ background: offWhiteColor, borderRadius: 5, padding: 12, display: 'block' }}>
        <div style={{ fontSize: 14, color: navyColor, marginBottom: 6 }}>
          {tr(p.mode === UpdateCategoryType.create ? 'newCategory' : 'category')} <span style={{ color: warningRedColor }}>*</span>
        </div>
        <input
          data-testid="category-name"
          value={value}
          placeholder={tr('writeCategory')}
          autoCapitalize="sentences"
          onChange={(e) => setValue(e.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', border: `1px solid ${lightGreyColor}`, borderRadius: 5, padding: '10px 12px', fontSize: 15, background: whiteColor, color: navyColor }}
        />
      </label>
      <AppButton buttonKey="category-editor-submit" label={p.mode === UpdateCategoryType.create ? 'add' : 'save'} buttonType={ready ? ButtonType.primary : ButtonType.primaryDisabled} onTap={submit} />
    </div>
  );
}
