/*
 * Tests which audit writes and reads the running server accepts over REST, by the HTTP status and
 * then by what is stored. One server serves the whole run: the first hook starts it, registers the
 * phones, stores the auditors and criteria, and fills the shared tokens that rest() signs requests
 * with. Before a test the locations are reset and the audits emptied. The saves build on record(),
 * whose fields fit together, so an override can break a chosen rule. The later groups cover
 * re-audits, the conversion of old records and the month boundary.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertLegacyAuditRecord, legacyTextsToEncrypt, type Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { storedTextCipher } from '../src/rules/audit_rules.ts';
import { startTestServer, type TestServer, registerInStore, sessionToken, sessionTokenAt } from './harness.ts';

// One organization with two active auditors, a pending one, the person in charge of the
// audited location (also an auditor) and a plain member; an outsider of another organization.
const ORG = 'org-aud';
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const LONG = 'organizationLongDatabase';
const AUDITS = 'auditDatabase';
/**
 * Two phones serve five profiles of the organization: a carries auditor and pending, b carries
 * auditor2, pic and member. What a session may do therefore has to come from its profile, not from
 * its phone number.
 */
const PHONE = { a: '+6281800000001', b: '+6281800000002', outsider: '+6281800000003' };
type Who = 'auditor' | 'auditor2' | 'pending' | 'pic' | 'member' | 'outsider';
const PROFILE: Record<Who, string> = {
  auditor: 'profile-aud',
  auditor2: 'profile-aud2',
  pending: 'profile-pend',
  pic: 'profile-pic',
  member: 'profile-mem',
  outsider: 'profile-out',
};
const L = 'location-area';
const OFF = 'location-off';
const SV = { '.sv': 'timestamp' };

let server: TestServer;
const tokens = {} as Record<Who, string>;
/**
 * The current month in Jakarta, in the form 2026-01. UTC would still give the previous month
 * during the first seven hours of a Jakarta month. The server is started with the same zone, and
 * the two have to agree.
 */
const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit' })
  .format(new Date())
  .slice(0, 7);
/**
 * The month two before the current one. m counts from 1 while Date.UTC counts from 0, so m - 3
 * goes back two: for 2026-01 the index is -2, which rolls over to 2025-11.
 */
