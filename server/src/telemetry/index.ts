/*
 * Takes crash reports, analytics events and app-check token requests over HTTP, and gives other
 * routes a check for those tokens. A report or batch passes a per-address limiter, then a schema,
 * then prepared statements that insert it and trim the table. Limiters and statements are built
 * once, at registration, and shared by the requests that follow. Tokens are signed with
 * `settings.jwtSecret`, and `appCheckVerifier` reads the same setting, so issuing and checking
 * agree.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Services } from '../services.ts';
import { issueAppCheckToken, verifyAppCheckToken } from './app_check.ts';
import { RateLimiter } from '../rate_limit.ts';
import { TELEMETRY_PATHS } from '@quorvanta/protocol';

export { issueAppCheckToken, verifyAppCheckToken } from './app_check.ts';

const BODY_LIMIT = 64 * 1024;
/** Only the newest reports and events are kept, so the tables stay bounded however much arrives. */
export const MAX_CRASH_REPORTS = 10_000;
export const MAX_EVENTS = 200_000;

const text = (max: number) => z.string().max(max);

/**
 * Zod drops keys that are not listed here, so they do not reach the stored JSON. A full `info` of
 * 50 entries of 2000 characters comes to 100,000 characters, so BODY_LIMIT (65,536 bytes) stops
 * such a body first.
 */
export const crashReportSchema = z.object({
  message: text(4000),
  stack: text(32_000).optional(),
  context: text(4000).optional(),
  info: z.array(text(2000)).max(50).optional(),
  fatal: z.boolean().optional(),
  appVersion: text(64).optional(),
  url: text(2000).optional(),
  userAgent: text(1000).optional(),
});

const paramValue = z.union([text(500), z.number().finite(), z.boolean()]);

export const eventBatchSchema = z.object({
  events: z
    .array(
      z.object({
        name: z
          .string()
          .min(1)
          .max(100)
          .regex(/^[A-Za-z0-9_.-]+$/),
        params: z.record(z.string().max(100), paramValue).optional(),
        at: z.number().int().nonnegative(),
      }),
    )
    .min(1)
    .max(100),
});

/**
 * On failure the 400 is already sent when this returns undefined, so the caller must return
 * `reply` at once and send nothing more.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown, reply: FastifyReply): T | undefined {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  void reply
    .status(400)
    .send({ error: `invalid body${issue ? `: ${issue.path.join('.') || 'body'} ${issue.message}` : ''}` });
  return undefined;
}

/** Crash reports, analytics events and app-check tokens. */
export function registerTelemetryRoutes(app: FastifyInstance, services: Services): void {
  const { sql, settings } = services;
  const insertCrash = sql.prepare('INSERT INTO telemetry_crash (received_at, address, report) VALUES (?, ?, ?)');
  const insertEvent = sql.prepare(
    'INSERT INTO telemetry_event (received_at, happened_at, address, name, params) VALUES (?, ?, ?, ?, ?)',
  );
  // Counts back from the newest id: with max(id) 10,005 and a limit of 10,000, rows up to id 5 go.
  // On an empty table max(id) is NULL and no row matches.
  const trimCrashes = sql.prepare('DELETE FROM telemetry_crash WHERE id <= (SELECT max(id) FROM telemetry_crash) - ?');
  const trimEvents = sql.prepare('DELETE FROM telemetry_event WHERE id <= (SELECT max(id) FROM telemetry_event) - ?');
  const insertEvents = sql.transaction((rows: [number, number, string, string, string | null][]) => {
    for (const r of rows) insertEvent.run(...r);
    trimEvents.run(MAX_EVENTS);
  });

  const limits = {
    crash: new RateLimiter(60, 60_000, { sql, name: 'crash-reports-per-address' }),
    events: new RateLimiter(120, 60_000, { sql, name: 'event-batches-per-address' }),
    appCheck: new RateLimiter(60, 60_000, { sql, name: 'app-check-tokens-per-address' }),
  };
  // As an onRequest hook this runs before Fastify reads the body, so a refused caller costs no
  // parsing. Returning the reply ends the request; returning nothing lets it go on.
  const limited = (limiter: RateLimiter) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!limiter.take(req.ip)) return reply.status(429).send({ error: 'too many requests' });
  };

  app.post(TELEMETRY_PATHS.crash, { bodyLimit: BODY_LIMIT, onRequest: limited(limits.crash) }, async (req, reply) => {
    const report = parse(crashReportSchema, req.body, reply);
    if (!report) return reply;
    const info = insertCrash.run(Date.now(), req.ip, JSON.stringify(report));
    trimCrashes.run(MAX_CRASH_REPORTS);
    // The row id may be typed as a bigint, which JSON cannot carry, hence the conversion.
    return reply.status(201).send({ id: Number(info.lastInsertRowid) });
  });

  app.post(TELEMETRY_PATHS.events, { bodyLimit: BODY_LIMIT, onRequest: limited(limits.events) }, async (req, reply) => {
    const batch = parse(eventBatchSchema, req.body, reply);
    if (!batch) return reply;
    const now = Date.now();
    // The tuple follows insertEvent's column order: the server's clock first, then the sender's
    // own time for the event.
    insertEvents(batch.events.map((e) => [now, e.at, req.ip, e.name, e.params ? JSON.stringify(e.params) : null]));
    return reply.status(201).send({ stored: batch.events.length });
  });

  app.post(TELEMETRY_PATHS.appCheck, { bodyLimit: 1024, onRequest: limited(limits.appCheck) }, async () => {
    return issueAppCheckToken(settings.jwtSecret);
  });
}

/** Checks a request's "X-App-Check" header against this server's app tokens. */
export function appCheckVerifier(services: Services): (req: FastifyRequest) => Promise<boolean> {
  return (req) => {
    const h = req.headers['x-app-check'];
    return verifyAppCheckToken(services.settings.jwtSecret, Array.isArray(h) ? h[0] : h);
  };
}
