import type { Json } from '@quorvanta/protocol';
import { organizationCategoryDatabase, organizationPath } from '../models/services/core/database.ts';
import { decryptText } from '../models/utils/encryption.ts';
import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import type { JsonMap } from './profile_list_state.ts';

/** Order of the 5S category groups. */
export const CATEGORY_GROUP_ORDER = ['Ringkas', 'Rapi', 'Resik', 'Rawat', 'Lainnya'] as const;

/** A finding category as held: `category_name` decrypted. */
export interface CategoryRecord extends JsonMap {
  category_name?: Json;
  group_category_id?: Json;
  date_created?: Json;
}

/** A 5S category group as held: `group_category_name` decrypted. */
export interface CategoryGroupRecord extends JsonMap {
  group_category_name?: Json;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Position in the 5S order; a name outside it comes before all of them. */
export function categoryGroupPosition(name: unknown): number {
  return typeof name === 'string' ? (CATEGORY_GROUP_ORDER as readonly string[]).indexOf(name) : -1;
}

function createdAt(record: JsonMap): number {
  return typeof record.date_created === 'number' ? record.date_created : 0;
}

/** Groups ordered by the 5S order (stable among equal positions). */
export function orderCategoryGroups(groups: Record<string, CategoryGroupRecord>): Record<string, CategoryGroupRecord> {
  const entries = Object.entries(groups).sort(
    ([, a], [, b]) => categoryGroupPosition(a.group_category_name) - categoryGroupPosition(b.group_category_name),
  );
  return Object.fromEntries(entries);
}

/** Categories ordered by `date_created`, oldest first (stable among equal times). */
export function orderCategories(categories: Record<string, CategoryRecord>): Record<string, CategoryRecord> {
  return Object.fromEntries(Object.entries(categories).sort(([, a], [, b]) => createdAt(a) - createdAt(b)));
}

async function decryptedCopies<T extends JsonMap>(node: Json | undefined, field: string): Promise<Record<string, T>> {
  if (!isMap(node)) return {};
  const entries = await Promise.all(
    Object.entries(node)
      .filter(([, v]) => isMap(v))
      .map(async ([id, v]) => {
        const copy = { ...(v as JsonMap) };
        if (typeof copy[field] === 'string') copy[field] = await decryptText(copy[field]);
        return [id, copy as T] as const;
      }),
  );
  return Object.fromEntries(entries);
}

/** Finding categories, 5S category groups and performance groups of the organization. */
export class CategoryAndGroupState extends SessionBoundState {
  /** The categories as a list, each with its `category_id`, oldest first. */
  categories: JsonMap[] = [];
  /** Group id -> 5S category group, in CATEGORY_GROUP_ORDER. */
  categoryGroups: Record<string, CategoryGroupRecord> = {};
  /** Performance groups, by lower-cased group name. */
  performanceGroups: Record<string, JsonMap> = {};
  groupSubscription: Subscription | null = null;
  /** The stored form of each group the watch last gave, to tell which ones changed. */
  storedGroups: Record<string, string> = {};
  /** Counts the watch's values, so a handler overtaken by a newer one drops its result. */
  groupEvents = 0;
  /** Category id -> category, oldest first. */
  categoryMap: Record<string, CategoryRecord> = {};
  categoryTextKeys: Record<string, string> = {};
  categoriesSubscription: Subscription | null = null;
  categoryGroupsSubscription: Subscription | null = null;
  /** Whether a value of the category node has been applied in this session. */
  categoriesLoaded = false;
  private categoryEvents = 0;

  /** A copy of the categories, oldest first. */
  getCategoriesById(): Record<string, CategoryRecord> {
    return Object.fromEntries(Object.entries(this.categoryMap).map(([id, c]) => [id, { ...c }]));
  }

  /** A copy of the category groups, in the 5S order. */
  getCategoryGroups(): Record<string, CategoryGroupRecord> {
    return Object.fromEntries(Object.entries(this.categoryGroups).map(([id, g]) => [id, { ...g }]));
  }

  /** Replaces both maps from one value of the organization's category node (absent: both empty). */
  async applyCategories(value: Json): Promise<void> {
    const event = ++this.categoryEvents;
    const generation = this.generation;
    const node = isMap(value) ? value : {};
    const [groups, categories] = await Promise.all([
      decryptedCopies<CategoryGroupRecord>(node.group_categories, 'group_category_name'),
      decryptedCopies<CategoryRecord>(node.categories, 'category_name'),
    ]);
    // a newer value or a reset came while decrypting
    if (event !== this.categoryEvents || !this.isCurrent(generation)) return;
    this.categoryGroups = orderCategoryGroups(groups);
    this.categoryMap = orderCategories(categories);
    this.categories = Object.entries(this.categoryMap).map(([id, c]) => ({ ...c, category_id: id }));
    this.categoriesLoaded = true;
    this.notifyListeners();
  }

  reset(): void {
    this.nextGeneration();
    this.performanceGroups = {};
    this.storedGroups = {};
    cancelSubscription(this.groupSubscription);
    cancelSubscription(this.categoriesSubscription);
    cancelSubscription(this.categoryGroupsSubscription);
    this.groupSubscription = null;
    this.categoriesSubscription = null;
    this.categoryGroupsSubscription = null;
    // nothing of one organization's categories is offered in the next
    this.categories = [];
    this.categoryMap = {};
    this.categoryGroups = {};
    this.categoriesLoaded = false;
  }
}

/** "organization/<organization_id>" on the organization-category instance. */
export function watchOrganizationCategories(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationCategoryDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}

/** (Re)starts the category watch of the organization; each value replaces both maps. */
export function subscribeCategories(state: CategoryAndGroupState, organizationId: string): void {
  cancelSubscription(state.categoriesSubscription);
  state.categoriesSubscription = watchOrganizationCategories(organizationId, (v) => {
    void state.applyCategories(v).catch((e: unknown) => console.warn('categories not applied:', e));
  });
}
