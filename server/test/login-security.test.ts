/*
 * Checks the login functions over HTTP: pattern and PIN checks, saving a pattern, registering,
 * reset requests and temporary PINs, then what the database endpoint shows and accepts of profile
 * records, and last the limits on repeated checks. Helpers write a new profile straight to the
 * store, call a function with an enciphered token, and read the stored record back, so a test sees
 * both the answer and what was written. A right PIN yields a grant, which saving a pattern or
 * registering must present. The store is not cleared between tests; new profile ids keep them
 * apart. The limits run on a second server with small numbers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { readFile } from 'node:fs/promises';
import { GENDER_TEXTS } from '@quorvanta/protocol/function_schemas';
import { startTestServer, type TestServer } from './harness.ts';

// One organization "org-l" with a worker's number and an administrator's number, and a second
// organization whose member must reach none of it.
const PHONE = { worker: '+6281300000001', admin: '+6281300000002', outsider: '+6281300000003' };
/**
 * The single home organization of this file. `tokenOf` puts it in each profile session, even for a
 * phone that belongs elsewhere.
 */
const ORG = 'org-l';
const ADMIN_PROFILE = 'profile-admin';

let server: TestServer;
/**
 * Set once the server has started, so the ciphers below cannot be used while the test tables are
 * being built.
 */
let key: string;
const E = (t: string) => encryptTextWithKey(t, key);
const D = (t: string) => decryptTextWithKey(t, key);
const uid = (phone: string) => server.services.auth.accountForPhone(phone).uid;
/**
 * A function and not a constant, because `server` has no value yet when the module is loaded.
 */
const db = () => server.services.db;

beforeAll(async () => {
  // One worker's account checks many profiles here; the limits have their own server below.
  server = await startTestServer({ loginChecksPerAccount: 100_000 });
  key = server.services.settings.encryptionKey;
  const register = (phone: string, org: string) =>
    db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'x',
      is_shared_number: false,
    });
  await register(PHONE.worker, ORG);
  await register(PHONE.admin, ORG);
  await register(PHONE.outsider, 'org-other');
  // The pending entry sits in another administrator list, so the refusal of a pending
  // administrator can be tested beside the active one.
  await db().set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    master_admin: { [ADMIN_PROFILE]: { status: 'active' } },
    admin_user: { 'profile-pending': { status: 'pending' } },
  });
  // This profile has neither pattern nor PIN. It is used as the caller of administrator actions
  // and does not sign in itself.
  await db().set('userLongProfileDatabase', ['organization', ORG, ADMIN_PROFILE], {
    nik: await E('admin-nik'),
    username: await E('Admin'),
    enabled: true,
  });
});
afterAll(async () => {
  await server.close();
});
// Some tests replace the clock. The server runs in this process and sees the same `Date`, so a
// clock left behind would shift lock-outs and limits in later tests.
afterEach(() => {
  vi.useRealTimers();
});

/** An account's token as the functions take it; with a profile, a profile session's. */
async function tokenOf(phone: string, profile?: string): Promise<string> {
  // The functions take the ID token enciphered with the server's key and IV, while the database
  // endpoint takes the plain ID token after `Bearer`. Without a profile the token stands for the
  // phone's account alone.
  const { settings, auth } = server.services;
  const idToken = await auth.issueIdToken(
    uid(phone),
    profile ? { organizationId: ORG, profileId: profile } : undefined,
  );
  return encryptTextFixedIvWithKey(idToken, settings.encryptionKey, settings.fixedIv);
}

