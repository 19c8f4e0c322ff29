/** Reasons a sign-in call can fail. The server's codes, plus the ones only the client sees. */
export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'too-many-requests'
  | 'invalid-custom-token'
  | 'invalid-refresh-token'
  | 'id-token-expired'
  | 'invalid-id-token'
  | 'user-not-found'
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
