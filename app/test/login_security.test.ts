// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import {
  drawSixDigitPin,
  hasDefaultPin,
  hasUsablePin,
  needsTemporaryPin,
} from '../src/models/services/sign_in/login_security.ts';
import { ACCOUNT_SESSION_KEY, PlatformAuth } from '../src/platform/auth/auth.ts';
import { INITIAL_STAGES, nextStages, type PatternStages } from '../src/screens/auth/pattern_pages.tsx';
import { ProfileListState } from '../src/state/profile_list_state.ts';

// nextStages takes the current stages and one drawn stroke and returns the new stages plus the
// confirmed pattern, which stays null until a second stroke repeats the first.
describe('pattern creation stages', () => {
  // Six points is the shortest accepted pattern; the rows below use its first five as the stroke
  // that is too short.
  const six = [0, 1, 2, 5, 8, 7];
  const confirm: PatternStages = { ...INITIAL_STAGES, confirmStage: true, firstPattern: six };

  // A stroke that is too short in the confirm stage keeps the first pattern, so the user can
  // simply repeat it. A long enough stroke that differs, even only in the order of its points,
  // discards the first pattern and returns to the first stage.
  it.each<[string, PatternStages, number[], Partial<PatternStages>, number[] | null]>([
    ['a five-point first pattern', INITIAL_STAGES, [0, 1, 2, 5, 8], { longEnough: false, confirmStage: false }, null],
    ['a six-point first pattern', INITIAL_STAGES, six, { confirmStage: true, firstPattern: six }, null],
    ['all nine points', INITIAL_STAGES, [0, 1, 2, 3, 4, 5, 6, 7, 8], { confirmStage: true }, null],
    [
      'a five-point stroke in the confirm stage keeps the first pattern',
      confirm,
      [0, 1, 2, 5, 8],
      { longEnough: false, confirmStage: true, firstPattern: six },
      null,
    ],
    [
      'the same points in another order',
      confirm,
      [1, 0, 2, 5, 8, 7],
      { patternsMatch: false, confirmStage: false, firstPattern: null },
      null,
    ],
    ['the same pattern', confirm, [...six], { confirmStage: true }, six],
  ])('%s', (_name, stages, drawn, expected, confirmed) => {
    const r = nextStages(stages, drawn);
    expect(r.stages).toMatchObject(expected);
    expect(r.confirmed).toEqual(confirmed);
  });
});

describe('the profile list view of the login fields', () => {
  const list = new ProfileListState();
  // The entries sit on both sides of the limits. Five wrong patterns (p2) or three wrong PINs (p3)
  // call for a temporary PIN, while four and two (p6) do not. Of the two profiles without a
  // username, p4 needs one and p5 does not, as it already has a default_pin.
  list.profiles = {
    p1: { nik: 'reset', username: 'a', reset_pattern: true },
    p2: { nik: 'patterns', username: 'b', reset_pattern: false, track_wrong_pattern: 5, has_default_pin: true },
    p3: { nik: 'pins', username: 'c', reset_pattern: false, track_wrong_pin: 3 },
    p4: { nik: 'new', has_default_pin: false },
    p5: { nik: 'new-with-pin', default_pin: 'x' },
    p6: { nik: 'fine', username: 'd', reset_pattern: false, track_wrong_pattern: 4, track_wrong_pin: 2 },
    p7: { nik: 'spent', username: 'e', reset_pattern: false, track_wrong_pin: 3, has_default_pin: true },
  };
  // A PIN counts as present through either has_default_pin or default_pin. It is usable only below
  // three wrong PINs, so p2 can use its PIN and p7 cannot. A NIK found in no profile answers false
  // to all three questions.
  it.each([
    ['reset', true, false, false],
    ['patterns', true, true, true],
    ['pins', true, false, false],
    ['new', true, false, false],
    ['new-with-pin', false, true, true],
    ['fine', false, false, false],
    ['spent', true, true, false],
    ['nobody', false, false, false],
  ])('%s: needs a temporary PIN %s, has a PIN %s, one its login takes %s', (nik, needs, has, usable) => {
    expect(needsTemporaryPin(list, nik)).toBe(needs);
    expect(hasDefaultPin(list, nik)).toBe(has);
    expect(hasUsablePin(list, nik)).toBe(usable);
  });
});

