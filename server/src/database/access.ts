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
  for (const w of writes) {
    const d = await policy.database(ctx, { instance, path: w.segs, op: 'write', value: engine.storedValue(w) });
    if (!d.allowed) throw denied(ctx, d.status, d.reason);
  }
}

export function applyFilter(filter: ReadFilter, value: Json): Json {
  return filter ? filter(value) : value;
}
