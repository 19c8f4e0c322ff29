import { isValidKey } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';
import type { Settings } from '../settings.ts';
import { drawPin, profilesWithNik, temporaryPinFields } from '../functions/login_security.ts';
import { AdminInputError } from './organization.ts';

// The operator's way back for a profile nobody of its organization can help, such as the only
// master administrator after three wrong first-login PINs or a forgotten pattern.

export interface GivenTemporaryPin {
  profileId: string;
  pin: string;
}

/**
 * Gives the organization's profile with that NIK (the one a PIN check takes) a temporary PIN drawn
 * here, and lifts its lock-out: it signs in with the PIN and sets a new pattern.
 */
export async function giveTemporaryPin(
  db: RealtimeDatabase,
  settings: Settings,
  organizationId: string,
  nik: string,
): Promise<GivenTemporaryPin> {
  if (!isValidKey(organizationId) || !/^[A-Za-z0-9_-]+$/.test(organizationId))
    throw new AdminInputError('an organization id has only letters, digits, "-" and "_"');
  if (nik.length < 1 || nik.length > 100) throw new AdminInputError('a NIK has 1 to 100 characters');
  if ((await db.get('organizationShortDatabase', ['organization', organizationId])) === null)
    throw new AdminInputError(`no organization ${organizationId}`);
  const profileId = (await profilesWithNik(db, settings.encryptionKey, organizationId, nik)).at(-1);
  if (profileId === undefined) throw new AdminInputError(`no profile of ${organizationId} has this NIK`);
  const path = ['organization', organizationId, profileId];
  if ((await db.get('userLongProfileDatabase', [...path, 'enabled'])) !== true)
    throw new AdminInputError(
      'the profile has no access to the organization; an administrator re-enables it with a PIN',
    );
  const pin = drawPin();
  await db.update('userLongProfileDatabase', path, {
    ...(await temporaryPinFields(pin, settings.encryptionKey)),
    timeout_count: 0,
  });
  return { profileId, pin };
}
