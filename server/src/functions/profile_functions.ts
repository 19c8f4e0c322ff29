import { v1 as uuidv1 } from 'uuid';
import type { Json } from '@quorvanta/protocol';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { PIN_READER_ROLES } from '../rules/profile_secrets.ts';
import {
  defineFunction,
  fail,
  isOrganizationMember,
  ok,
  type CloudFunction,
  type FailReply,
  type FunctionReply,
} from './host.ts';
import { KeyedQueue } from './keyed_queue.ts';
import { higherRoleRefusal, rolesBeyondCaller } from './admin_rank.ts';

// Adding a worker to an organization and bringing back a removed one: the NIK, the access flag,
// the first PIN and the login counters are written here only.

type Record_ = { [key: string]: Json };

const LONG = 'userLongProfileDatabase';
const SHORT = 'userShortProfileDatabase';

const isMap = (v: Json | undefined): v is Record_ =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

const organizationQueue = new KeyedQueue('organization-profiles');
/**
 * Serialises the changes of one organization's profiles (additions, the CSV import, removals and
 * the choice of a person in charge), so one NIK makes one profile and a removed profile never
 * becomes a person in charge.
 */
export const serialPerOrganization = <T>(org: string, work: () => Promise<T>): Promise<T> =>
  organizationQueue.run(org, work);

/** The caller is registered with the organization and acts there as an active `master_admin` or `admin_user`. */
export async function checkAdministrator(
  services: Services,
  account: AccountPrincipal | null,
  org: string,
): Promise<FailReply | null> {
  if (!account) return fail(401, 'sign in first');
  if (!(await isOrganizationMember(services, account, org)))
    return fail(403, 'your number is not registered with this organization');
  if (account.organizationId !== org || !account.profileId)
    return fail(403, 'sign in to a profile of this organization first');
  const roles = await services.db.get('organizationLongDatabase', ['organization', org, 'admin_organization']);
  const active =
    isMap(roles) &&
    PIN_READER_ROLES.some((role) => {
      const holders = roles[role];
      const entry = isMap(holders) ? holders[account.profileId!] : undefined;
      return isMap(entry) && entry.status === 'active';
    });
  return active ? null : fail(403, 'only a user administrator of the organization manages its profiles');
}

/** The id of the organization's profile whose decrypted NIK is `nik`, enabled or not; null when none. */
export async function profileIdWithNik(services: Services, org: string, nik: string): Promise<string | null> {
  const key = services.settings.encryptionKey;
  const node = await services.db.get(LONG, ['organization', org]);
  if (!isMap(node)) return null;
  for (const [id, record] of Object.entries(node)) {
    if (isMap(record) && typeof record.nik === 'string' && (await decryptTextWithKey(record.nik, key)) === nik)
      return id;
  }
  return null;
}

/**
 * A new profile of the organization: the short record, then the long one, with the first PIN.
 * Within the organization's queue, so a NIK already there (enabled or not) answers 409.
 */
export async function createProfileRecords(
  services: Services,
  org: string,
  nik: string,
  pin: string,
): Promise<FunctionReply<FunctionAnswer<'app/profile/create'>>> {
  const key = services.settings.encryptionKey;
  return serialPerOrganization(org, async () => {
    if ((await profileIdWithNik(services, org, nik)) !== null)
      return fail(409, 'a profile of this organization has this NIK');
    const profileId = `profile-${uuidv1()}`;
    const path = ['organization', org, profileId];
    const encryptedNik = await encryptTextWithKey(nik, key);
    const encryptedPin = await encryptTextWithKey(pin, key);
    await services.db.update(SHORT, path, { nik: encryptedNik, username: null, profile_picture_link: null });
    await services.db.update(LONG, path, {
      nik: encryptedNik,
      default_pin: encryptedPin,
      date_created: Date.now(),
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
      enabled: true,
    });
    return ok({ profile_id: profileId });
  });
}

/**
 * Gives a removed profile of the organization its access back with a new PIN; names, NIK, pictures
 * and roles stay, so a profile holding a role the caller does not hold is refused (the caller
 * would sign in as it with the PIN it chose).
 */
export async function reEnableProfileRecord(
  services: Services,
  org: string,
  callerProfileId: string,
  profileId: string,
  pin: string,
): Promise<FunctionReply<null>> {
  const key = services.settings.encryptionKey;
  return serialPerOrganization(org, async () => {
    const path = ['organization', org, profileId];
    const record = await services.db.get(LONG, path);
    if (!isMap(record)) return fail(404, 'no such profile in this organization');
    if (record.enabled === true) return fail(409, 'this profile has access already');
    const beyond = await rolesBeyondCaller(services, org, callerProfileId, profileId);
    if (beyond.length > 0) return higherRoleRefusal(beyond);
    await services.db.update(LONG, path, {
      enabled: true,
      default_pin: await encryptTextWithKey(pin, key),
      swipe_pattern: null,
      reset_pattern: false,
      track_wrong_pattern: 0,
      track_wrong_pin: 0,
    });
    return ok(null);
  });
}

export const createProfileFunction = defineFunction({
  path: 'app/profile/create',
  token: 'user',
  async handle({ body, account, services }) {
    const refused = await checkAdministrator(services, account, body.organization_id);
    if (refused) return refused;
    return createProfileRecords(services, body.organization_id, body.nik, body.pin);
  },
});

export const reEnableProfileFunction = defineFunction({
  path: 'app/profile/re-enable',
  token: 'user',
  async handle({ body, account, services }) {
    const refused = await checkAdministrator(services, account, body.organization_id);
    if (refused) return refused;
    return reEnableProfileRecord(services, body.organization_id, account!.profileId!, body.profile_id, body.pin);
  },
});

export const profileFunctions: CloudFunction[] = [createProfileFunction, reEnableProfileFunction];
