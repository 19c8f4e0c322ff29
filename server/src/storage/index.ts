import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidKey, PlatformError, STORAGE_META_PREFIX, STORAGE_OBJECT_PREFIX } from '@quorvanta/protocol';
import type { RequestContext, StorageAccess } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import type { AccessPolicy } from '../context.ts';
import { MAX_UPLOAD_BYTES, checkStoragePath, createFileStore, type FileStorage, type StoredObject } from './files.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  policy: AccessPolicy;
  settings: Settings;
  storage: FileStorage;
}

export type { FileStorage, StoredObject, PutOptions } from './files.ts';
export { STORAGE_FOLDERS, MAX_UPLOAD_BYTES, checkStoragePath } from './files.ts';

/** Files under settings.storageDir (a fresh temporary folder when it is ":memory:"). */
export function createFileStorage(settings: Settings): FileStorage {
  return createFileStore(settings.storageDir);
}

function pathFromRequest(url: string, prefix: string): string {
  const rest = url.split('?')[0]!.slice(prefix.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    throw new PlatformError(400, 'malformed percent-encoding in path');
  }
  return checkStoragePath(decoded);
}

/** The organization an account stores for: its profile session's, else its only organization (null: none or several). */
async function storingOrganization(services: Uses, ctx: RequestContext): Promise<string | null | undefined> {
  const p = ctx.principal;
  if (p.kind === 'operator') return undefined;
  if (p.kind !== 'account') return null;
  if (p.organizationId) return p.organizationId;
  if (!isValidKey(p.phoneNumber)) return null;
  const orgs = await services.db.get('devicePhoneNumberDatabase', ['phone_number', p.phoneNumber, 'organizations']);
  const ids = orgs !== null && typeof orgs === 'object' && !Array.isArray(orgs) ? Object.keys(orgs) : [];
  return ids.length === 1 ? ids[0]! : null;
}

async function authorize(
  services: Uses,
  ctx: RequestContext,
  path: string,
  op: StorageAccess['op'],
  extra: Pick<StorageAccess, 'organization'> = {},
): Promise<StoredObject | null> {
  const stored = services.storage.stat(path);
  const file = stored ? { owner: stored.owner ?? null, uploader: stored.uploader ?? null } : undefined;
  const d = await services.policy.storage(ctx, { path: path.split('/'), op, ...(file ? { file } : {}), ...extra });
  if (!d.allowed) {
    // A file the caller may not even read (another organization's) answers a read or a delete as a
    // missing one would.
    const hidden = async () =>
      op === 'read' ||
      !(await services.policy.storage(ctx, { path: path.split('/'), op: 'read', file: file! })).allowed;
    if (
      file &&
      op !== 'write' &&
      ctx.principal.kind === 'account' &&
      (await hidden()) &&
      (await services.policy.storage(ctx, { path: path.split('/'), op, ...extra })).allowed
    ) {
      throw new PlatformError(404, `no file at "${path}"`);
    }
    throw new PlatformError(d.status ?? (ctx.principal.kind === 'anonymous' ? 401 : 403), d.reason || 'access denied');
  }
  return stored;
}

function baseUrl(services: Uses, req: FastifyRequest): string {
  return services.settings.publicUrl || `${req.protocol}://${req.headers.host ?? 'localhost'}`;
}

function describe(services: Uses, req: FastifyRequest, o: StoredObject) {
  return {
    path: o.path,
    contentType: o.contentType,
    size: o.size,
    updated: o.updated,
    downloadUrl: services.storage.downloadUrl(o, baseUrl(services, req)),
  };
}

/**
 * PUT /storage/o/<path> uploads the body (reply: {path, contentType, size, updated, downloadUrl});
 * GET /storage/o/<path>?token=<t> serves the file to anyone holding its link, and without a token
 * to a caller the rules let read it; GET /storage/meta/<path> gives the description with the link;
 * DELETE /storage/o/<path> removes the file. The path may be given whole, "/" written "%2F".
 */
export function registerStorageRoutes(app: FastifyInstance, services: Uses): void {
  app.addHook('onClose', async () => services.storage.close());
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.status(413).send({ error: `a file may hold at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB` });
      }
      throw err;
    });

    // The upload is refused before its body is read when the caller may not write there.
    const preParsing = async (req: FastifyRequest, _reply: unknown, payload: unknown) => {
      const organization = await storingOrganization(services, req.ctx);
      await authorize(
        services,
        req.ctx,
        pathFromRequest(req.url, STORAGE_OBJECT_PREFIX),
        'write',
        organization === undefined ? {} : { organization },
      );
      return payload;
    };
    scope.put(`${STORAGE_OBJECT_PREFIX}*`, { preParsing }, async (req) => {
      const path = pathFromRequest(req.url, STORAGE_OBJECT_PREFIX);
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const organization = await storingOrganization(services, req.ctx);
      const object = services.storage.put(path, body, {
        contentType: req.headers['content-type'],
        allowText: req.ctx.principal.kind === 'operator',
        // The owner was checked before the body was read; put refuses a file stored by another since.
        ...(organization === undefined ? {} : { owner: organization }),
        // The acting profile when there is one: workers share a phone's account.
        ...(req.ctx.principal.kind === 'account'
          ? { uploader: req.ctx.principal.profileId ?? req.ctx.principal.uid }
          : {}),
        // A file directly under its folder stored by another uploader since the access check is not replaced.
        ...(req.ctx.principal.kind === 'account' && path.split('/').length === 2 ? { uploaderOnly: true } : {}),
      });
      return describe(services, req, object);
    });

    scope.get(`${STORAGE_OBJECT_PREFIX}*`, async (req, reply) => {
      const path = pathFromRequest(req.url, STORAGE_OBJECT_PREFIX);
      const token = (req.query as Record<string, unknown>).token;
      if (token !== undefined) {
        // The link is the access right: a wrong token learns nothing about the file.
        const object = services.storage.stat(path);
        if (!object || typeof token !== 'string' || !services.storage.tokenMatches(object, token)) {
          throw new PlatformError(403, 'the download link is not valid');
        }
      } else {
        await authorize(services, req.ctx, path, 'read');
      }
      const opened = services.storage.open(path);
      if (!opened) throw new PlatformError(404, `no file at "${path}"`);
      return reply
        .type(opened.object.contentType)
        .header('content-length', opened.object.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(opened.stream);
    });

    scope.get(`${STORAGE_META_PREFIX}*`, async (req) => {
      const path = pathFromRequest(req.url, STORAGE_META_PREFIX);
      const object = await authorize(services, req.ctx, path, 'read');
      if (!object) throw new PlatformError(404, `no file at "${path}"`);
      return describe(services, req, object);
    });

    scope.delete(`${STORAGE_OBJECT_PREFIX}*`, async (req) => {
      const path = pathFromRequest(req.url, STORAGE_OBJECT_PREFIX);
      await authorize(services, req.ctx, path, 'delete');
      if (!services.storage.delete(path)) throw new PlatformError(404, `no file at "${path}"`);
      return { path };
    });
  });
}
