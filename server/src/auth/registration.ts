import type { AuthService } from './service.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import { AuthError } from './errors.ts';

/** What this module uses of the server's modules. */
interface Uses {
  auth: AuthService;
  db: RealtimeDatabase;
}

/**
 * Whether an organization registered the number. Each lookup counts against the caller
 * address's lookup limit (429 "too-many-requests" over it), wherever it is asked.
 */
export async function isRegisteredNumber(services: Uses, phoneNumber: string, ip: string): Promise<boolean> {
  if (!services.auth.takeLookup(ip))
    throw new AuthError(429, 'too-many-requests', 'too many lookups from this address; try again later');
  const record = await services.db.get('devicePhoneNumberDatabase', ['phone_number', phoneNumber]);
  return record !== null;
}
