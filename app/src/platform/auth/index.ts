import { platformConnection } from '../connection.ts';
import { PlatformAuth } from './auth.ts';

export { PlatformAuth, SESSION_KEY } from './auth.ts';
export type {
  AuthConnection,
  AuthUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PlatformAuthOptions,
  SessionTokens,
} from './auth.ts';
export { AuthError, type AuthErrorCode } from './errors.ts';

let shared: PlatformAuth | null = null;

/** The app's sign-in, wired to the shared connection. */
export function platformAuth(): PlatformAuth {
  shared ??= new PlatformAuth({ connection: platformConnection() });
  return shared;
}

/** Drops the shared instance (tests that point the platform at another server). */
export function resetPlatformAuth(): void {
  shared?.dispose();
  shared = null;
}
