import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';

/**
 * Whether an organization registered the number. Each lookup counts against the caller
 * address's lookup limit (429 "too-many-requests" over it), wherever it is asked.
 */
export async function isRegisteredNumber(services: Services, phoneNumber: string, ip: string): Promise<boolean> {
  if (!services.auth.takeLookup(ip)) throw new AuthError(429, 'too-many-requests', 'too many lookups from this address; try again later');
  const record = await services.db.get('devicePhoneNumberDatabase', ['phone_number', phoneNumber]);
  return record !== null;
}