async function call(
  path: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<{ status: number; body: { data?: Record<string, unknown> | null; message?: string } }> {
  // The token goes into the header as it is, with no `Bearer` before it. The worker's token is
  // made just when no other was passed, so a test can hand in an invalid text and have it sent
  // unchanged.
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token ?? (await tokenOf(PHONE.worker)) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Counts through the whole file, so no two tests share a profile. `profile-1`, the first one, is
 * also named directly in a temporary-PIN case below.
 */
let nextProfile = 1;
/** A fresh profile of the organization with the given long-record fields (pattern and PIN given plain). */
async function profile(
  fields: { pattern?: number[]; pin?: string; nik?: string; [k: string]: Json | undefined } = {},
): Promise<string> {
  const id = `profile-${nextProfile++}`;
  // `pattern`, `pin` and `nik` are enciphered below; the remaining fields go into the record as
  // given. That is how a test stores a PIN or a pattern in plain text: through `default_pin` or
  // `swipe_pattern`.
  const { pattern, pin, nik, ...rest } = fields;
  // The default is an activated, enabled profile with clean counts and neither pattern nor PIN. A
  // username is what marks it as activated.
  const record: Record<string, Json> = {
    nik: await E(nik ?? `nik-${id}`),
    username: await E(`user ${id}`),
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    enabled: true,
  };
  // Each point is enciphered by itself, so a pattern of six points becomes a list of six texts.
  if (pattern) record.swipe_pattern = await Promise.all(pattern.map((p) => E(String(p))));
  if (pin !== undefined) record.default_pin = await E(pin);
  // An undefined field takes a default away: `username: undefined` gives a profile that is not
  // activated. This does not work for `nik`, which was split off above and falls back to
  // `nik-<id>`.
  for (const [k, v] of Object.entries(rest)) {
    if (v === undefined) delete record[k];
    else record[k] = v;
  }
  await db().set('userLongProfileDatabase', ['organization', ORG, id], record);
  return id;
}

/**
 * Reads past the endpoint's filters, so it also shows the PIN and the pattern, which answers to
 * clients leave out.
 */
const stored = async (id: string) =>
  (await db().get('userLongProfileDatabase', ['organization', ORG, id])) as Record<string, Json>;
/**
 * Six points, the shortest length that can be saved; the cases below refuse five.
 */
const PATTERN = [0, 1, 2, 5, 8, 7];

describe('app/login/check-pattern', () => {
  // The functions answer 200 for right, wrong and locked alike and tell them apart by `outcome`,
  // so most tests look at the data and not at the status.
  const stroke = (profile_id: string, pattern: number[], token?: string) =>
    call('app/login/check-pattern', { organization_id: ORG, profile_id, pattern }, token);

  it('a right pattern zeroes the counts, records the number and gives a profile session', async () => {
    // Both counts start above zero, so finding zero afterwards proves that the login wrote them.
    const id = await profile({ pattern: PATTERN, track_wrong_pattern: 3, timeout_count: 2 });
    const r = await stroke(id, PATTERN);
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      outcome: 'right',
      session: { idToken: expect.any(String), refreshToken: expect.any(String) },
    });
    const s = await stored(id);
    expect(s).toMatchObject({ track_wrong_pattern: 0, timeout_count: 0 });
    expect(await D(s.logged_in_at as string)).toBe(PHONE.worker);
    // The session's ID token must carry the profile and not just the account, since later rights
    // depend on it. It is verified as returned, without deciphering.
    const principal = await server.services.auth.verifyIdToken((r.body.data!.session as { idToken: string }).idToken);
    expect(principal).toMatchObject({ uid: uid(PHONE.worker), organizationId: ORG, profileId: id });
  });

  // The match covers both order and length: the first five points of the right pattern are wrong.
  // A profile without a pattern gets the same answer and the same count as any other wrong stroke,
  // so the reply does not tell that none is set.
  it.each([
    ['the same points in another order', PATTERN, [1, 0, 2, 5, 8, 7]],
    ['a shorter pattern', PATTERN, PATTERN.slice(0, 5)],
    ['any stroke of a profile without a pattern', undefined, PATTERN],
  ])('%s is wrong', async (_name, pattern, drawn) => {
    const id = await profile({ pattern });
    const r = await stroke(id, drawn);
    expect(r.body.data).toEqual({ outcome: 'wrong', track_wrong_pattern: 1 });
    expect((await stored(id)).track_wrong_pattern).toBe(1);
  });

  it('a pattern stored as plain numbers still matches', async () => {
    // Passed as `swipe_pattern`, the points skip the enciphering in `profile` and are stored as
    // '0', '1' and so on.
    const id = await profile({ swipe_pattern: PATTERN.map(String) });
    expect((await stroke(id, PATTERN)).body.data).toMatchObject({ outcome: 'right' });
  });

  // [previous timeout_count, minutes of the lock-out, timeout_count after]
  it.each([
    [undefined, 1, 1],
    [0, 1, 1],
    [1, 2, 2],
    [4, 5, 5],
  ])('the fifth wrong pattern after %s lock-outs locks for %i minute(s)', async (previous, minutes, after) => {
    // An undefined count leaves the field out of the record, and it is then treated like 0.
    const id = await profile({ pattern: PATTERN, timeout_count: previous });
    const seen: unknown[] = [];
    // Sent one at a time, since the order of the counts matters. Four strokes answer wrong with 1
    // to 4; the fifth locks the profile and sets the pattern count back to 0. The lock lasts as
    // many minutes as the new `timeout_count`: a count of 1 becomes 2 and locks for two minutes.
    for (let i = 0; i < 5; i++) seen.push((await stroke(id, [3, 4, 5])).body.data);
    expect(seen.slice(0, 4)).toEqual([1, 2, 3, 4].map((n) => ({ outcome: 'wrong', track_wrong_pattern: n })));
    const before = Date.now();
    const last = seen[4] as { outcome: string; timeout_finish: number; timeout_count: number };
    expect(last).toMatchObject({ outcome: 'locked_out', timeout_count: after, track_wrong_pattern: 0 });
    // `before` is taken after the lock was set, so the end can lie slightly under `before` plus
    // the minutes; five seconds of slack allow for that. For two minutes it must lie above
    // `before` + 115,000 ms and at most 120,000 ms from now.
    expect(last.timeout_finish).toBeGreaterThan(before + minutes * 60_000 - 5_000);
    expect(last.timeout_finish).toBeLessThanOrEqual(Date.now() + minutes * 60_000);
    expect(await stored(id)).toMatchObject({
      timeout_count: after,
      timeout_finish: last.timeout_finish,
      track_wrong_pattern: 0,
    });
  });

  it('refuses every stroke while locked out, and takes one again at the exact millisecond the lock-out ends', async () => {
    const finish = Date.now() + 60_000;
    const id = await profile({ pattern: PATTERN, timeout_finish: finish, timeout_count: 1 });
    // The right pattern is used on purpose: while locked, the stroke is not judged at all, and the
    // answer repeats the stored end time.
    expect((await stroke(id, PATTERN)).body.data).toEqual({ outcome: 'locked', timeout_finish: finish });
    // Replacing `Date` alone leaves the real timers running, which the HTTP requests need.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(finish - 1);
    expect((await stroke(id, PATTERN)).body.data).toEqual({ outcome: 'locked', timeout_finish: finish });
    // The lock holds while the time is below `timeout_finish`: one millisecond before it the
    // answer is still 'locked', at the value itself the stroke counts again. The right pattern
    // then clears `timeout_count`, so the next lock would start at one minute.
    vi.setSystemTime(finish);
    expect((await stroke(id, PATTERN)).body.data).toMatchObject({ outcome: 'right' });
    expect(await stored(id)).toMatchObject({ timeout_count: 0 });
  });

  // Pattern login ends at the fifth wrong pattern, and it needs an activated profile. Both
  // profiles have a matching pattern, so the refusal comes from their state.
  it.each([
    ['five wrong patterns', { track_wrong_pattern: 5 }],
    ['no activation', { username: undefined }],
  ])('is not offered to a profile with %s, and counts nothing', async (_name, fields) => {
    const id = await profile({ pattern: PATTERN, pin: '123456', ...fields });
    const before = await stored(id);
    expect((await stroke(id, PATTERN)).body.data).toMatchObject({ outcome: 'not_offered' });
    expect(await stored(id)).toEqual(before);
  });

  // Were the count read and written without waiting in turn, two strokes could both read 0 and
  // both answer 1. The replies may arrive in any order, hence the sort.
  it('counts strokes that arrive together one after the other', async () => {
    const id = await profile({ pattern: PATTERN });
    const replies = await Promise.all([1, 2, 3].map(() => stroke(id, [4, 5])));
    expect(replies.map((r) => r.body.data!.track_wrong_pattern).sort()).toEqual([1, 2, 3]);
    expect((await stored(id)).track_wrong_pattern).toBe(3);
  });

  // Tokens are given as functions because the table is built before the server exists. An
  // unreadable token answers 401, a valid one of the wrong organization 403.
  it.each([
    ['an account of another organization', async () => tokenOf(PHONE.outsider), 403],
    ['no valid token', async () => 'not-a-token', 401],
  ])('refuses %s', async (_name, token, status) => {
    const id = await profile({ pattern: PATTERN });
    const r = await stroke(id, PATTERN, await token());
    expect(r.status).toBe(status);
    // The right pattern was sent, so a missing `logged_in_at` shows that the refusal came before
    // the login was recorded.
    expect((await stored(id)).logged_in_at).toBeUndefined();
  });

  // A missing flag counts as disabled: access has to be granted explicitly. The right pattern
  // changes nothing about that.
  it.each([
    ['disabled', { enabled: false }],
    ['without an access flag', { enabled: undefined }],
  ])('refuses a profile %s, and gives no session', async (_name, fields) => {
    const id = await profile({ pattern: PATTERN, ...fields });
    const before = await stored(id);
    const r = await stroke(id, PATTERN);
    expect(r.status).toBe(403);
    expect(r.body.data).toBeUndefined();
    expect(await stored(id)).toEqual(before);
  });
});

