import { randomUUID } from 'node:crypto';
import { isValidKey, SERVER_TIMESTAMP } from '@quorvanta/protocol';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { Services } from '../services.ts';
import { pushMessenger, type PushOutcome } from '../messaging/index.ts';
import { defineFunction, fail, isOrganizationMember, ok } from './host.ts';

/** Title of every notification the app sends. */
export const NOTIFICATION_TITLE = 'Quorvanta';
/** Where a running app hears its messages: userNotifSettingsDatabase users/<profile_id>/<this>. */
export const LATEST_PUSH_MESSAGE = 'latest_push_message';

const NO_DEVICE = new Set(['', 'null']);

/** The account signed in as a profile: `logged_in_at` holds its number (or, in older records, its uid). */
async function accountOfProfile(
  services: Services,
  organizationId: string,
  profileId: string,
): Promise<{ uid: string; phoneNumber: string } | null> {
  const stored = await services.db.get('userLongProfileDatabase', [
    'organization',
    organizationId,
    profileId,
    'logged_in_at',
  ]);
  if (typeof stored !== 'string' || stored === '') return null;
  const text = await decryptTextWithKey(stored, services.settings.encryptionKey);
  if (text.startsWith('+')) {
    const row = services.sql
      .prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE phone_number = ?')
      .get(text);
    return row ? { uid: row.uid, phoneNumber: text } : null;
  }
  const account = services.auth.accountByUid(text);
  return account ? { uid: account.uid, phoneNumber: account.phoneNumber } : null;
}

/**
 * "app/user/notify": `userId` is the recipient's profile id, of the sender's organization. The
 * message is recorded for the recipient's running app, and pushed to the device its account is
 * signed in on (`users/<uid>/token_id`).
 */
export const notifyFunction = defineFunction({
  path: 'app/user/notify',
  token: 'user',
  async handle({ body, account, services }) {
    const organizationId = account?.organizationId;
    if (!account || !organizationId || !account.profileId)
      return fail(403, 'sign in as a profile of the organization to send notifications');
    if (!(await isOrganizationMember(services, account, organizationId)))
      return fail(403, 'not a member of the organization');
    const recipient = await services.db.get('userLongProfileDatabase', [
      'organization',
      organizationId,
      body.userId,
      'nik',
    ]);
    if (recipient === null) return fail(403, 'the recipient is not a profile of your organization');

    const id = `notification-${randomUUID()}`;
    await services.db.set('userNotifSettingsDatabase', ['users', body.userId, LATEST_PUSH_MESSAGE], {
      id,
      title: NOTIFICATION_TITLE,
      body: body.notificationDetails,
      sender_id: account.profileId,
      date_created: SERVER_TIMESTAMP,
    });

    let push: PushOutcome = 'no-subscription';
    const device = await accountOfProfile(services, organizationId, body.userId);
    if (
      device &&
      isValidKey(device.uid) &&
      (await isOrganizationMember(services, { ...account, phoneNumber: device.phoneNumber }, organizationId))
    ) {
      const token = await services.db.get('userDeviceDatabase', ['users', device.uid, 'token_id']);
      if (typeof token === 'string' && !NO_DEVICE.has(token)) {
        push = await pushMessenger(services).send(device.uid, token, {
          title: NOTIFICATION_TITLE,
          body: body.notificationDetails,
          data: { id },
        });
      }
    }
    return ok({ id, push });
  },
});
