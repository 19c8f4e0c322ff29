/*
 * Draws one card per category group, with the group's categories as rows. The page listens to the
 * category state and keeps no copy of its own, so a change made in a sheet shows up once that
 * state changes. The page splits the flat category map by group id and hands every card its share.
 * Cards open the editor to add a category, or the action sheet for a category made by a user; both
 * come from a module loaded on demand.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor, paleBlueGreyColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { groupIconName } from '../../models/services/settings/categories.ts';
import { CategoryAndGroupState, type CategoryRecord } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';

// The sheets load on the first tap, not with the page.
const sheets = () => import('./category_sheets.tsx');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A record counts as user-made when `created_by` is a string; a missing or null value means it is
 * not. This decides both the actions button and where the extra divider goes.
 */
const madeInApp = (c: CategoryRecord | undefined) => c !== undefined && typeof c.created_by === 'string';

/** The organization's finding categories, group by group, following the category state. */
export function CategorySettingsPage() {
  const state = useStateHolder(CategoryAndGroupState, { listen: true });
  const groups = state.getCategoryGroups();
  // Kept as [id, record] pairs because the rows need the id for their keys and for opening the
  // action sheet. A category whose `group_category_id` matches no group appears in no card.
  const categories = Object.entries(state.getCategoriesById());
  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.categorySetting} titleKey="categorySettings">
      <div data-testid="category-groups" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        {Object.entries(groups).map(([groupId, group]) => (
          <GroupCard
            key={groupId}
            groupId={groupId}
            name={text(group.group_category_name)}
            categories={categories.filter(([, c]) => c.group_category_id === groupId)}
          />
        ))}
      </div>
    </FeatureFramePage>
  );
}

/**
 * One element reused in several places, which is fine because React elements are immutable
 * descriptions.
 */
const divider = <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, height: 0 }} />;

function GroupCard({
  groupId,
  name,
  categories,
}: {
  groupId: string;
  name: string;
  /**
   * Already narrowed to this group by the page, in the order the state gave them; nothing is
   * sorted here.
   */
  categories: Array<[string, CategoryRecord]>;
}) {
  const tr = useLabel();
  // Index of the row that gets a divider above it. If the first two records lack `created_by` and
  // the third has it, this is 2 and the line sits between the second and third rows. With no
  // user-made category it is -1, which matches no row. The line is drawn once, so it separates the
  // two kinds cleanly when user-made records come last.
  const firstMade = categories.findIndex(([, c]) => madeInApp(c));
  // The rows' left padding of 44 lines names up under the group name: 12 header padding, 22 icon
  // and 10 gap. Change them together.
  return (
    <div
      data-testid={`category-group-${groupId}`}
      style={{ background: whiteColor, border: `1px solid ${paleBlueGreyColor}`, borderRadius: 10, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px' }}>
        <AssetPicture path={`icons/${groupIconName(name)}.png`} width={22} height={22} />
        <span style={{ flex: 1, fontSize: 12, color: navyColor, fontWeight: 600 }}>{name}</span>
        <button
          type="button"
          data-testid={`add-category-${groupId}`}
          aria-label={tr('addCategoryToGroup', { group: name })}
          onClick={() => void sheets().then((m) => m.showCategoryEditor('create', undefined, groupId))}
          style={{
            width: 28,
            height: 28,
            border: 'none',
            borderRadius: 6,
            background: primaryBlueColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
          }}
        >
          <AssetPicture path="icons/add.png" width={16} height={16} tint={whiteColor} />
        </button>
      </div>
      {divider}
      {categories.map(([id, c], i) => (
        <div key={id}>
          {i === firstMade && <div data-testid="made-categories-divider">{divider}</div>}
          <div
            data-testid={`category-row-${id}`}
            style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 10px 44px', minHeight: 24 }}
          >
            <span style={{ flex: 1, fontSize: 14, color: navyColor, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {text(c.category_name)}
            </span>
            {madeInApp(c) && (
              <button
                type="button"
                data-testid={`category-actions-${id}`}
                aria-label={tr('categoryActions')}
                onClick={() => void sheets().then((m) => m.showCategoryActionSheet(id))}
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
