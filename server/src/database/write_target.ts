import { PlatformError } from '@quorvanta/protocol';
import type { AccessPolicy, RequestContext } from '../context.ts';

/**
 * Refuses a write the rules refuse whatever its value, before the value is read or flattened:
 * at `path` itself, or (`below`, an update) everywhere under it.
 */
export function authorizeWriteTarget(
  policy: AccessPolicy,
  ctx: RequestContext,
  instance: string,
  path: readonly string[],
  below: boolean,
): void {
  const d = policy.databaseWriteTarget?.(ctx, instance, path, below);
  if (d && !d.allowed)
    throw new PlatformError(d.status ?? (ctx.principal.kind === 'anonymous' ? 401 : 403), d.reason || 'access denied');
}
