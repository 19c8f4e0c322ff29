import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  FUNCTION_TOKENS,
  isValidKey,
  PlatformError,
  type FunctionPath,
  type Json,
  type TokenKind,
} from '@quorvanta/protocol';
import { decryptTextFixedIv, encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { actingAccount, profileEnabledAt } from '../rules/conditions.ts';
import { RateLimiter } from '../rate_limit.ts';

export type { TokenKind };

export interface FunctionCall<B> {
  body: B;
  /** The signed-in account, for "user" functions. */
  account: AccountPrincipal | null;
  services: Services;
  req: FastifyRequest;
}

export interface FunctionReply {
  status: number;
  body: Json;
  headers?: Record<string, string>;
}

export interface CloudFunction<S extends z.ZodType = z.ZodType> {
  /** Path under the functions base path, e.g. "getEncryptionKeyAPI" or "app/user/notify". */
  path: FunctionPath;
  token: TokenKind;
  body: S;
  /** Counted per caller address before the token is checked; false when over the limit. */
  limit?: (ip: string) => boolean;
  handle(call: FunctionCall<z.output<S>>): Promise<FunctionReply> | FunctionReply;
}

export const ok = (data: Json = null): FunctionReply => ({ status: 200, body: { data } });
export const fail = (status: number, message: string): FunctionReply => ({ status, body: { message } });
export const notBuilt = (path: string): FunctionReply => fail(501, `${path} is not available yet`);

/** A function of the shared list, with the token the list gives its path. */
export function defineFunction<S extends z.ZodType, P extends FunctionPath>(
  f: CloudFunction<S> & { path: P; token: (typeof FUNCTION_TOKENS)[P] },
): CloudFunction<S> {
  return f;
}

/** A text usable as one path key (ids and keys taken from bodies). */
export const keyText = z
  .string()
  .min(1)
  .max(768)
  .refine(isValidKey, 'must be a usable key (no "/", ".", "#", "$", "[", "]" or control characters)');

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'Content-Type, Authorization, Access-Control-Allow-Origin, Access-Control-Allow-Methods',
  'access-control-max-age': '600',
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // Compare equal lengths in constant time; a length difference is no secret worth hiding.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks the Authorization value for the token kind; the account for "user", else null; throws a reply. */
async function checkToken(
  services: Services,
  kind: TokenKind,
  header: string | undefined,
  appToken: Promise<string>,
): Promise<AccountPrincipal | null> {
  const { settings } = services;
  const value = header ?? '';
  if (value === '') throw fail(401, 'missing Authorization');
  if (kind === 'keyRequest') {
    if (!sameText(value, settings.keyRequestToken)) throw fail(401, 'invalid Authorization');
    return null;
  }
  if (kind === 'app') {
    if (!sameText(value, await appToken)) throw fail(401, 'invalid Authorization');
    return null;
  }
  const idToken = await decryptTextFixedIv(value, settings.encryptionKey, settings.fixedIv);
  if (!idToken) throw fail(401, 'invalid Authorization');
  try {
    return await services.auth.verifyIdToken(idToken);
  } catch {
    throw fail(401, 'invalid or expired ID token');
  }
}

const isPlainMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The path of the first field of `value` its schema does not name (objects of every body are
 * strict, nested ones too); null when there is none. Walks only as deep as the schema goes.
 */
export function unknownField(
  schema: z.ZodType,
  value: unknown,
  path: readonly (string | number)[] = [],
): string | null {
  // zod's definitions differ per schema type; each case reads the fields of its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const def = (schema as unknown as { _zod: { def: Record<string, any> } })._zod.def;
  switch (def.type) {
    case 'object': {
      if (!isPlainMap(value)) return null;
      const shape = def.shape as Record<string, z.ZodType>;
      for (const k of Object.keys(value)) if (!Object.hasOwn(shape, k)) return [...path, k].join('.');
      for (const [k, s] of Object.entries(shape)) {
        const found = Object.hasOwn(value, k) ? unknownField(s, value[k], [...path, k]) : null;
        if (found) return found;
      }
      return null;
    }
    case 'array':
      if (!Array.isArray(value)) return null;
      for (let i = 0; i < value.length; i++) {
        const found = unknownField(def.element, value[i], [...path, i]);
        if (found) return found;
      }
      return null;
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'nonoptional':
    case 'catch':
      return unknownField(def.innerType, value, path);
    case 'pipe':
      return unknownField(def.in, value, path);
    case 'lazy':
      return unknownField(def.getter(), value, path);
    case 'union': {
      let first: string | null = null;
      for (const option of def.options as z.ZodType[]) {
        const found = unknownField(option, value, path);
        if (found === null) return null;
        first ??= found;
      }
      return first;
    }
    default:
      return null;
  }
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/** Whether the account's number is registered with the organization. */
export async function isOrganizationMember(
  services: Services,
  account: AccountPrincipal,
  organizationId: string,
): Promise<boolean> {
  if (!isValidKey(organizationId) || !isValidKey(account.phoneNumber)) return false;
  const entry = await services.db.get('devicePhoneNumberDatabase', [
    'phone_number',
    account.phoneNumber,
    'organizations',
    organizationId,
  ]);
  return entry !== null;
}

/** The account as it may act: the profile of a profile session acts only while its `enabled` is true. */
async function withEnabledProfile(
  services: Services,
  account: AccountPrincipal | null,
): Promise<AccountPrincipal | null> {
  if (
    !account?.organizationId ||
    !account.profileId ||
    !isValidKey(account.organizationId) ||
    !isValidKey(account.profileId)
  )
    return actingAccount(account, () => false);
  const [instance, path] = profileEnabledAt(account.organizationId, account.profileId);
  const enabled = (await services.db.get(instance, [...path])) === true;
  return actingAccount(account, () => enabled);
}

/** Mounts each function at "<functionsBasePath>/<path>" with its preflight answer. */
export function mountFunctions(app: FastifyInstance, services: Services, list: readonly CloudFunction[]): void {
  const base = services.settings.functionsBasePath.replace(/\/+$/, '');
  const appToken = encryptTextFixedIvWithKey(
    services.settings.appToken,
    services.settings.encryptionKey,
    services.settings.fixedIv,
  );
  appToken.catch(() => {});

  const callsPerAccount = new RateLimiter(services.settings.functionCallsPerMinute, 60_000, {
    sql: services.sql,
    name: 'function-calls-per-account',
  });
  const send = (reply: FastifyReply, r: FunctionReply) =>
    reply
      .headers({ ...CORS_HEADERS, ...r.headers })
      .status(r.status)
      .send(r.body);

  // Registered as an encapsulated plugin: loaded when the server starts.
  void app.register(async (scope) => {
    // Bodies that are no JSON, or too large, answer in the functions' own form.
    scope.setErrorHandler((err: { statusCode?: number; status?: number; message: string }, _req, reply) => {
      const code = err instanceof PlatformError ? err.status : err.statusCode;
      const status = code && code >= 400 && code < 500 ? code : 500;
      if (status === 500) console.error('function failed:', err);
      return send(reply, fail(status, status === 500 ? 'internal error' : err.message));
    });

    // The caller is checked before its body is read: a refused caller's body is never parsed.
    const accountOf = new WeakMap<FastifyRequest, AccountPrincipal | null>();
    for (const f of list) {
      const url = `${base}/${f.path}`;
      scope.options(url, async (_req, reply) => reply.headers(CORS_HEADERS).status(204).send());
      const preParsing = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        if (f.limit && !f.limit(req.ip)) return send(reply, fail(429, 'too many requests'));
        let account: AccountPrincipal | null;
        try {
          account = await checkToken(services, f.token, req.headers.authorization, appToken);
        } catch (r) {
          if (isReply(r)) return send(reply, r);
          throw r;
        }
        // One account's calls, over all functions, are limited before its body is read.
        const wait = account ? callsPerAccount.wait(account.uid) : 0;
        if (wait > 0)
          return send(reply, {
            ...fail(429, 'too many calls; try again later'),
            headers: { 'retry-after': String(Math.ceil(wait / 1000)) },
          });
        accountOf.set(req, account);
        return payload;
      };
      scope.post(url, { preParsing }, async (req, reply) => {
        const account = await withEnabledProfile(services, accountOf.get(req) ?? null);
        const raw = req.body ?? {};
        const parsed = f.body.safeParse(raw);
        if (!parsed.success) return send(reply, fail(400, `invalid body: ${describeIssues(parsed.error)}`));
        const unknown = unknownField(f.body, raw);
        if (unknown !== null) return send(reply, fail(400, `invalid body: ${unknown}: unknown field`));
        return send(reply, await f.handle({ body: parsed.data, account, services, req }));
      });
    }
  });
}

function isReply(v: unknown): v is FunctionReply {
  return typeof v === 'object' && v !== null && 'status' in v && 'body' in v;
}
