/** Picture name of each 5S group name; any other group uses the fallback. */
const GROUP_PICTURES: Readonly<Record<string, string>> = {
  Ringkas: 'inventory_2',
  Rapi: 'shelves',
  Resik: 'mop',
  Rawat: 'fact_check',
};

const OTHER_GROUP_PICTURE = 'dynamic_feed';

/** Shown while no category is chosen. */
export const NO_CATEGORY_PICTURE = 'icons/box.png';

/** The group picture ("icons/<name>.png" under the app's logo pictures) of a category group name. */
export function categoryGroupPicture(groupName: unknown): string {
  const name = typeof groupName === 'string' && Object.hasOwn(GROUP_PICTURES, groupName) ? GROUP_PICTURES[groupName]! : OTHER_GROUP_PICTURE;
  return `icons/${name}.png`;
}
