import { PlatformError, type DbQuery, type Json } from '@quorvanta/protocol';
import type { AccessDecision, AccessPolicy, RequestContext } from '../context.ts';
import type { PlannedWrite, TreeDatabase } from './engine.ts';

export type ReadFilter = ((value: Json) => Json) | undefined;

function denied(ctx: RequestContext, status: number | undefined, reason: string): PlatformError {
  return new PlatformError(status ?? (ctx.principal.kind === 'anonymous' ? 401 : 403), reason || 'access denied');
}

/** Asks the access rules about a read; returns the filter to apply to what the caller sees. */
export async function authorizeRead(
  policy: AccessPolicy,
  ctx: RequestContext,
  instance: string,
  path: readonly string[],
  query: DbQuery | undefined,
): Promise<ReadFilter> {
  const d = await policy.database(ctx, { instance, path, op: 'read', ...(query ? { query } : {}) });
  if (!d.allowed) throw denied(ctx, d.status, d.reason);
  return d.filter;
}

/**
 * Asks the access rules about every location a request writes, with the value it will hold.
 * Settles at once (no promise) when the rules answer at once. Locations whose answer depends on
 * other stored values are asked again inside the transaction that commits the write.
 */
export function authorizeWrites(
  policy: AccessPolicy,
  ctx: RequestContext,
  engine: TreeDatabase,
  instance: string,
  writes: readonly PlannedWrite[],
): Promise<void> | void {
  const batch = writes.map((w) => ({ path: w.segs, value: engine.storedValue(w) }));
  const again: number[] = [];
  const decided = (d: AccessDecision, i: number) => {
    if (!d.allowed) throw denied(ctx, d.status, d.reason);
    if (d.recheck) again.push(i);
  };
  for (let i = 0; i < writes.length; i++) {
    const d = policy.database(ctx, { instance, path: writes[i].segs, op: 'write', value: batch[i].value, batch });
    if (d instanceof Promise)
      return d.then((first) => authorizeRest(policy, ctx, instance, writes, batch, i, first, decided, again));
    decided(d, i);
  }
  attachRecheck(policy, ctx, instance, writes, batch, again);
}

async function authorizeRest(
  policy: AccessPolicy,
  ctx: RequestContext,
  instance: string,
  writes: readonly PlannedWrite[],
  batch: ReadonlyArray<{ path: readonly string[]; value: Json }>,
  from: number,
  first: AccessDecision,
  decided: (d: AccessDecision, i: number) => void,
  again: number[],
): Promise<void> {
  decided(first, from);
  for (let i = from + 1; i < writes.length; i++) {
    decided(
      await policy.database(ctx, { instance, path: writes[i].segs, op: 'write', value: batch[i].value, batch }),
      i,
    );
  }
  attachRecheck(policy, ctx, instance, writes, batch, again);
}

/** Has the write ask the rules of the listed locations again when it commits (they must answer at once). */
function attachRecheck(
  policy: AccessPolicy,
  ctx: RequestContext,
  instance: string,
  writes: readonly PlannedWrite[],
  batch: ReadonlyArray<{ path: readonly string[]; value: Json }>,
  again: readonly number[],
): void {
  if (again.length === 0) return;
  writes[0].recheck = () => {
    for (const i of again) {
      const d = policy.database(ctx, { instance, path: writes[i].segs, op: 'write', value: batch[i].value, batch });
      if (d instanceof Promise) throw new PlatformError(500, 'a rule checked at commit must answer at once');
      if (!d.allowed) throw denied(ctx, d.status, d.reason);
    }
  };
}

/**
 * A conditional write compares the ETag of its whole target and a mismatch is answered with the
 * current one, so it is refused where the caller may not read the target; where the caller sees
 * it trimmed, the returned filter makes the condition (and the ETag of a 412) cover only that view.
 */
export function authorizeConditionalWrite(
  policy: AccessPolicy,
  ctx: RequestContext,
  instance: string,
  path: readonly string[],
): Promise<ReadFilter> | ReadFilter {
  const decide = (d: AccessDecision): ReadFilter => {
    if (!d.allowed)
      throw denied(
        ctx,
        d.status,
        `not allowed to write ${instance}/${path.join('/')} on condition: you may not read it`,
      );
    return d.filter;
  };
  const d = policy.database(ctx, { instance, path, op: 'read' });
  return d instanceof Promise ? d.then(decide) : decide(d);
}

export function applyFilter(filter: ReadFilter, value: Json): Json {
  return filter ? filter(value) : value;
}
