import type { Json } from '@quorvanta/protocol';

// The state of one opened location picker (or filter page) and the steps that change it: the
// all-locations list and the search-result list each have their own level, path and history.

export type View = Record<string, Json>;

/** Recent search texts a profile keeps. */
export const RECENT_SEARCH_LIMIT = 10;

/** The three entries a level holds while its sub-locations load. */
export const LOADING_LEVEL: Readonly<Record<string, View>> = {
  loading_placeholder_1: { is_loading: true },
  loading_placeholder_2: { is_loading: true },
  loading_placeholder_3: { is_loading: true },
};

export const isLoadingEntry = (v: View | undefined): boolean => v !== undefined && 'is_loading' in v;

export interface PickerState {
  levelLocations: Record<string, View>;
  levelIds: string[];
  levelPath: string;
  levelName: string;
  levelSegments: string[];
  levelHistory: Record<string, Record<string, View>>;
  levelIdHistory: Record<string, string[]>;
  showingSearchResults: boolean;
  searchLevelLocations: Record<string, View>;
  searchLevelPath: string;
  searchLevelName: string;
  searchLevelSegments: string[];
  searchLevelHistory: Record<string, Record<string, View>>;
  nothingFound: boolean;
  pickerBusy: boolean;
  recentHidden: boolean;
  searchFieldEmpty: boolean;
  recentSearchTexts: string[];
  favoriteIds: string[];
  /** Counts level changes, so a level that loads after the user left it is dropped. */
  levelTurn: number;
}

export function newPickerState(
  levelIds: string[],
  levelLocations: Record<string, View>,
  recentSearchTexts: string[],
  favoriteIds: string[],
): PickerState {
  return {
    levelLocations,
    levelIds,
    levelPath: 'Org',
    levelName: 'Org',
    levelSegments: ['Org'],
    levelHistory: {},
    levelIdHistory: {},
    showingSearchResults: false,
    searchLevelLocations: {},
    searchLevelPath: 'Org',
    searchLevelName: 'Org',
    searchLevelSegments: ['Org'],
    searchLevelHistory: {},
    nothingFound: false,
    pickerBusy: false,
    recentHidden: false,
    searchFieldEmpty: true,
    recentSearchTexts,
    favoriteIds,
    levelTurn: 0,
  };
}

/** The new recent-search list: the text first, no repeats, at most ten. */
export function rememberSearchText(list: readonly string[], text: string): string[] {
  return [text, ...list.filter((t) => t !== text)].slice(0, RECENT_SEARCH_LIMIT);
}

const lowerName = (v: View | undefined, key = 'location_name') =>
  typeof v?.[key] === 'string' ? (v[key] as string).toLowerCase() : '';
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Enabled locations (absent counts as enabled), those with a sub-location list first, each group by lower-cased name. */
export function levelOrder(ids: readonly string[], views: Record<string, View | undefined>): string[] {
  const live = ids.filter((id) => views[id]?.enabled !== false);
  const has = (id: string) => views[id]?.child_location_list !== undefined && views[id]?.child_location_list !== null;
  const cmp = (a: string, b: string) => byCodeUnits(lowerName(views[a]), lowerName(views[b]));
  return [...live.filter(has).sort(cmp), ...live.filter((id) => !has(id)).sort(cmp)];
}

/** A map holding the entries in the order of `ids`. */
export function inOrder(ids: readonly string[], views: Record<string, View>): Record<string, View> {
  const out: Record<string, View> = {};
  for (const id of ids) if (views[id] !== undefined) out[id] = views[id]!;
  return out;
}

export interface SearchHitLike {
  id: string;
  name: string;
  enabled: boolean;
  child_location_list?: Json[];
  location_picture_url_list?: Json[] | null;
}

/**
 * The search-result level: enabled hits; in the picker (`grouped`) the hits with sub-locations
 * first, each group by name, and only the `allowed` ids when given; on the filter page in the
 * service's order.
 */
export function searchLevel(
  hits: readonly SearchHitLike[],
  opts: { grouped: boolean; allowed?: ReadonlySet<string> | null },
): Record<string, View> {
  let kept = hits.filter((h) => h.enabled !== false && (!opts.allowed || opts.allowed.has(h.id)));
  if (opts.grouped) {
    const has = (h: SearchHitLike) => Array.isArray(h.child_location_list) && h.child_location_list.length > 0;
    const cmp = (a: SearchHitLike, b: SearchHitLike) => byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase());
    kept = [...kept.filter(has).sort(cmp), ...kept.filter((h) => !has(h)).sort(cmp)];
  }
  const out: Record<string, View> = {};
  for (const h of kept) out[h.id] = { ...h } as unknown as View;
  return out;
}

