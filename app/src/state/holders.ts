import { AppSettingsState } from './app_settings_state.ts';
import { CategoryAndGroupState } from './category_and_group_state.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import { HomeTaskState } from './home_task_state.ts';
import { LocationState } from './location_state.ts';
import { OrganizationDataState } from './organization_data_state.ts';
import { PointsState } from './points_state.ts';
import { PointsSummaryState } from './points_summary_state.ts';
import { ProfileListState } from './profile_list_state.ts';
import { registerStateHolders } from './registry.ts';
import { ResetSignal } from './reset_signal.ts';
import { SessionState } from './session_state.ts';

/** The ten holder types in the order the root creates them. */
export const STATE_HOLDER_TYPES = [
  AppSettingsState,
  ProfileListState,
  ResetSignal,
  SessionState,
  LocationState,
  CategoryAndGroupState,
  OrganizationDataState,
  HomeTaskState,
  PointsState,
  PointsSummaryState,
] as const;

/** Creates the ten holders once, in order, and registers them for lookup by type. */
export function createStateHolders(): ChangeNotifier[] {
  const list = STATE_HOLDER_TYPES.map((Type) => new Type());
  registerStateHolders(list);
  return list;
}

/** Stops the watches the holders keep (the root going away). */
export function disposeStateHolders(list: readonly ChangeNotifier[]): void {
  for (const h of list) {
    const d = (h as { dispose?: () => void }).dispose;
    if (d) d.call(h);
    else (h as { reset?: () => void }).reset?.call(h);
  }
}
