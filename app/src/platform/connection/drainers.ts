import type { PlatformConnection } from './socket.ts';

/** Work a session must finish before it ends. */
export interface Drainer {
  pending(principal: string): boolean;
  drain(): Promise<void>;
  /** Sends the work of the principal another connection is signed in as. */
  drainOn(connection: PlatformConnection): Promise<void>;
  /** Gives up the principal's work (it can no longer be sent), reporting it. */
  dropUnsendable(principal: string, message: string): Promise<void>;
  /** Sends its work once the other drainers have sent theirs (it needs what they wrote). */
  late?: boolean;
}

/** The drainers of a connection, and the holds that keep ended sessions from being finished. */
export class Drainers {
  private readonly all = new Set<Drainer>();
  /** Holders that keep ended sessions from being finished (the drainers are still being attached). */
  private holds = 0;
  private readonly finishableListeners = new Set<() => void>();

  add(drainer: Drainer): () => void {
    this.all.add(drainer);
    return () => this.all.delete(drainer);
  }

  get size(): number {
    return this.all.size;
  }

  /** Whether a drainer holds work of the principal. */
  hasQueued(principal: string): boolean {
    return [...this.all].some((d) => d.pending(principal));
  }

  /** Lets the drainers with work of the principal finish, for at most `timeoutMs`; undefined when none has work. */
  drain(principal: string, timeoutMs: number): Promise<void> | undefined {
    const busy = [...this.all].filter((d) => d.pending(principal));
    if (busy.length === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    return Promise.race([Promise.all(busy.map((d) => d.drain().catch(() => {}))).then(() => {}), deadline]).finally(
      () => clearTimeout(timer),
    );
  }

  /** Sends the work of the principal `other` is signed in as, the late drainers after the others; rejects when one failed. */
  async drainOn(other: PlatformConnection): Promise<void> {
    const all = [...this.all];
    for (const group of [all.filter((d) => !d.late), all.filter((d) => d.late)]) {
      const failed = (await Promise.allSettled(group.map((d) => d.drainOn(other)))).find(
        (r) => r.status === 'rejected',
      );
      if (failed) throw failed.reason;
    }
  }

  async dropUnsendable(principal: string, message: string): Promise<void> {
    await Promise.all([...this.all].map((d) => d.dropUnsendable(principal, message).catch(() => {})));
  }

  get held(): boolean {
    return this.holds > 0;
  }

  /** Holds ended sessions back until the returned function is called; `finishable` then says whether listeners hear it. */
  hold(finishable: () => boolean): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (finishable()) for (const l of [...this.finishableListeners]) l();
    };
  }

  onFinishable(listener: () => void): () => void {
    this.finishableListeners.add(listener);
    return () => this.finishableListeners.delete(listener);
  }
}
