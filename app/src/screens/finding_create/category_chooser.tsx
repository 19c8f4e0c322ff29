/*
 * Lists the finding categories under their group headings and reports the one tapped, as a
 * component and as a bottom sheet that can be awaited. Groups and categories both come from the
 * shared `CategoryAndGroupState`, and the body follows its loading mark and group count. A tap
 * moves the highlight held in the component and hands the id to the caller; in the sheet that same
 * callback closes it with the id as its result. The choice is not written to the shared state, so
 * keeping it is up to the caller.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { mutedBlueColor, paleBlueColor, paleBlueGreyColor, primaryBlueColor } from '../../components/palette.ts';
import { regularNavyTextStyle } from '../../components/text_styles.ts';
import { categoryGroupPicture } from '../../models/category_pictures.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { Pressable } from '../../components/pressable.tsx';

/** The organization's categories by 5S group; a tap hands the category id to `onChosen`. */
export function FindingCategoryChooser({
  currentCategoryId,
  onChosen,
}: {
  currentCategoryId: string | null;
  onChosen: (categoryId: string) => void;
}) {
  const tr = useLabel();
  // Listening redraws the chooser when the state changes, so the spinner gives way to the list
  // without a tap.
  const state = useStateHolder(CategoryAndGroupState, { listen: true });
  // The prop only seeds the highlight at mount; a later change of `currentCategoryId` does not
  // move it.
  const [current, setCurrent] = useState(currentCategoryId);
  const groups = Object.entries(state.getCategoryGroups());
  const categories = Object.entries(state.getCategoriesById());
  const choose = (id: string) => {
    setCurrent(id);
    onChosen(id);
  };

  let body: ReactNode;
  // Tested before the group count: until loading is over, an empty group list must not read as "no
  // category yet".
  if (!state.categoriesLoaded) {
    body = (
      <div data-testid="category-chooser-loading" style={{ display: 'flex', justifyContent: 'center', padding: 30 }}>
        <CircularProgress size={28} sx={{ color: primaryBlueColor }} />
      </div>
    );
  } else if (groups.length === 0) {
    // Only groups are counted here; a group without categories still goes to the list, as a bare
    // heading.
    body = (
      <div
        data-testid="category-chooser-empty"
        style={{ color: mutedBlueColor, fontSize: 14, textAlign: 'center', padding: '30px 20px' }}
      >
        {tr('noFindingCategoryYet')}
      </div>
    );
  } else {
    // `minHeight: 0` lets this flex child shrink below its content, so the rows scroll while the
    // title stays in place.
    body = (
      <div
        data-testid="category-chooser-list"
        role="listbox"
        aria-label={tr('chooseCategory')}
        style={{ overflowY: 'auto', minHeight: 0, padding: '10px 0' }}
      >
        {groups.map(([groupId, group]) => {
          const name = typeof group.group_category_name === 'string' ? group.group_category_name : '';
          // Rows are matched by strict equality on the group id: with groups "a" and "b", a
          // category holding "c" appears in no section.
          return (
            <section
              key={groupId}
              role="group"
              aria-label={name}
              data-testid={`category-group-${groupId}`}
              style={{ padding: '7.5px 0' }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 15px 8px' }}>
                <AssetPicture path={categoryGroupPicture(name)} width={24} height={24} tint={mutedBlueColor} />
                <span style={{ color: mutedBlueColor, fontSize: 15 }}>{name}</span>
              </div>
              <hr
                aria-hidden
                style={{ margin: '0 15px', border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }}
              />
              {categories
                .filter(([, c]) => c.group_category_id === groupId)
                .map(([id, c]) => (
                  <Pressable
                    key={id}
                    role="option"
                    data-testid={`category-row-${id}`}
                    aria-selected={id === current}
                    onClick={() => choose(id)}
                    style={{
                      ...regularNavyTextStyle,
                      fontSize: 15,
                      padding: '15px 15px 15px 39px',
                      backgroundColor: id === current ? paleBlueColor : 'transparent',
                      cursor: 'pointer',
                    }}
                  >
                    {typeof c.category_name === 'string' ? c.category_name : ''}
                  </Pressable>
                ))}
            </section>
          );
        })}
      </div>
    );
  }

  return (
    <div data-testid="category-chooser" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ ...regularNavyTextStyle, fontSize: 18, textAlign: 'center', padding: '10px 0' }}>
        {tr('chooseCategory')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, flex: 'none' }} />
      {body}
    </div>
  );
}

/** Opens the category chooser; resolves with the chosen category id, or null when closed without a choice. */
export async function showFindingCategoryChooser(currentCategoryId: string | null): Promise<string | null> {
  // The highlight starts afresh from `currentCategoryId` at each opening, and the first tap ends
  // the sheet; there is no confirm step.
  const chosen = await showRoundedBottomSheet<string>(
    ({ close }) => <FindingCategoryChooser currentCategoryId={currentCategoryId} onChosen={(id) => close(id)} />,
    {
      scrollControl: true,
      name: 'category_chooser',
    },
  );
  // A sheet result that is not a string counts as no choice, so callers need to test only for
  // null.
  return typeof chosen === 'string' ? chosen : null;
}
