import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  FUNCTION_SCHEMAS,
  keyText,
  type FunctionAnswer,
  type ParsedFunctionBody,
} from '@quorvanta/protocol/function_schemas';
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

/** A 200 reply: its `data` is the function's answer. */
export interface OkReply<A> {
  status: 200;
  body: { data: A };
  headers?: Record<string, string>;
}

/** A refusal or failure: its message, and what else the caller reads of it (a reason, refused rows). */
export interface FailReply {
  status: number;
  body: { message: string; [key: string]: Json };
  headers?: Record<string, string>;
}

export type FunctionReply<A = Json> = OkReply<A> | FailReply;

type Schemas = typeof FUNCTION_SCHEMAS;

/** A function as mounted: its path, token, body and answer schemas from the shared list. */
export interface CloudFunction<P extends FunctionPath = FunctionPath> {
  /** Path under the functions base path, e.g. "getEncryptionKeyAPI" or "app/user/notify". */
  path: P;
  token: TokenKind;
  body: Schemas[P]['body'];
  answer: Schemas[P]['answer'];
  /** Counted per caller address before the token is checked; false when over the limit. */
  limit?: (ip: string) => boolean;
  handle(
    call: FunctionCall<ParsedFunctionBody<P>>,
  ): Promise<FunctionReply<FunctionAnswer<P>>> | FunctionReply<FunctionAnswer<P>>;
}

export const ok = <A = null>(data: A = null as A): OkReply<A> => ({ status: 200, body: { data } });
export const fail = (status: number, message: string): FailReply => ({ status, body: { message } });
export const notBuilt = (path: string): FailReply => fail(501, `${path} is not available yet`);

/** A function of the shared list, with the token the list gives its path; its body and answer are the list's. */
export function defineFunction<P extends FunctionPath>(
  f: Omit<CloudFunction<P>, 'body' | 'answer' | 'token'> & { token: (typeof FUNCTION_TOKENS)[P] },
): CloudFunction<P> {
  const { body, answer } = FUNCTION_SCHEMAS[f.path];
  return { ...f, body, answer } as CloudFunction<P>;
}

export { keyText };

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

/** The body's first problems, a field it does not name first ("rows.1.role: unknown field"). */
function describeIssues(error: z.ZodError): string {
  const unknown = error.issues.flatMap((i) =>
    i.code === 'unrecognized_keys' ? i.keys.map((k) => `${[...i.path, k].join('.')}: unknown field`) : [],
  );
  const others = error.issues
    .filter((i) => i.code !== 'unrecognized_keys')
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message));
  return [...unknown, ...others].slice(0, 5).join('; ');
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

export interface MountOptions {
  /** Every 200 answer is parsed with its function's answer schema; one outside it fails the call (tests). */
  checkAnswers?: boolean;
}

/** Mounts each function at "<functionsBasePath>/<path>" with its preflight answer. */
export function mountFunctions(
  app: FastifyInstance,
  services: Services,
  list: readonly CloudFunction[],
  options: MountOptions = {},
): void {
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
        const r = await f.handle({ body: parsed.data as never, account, services, req });
        if (options.checkAnswers && r.status === 200) {
          const answer = f.answer.safeParse((r as OkReply<unknown>).body.data);
          if (!answer.success)
            throw new Error(`${f.path} answered outside its schema: ${describeIssues(answer.error)}`);
        }
        return send(reply, r);
      });
    }
  });
}

function isReply(v: unknown): v is FunctionReply {
  return typeof v === 'object' && v !== null && 'status' in v && 'body' in v;
}
