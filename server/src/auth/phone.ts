import { COUNTRY_CODE, phoneNumberKey, phoneNumberProblemKey, readPhoneNumber } from '@quorvanta/protocol';
import { AuthError } from './errors.ts';

/** Country prefix of every number the app handles. */
export const COUNTRY_PREFIX = COUNTRY_CODE;

/** What a refused number is told: the way to write it. */
export const PHONE_NUMBER_HINT = 'write the number as 0812... or +62812...';

/** The "+62..." form of a number written as 0812..., 62812... or +62812... (blanks and dashes allowed); null for anything else. */
export function normalizePhoneNumber(input: unknown): string | null {
  return phoneNumberKey(input);
}

export function requirePhoneNumber(input: unknown): string {
  const r = readPhoneNumber(input);
  if (!r.ok)
    throw new AuthError(
      400,
      'invalid-phone-number',
      `phoneNumber is not an Indonesian number (${phoneNumberProblemKey(r.problem)}): ${PHONE_NUMBER_HINT}`,
    );
  return r.number;
}