describe('app/login/check-pin', () => {
  const check = (profile_id: string, nik: string, pin: string, token?: string) =>
    call('app/login/check-pin', { organization_id: ORG, profile_id, nik, pin }, token);
  // One of the states in which a PIN is asked for: no username yet. `RESET` below is another, an
  // activated profile with a reset request and a PIN but no pattern.
  const NOT_ACTIVATED = { username: undefined, pin: '111111' };
  const RESET = { reset_pattern: true, pin: '222222' };

  // The mode follows the profile: without a username the grant is for activation, otherwise for a
  // new pattern. In the last case the PIN is stored unenciphered through `default_pin` and must
  // still match.
  it.each([
    ['a profile that is not activated', NOT_ACTIVATED, '111111', 'activate'],
    ['a reset request with a PIN', RESET, '222222', 'reset'],
    ['five wrong patterns', { pattern: PATTERN, track_wrong_pattern: 5, pin: '333333' }, '333333', 'reset'],
    ['a PIN stored in plain text', { username: undefined, default_pin: '444444' }, '444444', 'activate'],
  ])('a right PIN of %s gives a grant', async (_name, fields, pin, mode) => {
    const id = await profile(fields);
    const r = await check(id, `nik-${id}`, pin);
    // An exact comparison, so the answer may carry nothing besides these three fields, such as the
    // PIN itself.
    expect(r.body.data).toEqual({ outcome: 'right', mode, grant: expect.any(String) });
  });

  // Two wrong PINs are the most that can still be made good; the third replaces the PIN, as the
  // next test shows.
  it('a right PIN after two wrong ones writes track_wrong_pin 0', async () => {
    const id = await profile(RESET);
    for (const n of [1, 2])
      expect((await check(id, `nik-${id}`, '000000')).body.data).toEqual({ outcome: 'wrong', track_wrong_pin: n });
    expect((await check(id, `nik-${id}`, '222222')).body.data).toMatchObject({ outcome: 'right' });
    expect((await stored(id)).track_wrong_pin).toBe(0);
  });

  it.each([
    ['not activated', NOT_ACTIVATED],
    ['resetting', RESET],
  ])(
    'the third wrong PIN of a profile %s draws a random PIN nobody is told; the second stores only the count',
    async (_name, fields) => {
      const id = await profile(fields);
      // The enciphered text is kept as it is, so comparing it after two wrong PINs shows that the
      // field was not written again.
      const original = (await stored(id)).default_pin;
      await check(id, `nik-${id}`, '000000');
      await check(id, `nik-${id}`, '000000');
      expect(await stored(id)).toMatchObject({ track_wrong_pin: 2, default_pin: original });
      // The reply to the third wrong PIN has the same shape as the earlier ones and does not
      // mention the change. The new PIN can be read here because the test deciphers the stored
      // record.
      expect((await check(id, `nik-${id}`, '000000')).body.data).toEqual({ outcome: 'wrong', track_wrong_pin: 3 });
      const after = await stored(id);
      expect(after.track_wrong_pin).toBe(3);
      const drawn = await D(after.default_pin as string);
      expect(drawn).toMatch(/^\d{6}$/);
      expect(drawn).not.toBe(fields.pin);
    },
  );

  // After three wrong PINs the count stays at 3 and does not go on to 4, so guessing leaves no
  // trace in the record. An administrator's temporary PIN is the way out: it sets the count back
  // and replaces the drawn PIN.
  it('from the third wrong PIN on, every check answers wrong without comparing until a temporary PIN', async () => {
    const id = await profile(NOT_ACTIVATED);
    for (let i = 0; i < 3; i++) await check(id, `nik-${id}`, '000000');
    const replaced = await stored(id);
    // Even the PIN now stored must fail, which shows that the answer no longer depends on a
    // comparison.
    const drawn = await D(replaced.default_pin as string);
    // Neither the old PIN, nor the drawn one, nor any other opens the profile, and nothing is written.
    for (const pin of [NOT_ACTIVATED.pin, drawn, '000000']) {
      expect((await check(id, `nik-${id}`, pin)).body.data).toEqual({ outcome: 'wrong', track_wrong_pin: 3 });
    }
    expect(await stored(id)).toEqual(replaced);
    const admin = await tokenOf(PHONE.admin, ADMIN_PROFILE);
    expect(
      (await call('app/login/temporary-pin', { organization_id: ORG, profile_id: id, pin: '975310' }, admin)).status,
    ).toBe(200);
    // The mode is still 'activate', because a temporary PIN does not give the profile a username.
    expect((await check(id, `nik-${id}`, '975310')).body.data).toMatchObject({ outcome: 'right', mode: 'activate' });
  });

  it('finds the profile by a NIK stored in plain text, and takes no other NIK', async () => {
    // `nik: undefined` gives the enciphered default here; the update below replaces it with plain
    // text. Having the right PIN with a wrong NIK counts as a wrong PIN, so the reply does not
    // reveal which of the two failed.
    const id = await profile({ ...NOT_ACTIVATED, nik: undefined });
    await db().update('userLongProfileDatabase', ['organization', ORG, id], { nik: 'plain-nik-1' });
    expect((await check(id, 'other-nik', NOT_ACTIVATED.pin)).body.data).toEqual({
      outcome: 'wrong',
      track_wrong_pin: 1,
    });
    expect((await check(id, 'plain-nik-1', NOT_ACTIVATED.pin)).body.data).toMatchObject({ outcome: 'right' });
  });

  // The PIN sent is right in both cases, so the status and the unchanged record come from the
  // access flag alone.
  it.each([
    ['disabled', { enabled: false }],
    ['without an access flag', { enabled: undefined }],
  ])('refuses a profile %s and counts nothing', async (_name, fields) => {
    const id = await profile({ ...NOT_ACTIVATED, ...fields });
    const before = await stored(id);
    expect((await check(id, `nik-${id}`, NOT_ACTIVATED.pin)).status).toBe(403);
    expect(await stored(id)).toEqual(before);
  });

  // The NIK decides which record is compared, not the requested profile id alone. With the shared
  // NIK the search ends at the second profile, so the first one's own PIN 555555 is judged wrong.
  it('a NIK shared by two profiles checks against the one met last', async () => {
    const first = await profile({ ...NOT_ACTIVATED, nik: 'shared-nik', pin: '555555' });
    const last = await profile({ ...NOT_ACTIVATED, nik: 'shared-nik', pin: '666666' });
    expect((await check(last, 'shared-nik', '666666')).body.data).toMatchObject({ outcome: 'right' });
    expect((await check(first, 'shared-nik', '555555')).body.data).toMatchObject({ outcome: 'wrong' });
  });

  // The PIN check opens with a missing username, a fifth wrong pattern, or a stored PIN without a
  // pattern. These profiles meet none of them: a working pattern, a request with no PIN yet, and a
  // count of 4, one short. The second has no PIN at all, so nothing is there to compare.
  it.each([
    ['signs in with its pattern', { pattern: PATTERN, pin: '777777' }],
    ['asked for a reset and waits for a temporary PIN', { reset_pattern: true }],
    ['has four wrong patterns', { pattern: PATTERN, track_wrong_pattern: 4, pin: '777777' }],
  ])('is not offered to a profile that %s', async (_name, fields) => {
    const id = await profile(fields);
    expect((await check(id, `nik-${id}`, '777777')).body.data).toEqual({ outcome: 'not_offered' });
    // A check that was not offered must not be counted as a wrong PIN.
    expect((await stored(id)).track_wrong_pin).toBe(0);
  });

  // The flag is false, yet the mode is 'reset': an activated profile that has a PIN and no pattern
  // needs a new pattern just as a requested reset does.
  it('a temporary PIN of a profile without a pattern (reset_pattern false) opens the new pattern', async () => {
    const id = await profile({ reset_pattern: false, pin: '808080' });
    expect((await check(id, `nik-${id}`, '808080')).body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });

  // The form of the PIN is checked on its own and answers 400. The second call sends the right
  // PIN, so its 403 is due to the account.
  it('refuses a five-character PIN and an account of another organization', async () => {
    const id = await profile(RESET);
    expect((await check(id, `nik-${id}`, '22222')).status).toBe(400);
    expect((await check(id, `nik-${id}`, '222222', await tokenOf(PHONE.outsider))).status).toBe(403);
  });
});

describe('the new pattern and the activation after a right PIN', () => {
  // Runs a real PIN check, so the profile must be in a state where one is offered. A PIN judged
  // wrong would give undefined here and not an error.
  const grantFor = async (id: string, pin: string) =>
    (await call('app/login/check-pin', { organization_id: ORG, profile_id: id, nik: `nik-${id}`, pin })).body.data!
      .grant as string;
  const save = (id: string, grant: string, pattern = PATTERN, token?: string) =>
    call('app/login/save-pattern', { organization_id: ORG, profile_id: id, grant, pattern }, token);

  it('saves the new pattern once per grant and clears the PIN and the request', async () => {
    // Starts as a profile with five wrong patterns, for which pattern login is closed; saving must
    // open it again.
    const id = await profile({ reset_pattern: true, pin: '123123', track_wrong_pattern: 5 });
    const grant = await grantFor(id, '123123');
    expect((await save(id, grant, [0, 1, 2, 3, 4, 5, 6, 7, 8])).status).toBe(200);
    const s = await stored(id);
    expect(s).toMatchObject({ reset_pattern: false, track_wrong_pattern: 0 });
    // The PIN is removed with the save. If it stayed, the same PIN could open the profile again
    // after the new pattern is in use.
    expect(s.default_pin).toBeUndefined();
    expect(await Promise.all((s.swipe_pattern as string[]).map(D))).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    // The grant was spent by the first save, so a second use is refused although the grant itself
    // is unchanged.
    expect((await save(id, grant)).status).toBe(403);
    // The pattern now signs the profile in.
    const login = await call('app/login/check-pattern', {
      organization_id: ORG,
      profile_id: id,
      pattern: [0, 1, 2, 3, 4, 5, 6, 7, 8],
    });
    expect(login.body.data).toMatchObject({ outcome: 'right' });
  });

  // The grant is a function of the profile id, since the profile is made inside the test; the
  // first case ignores the id and takes a grant from a second profile. Both 400 cases hold a
  // proper grant, so there the pattern alone is at fault.
  it.each([
    [
      'a grant of another profile',
      async (_id: string) => grantFor(await profile({ reset_pattern: true, pin: '999999' }), '999999'),
      PATTERN,
      403,
    ],
    ['a forged grant', async () => 'eyJhbGciOiJIUzI1NiJ9.e30.x', PATTERN, 403],
    ['a five-point pattern', async (id: string) => grantFor(id, '121212'), PATTERN.slice(0, 5), 400],
    ['a pattern with a point twice', async (id: string) => grantFor(id, '121212'), [0, 1, 2, 3, 4, 0], 400],
  ])('refuses %s', async (_name, grant, pattern, status) => {
    const id = await profile({ reset_pattern: true, pin: '121212' });
    expect((await save(id, await grant(id), pattern)).status).toBe(status);
    expect((await stored(id)).swipe_pattern).toBeUndefined();
  });

  // A grant carries its mode and the account that earned it. The first one is for activation and
  // does not fit saving a pattern; the second was earned by the worker's phone and is presented by
  // the administrator's.
  it('an activation grant does not save a reset pattern, and another account cannot use a grant', async () => {
    const id = await profile({ username: undefined, pin: '343434' });
    expect((await save(id, await grantFor(id, '343434'))).status).toBe(403);
    const other = await profile({ reset_pattern: true, pin: '565656' });
    expect((await save(other, await grantFor(other, '565656'), PATTERN, await tokenOf(PHONE.admin))).status).toBe(403);
  });

  it('registers a profile with its names, pattern and accepted versions', async () => {
    // The published versions have to be in the store first, because the registration compares the
    // accepted ones with them.
    await db().set('defaultDatabase', ['appData', 'privacy_policy'], '1.0');
    await db().set('defaultDatabase', ['appData', 'terms_and_conditions'], '2.0');
    const id = await profile({ username: undefined, pin: '787878' });
    await db().set('userShortProfileDatabase', ['organization', ORG, id], { nik: await E(`nik-${id}`) });
    // The blanks around the names are deliberate: ' Ani ' must be stored as 'Ani' and 'Ani Wati '
    // as 'Ani Wati'.
    const body = {
      organization_id: ORG,
      profile_id: id,
      grant: await grantFor(id, '787878'),
      first_name: ' Ani ',
      last_name: 'Wati',
      username: 'Ani Wati ',
      date_of_birth: '1990-05-01',
      gender: 'Perempuan',
      pattern: PATTERN,
      accept_test_user_agreement: true,
      accepted_policy_ver: '1.0',
      accepted_terms_and_conditions_ver: '2.0',
    };
    expect((await call('app/profile/register', body)).status).toBe(200);
    const s = await stored(id);
    expect(await D(s.username as string)).toBe('Ani Wati');
    expect(await D(s.first_name as string)).toBe('Ani');
    expect(await D(s.date_of_birth as string)).toBe('1990-05-01');
    expect(s).toMatchObject({
      gender: 'Perempuan',
      accept_test_user_agreement: true,
      accepted_policy_ver: '1.0',
      accepted_terms_and_conditions_ver: '2.0',
    });
    expect(s.default_pin).toBeUndefined();
    // The short record holds the username twice. `username` is checked by deciphering it.
    // `encrypted_username_v2` uses one IV for all texts, so equal names give equal texts and it
    // can be compared directly; it is made from the trimmed name.
    const card = (await db().get('userShortProfileDatabase', ['organization', ORG, id])) as Record<string, string>;
    expect(await D(card.username!)).toBe('Ani Wati');
    expect(card.encrypted_username_v2).toBe(
      await encryptTextFixedIvWithKey('Ani Wati', key, server.services.settings.fixedIv),
    );
    // The grant in this body is spent too, but the answer is 409 for a profile that is already
    // registered and not the 403 of a spent grant.
    expect((await call('app/profile/register', body)).status).toBe(409);
  });

  // A missing agreement is an invalid request, 400; a version that differs from the published one
  // is a conflict with the server's state, 409.
  it.each<[string, Record<string, unknown>, number]>([
    ['without the agreement', { accept_test_user_agreement: false }, 400],
    ['a policy version never published', { accepted_policy_ver: '0.9' }, 409],
    ['an empty terms version while one is published', { accepted_terms_and_conditions_ver: '' }, 409],
  ])('refuses a registration %s, and the profile stays unregistered', async (_name, change, status) => {
    const pin = status === 400 ? '818181' : _name.startsWith('a policy') ? '828282' : '838383';
    const id = await profile({ username: undefined, pin });
    // `registration` checks the PIN each time it is called, so the accepted attempt below also
    // proves that the refused one left the PIN in place.
    expect((await call('app/profile/register', await registration(id, pin, change))).status).toBe(status);
    expect((await stored(id)).username).toBeUndefined();
    // The PIN check still holds: the same grant registers once the terms are accepted.
    expect((await call('app/profile/register', await registration(id, pin, {}))).status).toBe(200);
  });

  // The date limit follows the calendar of the organization's time zone, which can be a day ahead
  // of or behind this machine's. The en-CA format gives year-month-day, ready to split.
  const tomorrow = () => {
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: server.services.settings.organizationTimeZone })
      .format(new Date())
      .split('-')
      .map(Number);
    // `Date.UTC` carries a day past the month's end into the next month: for 31 January the day
    // becomes 32, which is 1 February.
    return new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
  };
  // Works in UTC, where a day always has 86,400,000 ms, so no clock change can skip or repeat a
  // date.
  const dayAfter = (t: string) => new Date(Date.parse(`${t}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // Replaces the whole `appData` node first, so each registration is judged against versions 1.0
  // and 2.0 whatever an earlier test stored.
  const registration = async (id: string, pin: string, change: Record<string, unknown>) => {
    await db().set('defaultDatabase', ['appData'], { privacy_policy: '1.0', terms_and_conditions: '2.0' });
    return registrationBody(id, pin, change);
  };
  // The changes are spread last and therefore win, also over the grant. The PIN check has run by
  // then even when its grant is replaced.
  const registrationBody = async (id: string, pin: string, change: Record<string, unknown>) => ({
    organization_id: ORG,
    profile_id: id,
    grant: await grantFor(id, pin),
    first_name: 'Budi',
    last_name: 'Santoso',
    username: 'Budi Santoso',
    date_of_birth: '1985-02-03',
    gender: 'Male',
    pattern: PATTERN,
    accept_test_user_agreement: true,
    accepted_policy_ver: '1.0',
    accepted_terms_and_conditions_ver: '2.0',
    ...change,
  });

  it('takes exactly the "male" and "female" texts of the language files', async () => {
    // The texts come from the app's own language files, because the app sends the gender as the
    // text the user picked. Changing a translation there without the server's list makes this test
    // fail.
    const texts = await Promise.all(
      ['id', 'en'].map(
        async (l) =>
          JSON.parse(
            await readFile(new URL(`../../app/src/assets/languages/${l}.json`, import.meta.url), 'utf8'),
          ) as Record<string, string>,
      ),
    );
    // Sorting makes the order irrelevant, but an extra or missing text still shows.
    expect([...GENDER_TEXTS].sort()).toEqual(texts.flatMap((t) => [t.male, t.female]).sort());
  });

  // The changes are functions because `tomorrow` reads the server's settings, which do not exist
  // while the table is built. Most rows stand in pairs around a bound: 1950-01-01 passes and
  // 1949-12-31 fails, 50 characters pass and 51 fail. Lengths count after trimming, so 50
  // characters between three blanks are accepted although 53 were sent.
  it.each<[string, () => Record<string, unknown>, number]>([
    ['the earliest date', () => ({ date_of_birth: '1950-01-01' }), 200],
    ["the server's tomorrow", () => ({ date_of_birth: tomorrow() }), 200],
    [
      'names of 100 characters, a username of 50 and an Indonesian gender',
      () => ({ first_name: 'a'.repeat(100), username: 'b'.repeat(50), gender: 'Laki-laki' }),
      200,
    ],
    ['nine points', () => ({ pattern: [0, 1, 2, 3, 4, 5, 6, 7, 8] }), 200],
    ['a date before 1950', () => ({ date_of_birth: '1949-12-31' }), 400],
    ['a date after tomorrow', () => ({ date_of_birth: dayAfter(tomorrow()) }), 400],
    ['a date that does not exist', () => ({ date_of_birth: '2001-02-30' }), 400],
    ['an empty first name', () => ({ first_name: '' }), 400],
    ['a last name of blanks only', () => ({ last_name: '  \t ' }), 400],
    ['a username of 50 characters between blanks', () => ({ username: ` ${'d'.repeat(50)}  ` }), 200],
    ['a username of 51 characters', () => ({ username: 'c'.repeat(51) }), 400],
    ['a first name of 101 characters', () => ({ first_name: 'c'.repeat(101) }), 400],
    ['a gender outside the options', () => ({ gender: 'other' }), 400],
    ['the gender placeholder', () => ({ gender: 'Select gender' }), 400],
    ['a point outside 0-8', () => ({ pattern: [0, 1, 2, 3, 4, 9] }), 400],
    ['five points', () => ({ pattern: [0, 1, 2, 3, 4] }), 400],
    ['ten points', () => ({ pattern: [0, 1, 2, 3, 4, 5, 6, 7, 8, 8] }), 400],
    ['no PIN check', () => ({ grant: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }), 403],
  ])('registration with %s answers %i', async (_name, change, status) => {
    const id = await profile({ username: undefined, pin: '525252' });
    expect((await call('app/profile/register', await registration(id, '525252', change()))).status).toBe(status);
    // Ties the record to the status: a username is stored exactly when the registration answered
    // 200.
    expect(typeof (await stored(id)).username === 'string').toBe(status === 200);
  });

  it('refuses a registration with the activation grant of another profile', async () => {
    const id = await profile({ username: undefined, pin: '727272' });
    const other = await profile({ username: undefined, pin: '616161' });
    // The other grant has the right mode and the right account, so the profile it was given for is
    // the one thing that does not fit. It is spread after the profile's own grant and replaces it.
    const body = { ...(await registration(id, '727272', {})), grant: await grantFor(other, '616161') };
    expect((await call('app/profile/register', body)).status).toBe(403);
    expect((await stored(id)).username).toBeUndefined();
  });
});

describe('reset requests and temporary PINs', () => {
  // Makes a new token for each use: the administrator's phone together with the administrator's
  // profile, both of which the function requires.
  const admin = () => tokenOf(PHONE.admin, ADMIN_PROFILE);
  const temporary = async (profile_id: string, token: string, pin = '246810') =>
    call('app/login/temporary-pin', { organization_id: ORG, profile_id, pin }, token);

  // Both helpers use the worker's account by default. Asking for a reset and withdrawing it need
  // no profile session and no administrator.
  const request = (profile_id: string, token?: string) =>
    call('app/login/request-pattern-reset', { organization_id: ORG, profile_id }, token);
  const withdraw = (profile_id: string, token?: string) =>
    call('app/login/withdraw-pattern-reset', { organization_id: ORG, profile_id }, token);

  it('"forgotPattern" only marks the profile: its PIN and pattern stay, the pattern still signs in; withdrawing ends the request', async () => {
    const id = await profile({ pattern: PATTERN });
    const before = await stored(id);
    expect((await request(id)).status).toBe(200);
    const s = await stored(id);
    // Exact equality with one field changed. If the request removed the pattern, anyone in the
    // organization could keep a colleague from signing in.
    expect(s).toEqual({ ...before, reset_pattern: true });
    expect(
      (await call('app/login/check-pattern', { organization_id: ORG, profile_id: id, pattern: PATTERN })).body.data,
    ).toMatchObject({ outcome: 'right' });
    expect((await withdraw(id)).status).toBe(200);
    // Compared in part, because the login in between has written fields of its own to the record.
    expect(await stored(id)).toMatchObject({ reset_pattern: false, swipe_pattern: before.swipe_pattern });
  });

  it('a request from any phone of the organization on its only master administrator leaves it able to sign in', async () => {
    const master = await profile({ pattern: PATTERN });
    // The administrator list is shared by the whole file, so this entry is taken out again at the
    // end of the test.
    await db().set(
      'organizationLongDatabase',
      ['organization', 'org-l', 'admin_organization', 'master_admin', master],
      { status: 'active' },
    );
    const before = await stored(master);
    expect((await request(master, await tokenOf(PHONE.worker))).status).toBe(200);
    expect((await stored(master)).swipe_pattern).toEqual(before.swipe_pattern);
    // No PIN may appear either, since a request is not a temporary PIN; that takes an
    // administrator.
    expect((await stored(master)).default_pin).toBeUndefined();
    const login = await call('app/login/check-pattern', { organization_id: ORG, profile_id: master, pattern: PATTERN });
    expect(login.body.data).toMatchObject({ outcome: 'right' });
    await db().remove('organizationLongDatabase', [
      'organization',
      'org-l',
      'admin_organization',
      'master_admin',
      master,
    ]);
  });

  // Neither profile has a pattern, so the PIN is its way in. The refusal keeps it: the check at
  // the end must still open the profile, whether or not the request flag was set.
  it.each([
    ['a first-login PIN and no pattern', { reset_pattern: false, pin: '192837' }],
    ['a temporary PIN and a request', { reset_pattern: true, pin: '192837' }],
  ])('a withdrawal is refused while the profile has %s, and its PIN stays', async (_name, fields) => {
    const id = await profile(fields);
    const before = await stored(id);
    expect((await withdraw(id)).status).toBe(409);
    expect(await stored(id)).toEqual(before);
    expect(
      (await call('app/login/check-pin', { organization_id: ORG, profile_id: id, nik: `nik-${id}`, pin: '192837' }))
        .body.data,
    ).toMatchObject({ outcome: 'right' });
  });

  // Without a username the PIN is what activation depends on, so here too the withdrawal is
  // refused with 409.
  it('withdrawing never removes the PIN of a profile that is not activated', async () => {
    const id = await profile({ username: undefined, pin: '135790' });
    expect((await call('app/login/withdraw-pattern-reset', { organization_id: ORG, profile_id: id })).status).toBe(409);
    expect((await stored(id)).default_pin).toBeDefined();
  });

  it("an administrator's temporary PIN clears the counts and the pattern and lets the worker set a new one", async () => {
    // Starts with each obstacle at once: five wrong patterns, three wrong PINs, an open request,
    // an older PIN and a running lock-out. One temporary PIN has to remove them together, or the
    // worker would stay locked out by the one that remained.
    const id = await profile({
      pattern: PATTERN,
      track_wrong_pattern: 5,
      track_wrong_pin: 3,
      reset_pattern: true,
      pin: '000001',
      timeout_finish: Date.now() + 60_000,
    });
    expect((await temporary(id, await admin())).status).toBe(200);
    const s = await stored(id);
    // The request flag ends as false, but the pattern is gone as well, and that alone makes the
    // following PIN check answer with mode 'reset'.
    expect(s).toMatchObject({ track_wrong_pattern: 0, track_wrong_pin: 0, reset_pattern: false });
    expect(s.timeout_finish).toBeUndefined();
    expect(s.swipe_pattern).toBeUndefined();
    expect(await D(s.default_pin as string)).toBe('246810');
    const r = await call('app/login/check-pin', {
      organization_id: ORG,
      profile_id: id,
      nik: `nik-${id}`,
      pin: '246810',
    });
    expect(r.body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });

  // The phone and the profile must both qualify. The administrator's phone fails without a profile
  // or with a pending one, and the outsider fails although its token names the active
  // administrator profile, because its phone is not registered in the organization.
  it.each([
    ['an account without a profile session', () => tokenOf(PHONE.admin)],
    ['a profile that is no administrator', () => tokenOf(PHONE.worker, 'profile-1')],
    ['a pending administrator', () => tokenOf(PHONE.admin, 'profile-pending')],
    ['an outsider naming the administrator profile', () => tokenOf(PHONE.outsider, ADMIN_PROFILE)],
  ])('refuses a temporary PIN from %s', async (_name, token) => {
    const id = await profile({ pattern: PATTERN });
    expect((await temporary(id, await token())).status).toBe(403);
    expect((await stored(id)).default_pin).toBeUndefined();
  });

  // Six characters, so the letter is the reason for the refusal and not the length.
  it('refuses a temporary PIN that is not six digits', async () => {
    const id = await profile({ pattern: PATTERN });
    expect((await temporary(id, await admin(), '12345a')).status).toBe(400);
  });
});

describe('profile secrets in the database', () => {
  let id: string;
  beforeEach(async () => {
    // `logged_in_at` is passed through as plain text here; the tests below look at who may see or
    // remove it, not at its content.
    id = await profile({ pattern: PATTERN, pin: '314159', logged_in_at: 'someone' });
    // Makes the location that the favourite and joined lists below refer to.
    await server.services.db.set('organizationLocationDatabase', ['location', ORG, 'location-1'], {
      need_audit: false,
    });
  });

  // Calls the database endpoint and not a function, so the ID token is sent plain after `Bearer`.
  // The answer's body is returned as well, because these tests check which fields it shows.
  async function rest(method: string, path: string, idToken: string | null, body?: Json) {
    const res = await fetch(`${server.url}/db/userLongProfileDatabase/${path}.json`, {
      method,
      headers: {
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }
  const account = (phone: string, profileId?: string) =>
    server.services.auth.issueIdToken(uid(phone), profileId ? { organizationId: ORG, profileId } : undefined);

  it("a member reads records without PIN and pattern; an administrator's profile session also sees the PIN", async () => {
    const member = await rest('GET', `organization/${ORG}/${id}`, await account(PHONE.worker));
    expect(member.status).toBe(200);
    // Instead of the secrets a reader gets two derived flags that say whether a pattern and a PIN
    // are set, enough for the app to choose a login screen.
    expect(member.body).toMatchObject({
      nik: expect.any(String),
      track_wrong_pattern: 0,
      has_swipe_pattern: true,
      has_default_pin: true,
    });
    expect(member.body).not.toHaveProperty('default_pin');
    expect(member.body).not.toHaveProperty('swipe_pattern');
    // Reading the organization's node must apply the same filter to each record in it; otherwise
    // the parent path would show what the record's own path hides.
    const node = (await rest('GET', `organization/${ORG}`, await account(PHONE.worker))).body as Record<
      string,
      Record<string, Json>
    >;
    expect(node[id]).not.toHaveProperty('default_pin');
    expect(node[id]).not.toHaveProperty('swipe_pattern');

    const adminView = (await rest('GET', `organization/${ORG}`, await account(PHONE.admin, ADMIN_PROFILE)))
      .body as Record<string, Record<string, Json>>;
    expect(await D(adminView[id]!.default_pin as string)).toBe('314159');
    // Not even an administrator gets the pattern, though the PIN, which an administrator hands
    // out, is visible.
    expect(adminView[id]).not.toHaveProperty('swipe_pattern');
  });

  it('a query over the profiles by reset request is answered without the secrets; one by PIN is refused', async () => {
    const token = await account(PHONE.worker);
    // The endpoint expects both query values as JSON, so a field name is sent with its quotation
    // marks, and then escaped for the URL.
    const get = async (orderBy: string, value: Json) =>
      fetch(
        `${server.url}/db/userLongProfileDatabase/organization/${ORG}.json?orderBy=${encodeURIComponent(JSON.stringify(orderBy))}&equalTo=${encodeURIComponent(JSON.stringify(value))}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
    const byReset = await get('reset_pattern', false);
    expect(byReset.status).toBe(200);
    const found = (await byReset.json()) as Record<string, Record<string, Json>>;
    expect(found[id]).toBeDefined();
    expect(Object.values(found).some((r) => 'default_pin' in r || 'swipe_pattern' in r)).toBe(false);
    // The value asked for is the one stored, so the query would find the record. Leaving the PIN
    // out of the answer would not help, since the match itself confirms it; the query is therefore
    // refused.
    expect((await get('default_pin', (await stored(id)).default_pin!)).status).toBe(403);
  });

  // 'self' and 'other' are placeholders, because the profile is made before each test and its id
  // is not known here. Undefined is an account without a profile session. The counts, the flags
  // and the secrets refuse direct writes even where they can be read, since the login functions
  // keep them. `logged_in_at` may be removed, not set, and just by the profile itself.
  it.each([
    ['GET', 'default_pin', PHONE.worker, undefined, undefined, 403],
    ['GET', 'swipe_pattern', PHONE.worker, undefined, undefined, 403],
    ['GET', 'swipe_pattern', PHONE.admin, ADMIN_PROFILE, undefined, 403],
    ['GET', 'default_pin', PHONE.admin, ADMIN_PROFILE, undefined, 200],
    ['GET', 'track_wrong_pattern', PHONE.worker, undefined, undefined, 200],
    ['GET', 'default_pin', PHONE.outsider, undefined, undefined, 403],
    ['PUT', 'default_pin', PHONE.admin, ADMIN_PROFILE, 'x', 403],
    ['PUT', 'swipe_pattern', PHONE.worker, undefined, ['x'], 403],
    ['PUT', 'track_wrong_pattern', PHONE.worker, undefined, 0, 403],
    ['PUT', 'track_wrong_pin', PHONE.worker, undefined, 0, 403],
    ['PUT', 'timeout_finish', PHONE.worker, undefined, 0, 403],
    ['PUT', 'timeout_count', PHONE.worker, undefined, 0, 403],
    ['PUT', 'reset_pattern', PHONE.worker, undefined, false, 403],
    ['PUT', 'logged_in_at', PHONE.worker, 'self', 'mine', 403],
    ['DELETE', 'logged_in_at', PHONE.worker, 'other', undefined, 403],
    ['DELETE', 'logged_in_at', PHONE.worker, undefined, undefined, 403],
    ['DELETE', 'logged_in_at', PHONE.worker, 'self', undefined, 200],
    ['PUT', 'has_default_pin', PHONE.worker, undefined, false, 403],
    ['PUT', 'favorite_location', PHONE.worker, 'self', ['location-1'], 200],
    ['PUT', 'favorite_location', PHONE.worker, undefined, ['location-1'], 403],
  ])('%s %s by %s (profile %s) with %j -> %i', async (method, field, phone, profileId, body, status) => {
    // 'other' becomes the administrator profile on the worker's phone; any further value is used
    // as the profile id.
    const acting = profileId === 'self' ? id : profileId === 'other' ? ADMIN_PROFILE : profileId;
    const before = await stored(id);
    const r = await rest(method, `organization/${ORG}/${id}/${field}`, await account(phone, acting), body as Json);
    // The server's answer is the assertion message, so a failing row shows the reason given.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status !== 200) expect(await stored(id)).toEqual(before);
  });

  describe("what each caller reads of a colleague's private record", () => {
    let colleague: string;
    // Runs after the outer `beforeEach`, so `id` is already the profile of this test. The update
    // adds fields and keeps the others, among them `logged_in_at`.
    beforeEach(async () => {
      colleague = await profile({ pattern: PATTERN });
      await db().update('userLongProfileDatabase', ['organization', ORG, id], {
        first_name: await E('Ani'),
        last_name: await E('Wati'),
        date_of_birth: await E('1990-01-01'),
        gender: 'Perempuan',
        location_joined: ['location-1'],
        daily_statistic: { '2030-01-01': { finding: 1, solving: 0 } },
      });
    });
    // What a phone sees before a profile is chosen: enough to list the profiles and offer pattern
    // or PIN. The two `has_` flags are not stored fields but are added to the answer.
    const LOGIN_VIEW = [
      'nik',
      'username',
      'enabled',
      'reset_pattern',
      'track_wrong_pin',
      'track_wrong_pattern',
      'has_swipe_pattern',
      'has_default_pin',
    ];
    const PERSONAL = ['first_name', 'last_name', 'date_of_birth', 'gender', 'logged_in_at'];
    // 'self' and 'colleague' use the same phone, so the difference between their views comes from
    // the profile in the token.
    const reader = async (who: 'account' | 'colleague' | 'self' | 'admin') =>
      who === 'account'
        ? account(PHONE.worker)
        : who === 'admin'
          ? account(PHONE.admin, ADMIN_PROFILE)
          : account(PHONE.worker, who === 'self' ? id : colleague);

    it.each([
      [
        'an account without a profile session',
        'account' as const,
        (keys: string[]) => expect(keys.sort()).toEqual([...LOGIN_VIEW].sort()),
      ],
      [
        "a colleague's profile session",
        'colleague' as const,
        (keys: string[]) => {
          expect(keys).toEqual(expect.arrayContaining([...LOGIN_VIEW, 'location_joined', 'daily_statistic']));
          for (const k of PERSONAL) expect(keys).not.toContain(k);
        },
      ],
      [
        'the profile itself',
        'self' as const,
        (keys: string[]) =>
          expect(keys).toEqual(expect.arrayContaining([...LOGIN_VIEW, ...PERSONAL, 'location_joined'])),
      ],
      [
        'an administrator of the profiles',
        'admin' as const,
        (keys: string[]) => expect(keys).toEqual(expect.arrayContaining([...LOGIN_VIEW, ...PERSONAL, 'default_pin'])),
      ],
    ])('%s reads the record and the node as its view allows', async (_name, who, expectKeys) => {
      // The same expectation is applied twice, to the record and to its entry in the
      // organization's node. The account's view is compared exactly, so a newly visible field
      // makes it fail; the other views are checked for the fields they must contain, and the
      // colleague's also for those it must not.
      const token = await reader(who);
      const record = (await rest('GET', `organization/${ORG}/${id}`, token)).body as Record<string, Json>;
      expectKeys(Object.keys(record));
      const node = (await rest('GET', `organization/${ORG}`, token)).body as Record<string, Record<string, Json>>;
      expectKeys(Object.keys(node[id]!));
    });

    // Reading a field by its own path follows the same views as reading the record. `date_created`
    // is not set on this profile and is still refused, so the decision rests on the field's name
    // and not on its value.
    it.each([
      ['first_name', 'account', 403],
      ['date_of_birth', 'account', 403],
      ['gender', 'account', 403],
      ['logged_in_at', 'account', 403],
      ['location_joined', 'account', 403],
      ['daily_statistic', 'account', 403],
      ['date_created', 'account', 403],
      ['enabled', 'account', 200],
      ['track_wrong_pin', 'account', 200],
      ['first_name', 'colleague', 403],
      ['logged_in_at', 'colleague', 403],
      ['location_joined', 'colleague', 200],
      ['first_name', 'self', 200],
      ['logged_in_at', 'self', 200],
      ['date_of_birth', 'admin', 200],
    ] as const)('%s read by %s -> %i', async (field, who, status) => {
      expect((await rest('GET', `organization/${ORG}/${id}/${field}`, await reader(who))).status).toBe(status);
    });

    // Sorting or filtering by a hidden field would reveal its values through the matches, so a
    // caller may order just by what its view shows. The value compared is the same in each row
    // because only the status matters.
    it.each([
      ['first_name', 'account', 403],
      ['location_joined', 'account', 403],
      ['reset_pattern', 'account', 200],
      ['gender', 'colleague', 403],
      ['location_joined', 'colleague', 200],
      ['gender', 'admin', 200],
    ] as const)('a query ordered by %s from %s -> %i', async (field, who, status) => {
      const res = await fetch(
        `${server.url}/db/userLongProfileDatabase/organization/${ORG}.json?orderBy=${encodeURIComponent(JSON.stringify(field))}&equalTo=${encodeURIComponent(JSON.stringify('Perempuan'))}`,
        {
          headers: { authorization: `Bearer ${await reader(who)}` },
        },
      );
      expect(res.status).toBe(status);
    });
  });

  // The table is built before any profile exists, so a mark takes the place of the id in the paths
  // and bodies. The first two cases aim at the record itself; the last two try to reach it from
  // the node above, by a deep key and by replacing it whole.
  it.each([
    ['an update that names a counter', 'PATCH', `organization/${ORG}/${id_()}`, { track_wrong_pattern: 0 }],
    ['a whole record', 'PUT', `organization/${ORG}/${id_()}`, { nik: 'x' }],
    ['an update of the node that names a PIN', 'PATCH', `organization/${ORG}`, { [`${id_()}/default_pin`]: 'x' }],
    ['an update of the node that replaces a record', 'PATCH', `organization/${ORG}`, { [id_()]: { nik: 'x' } }],
  ])('refuses %s', async (_name, method, path, body) => {
    // The path holds at most one mark. In the body the mark can be part of a key, so the body is
    // turned into text, replaced there and parsed again.
    const realPath = path.replace(ID_MARK, id);
    const realBody = JSON.parse(JSON.stringify(body).replaceAll(ID_MARK, id)) as Json;
    const before = await stored(id);
    expect((await rest(method, realPath, await account(PHONE.worker), realBody)).status).toBe(403);
    expect(await stored(id)).toEqual(before);
  });
});

