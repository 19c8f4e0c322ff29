// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  foregroundMessageOf,
  notificationText,
  readNotificationLanguage,
  sendInAppNotification,
  sendUserNotification,
  setNotificationLanguage,
  subscribeForegroundMessages,
  type ForegroundMessage,
} from '../src/models/services/core/notification_database.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Serves as the client's encryption key and decrypts the stored record below. The invitation test
 * swaps another key into the shared settings holder and must put this one back, or later tests
 * would encrypt with the wrong key.
 */
const KEY = 'test-key-16-byte';

describe('notification texts', () => {
  // Columns are language, role, message key, user name and expected text. The last row shows that
  // an unknown key under a known role gives an empty string, not null.
  it.each([
    // The invitation is sent without a user name: its template names nobody.
    [
      'english',
      'admin_user',
      'invited_as_admin',
      undefined,
      'You are invited to be User Admin. Open Quorvanta to accept or decline the invitation.',
    ],
    [
      'indonesia',
      'admin_post',
      'invited_as_admin',
      undefined,
      'Anda diundang menjadi Admin Post. Buka Quorvanta untuk menerima atau menolak undangan.',
    ],
    ['english', 'admin_group', 'accepted_admin_invitation', 'Budi', 'Budi accepted the invitation to be Group Admin.'],
    [
      'indonesia',
      'admin_location',
      'accepted_admin_invitation',
      'Sari',
      'Sari telah menerima undangan menjadi Admin Lokasi.',
    ],
    ['indonesia', 'master_admin', 'no_such_key', undefined, ''],
  ])('%s %s %s', (language, role, key, name, text) => {
    expect(notificationText(language, role, key, name)).toBe(text);
  });

  // Null marks an unknown role, so a caller can tell it from the empty string that an unknown key
  // gives.
  it('fails a role outside the six', () => {
    expect(notificationText('english', 'auditor', 'invited_as_admin')).toBeNull();
  });

  // A missing title falls back to the default one, but a missing body rejects the whole message,
  // as does a value that is no object.
  it.each([
    [
      { id: 'n-1', title: 'Quorvanta', body: 'hi' },
      { id: 'n-1', title: 'Quorvanta', body: 'hi' },
    ],
    [
      { id: 'n-1', body: 'hi' },
      { id: 'n-1', title: 'Quorvanta', body: 'hi' },
    ],
    [{ id: 'n-1', title: 'x' }, null],
    [null, null],
    ['text', null],
  ])('a recorded message %j shows %j', (value, shown) => {
    expect(foregroundMessageOf(value)).toEqual(shown);
  });
});

