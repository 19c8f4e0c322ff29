/** App-lifetime flags of the home page, kept outside any state holder. */
export const homeFlags = {
  homeTasksNeedRebuild: false,
  sessionSummaryCheckPending: false,
  filterToggleLocked: false,
};

/** Marks the home page's task cards for rebuild at its next build. */
export function markHomeTasksForRebuild(): void {
  homeFlags.homeTasksNeedRebuild = true;
}

let refresh: () => void = () => {};

/** Runs the home page's refresh; does nothing while no home page lives. */
export function homeRefreshCallback(): void {
  refresh();
}

/** The living home page installs its refresh here and removes it (null) when it goes. */
export function setHomeRefreshCallback(cb: (() => void) | null): void {
  refresh = cb ?? (() => {});
}
