import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, relative, sep } from 'node:path';
import {
  isValidKey,
  MAX_WRITE_BYTES,
  PathError,
  PlatformError,
  HEALTH_PATH,
  PLATFORM_PATH_SEGMENTS,
} from '@quorvanta/protocol';
import type { RequestContext } from './context.ts';
import type { Settings } from './settings.ts';
import type { Services } from './services.ts';
import { openStore } from './open_store.ts';
import { loggerOptions, requestLogOptions, type LogStream } from './request_log.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { SocketHub } from './socket/hub.ts';
import { utf8Text } from './json_body.ts';
import { createRealtimeDatabase, registerDatabaseRoutes } from './database/index.ts';
import { engineOf } from './database/engine.ts';
import { createDocumentStore, registerDocumentRoutes } from './documents/index.ts';
import { registerFindingCounters } from './documents/finding_counters.ts';
import { registerFindingDayCounts } from './documents/finding_day_counts.ts';
import { createFileStorage, registerStorageRoutes } from './storage/index.ts';
import { createAuthService, registerAuthRoutes } from './auth/index.ts';
import { createAccessPolicy } from './rules/index.ts';
import { profileEnabledAt } from './rules/conditions.ts';
import {
  storedTextCipher,
  storedTextDecipher,
  storedTextFixedIvCipher,
  storedTextFixedIvDecipher,
} from './rules/stored_text.ts';
import { registerFunctions } from './functions/index.ts';
import { shareKeyedQueues } from './functions/keyed_queue.ts';
import { registerTelemetryRoutes } from './telemetry/index.ts';
import { registerMessagingRoutes } from './messaging/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is calling, decided once per request before any route runs. */
    ctx: RequestContext;
  }
}

/** Largest unread body of a refused request that is still read (and dropped) to keep the connection. */
const UNREAD_BODY_DRAIN_BYTES = 64 * 1024;

/** How long a refused caller may take to read the reply before its connection is cut. */
const UNREAD_BODY_LINGER_MS = 5000;

/**
 * Instead of the close after the reply (which, with the body still coming, resets the connection
 * and can lose the reply at the caller): stop reading, send our end, and cut the connection once
 * the caller closed it or after a while. The unread body is never taken in.
 */
function lingerUnread(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    this.pause();
    this.end();
    const cut = setTimeout(() => this.destroy(), UNREAD_BODY_LINGER_MS);
    cut.unref();
    this.once('close', () => clearTimeout(cut));
  };
}

export interface PlatformServer {
  app: FastifyInstance;
  services: Services;
  /** "http://host:port" the server listens on. */
  url: string;
  close(): Promise<void>;
}

export function createServices(settings: Settings): Services {
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  const db = createRealtimeDatabase(sql);
  const auth = createAuthService(settings, sql, {
    profileMayAct: async ({ organizationId, profileId }) => {
      const [instance, path] = profileEnabledAt(organizationId, profileId);
      return isValidKey(organizationId) && isValidKey(profileId) && (await db.get(instance, [...path])) === true;
    },
  });
  const documents = createDocumentStore(sql, engineOf(db));
  const services: Services = {
    settings,
    sql,
    db,
    documents,
    findingDayCounts: registerFindingDayCounts({ sql, settings, documents }),
    storage: createFileStorage(settings),
    auth,
    policy: createAccessPolicy(db, {
      encryptText: storedTextCipher(settings.encryptionKey),
      decryptText: storedTextDecipher(settings.encryptionKey),
      timeZone: settings.organizationTimeZone,
      readDocument: (collection, id) => services.documents.get(collection, id).data,
      encryptTextFixedIv: storedTextFixedIvCipher(settings.encryptionKey, settings.fixedIv),
      decryptTextFixedIv: storedTextFixedIvDecipher(settings.encryptionKey, settings.fixedIv),
      storagePathOf: (link) => services.storage.pathFromUrl(link),
    }),
    hub: new SocketHub(auth, {
      maxSocketsPerAddress: settings.maxSocketsPerAddress,
      maxWatchesPerSocket: settings.maxWatchesPerSocket,
      trustProxy: settings.trustProxy,
      holdPrincipal: (principal) => services.policy.holdPrincipal?.(principal) ?? (() => {}),
    }),
  };
  registerFindingCounters(services);
  // On a store other servers share, the functions' per-key turns hold across them.
  shareKeyedQueues(sql);
  return services;
}

/**
 * Files under "assets/" carry a hash of their content in their name, so they never change: they
 * are kept for a year. Everything else (the index page, the service worker, the manifest and
 * icons) is asked for again on every use.
 */
