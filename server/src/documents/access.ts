import {
  PlatformError,
  type DocFilter,
  type DocQuery,
  type Json,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import type { AccessPolicy, RequestContext } from '../context.ts';
import type { DocData } from './values.ts';

function denied(ctx: RequestContext, status: number | undefined, reason: string): PlatformError {
  return new PlatformError(status ?? (ctx.principal.kind === 'anonymous' ? 401 : 403), reason || 'access denied');
}

/** Asks the rules whether the caller may read one document; returns what the caller sees. */
export async function authorizeDocumentRead(
  policy: AccessPolicy,
  ctx: RequestContext,
  collection: string,
  doc: WireDocument,
): Promise<WireDocument> {
  const d = await policy.document(ctx, { collection, id: doc.id, op: 'read', existing: doc.data });
  if (!d.allowed) throw denied(ctx, d.status, d.reason);
  if (d.filter && doc.data) return { id: doc.id, data: d.filter(doc.data) as DocData };
  return doc;
}

/** Equality filters of a query, field -> value, as the rules see them. */
export function equalityFilters(q: DocQuery): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const f of q.where) if (f.op === '==') out[f.field] = f.value;
  return out;
}

/**
 * How a query runs for its caller: `where` holds the clauses the rules add to it (the store runs
 * them with the query, before ordering and limits); `filter` checks each result document.
 */
export interface QueryScope {
  where: DocFilter[] | undefined;
  filter: ((doc: Json) => Json) | undefined;
  /** The rules read every document of the answer as it is (`AccessDecision.coversDocuments`). */
  covers: boolean;
}

/**
 * Asks the rules about a query's shape before it runs. A query the rules would answer only by
 * trimming its results after the fact is refused: its page size and cursors would tell of the
 * documents left out.
 */
export async function authorizeQuery(policy: AccessPolicy, ctx: RequestContext, q: DocQuery): Promise<QueryScope> {
  const d = await policy.document(ctx, { collection: q.collection, op: 'read', filters: equalityFilters(q) });
  if (!d.allowed) throw denied(ctx, d.status, d.reason);
  if (d.filter && !d.where)
    throw denied(ctx, 403, `this query on "${q.collection}" cannot be limited to the documents you may read`);
  return { where: d.where, filter: d.filter, covers: d.coversDocuments === true };
}

/**
 * Every document shown must be readable; one the rules' filter leaves out is not shown (the
 * clauses of the scope already keep such documents out of the query). Where the rules cover the
 * query's documents, the answer is given as it stands when the filter keeps all of it.
 */
export async function authorizeQueryResult(
  policy: AccessPolicy,
  ctx: RequestContext,
  q: DocQuery,
  result: WireQueryResult,
  scope: QueryScope,
): Promise<WireQueryResult> {
  const { filter } = scope;
  const inScope = filter ? result.docs.filter((doc) => filter(doc.data as Json) !== null) : result.docs;
  if (scope.covers) return inScope.length === result.docs.length ? result : { docs: inScope };
  const docs = await Promise.all(inScope.map((doc) => authorizeDocumentRead(policy, ctx, q.collection, doc)));
  return { docs: docs.map((d) => ({ id: d.id, data: d.data ?? {} })) };
}

/** A check for WriteOptions: asks the rules about the document as it will be stored. */
export function writeCheck(policy: AccessPolicy, ctx: RequestContext, collection: string, id: string) {
  return async (next: DocData | null, existing: DocData | null) => {
    const d = await policy.document(ctx, { collection, id, op: 'write', data: next, existing });
    if (!d.allowed) throw denied(ctx, d.status, d.reason);
  };
}
