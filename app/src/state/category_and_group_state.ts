import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import type { JsonMap } from './profile_list_state.ts';

/** Order of the 5S category groups. */
export const CATEGORY_GROUP_ORDER = ['Ringkas', 'Rapi', 'Resik', 'Rawat', 'Lainnya'] as const;

/** Finding categories, 5S category groups and performance groups of the organization. */
export class CategoryAndGroupState extends SessionBoundState {
  /** Kept sorted by `date_created`. */
  categories: JsonMap[] = [];
  /** 5S group -> categories, in CATEGORY_GROUP_ORDER. */
  categoryGroups: Record<string, unknown> = {};
  /** Performance groups, sorted by group name. */
  performanceGroups: Record<string, JsonMap> = {};
  groupSubscription: Subscription | null = null;
  categoryMap: JsonMap = {};
  categoryTextKeys: Record<string, string> = {};
  categoriesSubscription: Subscription | null = null;
  categoryGroupsSubscription: Subscription | null = null;

  reset(): void {
    this.nextGeneration();
    cancelSubscription(this.groupSubscription);
    cancelSubscription(this.categoriesSubscription);
    cancelSubscription(this.categoryGroupsSubscription);
    this.groupSubscription = null;
    this.categoriesSubscription = null;
    this.categoryGroupsSubscription = null;
    this.categories = [];
  }
}
