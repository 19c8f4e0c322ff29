import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { expect } from './fixtures.ts';
import type { RunningServer } from './server.ts';
import { loadSettings } from '../../server/src/settings.ts';

export const SETTINGS = loadSettings();

/** A value as the app stores it encrypted. */
export const encrypt = (text: string) => encryptTextWithKey(text, SETTINGS.encryptionKey);

/** The Authorization header of a function call made with the token (the app's "user" form). */
export const functionAuthorization = (idToken: string) =>
  encryptTextFixedIvWithKey(idToken, SETTINGS.encryptionKey, SETTINGS.fixedIv);

/** The pattern every seeded profile signs in with. */
export const PATTERN: readonly number[] = [0, 1, 2, 5, 8, 7];

export const NORMAL_APP_DATA = {
  is_maintenance: false,
  app_ver: '0.1.0+1',
  is_forcing_update: false,
  in_app_release_notes: {},
};

/** Writes a database node with the operator token. */
export async function putRecord(
  request: APIRequestContext,
  server: RunningServer,
  instance: string,
  path: string,
  value: unknown,
): Promise<void> {
  const res = await request.put(`${server.url}/db/${instance}/${path}.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    data: JSON.stringify(value),
  });
  expect(res.ok(), await res.text()).toBe(true);
}

/** Reads a database node with the operator token. */
export async function getRecord(
  request: APIRequestContext,
  server: RunningServer,
  instance: string,
  path: string,
): Promise<unknown> {
  const res = await request.get(`${server.url}/db/${instance}/${path}.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** Registers a number with an organization through the operator API; only registered numbers get sign-in codes. */
export async function registerNumber(
  request: APIRequestContext,
  server: RunningServer,
  phone: string,
  organizationId = 'organization-e2e',
): Promise<void> {
  await putRecord(
    request,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(phone)}/organizations/${organizationId}`,
    {
      device_name: await encrypt('HP Gudang'),
      is_shared_number: false,
      created_date: Date.now(),
    },
  );
}

export interface SeedProfile {
  id: string;
  nik: string;
  username: string;
  /** Roles in the organization record's `admin_organization`. */
  adminRoles?: string[];
}

export interface SeededOrganization {
  organizationId: string;
  profiles: SeedProfile[];
}

let seq = 0;

/**
 * An organization (card and record) with enabled profiles that sign in with PATTERN; every
 * number given is registered with it as a personal number.
 */
export async function seedOrganization(
  request: APIRequestContext,
  server: RunningServer,
  opts: { name: string; phones: string[]; profiles: Omit<SeedProfile, 'id'>[] },
): Promise<SeededOrganization> {
  // Tests run in several processes at once: the time and a counter alone can meet another's.
  const organizationId = `organization-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}-${seq++}`;
  const profiles = opts.profiles.map((p, i) => ({ ...p, id: `profile-${organizationId.slice(-10)}-${i}` }));
  const admins: Record<string, Record<string, { status: string }>> = {};
  for (const p of profiles) for (const role of p.adminRoles ?? []) (admins[role] ??= {})[p.id] = { status: 'active' };
  await putRecord(request, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await encrypt(opts.name),
  });
  await putRecord(request, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    admin_organization: admins,
  });
  const pattern = await Promise.all(PATTERN.map((p) => encrypt(String(p))));
  for (const p of profiles) {
    const card = { nik: await encrypt(p.nik), username: await encrypt(p.username) };
    await putRecord(request, server, 'userShortProfileDatabase', `organization/${organizationId}/${p.id}`, card);
    await putRecord(request, server, 'userLongProfileDatabase', `organization/${organizationId}/${p.id}`, {
      ...card,
      enabled: true,
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
      swipe_pattern: pattern,
    });
  }
  for (const phone of opts.phones) await registerNumber(request, server, phone, organizationId);
  return { organizationId, profiles };
}

export interface AccountTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Signs the number in over the server's sign-in routes with the code the development sender logged. */
export async function signInNumber(
  request: APIRequestContext,
  server: RunningServer,
  phone: string,
): Promise<AccountTokens> {
  const start = await request.post(`${server.url}/auth/phone/start`, { data: { phoneNumber: phone } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  await expect.poll(() => server.codes(phone).length).toBeGreaterThan(0);
  const verify = await request.post(`${server.url}/auth/phone/verify`, {
    data: { verificationId, code: server.codes(phone).at(-1) },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  return (await verify.json()) as AccountTokens;
}

/**
 * Signs the number in, keeps the session and the profile the device remembers for the
 * organization where the app does, and opens the login page on that profile.
 */
export async function openLoginPage(
  page: Page,
  server: RunningServer,
  phone: string,
  organizationId: string,
  profile: SeedProfile,
  extraLocal: Record<string, unknown> = {},
): Promise<AccountTokens> {
  await page.goto(`${server.url}/health`);
  const tokens = await signInNumber(page.request, server, phone);
  await page.evaluate(
    ({ t, local }) => {
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 }));
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, JSON.stringify(v));
    },
    {
      t: tokens,
      local: {
        [`qv.pref.allProfilesInThisDevice_${phone}_${organizationId}`]: [profile.nik],
        'qv.kv.saved_recent_login': { [organizationId]: profile.id },
        ...extraLocal,
      },
    },
  );
  await page.goto(server.url);
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.getByTestId('profile-name')).toHaveText(profile.username);
  return tokens;
}

/** Draws the points on the visible pattern field with the mouse. */
export async function drawPattern(page: Page, points: readonly number[]): Promise<void> {
  const field = page.getByTestId('pattern-field').last();
  await expect(field).toBeVisible();
  const centres = [];
  for (const p of points) {
    const box = (await field.locator(`[data-point="${p}"]`).boundingBox())!;
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await page.mouse.move(centres[0]!.x, centres[0]!.y);
  await page.mouse.down();
  for (const c of centres.slice(1)) await page.mouse.move(c.x, c.y, { steps: 4 });
  await page.mouse.up();
}

/** Signs the profile in with PATTERN from its login page, up to the loaded home page. */
export async function signInProfile(
  page: Page,
  server: RunningServer,
  phone: string,
  organizationId: string,
  profile: SeedProfile,
): Promise<void> {
  await openLoginPage(page, server, phone, organizationId, profile);
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
}

/** Signs the account in as the profile with PATTERN over the login function; the profile session's ID token. */
export async function profileSessionToken(
  request: APIRequestContext,
  server: RunningServer,
  accountIdToken: string,
  organizationId: string,
  profileId: string,
): Promise<string> {
  const res = await request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(accountIdToken) },
    data: { organization_id: organizationId, profile_id: profileId, pattern: PATTERN },
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { data: { session: { idToken: string } } }).data.session.idToken;
}

/** The ID token of the session the app holds now (a profile's once it signed in as one). */
export async function sessionIdToken(page: Page): Promise<string> {
  const session = await page.evaluate(() => localStorage.getItem('qv.auth.session'));
  expect(session).not.toBeNull();
  return (JSON.parse(session!) as { idToken: string }).idToken;
}
