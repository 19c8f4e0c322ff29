// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Drainers, type Drainer } from '../../src/platform/connection/drainers.ts';
import type { PlatformConnection } from '../../src/platform/connection/socket.ts';

/** A queue of one principal's work that records when it is sent. */
function queue(name: string, log: string[], opts: { late?: boolean; fails?: boolean; never?: boolean } = {}): Drainer {
  return {
    late: opts.late,
    // Only 'uid:a' has work here, so a drain for another principal finds nothing to wait for.
    pending: (principal) => principal === 'uid:a',
    drain: () => (opts.never ? new Promise<void>(() => {}) : Promise.resolve(void log.push(`drain ${name}`))),
    drainOn: async () => {
      // The ordinary queue takes 20 ms and the late one 0, so if both started together the late
      // one would log first. The order in the log thus shows that one waited for the other.
      await new Promise((r) => setTimeout(r, opts.late ? 0 : 20));
      // Logged before the throw, so a refused send still leaves its line.
      log.push(`send ${name}`);
      if (opts.fails) throw new Error(`${name} refused`);
    },
    dropUnsendable: async () => void log.push(`drop ${name}`),
  };
}

const other = {} as PlatformConnection;

describe('the drainers of a connection', () => {
  it('drain only what the principal has queued, waiting no longer than the deadline', async () => {
    const log: string[] = [];
    const drainers = new Drainers();
    drainers.add(queue('writes', log));
    drainers.add(queue('stuck', log, { never: true }));
    // With nothing queued there is no promise at all, just undefined.
    expect(drainers.drain('uid:b', 1000)).toBeUndefined();
    expect(drainers.hasQueued('uid:b')).toBe(false);
    vi.useFakeTimers();
    try {
      const done = vi.fn();
      // The stuck queue never settles, so the deadline alone can end this wait: still pending at
      // 999 ms, done at 1000.
      void drainers.drain('uid:a', 1000)!.then(done);
      await vi.advanceTimersByTimeAsync(999);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalled();
    } finally {
      // Real timers come back even after a failed check, because the next test waits on a real
      // setTimeout.
      vi.useRealTimers();
    }
    expect(log).toEqual(['drain writes']);
  });

  it('send the late drainers only after the others have sent theirs, and none once one failed', async () => {
    const log: string[] = [];
    const drainers = new Drainers();
    // The late queue is added first, so the order of adding cannot explain the order of sending.
    drainers.add(queue('counters', log, { late: true }));
    drainers.add(queue('writes', log));
    await drainers.drainOn(other);
    expect(log).toEqual(['send writes', 'send counters']);

    const failing = new Drainers();
    const failed: string[] = [];
    failing.add(queue('counters', failed, { late: true }));
    failing.add(queue('writes', failed, { fails: true }));
    await expect(failing.drainOn(other)).rejects.toThrow('writes refused');
    expect(failed).toEqual(['send writes']);
  });

  it('tell that ended sessions are finishable once the last hold is released, once per hold', () => {
    const drainers = new Drainers();
    const heard = vi.fn();
    drainers.onFinishable(heard);
    // The callback reads held at the moment it is called, so it gives true only when no hold is
    // left.
    const first = drainers.hold(() => !drainers.held);
    const second = drainers.hold(() => !drainers.held);
    first();
    // Releasing one hold twice counts once. If it counted twice, the second hold would be used up
    // and held would already be false.
    first();
    expect(drainers.held).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    second();
    expect(drainers.held).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
