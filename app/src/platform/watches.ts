/** A running watch; calling it stops the watch. */
export type Subscription = () => void;

/** Stops a watch, ignoring a failure of the cancel itself. */
export function cancelSubscription(sub: Subscription | null | undefined): void {
  if (!sub) return;
  try {
    sub();
  } catch {
    // a watch that fails to stop is gone either way
  }
}
