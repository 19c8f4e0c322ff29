import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { PlatformError, AUTH_PATHS } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';
import type { AuthService } from './service.ts';
import { AuthError } from './errors.ts';
import { requirePhoneNumber } from './phone.ts';
import { isRegisteredNumber } from './registration.ts';

/** What this module uses of the server's modules. */
interface Uses {
  auth: AuthService;
  db: RealtimeDatabase;
}

/** Auth bodies are small; anything larger is refused before it is read. */
const AUTH_BODY_LIMIT = 4096;

const startBody = z.object({ phoneNumber: z.string().max(32) });
const verifyBody = z.object({ verificationId: z.string().min(1).max(200), code: z.string().max(16) });
const customTokenBody = z.object({ token: z.string().min(1).max(200) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const signOutBody = z.object({ refreshToken: z.string().min(1).max(200) });

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0]!;
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    throw new PlatformError(400, `invalid request body: ${where}${issue.message}`);
  }
  return r.data;
}

/**
 * Sign-in over REST:
 *   POST /auth/phone/start {phoneNumber} -> {verificationId}  (registered numbers only)
 *   POST /auth/phone/verify {verificationId, code} -> session
 *   GET  /auth/phone/registered?phoneNumber=... -> {registered}
 *   POST /auth/custom-token {token} -> session
 *   POST /auth/refresh {refreshToken} -> session
 *   POST /auth/sign-out {refreshToken} -> {}
 * A session is {idToken, refreshToken, expiresIn, uid, phoneNumber}. Sign-in errors carry a
 * `code` beside `error` (AuthErrorCode).
 */
export function registerAuthRoutes(app: FastifyInstance, services: Uses): void {
  const { auth } = services;

  app.register(async (scope) => {
    scope.setErrorHandler((err, _req, reply: FastifyReply) => {
      if (err instanceof AuthError) return reply.status(err.status).send({ error: err.message, code: err.code });
      throw err;
    });
    const opts = { bodyLimit: AUTH_BODY_LIMIT };

    scope.post(AUTH_PATHS.phoneStart, opts, async (req) => {
      const phoneNumber = requirePhoneNumber(parse(startBody, req.body).phoneNumber);
      // Codes go only to numbers an organization registered.
      if (!(await isRegisteredNumber(services, phoneNumber, req.ctx.ip)))
        throw new AuthError(403, 'number-not-registered', 'this number is not registered');
      return auth.startPhoneVerification(phoneNumber, req.ctx.ip);
    });

    scope.post(AUTH_PATHS.phoneVerify, opts, async (req) => {
      const { verificationId, code } = parse(verifyBody, req.body);
      const account = auth.verifyWithVerificationId(verificationId, code, req.ctx.ip);
      return auth.createSession(account.uid);
    });

    scope.get(AUTH_PATHS.phoneRegistered, async (req) => {
      const phoneNumber = requirePhoneNumber((req.query as Record<string, unknown>).phoneNumber);
      return { registered: await isRegisteredNumber(services, phoneNumber, req.ctx.ip) };
    });

    scope.post(AUTH_PATHS.customToken, opts, async (req) => {
      const { token } = parse(customTokenBody, req.body);
      return auth.exchangeCustomToken(token);
    });

    scope.post(AUTH_PATHS.refresh, opts, async (req) => {
      const { refreshToken } = parse(refreshBody, req.body);
      return auth.refreshSession(refreshToken);
    });

    scope.post(AUTH_PATHS.signOut, opts, async (req) => {
      const { refreshToken } = parse(signOutBody, req.body);
      auth.revokeRefreshToken(refreshToken);
      return {};
    });
  });
}
