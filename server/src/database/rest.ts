import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DB_REST_PREFIX,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  PlatformError,
  type DbQuery,
  type Json,
} from '@quorvanta/protocol';
import type { RealtimeDatabase } from './index.ts';
import type { AccessPolicy } from '../context.ts';
import { EtagMismatchError, engineOf, type PlannedWrite, type TreeDatabase, type WriteCondition } from './engine.ts';
import { checkQuery } from './query.ts';
import { badRequest, resolveTimestamps, storedKeyProblem } from './tree.ts';
import { applyFilter, authorizeConditionalWrite, authorizeRead, authorizeWrites } from './access.ts';
import { authorizeWriteTarget } from './write_target.ts';
import { parseJsonBody } from '../json_body.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  policy: AccessPolicy;
}

interface Target {
  instance: string;
  segs: string[];
  query: DbQuery | undefined;
}

/** Splits "/db/<instance>/<path>.json?..." into its parts, checking every segment. */
function parseTarget(url: string, engine: TreeDatabase): Target {
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const rest = pathname.slice(DB_REST_PREFIX.length + 1);
  const slash = rest.indexOf('/');
  if (slash <= 0) throw badRequest(`expected ${DB_REST_PREFIX}/<instance>/<path>.json`);
  const instance = decode(rest.slice(0, slash));
  engine.checkInstance(instance);
  let path = rest.slice(slash + 1);
  if (!path.endsWith('.json')) throw badRequest('database paths end in ".json"');
  path = path.slice(0, -'.json'.length);
  if (path.endsWith('/')) path = path.slice(0, -1);
  const segs = path === '' ? [] : path.split('/').map(decode);
  for (const s of segs) {
    if (s === '') throw badRequest('empty segment in path');
    const problem = storedKeyProblem(s);
    if (problem) throw badRequest(problem);
  }
  if (segs.length > MAX_DEPTH) throw badRequest(`path deeper than ${MAX_DEPTH} levels`);
  return { instance, segs, query: q < 0 ? undefined : parseQuery(new URLSearchParams(url.slice(q + 1))) };
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw badRequest('malformed percent-encoding in path');
  }
}

function jsonParam(params: URLSearchParams, name: string): Json | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as Json;
  } catch {
    throw badRequest(`${name} must be JSON (texts in double quotes, e.g. ${name}="key")`);
  }
}

function parseQuery(params: URLSearchParams): DbQuery | undefined {
  const names = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;
  const given = Object.fromEntries(names.map((n) => [n, jsonParam(params, n)]).filter(([, v]) => v !== undefined));
  if (Object.keys(given).length === 0) return undefined;
  if (given.orderBy === undefined) throw badRequest('orderBy is needed with equalTo, startAt, endAt and limits');
  checkQuery(given);
  return given as unknown as DbQuery;
}

/** The JSON body of a write: raw bytes checked for size, then parsed. */
function bodyOf(req: FastifyRequest): unknown {
  const body = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('request body is missing');
  if (body.length > MAX_WRITE_BYTES)
    throw new PlatformError(413, `a single write may hold at most ${MAX_WRITE_BYTES} bytes`);
  return parseJsonBody(body);
}

const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(reply: FastifyReply, value: Json, etag?: string): FastifyReply {
  if (etag !== undefined) reply.header('ETag', etag);
  return reply.type(JSON_TYPE).send(JSON.stringify(value));
}

function unquote(tag: string): string {
  const t = tag.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/**
 * GET/PUT/PATCH/DELETE /db/<instance>/<path>.json. Every reply of a plain read or a set carries
 * the value's ETag header (whether or not the caller asked with "X-Firebase-ETag: true"); a write
 * with "If-Match" fails with 412 and the current ETag when the stored value at its path differs.
 */
export function registerRestRoutes(app: FastifyInstance, services: Uses): void {
  const engine = engineOf(services.db);

  /**
   * Runs the writes the rules allow, under the request's If-Match when it has one; false when that
   * answered 412. A stale If-Match is answered before the rules weigh the stored value.
   */
  const writeIfMatch = async (
    req: FastifyRequest,
    reply: FastifyReply,
    t: Target,
    writes: PlannedWrite[],
  ): Promise<boolean> => {
    const ifMatch = req.headers['if-match'];
    try {
      let condition: WriteCondition | undefined;
      if (typeof ifMatch === 'string') {
        condition = {
          segs: t.segs,
          etag: unquote(ifMatch),
          view: await authorizeConditionalWrite(services.policy, req.ctx, t.instance, t.segs),
        };
        engine.checkCondition(t.instance, condition);
      }
      await authorizeWrites(services.policy, req.ctx, engine, t.instance, writes);
      await engine.write(t.instance, writes, condition);
      return true;
    } catch (err) {
      if (!(err instanceof EtagMismatchError)) throw err;
      reply.status(412).header('ETag', err.etag).send({ error: err.message });
      return false;
    }
  };
  app.register(async (scope) => {
    // Bodies are taken as bytes whatever their content type, and parsed here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_WRITE_BYTES + 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // A caller who may not write at the target is answered before its body is read.
    scope.addHook('preParsing', async (req, _reply, payload) => {
      if (req.method !== 'PUT' && req.method !== 'PATCH' && req.method !== 'DELETE') return payload;
      let t: Target;
      try {
        t = parseTarget(req.url, engine);
      } catch {
        return payload; // the route reports it
      }
      authorizeWriteTarget(services.policy, req.ctx, t.instance, t.segs, req.method === 'PATCH');
      return payload;
    });

    scope.get(`${DB_REST_PREFIX}/*`, async (req, reply) => {
      const t = parseTarget(req.url, engine);
      const filter = await authorizeRead(services.policy, req.ctx, t.instance, t.segs, t.query);
      await engine.durable();
      const value = engine.read(t.instance, t.segs, t.query && checkQuery(t.query));
      if (t.query) return sendJson(reply, applyFilter(filter, value));
      // A trimmed view carries its own tag, which a conditional write of the whole value cannot match.
      if (filter) {
        const seen = filter(value);
        return sendJson(reply, seen, engine.etagOfAny(seen));
      }
      const text = JSON.stringify(value);
      return reply.header('ETag', engine.etag(value, text)).type(JSON_TYPE).send(text);
    });

    scope.put(`${DB_REST_PREFIX}/*`, async (req, reply) => {
      const t = parseTarget(req.url, engine);
      if (t.query) throw badRequest('queries apply to reads only');
      const body = bodyOf(req);
      const planned = engine.planSet(t.segs, body, Date.now());
      if (!(await writeIfMatch(req, reply, t, [planned]))) return reply;
      const stored = engine.storedValue(planned);
      return sendJson(reply, stored, engine.etag(stored));
    });

    scope.patch(`${DB_REST_PREFIX}/*`, async (req, reply) => {
      const t = parseTarget(req.url, engine);
      if (t.query) throw badRequest('queries apply to reads only');
      const body = bodyOf(req);
      const now = Date.now();
      const planned = engine.planUpdate(t.segs, body, now);
      if (!(await writeIfMatch(req, reply, t, planned))) return reply;
      return sendJson(reply, resolveTimestamps(body as Json, now));
    });

    scope.delete(`${DB_REST_PREFIX}/*`, async (req, reply) => {
      const t = parseTarget(req.url, engine);
      if (t.query) throw badRequest('queries apply to reads only');
      const planned = { segs: t.segs, leaves: [] };
      if (!(await writeIfMatch(req, reply, t, [planned]))) return reply;
      return sendJson(reply, null);
    });
  });
}
