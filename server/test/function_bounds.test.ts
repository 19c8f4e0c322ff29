import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { registerInStore, sessionToken, startTestServer, type TestServer } from './harness.ts';

// Every function body is strict, and one account's calls are limited over all functions.

let server: TestServer;
const ORG = 'org-bounds';

beforeAll(async () => {
  server = await startTestServer({ functionCallsPerMinute: 40 });
  await registerInStore(server, '+6281700000001', ORG);
  await registerInStore(server, '+6281700000002', ORG);
});
afterAll(async () => {
  await server.close();
});

async function call(path: string, body: unknown, phone = '+6281700000001') {
  const { settings } = server.services;
  const token = await sessionToken(server, phone, ORG, 'profile-bounds');
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(token, settings.encryptionKey, settings.fixedIv),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { message?: string; data?: unknown },
    retryAfter: res.headers.get('retry-after'),
  };
}

const period = { organization_id: ORG, date_start: 0, date_end: 1 };
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('strict bodies', () => {
  it.each<[string, string, unknown, string]>([
    [
      'a field of no meaning',
      'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
      { ...period, extra: 'x'.repeat(1_000_000) },
      'extra',
    ],
    [
      'a field of no meaning on the role counts',
      'bigQuery/finding/read_total_inspection_finding_count',
      { ...period, selected_inspection_role: [2], admin: true },
      'admin',
    ],
    [
      'a role carried on an import row',
      'app/profile/import',
      {
        organization_id: ORG,
        rows: [
          { nik: '1234567890', pin: '123456' },
          { nik: '1234567891', pin: '123456', role: 'admin_organization' },
        ],
      },
      'rows.1.role',
    ],
    [
      'a field of no meaning on a bug report',
      'insertPageToNotion',
      {
        user_os: 'x',
        title: 't',
        icon: 'i',
        problem_description: 'p',
        file_url_list: [],
        file_extension_type_list: [],
        app_version: '1',
        device_model: 'd',
        padding: 'y'.repeat(1_000_000),
      },
      'padding',
    ],
    [
      'a field of no meaning on a notification',
      'app/user/notify',
      { userId: 'u1', notificationDetails: 'hi', priority: 'high' },
      'priority',
    ],
    [
      'a field of no meaning on a move',
      'moveLocation',
      {
        organization_id: ORG,
        location_id_to_move: 'l1',
        new_pic_entity_id: 'pic_entity_1',
        new_member_entity_id: 'member-group-1',
        is_inherit_pic_entity: false,
        new_selected_pic: null,
        force: true,
      },
      'force',
    ],
  ])('refuses %s with 400 naming the field', async (_name, path, body, field) => {
    const r = await call(path, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(`${field}: unknown field`);
  });

  it('refuses a row field nested far too deep, and adds nobody', async () => {
    const r = await call(
      'app/profile/import',
      `{"organization_id":"${ORG}","rows":[{"nik":${deep(100_000)},"pin":"123456"}]}`,
    );
    expect(r.status).toBe(400);
    expect(await server.services.db.get('userLongProfileDatabase', ['organization', ORG])).toEqual({
      'profile-bounds': { enabled: true },
    });
  });
});

describe('bodies past their schema', () => {
  // The caller is a master administrator, so each body the schema took would write.
  const INSTANCES = ['userLongProfileDatabase', 'userShortProfileDatabase', 'userNotifSettingsDatabase'];
  const snapshot = async () =>
    Promise.all(INSTANCES.map((instance) => server.services.db.get(instance, ['organization', ORG])));
  const notified = () => server.services.db.get('userNotifSettingsDatabase', ['users']);
  const pattern = [0, 1, 2, 3, 4, 5];
  const create = { organization_id: ORG, nik: '3201234567890001', pin: '123456' };

  beforeAll(async () => {
    await server.services.db.set(
      'organizationLongDatabase',
      ['organization', ORG, 'admin_organization', 'master_admin', 'profile-bounds'],
      { status: 'active' },
    );
    await server.services.db.set('userLongProfileDatabase', ['organization', ORG, 'profile-bounds', 'nik'], 'n');
  });

  it.each<[string, string, unknown, string]>([
    ['a NIK one past its bound', 'app/profile/create', { ...create, nik: '1'.repeat(101) }, 'nik'],
    ['a PIN given as a number', 'app/profile/create', { ...create, pin: 123456 }, 'pin'],
    ['a field of no meaning', 'app/profile/create', { ...create, role: 'master_admin' }, 'role'],
    [
      'a row NIK given as a number',
      'app/profile/import',
      { organization_id: ORG, rows: [{ nik: 1, pin: '1' }] },
      'rows.0.nik',
    ],
    [
      'one row past the import bound',
      'app/profile/import',
      { organization_id: ORG, rows: Array.from({ length: 5001 }, (_, i) => ({ nik: String(i), pin: '123456' })) },
      'rows',
    ],
    [
      'a notification one past its bound',
      'app/user/notify',
      { userId: 'profile-bounds', notificationDetails: 'x'.repeat(4097) },
      'notificationDetails',
    ],
    [
      'a recipient given as a list',
      'app/user/notify',
      { userId: ['profile-bounds'], notificationDetails: 'hi' },
      'userId',
    ],
    [
      'a number that is no number key',
      'app/phone-number/check',
      { organization_id: ORG, phone_numbers: ['0812345678'] },
      'phone_numbers.0',
    ],
    [
      'a sorting field nested in the leaderboard body',
      'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered',
      {
        organization_id: ORG,
        maximum_score: 100,
        minimum_score: 0,
        filtering_map: { period: '2026-01' },
        sorting_map: { rank: 'ASC', by: 'name' },
      },
      'sorting_map.by',
    ],
    [
      'a pattern one point past its bound',
      'app/login/save-pattern',
      { organization_id: ORG, profile_id: 'profile-bounds', grant: 'g', pattern: [...pattern, 6, 7, 8, 8] },
      'pattern',
    ],
  ])('refuses %s with 400 naming the field, and writes nothing', async (_name, path, body, field) => {
    const before = await snapshot();
    const notes = await notified();
    const r = await call(path, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(new RegExp(`invalid body: .*\\b${field.replace(/\./g, '\\.')}: `));
    expect(await snapshot()).toEqual(before);
    expect(await notified()).toEqual(notes);
  });

  it('takes the same bodies within their bounds, and they write', async () => {
    const before = await snapshot();
    const created = await call('app/profile/create', { ...create, nik: '1'.repeat(100) });
    expect(created.status).toBe(200);
    expect(created.body.data).toEqual({ profile_id: expect.stringMatching(/^profile-/) });
    const sent = await call('app/user/notify', { userId: 'profile-bounds', notificationDetails: 'x'.repeat(4096) });
    expect(sent.status).toBe(200);
    expect(await snapshot()).not.toEqual(before);
  });
});

describe('calls per account', () => {
  it('answers 429 with Retry-After past the limit, over all functions, and other accounts still call', async () => {
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 45; i++) {
      const r = await call(
        i % 2
          ? 'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered'
          : 'bigQuery/finding/read_total_inspection_finding_count',
        { ...period, ...(i % 2 ? {} : { selected_inspection_role: [2] }) },
        '+6281700000002',
      );
      statuses.push(r.status);
      retryAfter = r.retryAfter ?? retryAfter;
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(40);
    expect(statuses.slice(40)).toEqual([429, 429, 429, 429, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
    expect(
      (await call('bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered', period)).status,
    ).toBe(200);
  });
});
