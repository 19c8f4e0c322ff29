/*
 * Seeds a whole organization through the server's REST database paths, signs in through the page,
 * and then checks both the task cards and the records behind them. All direct reads and writes go
 * through one helper that carries the operator token and fails the test on a refused request.
 * Seeding has to be complete before the sign-in, because the expected cards are derived from the
 * seeded profiles and from settings left out on purpose.
 */
import type { Page } from '@playwright/test';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { PATTERN, signInProfile } from '../support/organization.ts';
import { loadSettings } from '../../server/src/settings.ts';

// A master administrator of a new organization signs in with its pattern: the organization data
// raises its tasks from the real records, follows their changes, and the organization's default
// level types are created once.

const SETTINGS = loadSettings();
/**
 * Encrypts with the key from the server's own settings, so that the seeded fields can be read by
 * the server under test and the test can decrypt what was created there.
 */
const E = (text: string) => encryptTextWithKey(text, SETTINGS.encryptionKey);

async function request(
  page: Page,
  server: RunningServer,
  method: 'put' | 'patch' | 'get',
  instance: string,
  path: string,
  value?: unknown,
): Promise<unknown> {
  // An undefined value sends no body, as the reads need, while null would still be sent as the
  // JSON text null.
  const res = await page.request[method](`${server.url}/db/${instance}/${path}.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    ...(value !== undefined ? { data: JSON.stringify(value) } : {}),
  });
  // The response text becomes the failure message, so a refused request shows the server's answer.
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

async function seed(page: Page, server: RunningServer, phone: string) {
  // The clock in base 36 gives each run its own id, which keeps its records apart from those of
  // earlier runs.
  const organizationId = `organization-od-${Date.now().toString(36)}`;
  const profileId = 'profile-master';
  const nik = '3171099';
  const put = (instance: string, path: string, value: unknown) => request(page, server, 'put', instance, path, value);
  await put('defaultDatabase', 'appData', {
    is_maintenance: false,
    app_ver: '0.1.0+1',
    is_forcing_update: false,
    in_app_release_notes: {},
  });
  await put('organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E('Pabrik Dua'),
  });
  await put('organizationLongDatabase', `organization/${organizationId}`, {
    created_by: profileId,
    admin_organization: { master_admin: { [profileId]: { status: 'active' } } },
  });
  // Encrypted once and written to both the short and the long record, so the two hold identical
  // values.
  const card = { nik: await E(nik), username: await E('Sari') };
  await put('userShortProfileDatabase', `organization/${organizationId}/${profileId}`, card);
  await put('userLongProfileDatabase', `organization/${organizationId}/${profileId}`, {
    ...card,
    enabled: true,
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    swipe_pattern: await Promise.all(PATTERN.map((p) => E(String(p)))),
  });
  // Two profiles added but never registered, one of them enabled.
  for (const [id, enabled] of [
    ['profile-new-1', true],
    ['profile-new-2', false],
  ] as const) {
    // These records carry no swipe pattern, unlike that of the master administrator.
    await put('userShortProfileDatabase', `organization/${organizationId}/${id}`, { nik: await E(id) });
    await put('userLongProfileDatabase', `organization/${organizationId}/${id}`, { nik: await E(id), enabled });
  }
  // The plus sign of the phone is percent-encoded, so +62 becomes %2B62 in the path.
  await put('devicePhoneNumberDatabase', `phone_number/${encodeURIComponent(phone)}/organizations/${organizationId}`, {
    device_name: await E('HP Kantor'),
    is_shared_number: false,
    created_date: Date.now(),
  });
  return { organizationId, profileId, nik };
}

test('after a pattern login the organization data raises its tasks, follows changes and creates the default types once', async ({
  page,
  server,
}) => {
  const phone = '+6281388800001';
  const s = await seed(page, server, phone);
  await signInProfile(page, server, phone, s.organizationId, { id: s.profileId, nik: s.nik, username: 'Sari' });
  const card = (task: string) => page.locator(`[data-testid="home-task-card"][data-task="${task}"]`);
  // One and not two: the disabled profile-new-2 is not counted, and neither is the administrator,
  // who has a pattern.
  await expect(card('profile_not_active_yet')).toHaveText('1 profil belum aktif');
  for (const task of ['set_daily_target', 'set_audit_schedule', 'assign_auditor'])
    await expect(card(task)).toBeVisible();

  // The organization had no level types: exactly one set of nine was created for it.
  await expect
    .poll(async () => {
      // The node may not exist yet just after the login, so null makes the poll try again. Once it
      // is there, the entries under each child are counted, and 4 + 4 + 1 gives the nine types.
      const node = (await request(
        page,
        server,
        'get',
        'organizationMeetingDatabase',
        `organizations/${s.organizationId}`,
      )) as Record<string, object> | null;
      return node ? Object.values(node).map((n) => Object.keys(n).length) : null;
    })
    .toEqual([4, 4, 1]);
  const meeting = (await request(
    page,
    server,
    'get',
    'organizationMeetingDatabase',
    `organizations/${s.organizationId}/meeting_type`,
  )) as Record<string, { name: string }>;
  // The name is stored encrypted, so it is compared after decryption with the same key.
  expect(await decryptTextWithKey(Object.values(meeting)[0]!.name, SETTINGS.encryptionKey)).toBe('Meeting General');

  // A daily target and an auditor set elsewhere take their tasks away without a reload.
  await request(page, server, 'patch', 'organizationLongDatabase', `organization/${s.organizationId}`, {
    daily_target: { finding: 3 },
    'audit_setting/auditor': { [s.profileId]: { status: 'active' } },
  });
  await expect(card('set_daily_target')).toHaveCount(0);
  await expect(card('assign_auditor')).toHaveCount(0);
  // The patch leaves the schedule unset, so its card must stay. This tells a card taken away by
  // its own setting from a list that has vanished as a whole.
  await expect(card('set_audit_schedule')).toBeVisible();
});
