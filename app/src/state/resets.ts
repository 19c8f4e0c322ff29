/*
 * Resets six state holders, each found through `lookupState`. The small functions handle one
 * holder apiece and, being async, turn a throw into a rejected promise. Two combined resets build
 * on them: one starts them together and also signals the listeners, the other goes one by one and
 * logs a failure.
 */
import { CategoryAndGroupState } from './category_and_group_state.ts';
import { HomeTaskState } from './home_task_state.ts';
import { LocationState } from './location_state.ts';
import { OrganizationDataState } from './organization_data_state.ts';
import { PointsState } from './points_state.ts';
import { lookupState } from './registry.ts';
import { ResetSignal } from './reset_signal.ts';
import { SessionState } from './session_state.ts';

export async function resetOrganizationDataState(): Promise<void> {
  lookupState(OrganizationDataState).reset();
}

export async function resetLocationState(): Promise<void> {
  lookupState(LocationState).reset();
}

export async function resetCategoryState(): Promise<void> {
  lookupState(CategoryAndGroupState).reset();
}

export async function resetSessionState(): Promise<void> {
  lookupState(SessionState).reset();
}

export async function resetHomeTaskState(): Promise<void> {
  lookupState(HomeTaskState).reset();
}

export async function resetPointsState(): Promise<void> {
  lookupState(PointsState).reset();
}

/** Resets the session-bound holders together and notifies the reset signal (phone-number login page). */
export async function resetAllStateHolders(): Promise<void> {
  // No reset here awaits anything, so each runs to its end while this array is built. The signal
  // waits in a microtask and so fires after `resetPointsState` too, though listed before it;
  // called directly, it would reach listeners before the points were reset.
  await Promise.all([
    resetOrganizationDataState(),
    resetHomeTaskState(),
    resetCategoryState(),
    resetLocationState(),
    resetSessionState(),
    Promise.resolve().then(() => lookupState(ResetSignal).signalReset()),
    resetPointsState(),
  ]);
}

/** Resets the session-bound holders in a fixed order (login page); callers do not wait. */
export function resetStateHoldersForLogin(): void {
  void (async () => {
    await resetOrganizationDataState();
    await resetLocationState();
    await resetCategoryState();
    await resetSessionState();
    await resetHomeTaskState();
    await resetPointsState();
  })().catch((e) => console.error('state reset failed:', e));
}