/**
 * Shows the sub-locations of the location named `name` in place of the shown level of the list
 * that is on screen. A level left deeper before comes back from the history; otherwise the three
 * loading entries stand until `load` answers (an answer for a level the user has left since is
 * dropped).
 */
export function enterChildLevel(
  s: PickerState,
  name: string,
  childIds: readonly string[],
  load: (ids: readonly string[]) => Promise<Record<string, View>>,
  refresh: () => void,
): void {
  const turn = ++s.levelTurn;
  if (s.showingSearchResults) {
    s.searchLevelHistory[s.searchLevelPath] = s.searchLevelLocations;
    s.searchLevelPath = `${s.searchLevelPath} / ${name}`;
    s.searchLevelName = name;
    s.searchLevelSegments = s.searchLevelPath.split(' / ');
    s.searchLevelLocations = { ...LOADING_LEVEL };
    const kept = s.levelHistory[s.searchLevelPath];
    if (kept) {
      s.searchLevelLocations = kept;
      return;
    }
    const path = s.searchLevelPath;
    void load(childIds).then((level) => {
      if (turn !== s.levelTurn || path !== s.searchLevelPath || !s.showingSearchResults) return;
      s.searchLevelLocations = level;
      s.pickerBusy = false;
      refresh();
    });
    return;
  }
  s.levelHistory[s.levelPath] = s.levelLocations;
  s.levelIdHistory[s.levelPath] = s.levelIds;
  s.levelPath = `${s.levelPath} / ${name}`;
  s.levelName = name;
  s.levelSegments = s.levelPath.split(' / ');
  s.levelLocations = { ...LOADING_LEVEL };
  s.levelIds = Object.keys(LOADING_LEVEL);
  const kept = s.levelHistory[s.levelPath];
  if (kept) {
    s.levelLocations = kept;
    s.levelIds = s.levelIdHistory[s.levelPath] ?? Object.keys(kept);
    return;
  }
  const path = s.levelPath;
  void load(childIds).then((level) => {
    if (turn !== s.levelTurn || path !== s.levelPath) return;
    s.levelLocations = level;
    s.levelIds = Object.keys(level);
    s.pickerBusy = false;
    refresh();
  });
}

/** Back to the level above in the list on screen, as it was left; reads nothing. */
export function goUpOneLevel(s: PickerState): void {
  s.levelTurn++;
  if (s.showingSearchResults) {
    s.searchLevelSegments = s.searchLevelPath.split(' / ').slice(0, -1);
    s.searchLevelName = s.searchLevelSegments.at(-1)!;
    s.searchLevelPath = s.searchLevelSegments.join(' / ');
    s.searchLevelLocations = s.searchLevelHistory[s.searchLevelPath] ?? {};
    return;
  }
  s.levelSegments = s.levelPath.split(' / ').slice(0, -1);
  s.levelName = s.levelSegments.at(-1)!;
  s.levelPath = s.levelSegments.join(' / ');
  s.levelLocations = s.levelHistory[s.levelPath] ?? {};
  s.levelIds = s.levelIdHistory[s.levelPath] ?? Object.keys(s.levelLocations);
}

/** The search-result list at its top, before a search runs. */
export function startSearchLevel(s: PickerState): void {
  s.levelTurn++;
  s.searchLevelHistory = {};
  s.searchLevelPath = 'Org';
  s.searchLevelName = 'Org';
  s.searchLevelSegments = ['Org'];
}

/** The clear button: the all-locations list shows again at the level where it was left. */
export function clearLocationSearch(s: PickerState): void {
  startSearchLevel(s);
  s.searchLevelLocations = {};
  s.showingSearchResults = false;
  s.nothingFound = false;
}

export type RowForm = 'ordinary' | 'moveTarget' | 'sameCategory';

/** The two built-in categories under which a location of the same category may be moved. */
export const MOVABLE_SAME_CATEGORIES = ['Tanah', 'Bangunan'] as const;

/** How a row shows a location: a move keeps a location out of its own category, but for the built-in ones. */
export function rowForm(moving: View, view: View): RowForm {
  if (Object.keys(moving).length === 0) return 'ordinary';
  // An absent category and a null one are both "no category".
  const a = moving.location_category ?? null;
  const b = view.location_category ?? null;
  if (a === b && !(MOVABLE_SAME_CATEGORIES as readonly Json[]).includes(a)) return 'sameCategory';
  return 'moveTarget';
}

/** Whether a recent location id is well formed; one that is not drops the whole recent list. */
export const isWellFormedRecentId = (id: unknown): boolean =>
  typeof id === 'string' && id.length >= 8 && id.slice(0, 8).toLowerCase() === 'location';
