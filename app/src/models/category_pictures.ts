/** Picture name of each 5S group name; any other group uses the fallback. */
const GROUP_PICTURES: Readonly<Record<string, string>> = {
  Ringkas: 'inventory_2',
  Rapi: 'shelves',
  Resik: 'mop',
  Rawat: 'fact_check',
};

const OTHER_GROUP_PICTURE = 'dynamic_feed';
const NO_CATEGORY_PICTURE_NAME = 'box';

/** Shown while no category is chosen. */
export const NO_CATEGORY_PICTURE = `icons/${NO_CATEGORY_PICTURE_NAME}.png`;

function pictureOfGroup(groupName: unknown): string {
  return typeof groupName === 'string' && Object.hasOwn(GROUP_PICTURES, groupName)
    ? GROUP_PICTURES[groupName]!
    : OTHER_GROUP_PICTURE;
}

/**
 * The picture name ("icons/<name>.png") of a category group by its name: "box" for no group at
 * all (null), the fallback for a name outside the 5S names.
 */
export function groupPictureName(groupName: string | null): string {
  return groupName === null ? NO_CATEGORY_PICTURE_NAME : pictureOfGroup(groupName);
}

/** The group picture path ("icons/<name>.png") of a category group name; an unknown or missing group gets the fallback. */
export function categoryGroupPicture(groupName: unknown): string {
  return `icons/${pictureOfGroup(groupName)}.png`;
}
