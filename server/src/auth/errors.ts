import { PlatformError } from '@quorvanta/protocol';

/** Machine-readable reasons a sign-in can fail, sent as `code` beside `error`. */
export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'too-many-requests'
  | 'invalid-custom-token'
  | 'invalid-refresh-token'
  | 'id-token-expired'
  | 'invalid-id-token'
  | 'user-not-found';

export class AuthError extends PlatformError {
  constructor(
    status: number,
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(status, message);
    this.name = 'AuthError';
  }
}