describe('PINs', () => {
  // The draw is random, so it is repeated. The lower bound also rules out a leading zero, which
  // would leave fewer than six digits once read as a number.
  it('draws six digits from 100000 to 999998', () => {
    for (let i = 0; i < 200; i++) {
      const pin = Number(drawSixDigitPin());
      expect(pin).toBeGreaterThanOrEqual(100000);
      expect(pin).toBeLessThanOrEqual(999998);
    }
  });
});

describe('profile sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Answers null for an absent key as the browser's storage does, which the sign-out test compares
  // against. The arrow functions keep their object even when passed around on their own.
  class MemoryStorage {
    readonly map = new Map<string, string>();
    getItem = (k: string) => this.map.get(k) ?? null;
    setItem = (k: string, v: string) => void this.map.set(k, v);
    removeItem = (k: string) => void this.map.delete(k);
  }
  // Decodes the middle part of the token without checking its signature, which is enough to tell
  // an account token from a profile token.
  const claims = (jwt: string) =>
    JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

  it('a profile session stands in for the account session and its end brings the account session back', async () => {
    const { auth: service } = server.services;
    const uid = service.accountForPhone('+6281399900001').uid;
    const storage = new MemoryStorage();
    const auth = new PlatformAuth({ storage, serverUrl: () => server.url });
    const account = await service.createSession(uid);
    // The account session has to be adopted first: the profile session is laid over it, and it is
    // kept in storage under ACCOUNT_SESSION_KEY meanwhile.
    await auth.adoptSession(account);
    const profile = await service.createSession(uid, { organizationId: 'org-x', profileId: 'profile-x' });
    await auth.adoptProfileSession(profile);
    expect(claims((await auth.getIdToken())!)).toMatchObject({ org: 'org-x', profile: 'profile-x' });
    expect(auth.hasProfileSession).toBe(true);
    expect(storage.getItem(ACCOUNT_SESSION_KEY)).toContain(account.refreshToken);

    // Ending the profile session needs no new sign-in: the same user remains, and the next token
    // no longer has a profile claim.
    await auth.endProfileSession();
    expect(auth.hasProfileSession).toBe(false);
    expect(auth.currentUser?.uid).toBe(uid);
    expect(claims((await auth.getIdToken())!)).not.toHaveProperty('profile');
    // The profile's session is over on the server; the account's goes on.
    await expect(service.refreshSession(profile.refreshToken)).rejects.toThrow();
    expect(await service.refreshSession(account.refreshToken)).toMatchObject({ uid });
    auth.dispose();
  });

  it("refuses a profile session of another account, and the number's sign-out ends the kept session too", async () => {
    const { auth: service } = server.services;
    const uid = service.accountForPhone('+6281399900002').uid;
    const other = service.accountForPhone('+6281399900003').uid;
    const storage = new MemoryStorage();
    const auth = new PlatformAuth({ storage, serverUrl: () => server.url });
    const account = await service.createSession(uid);
    await auth.adoptSession(account);
    // The session for the other account is created before adoptProfileSession is called, so a
    // failure to create it would fail the test instead of passing as the expected refusal.
    await expect(
      auth.adoptProfileSession(await service.createSession(other, { organizationId: 'o', profileId: 'p' })),
    ).rejects.toThrow();
    // The refusal must leave the account session in place, or adopting the account's own profile
    // would not work here.
    await auth.adoptProfileSession(await service.createSession(uid, { organizationId: 'o', profileId: 'p' }));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(ACCOUNT_SESSION_KEY)).toBeNull();
    // The session may still be ending on the server when signOut returns, so this asks repeatedly.
    // Turning both outcomes into words gives poll a value to compare, since a rejected refresh is
    // the wanted result.
    await expect
      .poll(async () =>
        service.refreshSession(account.refreshToken).then(
          () => 'alive',
          () => 'ended',
        ),
      )
      .toBe('ended');
    auth.dispose();
  });
});
