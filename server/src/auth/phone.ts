import { AuthError } from './errors.ts';

/** Country prefix of every number the app handles. */
export const COUNTRY_PREFIX = '+62';

/**
 * The "+62..." form of a phone number typed in any of the usual ways: "+62 812-3456-789",
 * "0812 3456 789" or "8123456789". Separators (spaces, hyphens, dots, brackets) are dropped and one
 * leading 0 of a national number is removed. Returns null for anything else.
 */
export function normalizePhoneNumber(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 32) return null;
  const compact = input.trim().replace(/[\s\-.()]/g, '');
  let national: string;
  if (compact.startsWith(COUNTRY_PREFIX)) national = compact.slice(COUNTRY_PREFIX.length);
  else if (compact.startsWith('+')) return null;
  else national = compact.startsWith('0') ? compact.slice(1) : compact;
  if (!/^\d{9,13}$/.test(national)) return null;
  return COUNTRY_PREFIX + national;
}

export function requirePhoneNumber(input: unknown): string {
  const phone = normalizePhoneNumber(input);
  if (!phone) throw new AuthError(400, 'invalid-phone-number', 'phoneNumber must be an Indonesian number: "+62" followed by 9 to 13 digits');
  return phone;
}
