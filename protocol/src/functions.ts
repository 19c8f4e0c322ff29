/**
 * Every function the server offers under its functions path, with the token its caller sends in
 * the Authorization header:
 * - "keyRequest": the key-request text, as it is;
 * - "app": the fixed-IV cipher of the app text (the two code functions that run before sign-in);
 * - "user": the fixed-IV cipher of the signed-in account's ID token.
 */
export const FUNCTION_TOKENS = {
  getEncryptionKeyAPI: 'keyRequest',
  sendTwilioVerifOTP: 'app',
  verifyTwilioOTPThenCreateCustomToken: 'app',
  deleteLocation: 'user',
  moveLocation: 'user',
  applyLocationPicToSubLocation: 'user',
  inheritLocationPic: 'user',
  inheritLocationMember: 'user',
  'app/location/update-total-location-child-counter': 'user',
  'app/location/update-audited-location-child-counter': 'user',
  'app/user/notify': 'user',
  resetFindingEscalateType: 'user',
  insertPageToNotion: 'user',
  'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered': 'user',
  'bigQuery/finding/read_total_inspection_finding_count': 'user',
  'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered': 'user',
  'app/login/check-pattern': 'user',
  'app/login/check-pin': 'user',
  'app/login/save-pattern': 'user',
  'app/login/request-pattern-reset': 'user',
  'app/login/withdraw-pattern-reset': 'user',
  'app/login/temporary-pin': 'user',
  'app/profile/register': 'user',
  'app/profile/create': 'user',
  'app/profile/re-enable': 'user',
  'app/profile/remove-access': 'user',
  'app/organization/create-default-types': 'user',
  'app/phone-number/check': 'user',
  'app/profile/import': 'user',
} as const satisfies Record<string, TokenKind>;

export type TokenKind = 'keyRequest' | 'app' | 'user';
export type FunctionPath = keyof typeof FUNCTION_TOKENS;
