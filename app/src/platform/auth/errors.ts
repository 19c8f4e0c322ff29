import type { ServerAuthErrorCode } from '@quorvanta/protocol/auth';

/** Reasons a sign-in call can fail. The server's codes, plus the ones only the client sees. */
export type AuthErrorCode =
  | ServerAuthErrorCode
  | 'missing-verification-id'
  | 'no-current-user'
  | 'network-request-failed'
  | 'invalid-argument'
  | 'unknown';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** HTTP status of the server's answer; 0 when none came. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
