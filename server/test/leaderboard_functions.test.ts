import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { registerInStore, sessionToken, startTestServer, type TestServer } from './harness.ts';

const ORG = 'org-lb';
const PATH = 'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered';
type Who = 'member' | 'account' | 'outsider';
let server: TestServer;
const tokens = {} as Record<Who, string>;

// 1 to 31 January 2030 in Jakarta time (UTC+7).
const start = Date.UTC(2029, 11, 31, 17);
const end = Date.UTC(2030, 0, 31, 17) - 1;
const ts = (ms: number) => ({ __timestamp: ms });
const at = (d: number, h = 3, m = 0) => Date.UTC(2030, 0, d, h, m);

beforeAll(async () => {
  server = await startTestServer();
  await registerInStore(server, '+6281600000001', ORG);
  await registerInStore(server, '+6281600000002', 'org-other');
  tokens.member = await sessionToken(server, '+6281600000001', ORG, 'profile-member');
  tokens.account = await sessionToken(server, '+6281600000001');
  tokens.outsider = await sessionToken(server, '+6281600000002', 'org-other', 'profile-x');
  const docs: Array<[string, Record<string, Json>]> = [
    // 2 January 23:59 and 3 January 00:00 in Jakarta fall on two days
    ['temuan-1', { creator_id: 'profile-a', status: 'active', date_created: ts(at(2, 16, 59)) }],
    ['temuan-2', { creator_id: 'profile-a', inspection_role: 1, status: 'active', date_created: ts(at(2, 17, 0)) }],
    [
      'temuan-3',
      {
        creator_id: 'profile-a',
        inspection_role: 1,
        status: 'solved',
        date_created: ts(at(3)),
        solver_id: 'profile-b',
        date_solved: ts(at(4)),
      },
    ],
    // inspection findings have their own board
    [
      'temuan-4',
      {
        creator_id: 'profile-a',
        inspection_role: 2,
        status: 'solved',
        date_created: ts(at(3)),
        solver_id: 'profile-b',
        date_solved: ts(at(4)),
      },
    ],
    // outside the period, or solved inside it after being created before it
    ['temuan-5', { creator_id: 'profile-a', status: 'active', date_created: ts(start - 60_000) }],
    [
      'temuan-6',
      {
        creator_id: 'profile-c',
        status: 'solved',
        date_created: ts(start - 86_400_000),
        solver_id: 'profile-a',
        date_solved: ts(at(20)),
      },
    ],
    // a solver without status "solved" does not count
    [
      'temuan-7',
      {
        creator_id: 'profile-c',
        status: 'active',
        date_created: ts(end + 60_000),
        solver_id: 'profile-a',
        date_solved: ts(at(21)),
      },
    ],
  ];
  for (const [id, d] of docs) await server.services.documents.set('temuan', id, { ...d, organization_id: ORG });
  await server.services.documents.set('temuan', 'temuan-9', {
    creator_id: 'profile-a',
    status: 'active',
    date_created: ts(at(2)),
    organization_id: 'org-other',
  });
});
afterAll(async () => {
  await server.close();
});

