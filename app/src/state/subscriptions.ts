import { ChangeNotifier } from './change_notifier.ts';

import type { Subscription } from '../models/services/core/held_state.ts';

export type { Subscription };

/** Stops a watch, ignoring a failure of the cancel itself. */
export function cancelSubscription(sub: Subscription | null | undefined): void {
  if (!sub) return;
  try {
    sub();
  } catch {
    // a watch that fails to stop is gone either way
  }
}

/**
 * A holder whose contents belong to one session. Each reset starts a new generation; a loader or
 * handler captures `generation` when it starts and drops its result when `isCurrent` says no.
 */
export class SessionBoundState extends ChangeNotifier {
  private gen = 0;

  get generation(): number {
    return this.gen;
  }

  isCurrent(generation: number): boolean {
    return generation === this.gen;
  }

  protected nextGeneration(): void {
    this.gen++;
  }
}
