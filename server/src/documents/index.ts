/*
 * Serves documents over REST and registers the socket frames over the same services. A request's
 * raw URL is split into collection and id or query, the access policy is asked about the
 * collection before a body is read, and the handler then parses the body and calls the store.
 * Writes hand the store a check to go with them. Reads first wait until what is stored is durable,
 * and their results go through the access rules before they are returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DOC_REST_PREFIX, MAX_DOCUMENT_BYTES, PlatformError } from '@quorvanta/protocol';
import type { Sql } from '../store.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import type { AccessPolicy } from '../context.ts';
import type { SocketHub } from '../socket/hub.ts';
import { createDocumentStoreImpl, type DocumentStore, type WriteQueue } from './store/index.ts';
import { checkDocQuery } from './query.ts';
import { badRequest } from './values.ts';
import { authorizeDocumentRead, authorizeQuery, authorizeQueryResult, writeCheck } from './access.ts';
import { checkCollection, registerDocumentSocket } from './socket.ts';
import { parseJsonBody } from '../json_body.ts';
import { engineOf } from '../database/engine.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  documents: DocumentStore;
  policy: AccessPolicy;
  sql: Sql;
  hub: SocketHub;
}

export type { DocumentStore, DocumentListener, QueryListener, WriteOptions } from './store/index.ts';
export { checkDocQuery } from './query.ts';

export function createDocumentStore(sql: Sql, queue: WriteQueue): DocumentStore {
  return createDocumentStoreImpl(sql, queue);
}

/** Largest request body: a document of the largest size plus room for markers and field paths. */
const BODY_LIMIT = 2 * MAX_DOCUMENT_BYTES;

/**
 * The scope's catch-all parser passes the bytes on unparsed, so a body that was sent is a Buffer
 * here. A request without one has no Buffer and gets the same 400 as an empty one.
 */
function bodyOf(req: FastifyRequest): unknown {
  const body = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('request body is missing');
  return parseJsonBody(body);
}

/**
 * decodeURIComponent throws a URIError on text such as "%zz"; it becomes a 400 here, as the fault
 * is in the request.
 */
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw badRequest('malformed percent-encoding in path');
  }
}

/** "/doc/<collection>/<id>" or "/doc/<collection>:query". */
function parseTarget(url: string): { collection: string; id?: string; query?: true } {
  // With the prefix "/doc", "/doc/a/b?merge=true" loses its query string and then its first 5
  // characters, leaving "a/b".
  const pathname = url.split('?')[0]!.slice(DOC_REST_PREFIX.length + 1);
  // The test for a slash keeps ids ending in ":query" usable: "a/x:query" is the document
  // "x:query" of "a", while "a:query" is a query on "a".
  if (pathname.endsWith(':query') && !pathname.includes('/')) {
    return { collection: decode(pathname.slice(0, -':query'.length)), query: true };
  }
  // Split before decoding, so that an encoded slash stays inside its part: "a/b%2Fc" gives the id
  // "b/c", not three parts.
  const parts = pathname.split('/');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
    throw badRequest(`expected ${DOC_REST_PREFIX}/<collection>/<id> or ${DOC_REST_PREFIX}/<collection>:query`);
  }
  return { collection: decode(parts[0]!), id: decode(parts[1]!) };
}

/**
 * For the methods that address one document. parseTarget refuses empty ids, so a missing id means
 * the query form, which is answered with 405.
 */
function docTarget(url: string): { collection: string; id: string } {
  const t = parseTarget(url);
  if (!t.id) throw new PlatformError(405, 'queries are POSTed');
  return { collection: t.collection, id: t.id };
}

/**
 * REST: GET/PUT/PATCH/DELETE /doc/<collection>/<id> (PUT ?merge=true merges), POST
 * /doc/<collection>:query with a query body. Socket: the "doc.*" frames (socket.ts).
 */
export function registerDocumentRoutes(app: FastifyInstance, services: Uses): void {
  registerDocumentSocket(services);
  // Read from services at each use, not captured once at registration.
  const store = () => services.documents;
  const policy = () => services.policy;
  // Reads show nothing a crash could still take back.
  const durable = () => engineOf(services.db).durable();

  // Fastify keeps parsers and hooks to the scope they are added in, so the changes below leave the
  // app's other routes alone.
  app.register(async (scope) => {
    // Without this, Fastify's built-in parsers would take JSON and plain text before the
    // catch-all, and bodyOf would not find a Buffer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    // Writes and queries of a caller the rules refuse whatever the body are answered before it is read.
    scope.addHook('preParsing', async (req, _reply, payload) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return payload;
      let collection: string;
      try {
        collection = parseTarget(req.url).collection;
      } catch {
        return payload; // the route reports it
      }
      // POST carries only queries here, so it asks for read access. Just the collection is known
      // at this point; checks that need the document or the query follow in the handlers.
      const d = await policy().document(req.ctx, { collection, op: req.method === 'POST' ? 'read' : 'write' });
      if (!d.allowed)
        throw new PlatformError(
          d.status ?? (req.ctx.principal.kind === 'anonymous' ? 401 : 403),
          d.reason || 'access denied',
        );
      return payload;
    });

    scope.get(`${DOC_REST_PREFIX}/*`, async (req) => {
      const { collection, id } = docTarget(req.url);
      await durable();
      const doc = await authorizeDocumentRead(policy(), req.ctx, collection, store().get(collection, id));
      // Judged on the document the access check returned, not on the stored one.
      if (doc.data === null) throw new PlatformError(404, `no document "${id}" in "${collection}"`);
      return doc;
    });

    scope.put(`${DOC_REST_PREFIX}/*`, async (req) => {
      const { collection, id } = docTarget(req.url);
      // Exactly "true" merges; any other value, such as "1", counts as no merge.
      const merge = (req.query as Record<string, string | undefined>).merge === 'true';
      return store().set(collection, id, bodyOf(req), { merge, check: writeCheck(policy(), req.ctx, collection, id) });
    });

    scope.patch(`${DOC_REST_PREFIX}/*`, async (req) => {
      const { collection, id } = docTarget(req.url);
      return store().update(collection, id, bodyOf(req), { check: writeCheck(policy(), req.ctx, collection, id) });
    });

    scope.delete(`${DOC_REST_PREFIX}/*`, async (req) => {
      const { collection, id } = docTarget(req.url);
      await store().delete(collection, id, { check: writeCheck(policy(), req.ctx, collection, id) });
      return { id, data: null };
    });

    scope.post(`${DOC_REST_PREFIX}/*`, async (req) => {
      const t = parseTarget(req.url);
      if (!t.query)
        throw new PlatformError(
          405,
          `documents are written with PUT or PATCH; queries go to ${DOC_REST_PREFIX}/<collection>:query`,
        );
      const body = bodyOf(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('query must be an object');
      // The body may leave the collection out, but a differing one is refused: the preParsing hook
      // asked the policy about the path's collection.
      const given = (body as Record<string, unknown>).collection;
      if (given !== undefined && given !== t.collection) throw badRequest('query collection differs from the path');
      // The path's collection comes after the spread and so replaces the body's. An unknown
      // collection is a 404 before the query's shape is looked at.
      const q = checkDocQuery({ ...body, collection: checkCollection(services, t.collection) });
      // The rules may narrow the query: scope.where goes to the store next to the caller's own
      // filters, and the same scope is used again to check the result.
      const scope = await authorizeQuery(policy(), req.ctx, q);
      await durable();
      return authorizeQueryResult(policy(), req.ctx, q, store().query(q, scope.where), scope);
    });
  });
}
