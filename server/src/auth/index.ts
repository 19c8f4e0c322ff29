export {
  createAuthService,
  DEFAULT_AUTH_LIMITS,
  ID_TOKEN_TTL_S,
  CUSTOM_TOKEN_TTL_MS,
  REFRESH_TOKEN_TTL_MS,
} from './service.ts';
export type { Account, AuthLimits, AuthService, ProfileClaims, SessionTokens } from './service.ts';
export { registerAuthRoutes } from './routes.ts';
export { AuthError, type AuthErrorCode } from './errors.ts';
export { normalizePhoneNumber, requirePhoneNumber, COUNTRY_PREFIX } from './phone.ts';
export { LogSmsSender, WebhookSmsSender, type SmsSender } from './sms.ts';