async function call(
  body: Record<string, Json>,
  who: Who,
  path = PATH,
  on = server,
): Promise<{ status: number; body: { data?: any } }> {
  const { settings } = on.services;
  const res = await fetch(`${on.url}/functions/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(tokens[who], settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}
const body = (extra: Record<string, Json> = {}) => ({
  organization_id: ORG,
  date_start: start,
  date_end: end,
  ...extra,
});

describe('the daily finding leaderboard', () => {
  it('counts general findings created and solved per profile and organization day, for the whole organization', async () => {
    const r = await call(body({ selected_profile: [] }), 'member');
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([
      { profile_id: 'profile-a', total_temuan: 1, total_solving: 0, finding_solving_date: { value: '2030-01-02' } },
      { profile_id: 'profile-a', total_temuan: 2, total_solving: 0, finding_solving_date: { value: '2030-01-03' } },
      { profile_id: 'profile-b', total_temuan: 0, total_solving: 1, finding_solving_date: { value: '2030-01-04' } },
      { profile_id: 'profile-a', total_temuan: 0, total_solving: 1, finding_solving_date: { value: '2030-01-20' } },
    ]);
    expect((await call(body(), 'account')).body.data).toEqual(r.body.data);
  });

  it('narrows to the selected profiles', async () => {
    const r = await call(body({ selected_profile: ['profile-b'] }), 'member');
    expect(r.body.data).toEqual([
      { profile_id: 'profile-b', total_temuan: 0, total_solving: 1, finding_solving_date: { value: '2030-01-04' } },
    ]);
  });

  it.each<[string, Who, Record<string, Json>, number]>([
    ['an account of another organization', 'outsider', {}, 403],
    ['an end before the start', 'member', { date_end: start - 1 }, 400],
    ['a period of more than 31 days', 'member', { date_end: start + 32 * 86_400_000 }, 400],
    ['a profile id with a slash', 'member', { selected_profile: ['profile-a/x'] }, 400],
    ['a fractional start', 'member', { date_start: 1.5 }, 400],
  ])('refuses %s', async (_name, who, extra, status) => {
    expect((await call(body(extra), who)).status).toBe(status);
  });
});

describe('counts over a period', () => {
  const row = (profile: string, day: string, created: number, solved: number) => ({
    profile_id: profile,
    total_temuan: created,
    total_solving: solved,
    finding_solving_date: { value: day },
  });
  // Jakarta days start at 17:00 UTC of the day before.
  const dayStart = (d: number) => at(d - 1, 17);

  it.each<[string, number, number, ReturnType<typeof row>[]]>([
    ['one whole day', dayStart(3), dayStart(4) - 1, [row('profile-a', '2030-01-03', 2, 0)]],
    [
      'a day from its start to a moment in it (the end included)',
      dayStart(3),
      at(3),
      [row('profile-a', '2030-01-03', 2, 0)],
    ],
    ['a day from a moment in it', at(3) + 1, dayStart(4) - 1, []],
    [
      'the last minute of one day and the first of the next',
      at(2, 16, 59),
      at(2, 17, 0),
      [row('profile-a', '2030-01-02', 1, 0), row('profile-a', '2030-01-03', 1, 0)],
    ],
    [
      'parts of two days around whole ones',
      at(2, 16, 59),
      at(20),
      [
        row('profile-a', '2030-01-02', 1, 0),
        row('profile-a', '2030-01-03', 2, 0),
        row('profile-b', '2030-01-04', 0, 1),
        row('profile-a', '2030-01-20', 0, 1),
      ],
    ],
    ['a single moment', at(4), at(4), [row('profile-b', '2030-01-04', 0, 1)]],
    [
      '31 days and a moment short of a 32nd',
      dayStart(1),
      dayStart(1) + 32 * 86_400_000 - 1,
      [
        row('profile-a', '2030-01-02', 1, 0),
        row('profile-a', '2030-01-03', 2, 0),
        row('profile-b', '2030-01-04', 0, 1),
        row('profile-a', '2030-01-20', 0, 1),
        row('profile-c', '2030-02-01', 1, 0),
      ],
    ],
  ])('%s', async (_name, date_start, date_end, rows) => {
    expect((await call({ organization_id: ORG, date_start, date_end }, 'member')).body.data).toEqual(rows);
  });

  it('follows its findings: solved, opened again, deleted', async () => {
    const { documents } = server.services;
    const org = 'org-lb';
    const id = 'temuan-follow';
    const read = async () =>
      (await call({ organization_id: org, date_start: dayStart(25), date_end: dayStart(27) - 1 }, 'member')).body.data;
    await documents.set('temuan', id, {
      organization_id: org,
      creator_id: 'profile-f',
      status: 'active',
      date_created: ts(at(25)),
    });
    expect(await read()).toEqual([row('profile-f', '2030-01-25', 1, 0)]);
    await documents.update('temuan', id, { status: 'solved', solver_id: 'profile-g', date_solved: ts(at(26)) });
    expect(await read()).toEqual([row('profile-f', '2030-01-25', 1, 0), row('profile-g', '2030-01-26', 0, 1)]);
    await documents.update('temuan', id, { status: 'active' });
    expect(await read()).toEqual([row('profile-f', '2030-01-25', 1, 0)]);
    await documents.update('temuan', id, { inspection_role: 3 });
    expect(await read()).toEqual([]);
    const inspection = await call(
      { organization_id: org, date_start: dayStart(25), date_end: dayStart(27) - 1, selected_inspection_role: [3] },
      'member',
      'bigQuery/finding/read_total_inspection_finding_count',
    );
    expect(inspection.body.data).toEqual([
      {
        creator_id: 'profile-f',
        total_finding_created: 1,
        total_finished_finding: 0,
        finding_solving_date: { value: '2030-01-25' },
      },
    ]);
    await documents.delete('temuan', id);
    expect(await read()).toEqual([]);
  });

  it('counts the findings a store held before the counts were kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'counts-'));
    try {
      let s = await startTestServer({ dataDir: dir });
      await registerInStore(s, '+6281600000009', 'org-old');
      await s.services.documents.set('temuan', 'temuan-old', {
        organization_id: 'org-old',
        creator_id: 'profile-o',
        status: 'solved',
        date_created: ts(at(5)),
        solver_id: 'profile-o',
        date_solved: ts(at(6)),
      });
      // A store from before: no counts at all, at the schema version before them.
      s.services.sql.exec(
        'DROP TABLE finding_day_count; DROP TABLE finding_count_event; DROP TABLE finding_count_meta; DELETE FROM schema_migrations WHERE version >= 3',
      );
      await s.close();
      s = await startTestServer({ dataDir: dir });
      tokens.account = await sessionToken(s, '+6281600000009');
      try {
        const r = await call({ organization_id: 'org-old', date_start: start, date_end: end }, 'account', PATH, s);
        expect(r.body.data).toEqual([row('profile-o', '2030-01-05', 1, 0), row('profile-o', '2030-01-06', 0, 1)]);
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
