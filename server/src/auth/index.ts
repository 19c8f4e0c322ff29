import type { FastifyInstance } from 'fastify';
import type { Authenticator, Principal } from '../context.ts';
import { ANONYMOUS } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { Sql } from '../store.ts';
import type { Services } from '../services.ts';
import { timingSafeEqual } from 'node:crypto';

export interface AuthService extends Authenticator {}

export function createAuthService(settings: Settings, _sql: Sql): AuthService {
  const isOperator = (token: string) => {
    const a = Buffer.from(token);
    const b = Buffer.from(settings.operatorToken);
    return a.length === b.length && timingSafeEqual(a, b);
  };
  const fromToken = async (token: string | null): Promise<Principal> =>
    token && isOperator(token) ? { kind: 'operator' } : ANONYMOUS;
  return {
    principalFromToken: fromToken,
    principalFromAuthorization: async (header) =>
      header?.startsWith('Bearer ') ? fromToken(header.slice(7).trim()) : ANONYMOUS,
  };
}

export function registerAuthRoutes(_app: FastifyInstance, _services: Services): void {}