/**
 * `id_` is called while the `describe` body above runs. Vitest does that after the module has been
 * evaluated, so the constant has its value although it stands further down.
 */
const ID_MARK = '__ID__';
function id_(): string {
  return ID_MARK;
}

describe('limits of the login checks', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Small limits that a test can reach in a few calls: three failed checks of one profile from
    // one phone, five of one profile over other phones together, five from one account, and two
    // reset requests, each within 60 seconds. The second server has a store of its own and needs
    // its phones registered again.
    limited = await startTestServer({
      loginChecksPerProfile: 3,
      loginChecksPerProfileBackstop: 5,
      loginChecksPerAccount: 5,
      resetRequestsPerProfile: 2,
      loginCheckWindowSeconds: 60,
    });
    for (const phone of [PHONE.worker, PHONE.admin]) {
      await limited.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', ORG], {
        device_name: 'x',
        is_shared_number: false,
      });
    }
  });
  afterAll(async () => {
    await limited.close();
  });

  let n = 0;
  // Unlike `profile`, fields are written as given, and null, not undefined, stands for a missing
  // one: `username: null` means not activated. `E` uses the first server's key, so both servers
  // need the same key for these records to be readable.
  async function limitedProfile(fields: Record<string, Json>): Promise<string> {
    const id = `profile-limited-${++n}`;
    const record: Record<string, Json> = {
      nik: await E(`nik-${id}`),
      username: await E(id),
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
      enabled: true,
      ...fields,
    };
    await limited.services.db.set('userLongProfileDatabase', ['organization', ORG, id], record);
    return id;
  }
  const limitedStored = async (id: string) =>
    limited.services.db.get('userLongProfileDatabase', ['organization', ORG, id]);
  // Sends a token without a profile session. `Retry-After` is returned too, because the 429
  // answers have to say when to try again.
  async function limitedCall(path: string, body: Record<string, unknown>, phone = PHONE.worker) {
    const { settings, auth } = limited.services;
    const token = await encryptTextFixedIvWithKey(
      await auth.issueIdToken(auth.accountForPhone(phone).uid),
      settings.encryptionKey,
      settings.fixedIv,
    );
    const res = await fetch(`${limited.url}/functions/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: (await res.json()) as { data?: Record<string, unknown> },
    };
  }
  const pattern = async () => Promise.all(PATTERN.map((p) => E(String(p))));
  const stroke = (id: string, drawn: number[], phone?: string) =>
    limitedCall('app/login/check-pattern', { organization_id: ORG, profile_id: id, pattern: drawn }, phone);
  // The NIK is derived from the id in the way `limitedProfile` stores it, so the PIN is the one
  // thing that can be wrong.
  const pin = (id: string, typed: string, phone?: string) =>
    limitedCall('app/login/check-pin', { organization_id: ORG, profile_id: id, nik: `nik-${id}`, pin: typed }, phone);

  // Each case below signs in from numbers of its own, so no account's count carries over.
  let numbers = 0;
  // `numbers` goes on counting across calls, padded to five digits: 1 becomes '00001'. The
  // parameter `n` hides the profile counter of the same name inside this function.
  async function phones(n: number): Promise<string[]> {
    const out = Array.from({ length: n }, () => `+62813100${String(++numbers).padStart(5, '0')}`);
    for (const phone of out)
      await limited.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', ORG], {
        device_name: 'x',
        is_shared_number: false,
      });
    return out;
  }
  /** A profile with a pattern whose own phone is `owner` (its last pattern login was from there). */
  const ownedProfile = async (owner: string, fields: Record<string, Json> = {}) =>
    limitedProfile({
      swipe_pattern: await pattern(),
      logged_in_at: await E(owner),
      last_login_number: await E(owner),
      ...fields,
    });

  it("past its failed checks of one profile, another phone answers 429 with Retry-After; the profile's own phone still signs in", async () => {
    const [owner, other] = await phones(2);
    const id = await ownedProfile(owner!);
    // Three wrong strokes use up the phone's share for this profile. The fourth is refused
    // although its pattern is right, and the record stays as it was.
    for (let i = 0; i < 3; i++) expect((await stroke(id, [4, 5], other)).body.data).toMatchObject({ outcome: 'wrong' });
    const before = await limitedStored(id);
    const r = await stroke(id, PATTERN, other);
    expect(r.status).toBe(429);
    // The wait is above zero and cannot exceed the window of 60 seconds.
    expect(Number(r.retryAfter)).toBeGreaterThan(0);
    expect(Number(r.retryAfter)).toBeLessThanOrEqual(60);
    expect(r.body.data).toBeUndefined();
    expect(await limitedStored(id)).toEqual(before);
    // The profile's own phone is exempt from what other phones used up; otherwise anyone in the
    // organization could keep its owner out.
    expect((await stroke(id, PATTERN, owner)).body.data).toMatchObject({ outcome: 'right' });
  });

  it("another phone's wrong patterns neither count on the profile nor lock it out; its own phone's do", async () => {
    const [owner, other] = await phones(2);
    const id = await ownedProfile(owner!);
    const before = await limitedStored(id);
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await stroke(id, [4, 5], other)).body.data);
    // The other phone sees counts that rise as usual, but they are kept apart from the record.
    // That is why the owner's first wrong stroke afterwards answers 1 and not 4.
    expect(seen).toEqual([1, 2, 3].map((n) => ({ outcome: 'wrong', track_wrong_pattern: n })));
    expect(await limitedStored(id)).toEqual(before);
    expect((await stroke(id, [4, 5], owner)).body.data).toEqual({ outcome: 'wrong', track_wrong_pattern: 1 });
  });

  it('past the backstop of one profile over all phones, every other phone answers 429 and its own phone still signs in', async () => {
    // Phones `a` and `b` fail twice and `c` once, five in all. None of them reaches its own three,
    // so the refusals below come from the limit over all phones; `d` is refused without having
    // tried before.
    const [owner, a, b, c, d] = await phones(5);
    const id = await ownedProfile(owner!);
    // Five failed checks over three phones reach the backstop.
    for (const [phone, n] of [
      [a, 2],
      [b, 2],
      [c, 1],
    ] as const)
      for (let i = 0; i < n; i++) expect((await stroke(id, [4, 5], phone)).status).toBe(200);
    expect((await stroke(id, [4, 5], c)).status).toBe(429);
    expect((await stroke(id, PATTERN, d)).status).toBe(429);
    expect((await stroke(id, PATTERN, owner)).body.data).toMatchObject({ outcome: 'right' });
  });

  it('right checks count nothing, and checks that arrive together stay within the limit', async () => {
    const [owner, other] = await phones(2);
    const id = await ownedProfile(owner!);
    // Six right logins exceed each of the limits of three and five, so one that counted them would
    // refuse before the loop ends.
    for (let i = 0; i < 6; i++)
      expect((await stroke(id, PATTERN, owner)).body.data).toMatchObject({ outcome: 'right' });
    const fresh = await limitedProfile({ username: null, default_pin: await E('111111') });
    // Eight wrong PINs start at once, and exactly three are judged while five answer 429. A limit
    // that counted just after judging would let more than three through, as they would all find it
    // still open.
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => pin(fresh, '000000', other).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  it("an administrator's temporary PIN lifts the limits of the profile for every phone", async () => {
    const [owner, a, b, c, admin] = await phones(5);
    const id = await ownedProfile(owner!, { reset_pattern: true });
    // Three and two failures make five. Phone `a` is then past its own limit and `c`, which never
    // failed, is stopped by the limit over all phones, so both kinds are in force before the
    // temporary PIN.
    for (const [phone, n] of [
      [a, 3],
      [b, 2],
    ] as const)
      for (let i = 0; i < n; i++) await stroke(id, [4, 5], phone);
    expect((await stroke(id, PATTERN, a)).status).toBe(429);
    expect((await stroke(id, PATTERN, c)).status).toBe(429);
    const { settings, auth, db: store } = limited.services;
    await store.set(
      'organizationLongDatabase',
      ['organization', ORG, 'admin_organization', 'master_admin', ADMIN_PROFILE],
      { status: 'active' },
    );
    await store.set('userLongProfileDatabase', ['organization', ORG, ADMIN_PROFILE], {
      nik: await E('admin-nik'),
      enabled: true,
    });
    // Built here because `limitedCall` sends tokens without a profile, and a temporary PIN needs
    // an administrator's profile session.
    const token = await encryptTextFixedIvWithKey(
      await auth.issueIdToken(auth.accountForPhone(admin!).uid, { organizationId: ORG, profileId: ADMIN_PROFILE }),
      settings.encryptionKey,
      settings.fixedIv,
    );
    const res = await fetch(`${limited.url}/functions/app/login/temporary-pin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ organization_id: ORG, profile_id: id, pin: '424242' }),
    });
    expect(res.status).toBe(200);
    // One phone from each kind of refusal tries the new PIN, which shows that both limits were
    // lifted. The mode is 'reset', as the temporary PIN has removed the pattern.
    for (const phone of [a, c])
      expect((await pin(id, '424242', phone)).body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });

  it('past the checks of one account, its PIN checks of other profiles answer 429 and count nothing; the window ends them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A set time keeps all calls inside one window, however long they take.
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    const ids = await Promise.all([1, 2, 3].map(() => limitedProfile({ username: null, default_pin: '111111' })));
    const statuses: number[] = [];
    // Two, two and one wrong PINs stay below three for each profile but make five for the account,
    // so the sixth check is refused by the account's limit.
    for (const id of [ids[0]!, ids[0]!, ids[1]!, ids[1]!, ids[2]!, ids[2]!])
      statuses.push((await pin(id, '000000')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The refused check left no trace: the third profile has one wrong PIN counted, not two, and
    // its PIN is unchanged.
    expect(await limitedStored(ids[2]!)).toMatchObject({ track_wrong_pin: 1, default_pin: '111111' });
    // Exactly 60 seconds after the start, which is enough for the window to have ended.
    vi.setSystemTime(new Date('2031-01-01T00:01:00Z'));
    expect((await pin(ids[2]!, '111111')).body.data).toMatchObject({ outcome: 'right' });
  });

  // A request and a withdrawal draw on the same limit of two. The third call comes from another
  // account and is refused all the same, so the count belongs to the profile and not to the
  // caller.
  it('past the reset requests of one profile, requests and withdrawals answer 429 and change nothing', async () => {
    const id = await limitedProfile({ swipe_pattern: await pattern() });
    expect(
      (await limitedCall('app/login/request-pattern-reset', { organization_id: ORG, profile_id: id })).status,
    ).toBe(200);
    expect(
      (await limitedCall('app/login/withdraw-pattern-reset', { organization_id: ORG, profile_id: id })).status,
    ).toBe(200);
    const before = await limitedStored(id);
    const r = await limitedCall(
      'app/login/request-pattern-reset',
      { organization_id: ORG, profile_id: id },
      PHONE.admin,
    );
    expect(r.status).toBe(429);
    expect(Number(r.retryAfter)).toBeGreaterThan(0);
    expect(await limitedStored(id)).toEqual(before);
  });
});