export function appFileCacheControl(appDir: string, file: string): string {
  const rel = relative(appDir, file).split(sep).join('/');
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface AppOptions {
  /** Where the log lines go instead of standard output. */
  logStream?: LogStream;
  /** Every function answer is parsed with its answer schema before it is sent (tests). */
  checkAnswers?: boolean;
}

export async function buildApp(services: Services, opts: AppOptions = {}): Promise<FastifyInstance> {
  const { tlsCertFile, tlsKeyFile } = services.settings;
  const https = tlsCertFile ? { cert: readFileSync(tlsCertFile), key: readFileSync(tlsKeyFile) } : null;
  const app = Fastify({
    logger: loggerOptions(services.settings, opts.logStream),
    ...requestLogOptions(),
    bodyLimit: MAX_WRITE_BYTES + 1024,
    // Trust the proxy in front only: the caller is the address it added. `true` would take the
    // left-most entry, which the caller writes itself.
    trustProxy: services.settings.trustProxy ? (_addr: string, hop: number) => hop === 0 : false,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  app.decorateRequest('ctx', null as unknown as RequestContext);
  await registerSecurityHeaders(app, services.settings);
  // JSON bodies must be valid UTF-8: bad bytes are refused, not read as U+FFFD.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8Text(body as Buffer);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    jsonParser(req, text, done);
  });
  app.addHook('onRequest', async (req) => {
    req.ctx = {
      principal: await services.auth.principalFromAuthorization(req.headers.authorization),
      ip: req.ip,
    };
  });

  // A request refused before its body was read: a small body is read and dropped as usual, a
  // larger one (or one of unknown length) is not read on; the connection closes after the reply.
  app.addHook('onSend', async (req, reply) => {
    if (reply.statusCode < 400 || req.raw.complete) return;
    const length = Number(req.headers['content-length']);
    if (length <= UNREAD_BODY_DRAIN_BYTES) return;
    reply.header('connection', 'close');
    lingerUnread(req.raw.socket);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof PlatformError) return reply.status(err.status).send({ error: err.message });
    if (err instanceof PathError) return reply.status(400).send({ error: err.message });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: 'request body too large' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.status(415).send({ error: 'unsupported content type' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((req, reply) => {
    // The app is a single-page app: unknown pages outside the API get its index page. A missing
    // file (a script of an older build, say) stays a 404 rather than an HTML page with 200.
    const path = req.url.split('?')[0]!;
    const first = path.split('/')[1] ?? '';
    const api =
      first === services.settings.functionsBasePath.split('/')[1] ||
      (PLATFORM_PATH_SEGMENTS as readonly string[]).includes(first);
    const file = /\.[^/]*$/.test(path);
    if (
      req.method === 'GET' &&
      !api &&
      !file &&
      services.settings.appDir &&
      existsSync(join(services.settings.appDir, 'index.html'))
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: `not found: ${req.method} ${req.url.split('?')[0]}` });
  });

  // The server's clock, for clients that compare server timestamps with their own time.
  app.get(HEALTH_PATH, async () => ({
    status: 'ok',
    time: Date.now(),
    timeZone: services.settings.organizationTimeZone,
  }));
  // Operator tooling: how many watches an account's open connections hold.
  app.get('/operator/watches', async (req, reply) => {
    if (req.ctx.principal.kind !== 'operator') return reply.status(403).send({ error: 'operator token required' });
    const uid = (req.query as Record<string, unknown>).uid;
    if (typeof uid !== 'string' || uid === '') return reply.status(400).send({ error: 'uid required' });
    return { uid, watches: services.hub.watchCountOfAccount(uid) };
  });

  registerAuthRoutes(app, services);
  registerDatabaseRoutes(app, services);
  registerDocumentRoutes(app, services);
  registerStorageRoutes(app, services);
  registerFunctions(app, services, { checkAnswers: opts.checkAnswers });
  registerTelemetryRoutes(app, services);
  registerMessagingRoutes(app, services);

  if (services.settings.appDir && existsSync(services.settings.appDir)) {
    await app.register(fastifyStatic, {
      root: services.settings.appDir,
      wildcard: false,
      index: ['index.html'],
      // The build writes ".br" and ".gz" beside each file; the best one the caller accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        void reply.header('cache-control', appFileCacheControl(services.settings.appDir, path)),
    });
  }
  return app;
}

export async function startServer(settings: Settings, opts: AppOptions = {}): Promise<PlatformServer> {
  const services = createServices(settings);
  const app = await buildApp(services, opts);
  services.hub.attach(app.server);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const bare = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const host = bare.includes(':') ? `[${bare}]` : bare;
  let closed = false;
  return {
    app,
    services,
    url: `${settings.tlsCertFile ? 'https' : 'http'}://${host}:${port}`,
    async close() {
      if (closed) return;
      closed = true;
      await services.hub.close();
      // Requests under way finish; a keep-alive connection that turns idle only after the close
      // began would otherwise hold it until its timeout.
      const closing = app.close();
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await closing;
      } finally {
        clearInterval(sweep);
      }
      services.sql.close();
    },
  };
}
