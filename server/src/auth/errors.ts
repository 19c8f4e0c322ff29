/*
 * Gives sign-in failures a code that the auth routes' handler sends; the app-wide handler sends
 * only status and message.
 */
import { PlatformError } from '@quorvanta/protocol';
import type { ServerAuthErrorCode } from '@quorvanta/protocol/auth';

export type AuthErrorCode = ServerAuthErrorCode;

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
