import { ChangeNotifier } from './change_notifier.ts';

import { cancelSubscription, type Subscription } from '../platform/watches.ts';

export { cancelSubscription, type Subscription };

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