const oldMonth = (() => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const d = new Date(Date.UTC(y, m - 3, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
})();

beforeAll(async () => {
  server = await startTestServer({ organizationTimeZone: 'Asia/Jakarta' });
  const { db } = server.services;
  const register = (phone: string, org: string) => registerInStore(server, phone, org);
  await register(PHONE.a, ORG);
  await register(PHONE.b, ORG);
  await register(PHONE.outsider, 'org-else');
  // Stored once and not reset between tests, so a test that changed it would affect the ones after
  // it. The person in charge is an active auditor here too, so the refusals of pic are not due to
  // a missing role.
  await db.set(LONG, ['organization', ORG, 'audit_setting'], {
    auditor: {
      [PROFILE.auditor]: { status: 'active' },
      [PROFILE.auditor2]: { status: 'active' },
      [PROFILE.pic]: { status: 'active' },
      [PROFILE.pending]: { status: 'pending' },
    },
    ketentuan_audit: { k1: { name: 'Ringkas', sub_ketentuan_audit: { s1: { name: 'Sort' }, s2: { name: 'Tag' } } } },
  });
  const session = (phone: string, org: string, profile: string) => sessionToken(server, phone, org, profile);
  tokens.auditor = await session(PHONE.a, ORG, PROFILE.auditor);
  tokens.auditor2 = await session(PHONE.b, ORG, PROFILE.auditor2);
  tokens.pending = await session(PHONE.a, ORG, PROFILE.pending);
  tokens.pic = await session(PHONE.b, ORG, PROFILE.pic);
  tokens.member = await session(PHONE.b, ORG, PROFILE.member);
  tokens.outsider = await session(PHONE.outsider, 'org-else', PROFILE.outsider);
});
afterAll(async () => {
  await server.close();
});

// These sets replace whole nodes, so the enabled flag that one test turns off is gone before the
// next. The person in charge is found in two steps: the location names pic_entity_a, and that
// entity names the profile.
beforeEach(async () => {
  const { db } = server.services;
  await db.set(FULL, ['location', ORG], {
    [L]: { need_audit: true, location_pic_entity: 'pic_entity_a' },
    [OFF]: { need_audit: false, location_pic_entity: 'pic_entity_a' },
  });
  await db.set(SHORT, ['location', ORG], { [L]: { location_name: 'a' }, [OFF]: { location_name: 'o' } });
  await db.set(FULL, ['pic_entity'], { pic_entity_a: { pic_id: PROFILE.pic, original_pic_location: L } });
  await db.remove(AUDITS, ['organization']);
});

async function rest(who: Who, method: string, path: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${AUDITS}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The text is not used, but reading it to the end lets fetch release the connection.
  await res.text();
  return res.status;
}

/**
 * The score is the percentage of results that are met: one true out of two gives 50. A case that
 * overrides the results needs a score to match, or the score alone would get it refused. The unmet
 * result has an attachment because a false result without one is refused too.
 */
const record = (over: Record<string, Json> = {}): Record<string, Json> => ({
  comment: '',
  audited_at: SV,
  audited_by: PROFILE.auditor,
  score: 50,
  location_id: L,
  picture_attachment_map: { image_1: 'false', image_2: 'false', image_3: 'false', image_4: 'false' },
  penilaian_audit: [
    {
      ketentuan: 'Ringkas',
      sub_ketentuan: [
        { result: true, name: 'Sort' },
        { result: false, name: 'Tag', attachment: { image_1: 'link' } },
      ],
    },
  ],
  ...over,
});

/** A first save: the record and the week days in one update of the month node. */
const firstSave = (who: Who, id: string, over: Record<string, Json> = {}, m = month) =>
  rest(who, 'PATCH', `organization/${m}/${ORG}`, {
    [`audits/${id}`]: record(over),
    date_start: '2026-01-05',
    date_end: '2026-01-11',
  });

describe('a new audit record', () => {
  it('is written by an active auditor for a location to audit, with the week days', async () => {
    expect(await firstSave('auditor', 'audit-1')).toBe(200);
    const stored = (await server.services.db.get(AUDITS, ['organization', month, ORG])) as Record<string, any>;
    expect(stored.date_start).toBe('2026-01-05');
    expect(typeof stored.audits['audit-1'].audited_at).toBe('number');
  });

  // Each row takes the valid save and changes the sender, the record or both. Auditor2 with no
  // override still sends the first auditor's profile in audited_by, which is the mismatch under
  // test. Rows that leave no result met set the score to 0, so that it still fits.
  it.each([
    ['a plain member', 'member', {}],
    ['a pending auditor', 'pending', { audited_by: PROFILE.pending }],
    ['an outsider', 'outsider', { audited_by: PROFILE.outsider }],
    ['the person in charge of the location', 'pic', { audited_by: PROFILE.pic }],
    ["an auditor in another auditor's name", 'auditor2', {}],
    ['a device time instead of the server time', 'auditor', { audited_at: 1_000 }],
    ['a wrong score', 'auditor', { score: 51 }],
    [
      'a violation without a photo',
      'auditor',
      { penilaian_audit: [{ ketentuan: 'R', sub_ketentuan: [{ result: false, name: 'x' }] }], score: 0 },
    ],
    ['no results at all', 'auditor', { penilaian_audit: [], score: 0 }],
    ['a location not to be audited', 'auditor', { location_id: OFF }],
    ['an unknown location', 'auditor', { location_id: 'location-none' }],
    ['a key of its own', 'auditor', { extra: 1 }],
  ] as const)('is refused from %s', async (_name, who, over) => {
    expect(await firstSave(who as Who, 'audit-1', over as Record<string, Json>)).toBe(403);
  });

  // The limit counts UTF-16 units of the text inside the cipher. 1000 emoji are 2000 units and
  // pass although they take 4000 bytes in UTF-8, while 2001 letters, a shorter text in bytes, are
  // refused. An empty comment may be stored as it is, but other clear text may not.
  it.each([
    ['no comment', '', true],
    ['a ciphered comment of 2000 characters', 'x'.repeat(2000), true],
    ['a ciphered comment of 2000 UTF-16 units', '\u{1F600}'.repeat(1000), true],
    ['a ciphered comment of 2001 characters', 'x'.repeat(2001), false],
    ['a plain comment', 'plain', false],
    ['a comment that is no text', 7, false],
  ] as const)('takes %s: %s', async (_name, comment, ok) => {
    const key = server.services.settings.encryptionKey;
    const stored =
      typeof comment === 'string' && comment !== '' && comment !== 'plain'
        ? await encryptTextWithKey(comment, key)
        : comment;
    expect(await firstSave('auditor', 'audit-1', { comment: stored })).toBe(ok ? 200 : 403);
  });

  // The category uses the cipher with the fixed IV, unlike the comment. For 'plain' a readable
  // word far below 100 characters is sent, so its refusal shows that the form is checked as well
  // as the length.
  it.each([
    ['a location category of 100 characters', 'c'.repeat(100), true],
    ['a location category past 100 characters', 'c'.repeat(101), false],
    ['a plain location category', 'plain', false],
  ] as const)('takes %s', async (_name, category, ok) => {
    const { encryptionKey, fixedIv } = server.services.settings;
    const stored = category === 'plain' ? 'Gudang' : await encryptTextFixedIvWithKey(category, encryptionKey, fixedIv);
    expect(await firstSave('auditor', 'audit-1', { encrypted_location_category_v2: stored })).toBe(ok ? 200 : 403);
  });

  // Two separate reasons to refuse a valid record. The second switches the location off in the
  // short location database while need_audit in the full one stays true, so the rule depends on
  // both.
  it('is refused under a month far from the server date and for a disabled location', async () => {
    expect(await firstSave('auditor', 'audit-1', {}, oldMonth)).toBe(403);
    await server.services.db.set(SHORT, ['location', ORG, L, 'enabled'], false);
    expect(await firstSave('auditor', 'audit-1')).toBe(403);
  });

  // The order of steps matters: the second auditor may neither add a record beside audit-1 nor
  // delete audit-1 by itself, and gets through when one update does both. The null in that update
  // is what removes the old record.
  it('is the only first audit of its location in the month, unless the write removes the other', async () => {
    expect(await firstSave('auditor', 'audit-1')).toBe(200);
    expect(await firstSave('auditor2', 'audit-2', { audited_by: PROFILE.auditor2 })).toBe(403);
    expect(await rest('auditor2', 'DELETE', `organization/${month}/${ORG}/audits/audit-1`)).toBe(403);
    const reaudit = {
      [`audits/audit-2`]: record({
        audited_by: PROFILE.auditor2,
        score: 100,
        penilaian_audit: [{ ketentuan: 'R', sub_ketentuan: [{ result: true, name: 's' }] }],
      }),
      'audits/audit-1': null,
      date_start: '2026-01-05',
      date_end: '2026-01-11',
    };
    expect(await rest('auditor2', 'PATCH', `organization/${month}/${ORG}`, reaudit)).toBe(200);
    const audits = (await server.services.db.get(AUDITS, ['organization', month, ORG, 'audits'])) as Record<
      string,
      Json
    >;
    expect(Object.keys(audits)).toEqual(['audit-2']);
  });

  // Even its own auditor may not send the record again under the same id. The photo map stays open
  // to that auditor afterwards, but its keys are checked, and the score remains closed.
  it('cannot be written over, and only its auditor adds the photo links', async () => {
    expect(await firstSave('auditor', 'audit-1')).toBe(200);
    expect(await rest('auditor', 'PATCH', `organization/${month}/${ORG}/audits`, { 'audit-1': record() })).toBe(403);
    const links = { image_1: 'L1', image_2: 'L2' };
    expect(
      await rest('auditor2', 'PUT', `organization/${month}/${ORG}/audits/audit-1/picture_attachment_map`, links),
    ).toBe(403);
    expect(
      await rest('auditor', 'PUT', `organization/${month}/${ORG}/audits/audit-1/picture_attachment_map`, { bad: 'x' }),
    ).toBe(403);
    expect(
      await rest('auditor', 'PUT', `organization/${month}/${ORG}/audits/audit-1/picture_attachment_map`, links),
    ).toBe(200);
    expect(await rest('auditor', 'PUT', `organization/${month}/${ORG}/audits/audit-1/score`, 100)).toBe(403);
  });

  // A month node can hold several organizations, so reads are refused there and above it. A plain
  // member may read the node of its own organization but may not change the week days in it.
  it('leaves the counters to the server and keeps whole-instance reads closed', async () => {
    expect(await rest('auditor', 'PUT', `organization/${month}/${ORG}/location/${L}/child_audited_counter`, 1)).toBe(
      403,
    );
    expect(await rest('auditor', 'GET', 'organization')).toBe(403);
    expect(await rest('auditor', 'GET', `organization/${month}`)).toBe(403);
    expect(await rest('member', 'GET', `organization/${month}/${ORG}`)).toBe(200);
    expect(await rest('outsider', 'GET', `organization/${month}/${ORG}`)).toBe(403);
    expect(await rest('member', 'PATCH', `organization/${month}/${ORG}`, { date_start: '2026-01-05' })).toBe(403);
  });
});

describe("a re-audit replacing this month's record", () => {
  // The extra fields are spread last, so a case can put a record in place of the null for
  // audit-old and try to keep both.
  const reaudit = (who: Who, over: Record<string, Json> = {}, extra: Record<string, Json> = {}) =>
    rest(who, 'PATCH', `organization/${month}/${ORG}`, {
      'audits/audit-new': record({ audited_by: PROFILE[who], ...over }),
      'audits/audit-old': null,
      date_start: '2026-01-05',
      date_end: '2026-01-11',
      ...extra,
    });
  const audits = async () =>
    Object.keys(((await server.services.db.get(AUDITS, ['organization', month, ORG, 'audits'])) ?? {}) as object);
  // Runs after the file's own beforeEach, which empties the audits, so audit-old is the one record
  // present. Its time is a plain number, the form a finished save has.
  beforeEach(async () => {
    await server.services.db.set(AUDITS, ['organization', month, ORG, 'audits', 'audit-old'], {
      ...record(),
      audited_at: Date.now(),
    });
  });

  it('is written by another active auditor as itself, leaving one record', async () => {
    expect(await reaudit('auditor2')).toBe(200);
    expect(await audits()).toEqual(['audit-new']);
  });

  // The status alone would not show that nothing changed, so the old record must still be there
  // and the new one absent. In the row without a photo one of two results is met, so the score of
  // 50 still fits and the photo is what is missing.
  it.each<[string, Who, Record<string, Json>, Record<string, Json>]>([
    ['the person in charge', 'pic', {}, {}],
    ['a pending auditor', 'pending', {}, {}],
    ['a plain member', 'member', {}, {}],
    ["an auditor in another auditor's name", 'auditor2', { audited_by: PROFILE.auditor }, {}],
    ['a score off the results', 'auditor2', { score: 100 }, {}],
    [
      'a result not met without a photo',
      'auditor2',
      {
        penilaian_audit: [
          {
            ketentuan: 'R',
            sub_ketentuan: [
              { result: true, name: 's' },
              { result: false, name: 't' },
            ],
          },
        ],
      },
      {},
    ],
    ['a record of another location', 'auditor2', { location_id: OFF }, {}],
    [
      'a second record of the location besides it',
      'auditor2',
      {},
      { 'audits/audit-old': { ...record(), audited_at: SV } },
    ],
  ])('is refused from %s, and the replaced record stays', async (_name, who, over, extra) => {
    expect(await reaudit(who, over, extra)).toBe(403);
    expect(await audits()).toEqual(['audit-old']);
  });
});

describe('legacy conversion', () => {
  // The old form keys its results by criterion, uses hyphens in some names and holds a readable
  // comment. s2 stands before s1 here, yet the converted results are expected as true, false,
  // which is s1 and then s2.
  const legacy = {
    'penilaian-audit': { k1: { s2: { result: false, attachment: { image_1: 'x' } }, s1: { result: true } } },
    'audited-by': PROFILE.auditor,
    comment: 'fine',
    score: 50,
    location_id: L,
  };

  it('the sync cipher gives the stored form the shared cipher gives', async () => {
    const key = server.services.settings.encryptionKey;
    const sync = storedTextCipher(key)!;
    for (const t of ['a', 'Ringkas', 'x'.repeat(16), 'ünïcødé /?'])
      expect(sync(t)).toBe(await encryptTextWithKey(t, key));
  });

  it('is allowed in one update equal to the shared converter and refused otherwise', async () => {
    const { db, settings } = server.services;
    await db.set(AUDITS, ['organization', oldMonth, ORG, 'audits', 'audit-old'], legacy);
    const path = `organization/${oldMonth}/${ORG}/audits/audit-old`;
    // The converter runs over the record as the database gives it, in its key order.
    const read = await db.get(AUDITS, path.split('/'));
    const criteria = await db.get(LONG, ['organization', ORG, 'audit_setting', 'ketentuan_audit']);
    // Encryption is asynchronous while the converter calls its cipher synchronously, so the texts
    // are ciphered beforehand and looked up in this map.
    const texts = new Map<string, string>();
    for (const t of legacyTextsToEncrypt(read, criteria))
      texts.set(t, await encryptTextWithKey(t, settings.encryptionKey));
    const update = convertLegacyAuditRecord(read, criteria, (t) => texts.get(t)!)!;
    expect((update.penilaian_audit as any)[0].sub_ketentuan.map((r: any) => r.result)).toEqual([true, false]);
    // The refusals come first because the accepted update must still find the old record
    // unchanged. They cover a comment left readable, the old results dropped without a
    // replacement, and another organization. A plain member may convert, even in a month that is
    // closed to new audits.
    expect(await rest('member', 'PATCH', path, { ...update, comment: 'fine' })).toBe(403);
    expect(await rest('member', 'PATCH', path, { 'penilaian-audit': null })).toBe(403);
    expect(await rest('outsider', 'PATCH', path, update)).toBe(403);
    expect(await rest('member', 'PATCH', path, update)).toBe(200);
    const stored = (await db.get(AUDITS, path.split('/'))) as Record<string, Json>;
    expect(stored['penilaian-audit']).toBeUndefined();
    expect(stored.audited_by).toBe(PROFILE.auditor);
    expect(stored.penilaian_audit).toEqual(update.penilaian_audit);
    // Sending the same update again is refused, since the record is no longer in the old form.
    expect(await rest('member', 'PATCH', path, update)).toBe(403);
  });
});

describe("the month an audit is filed under, around the organization's month end", () => {
  let signedIn = '';
  beforeAll(() => {
    signedIn = tokens.auditor;
  });
  // Puts back the real clock and the token from the first hook, so that neither the moment nor the
  // session of one case reaches the next.
  afterEach(() => {
    vi.useRealTimers();
    tokens.auditor = signedIn;
  });

  // The server's month in Jakarta, or a month within a day of it (phones' clocks differ a little).
  it.each<[string, string, string, number]>([
    ['2026-12-31T17:30:00Z', '2027-01', "Jakarta's new January while UTC is still in December", 200],
    ['2026-12-31T17:30:00Z', '2026-12', 'December, an hour after it ended in Jakarta', 200],
    ['2026-12-31T17:30:00Z', '2026-11', 'November', 403],
    ['2026-12-31T17:30:00Z', '2027-02', 'February', 403],
    ['2027-01-02T17:30:00Z', '2026-12', 'December, two days after it ended in Jakarta', 403],
    ['2027-01-31T16:30:00Z', '2027-02', 'February, half an hour early', 200],
  ])('at %s under %s (%s) -> %i', async (at, m, _name, status) => {
    // Jakarta is seven hours ahead of UTC, so 2026-12-31T17:30Z is 00:30 on 1 January there.
    // December has then been over for 30 minutes and is still taken, but at 00:30 on 3 January it
    // is refused. 2027-01-31T16:30Z is 23:30 in Jakarta, so February begins within the day and is
    // taken.
    tokens.auditor = await sessionTokenAt(at, server, PHONE.a, ORG, PROFILE.auditor);
    expect(await firstSave('auditor', 'audit-1', {}, m)).toBe(status);
  });
});
