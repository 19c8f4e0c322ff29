/** Machine-readable reasons a sign-in call fails, sent as `code` beside `error`. */
export type ServerAuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'too-many-requests'
  | 'invalid-custom-token'
  | 'invalid-refresh-token'
  | 'id-token-expired'
  | 'invalid-id-token'
  | 'user-not-found'
  | 'number-not-registered';

/** What the server answers for every successful sign-in and refresh. */
export interface SessionTokens {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid. */
  expiresIn: number;
  uid: string;
  phoneNumber: string;
}
