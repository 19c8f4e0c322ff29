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
