import { PlatformError, type DbQuery, type Json } from '@quorvanta/protocol';
import type { AccessPolicy, RequestContext } from '../context.ts';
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

/** Asks the access rules about every location a request writes, with the value it will hold. */
export async function authorizeWrites(
  policy: AccessPolicy,
  ctx: RequestContext,
  engine: TreeDatabase,
  instance: string,
  writes: readonly PlannedWrite[],
): Promise<void> {
  const batch = writes.map((w) => ({ path: w.segs, value: engine.storedValue(w) }));
  for (const w of writes) {
    const d = await policy.database(ctx, { instance, path: w.segs, op: 'write', value: engine.storedValue(w), batch });
    if (!d.allowed) throw denied(ctx, d.status, d.reason);
  }
}

/**
 * A conditional write compares the ETag of its whole target and a mismatch is answered with the
 * current one, so it is refused where the caller may not read the target; where the caller sees
 * it trimmed, the returned filter makes the condition (and the ETag of a 412) cover only that view.
 */
export async function authorizeConditionalWrite(policy: AccessPolicy, ctx: RequestContext, instance: string, path: readonly string[]): Promise<ReadFilter> {
  const d = await policy.database(ctx, { instance, path, op: 'read' });
  if (!d.allowed) throw denied(ctx, d.status, `not allowed to write ${instance}/${path.join('/')} on condition: you may not read it`);
  return d.filter;
}

export function applyFilter(filter: ReadFilter, value: Json): Json {
  return filter ? filter(value) : value;
}