describe('against the server', () => {
  let env: DatabaseTestEnv;
  let settings: AppSettingsState;
  // The holder gets its key before it is registered, and the build configuration is taken from the
  // settings of the server just started, so the server has to come up first.
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    settings = new AppSettingsState();
    settings.encryptionKey = KEY;
    registerStateHolders([settings]);
    configureBuild(clientBuildConfigOf(env.server.services.settings));
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshClient(env);
  });

  // The setter takes the short codes 'en' and 'id', while the reader returns the words 'english'
  // and 'indonesia'. A unique profile key ensures that no language is stored before the first
  // read.
  it('reads "indonesia" for a profile without a language, and the stored one after a change', async () => {
    const profile = uniqueKey('profile-');
    expect(await readNotificationLanguage(profile)).toMatchObject({ success: true, data: 'indonesia' });
    expect((await setNotificationLanguage('en', profile)).success).toBe(true);
    expect(await readNotificationLanguage(profile)).toMatchObject({ success: true, data: 'english' });
    await setNotificationLanguage('id', profile);
    // Reading the database directly shows that the word is what is stored, so the short code is
    // translated on writing and not on reading.
    expect(
      await env.server.services.db.get('userNotifSettingsDatabase', `users/${profile}/notification_language`),
    ).toBe('indonesia');
  });

  it('writes the encrypted record and marks the latest notification unread', async () => {
    const org = uniqueKey('org');
    // The flag starts as true so that finding false afterwards proves that the send changed it.
    await env.server.services.db.set('inAppNotificationsDatabase', `notifications/organizations/${org}/profile-2`, {
      latest_notification_is_read: true,
    });
    expect(
      (await sendInAppNotification('has removed your admin_user role', org, 'profile-1', 'profile-2')).success,
    ).toBe(true);
    const node = (await env.server.services.db.get(
      'inAppNotificationsDatabase',
      `notifications/organizations/${org}/profile-2`,
    )) as any;
    expect(node.latest_notification_is_read).toBe(false);
    // The organization key is new for this test, so the first entry is the one just sent. Its
    // database key is the notification id.
    const [id, record] = Object.entries(node.notifications)[0] as [string, any];
    expect(id).toMatch(/^notification-/);
    expect(record).toEqual({ date_created: expect.any(Number), sender_id: 'profile-1', message: expect.any(String) });
    // The record check above accepts any string as the message. Decrypting it shows that
    // ciphertext was stored and that it was made with the client's key.
    expect(await decryptTextWithKey(record.message, KEY)).toBe('has removed your admin_user role');
  });

  it('shows each newly recorded message once, not the one stored before the watch', async () => {
    const profile = uniqueKey('profile-');
    const path = `users/${profile}/latest_push_message`;
    await env.server.services.db.set('userNotifSettingsDatabase', path, {
      id: 'notification-old',
      title: 'Quorvanta',
      body: 'old',
    });
    const shown: ForegroundMessage[] = [];
    const stop = subscribeForegroundMessages(profile, (m) => shown.push(m));
    try {
      // Gives the watch time to receive the stored message as its starting value. If the new one
      // were written at once, it could arrive as that starting value and be skipped as old.
      await new Promise((r) => setTimeout(r, 200));
      await env.server.services.db.set('userNotifSettingsDatabase', path, {
        id: 'notification-new',
        title: 'Quorvanta',
        body: 'new',
      });
      // Delivery is asynchronous, hence the poll. The exact list also fails if the old message was
      // shown, since the array would then hold 'old' as well.
      await expect.poll(() => shown.map((m) => m.body)).toEqual(['new']);
    } finally {
      stop();
    }
  });
  it.each([
    ['english', 'You are invited to be Location Admin. Open Quorvanta to accept or decline the invitation.'],
    [null, 'Anda diundang menjadi Admin Lokasi. Buka Quorvanta untuk menerima atau menolak undangan.'],
  ])(
    'an invitation to a profile whose language is %s reaches its running app in that language',
    async (language, text) => {
      const { db, auth } = env.server.services;
      const org = uniqueKey('org');
      const [admin, recipient] = [uniqueKey('profile-'), uniqueKey('profile-')];
      // The last seven digits of the millisecond clock make the number differ between runs:
      // 1700000123456 gives +628130123456.
      const phone = `+62813${String(Date.now()).slice(-7)}`;
      await db.set('devicePhoneNumberDatabase', `phone_number/${phone}/organizations/${org}`, {
        is_shared_number: false,
      });
      // Puts the recipient in the sender's organization before anything is sent to it.
      await db.set('userLongProfileDatabase', `organization/${org}/${recipient}`, { nik: 'nik' });
      // The null row stores no language, so it exercises the Indonesian default.
      if (language) await db.set('userNotifSettingsDatabase', `users/${recipient}/notification_language`, language);
      // The function's token is sealed with the server's own key.
      settings.encryptionKey = env.server.services.settings.encryptionKey;
      await enableProfile(env.server, org, admin);
      // The session carries the organization and profile of the admin. The send below is given
      // just a role, a message key and a recipient, so the sender has to come from this session.
      await platformAuth().adoptSession(
        await auth.createSession(auth.accountForPhone(phone).uid, { organizationId: org, profileId: admin }),
      );
      try {
        expect(await sendUserNotification('admin_location', 'invited_as_admin', recipient)).toMatchObject({
          success: true,
        });
        // The body is compared as plain text, unlike the encrypted in-app record above, and
        // sender_id must be the admin of the adopted session.
        expect(await db.get('userNotifSettingsDatabase', `users/${recipient}/latest_push_message`)).toMatchObject({
          body: text,
          sender_id: admin,
        });
      } finally {
        // A failed sign-out is swallowed so that the key below is still restored and the test's
        // own result is not masked.
        await platformAuth()
          .signOut()
          .catch(() => {});
        settings.encryptionKey = KEY;
      }
    },
  );
});
