import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { signingKey } from '../auth/signing_key.ts';
import { jwtVerify, SignJWT } from 'jose';
import { decodeStoredPattern, needsTemporaryPin, type Json, dayKeyIn, nextDayKey } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { PIN_READER_ROLES, storedOwnNumber } from '../rules/profile_secrets.ts';
import {
  defineFunction,
  fail,
  isOrganizationMember,
  ok,
  type CloudFunction,
  type FailReply,
  type OkReply,
  type FunctionReply,
} from './host.ts';
import { KeyedQueue } from './keyed_queue.ts';
import { RateLimiter } from '../rate_limit.ts';
import { higherRoleRefusal, refuse, rolesBeyondCaller } from './admin_rank.ts';

// The login check of a profile: the comparison of a PIN or pattern and every write that follows
// from it run here, in server time, so no client learns or sets a profile's secrets.

/** Wrong patterns in a row that lock the profile out. */
export const WRONG_PATTERNS = 5;
/** Wrong PINs in a row after which the stored PIN is replaced. */
export const WRONG_PINS_BEFORE_REPLACEMENT = 3;
export const LOCKOUT_STEP_MS = 60_000;
/** How long a right PIN lets the worker finish the activation or the new pattern. */
export const PIN_GRANT_TTL_S = 30 * 60;

type Record_ = { [key: string]: Json };

const isMap = (v: Json | undefined): v is Record_ =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const count = (v: Json | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;

/** What a temporary PIN writes: the profile signs in with it at once (no lock-out countdown left) and sets a new pattern. */
export async function temporaryPinFields(pin: string, key: string): Promise<Record_> {
  return {
    default_pin: await encryptTextWithKey(pin, key),
    track_wrong_pattern: 0,
    track_wrong_pin: 0,
    swipe_pattern: null,
    reset_pattern: false,
    timeout_finish: null,
  };
}

/** A six-digit PIN from 100000 to 999998, from the system's CSPRNG. */
export function drawPin(): string {
  return String(randomInt(100000, 999999));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The stored pattern as point indices; null when it is absent or an entry is no index. */
async function storedPattern(stored: Json | undefined, key: string): Promise<number[] | null> {
  const points = await decodeStoredPattern(stored, (text) => decryptTextWithKey(text, key));
  return points !== null && points.every((p) => p <= 8) ? points : null;
}

/** `needsPatternReset` of a record: without `reset_pattern` false, its value; else whether the pattern is missing. */
export function needsPatternReset(r: Record_): boolean {
  if (r.reset_pattern === false) return r.swipe_pattern === undefined || r.swipe_pattern === null;
  return r.reset_pattern === true;
}

const hasText = (v: Json | undefined) => typeof v === 'string';

interface Ctx {
  services: Services;
  account: AccountPrincipal;
  org: string;
  profileId: string;
}

const LONG = 'userLongProfileDatabase';
const SHORT = 'userShortProfileDatabase';

async function loadRecord({ services, org, profileId }: Ctx): Promise<Record_ | null> {
  const v = await services.db.get(LONG, ['organization', org, profileId]);
  return isMap(v) ? v : null;
}

interface LoginLimits {
  /** Failed checks of one profile from one account. */
  checksPerProfileAndAccount: RateLimiter;
  /** Failed checks of one profile from all accounts: the backstop, which the profile's own phone passes. */
  checksPerProfile: RateLimiter;
  /** Failed checks from one account over all profiles. */
  checksPerAccount: RateLimiter;
  resetsPerProfile: RateLimiter;
}

const limitsOf = new WeakMap<Services, LoginLimits>();

/** The server's login limits, made from its settings on first use. */
function loginLimits(services: Services): LoginLimits {
  let l = limitsOf.get(services);
  if (!l) {
    const {
      loginChecksPerProfile,
      loginChecksPerProfileBackstop,
      loginChecksPerAccount,
      resetRequestsPerProfile,
      loginCheckWindowSeconds,
    } = services.settings;
    const windowMs = loginCheckWindowSeconds * 1000;
    l = {
      checksPerProfileAndAccount: new RateLimiter(loginChecksPerProfile, windowMs, {
        sql: services.sql,
        name: 'login-checks-per-profile-and-account',
      }),
      checksPerProfile: new RateLimiter(loginChecksPerProfileBackstop, windowMs, {
        sql: services.sql,
        name: 'login-checks-per-profile',
      }),
      checksPerAccount: new RateLimiter(loginChecksPerAccount, windowMs, {
        sql: services.sql,
        name: 'login-checks-per-account',
      }),
      resetsPerProfile: new RateLimiter(resetRequestsPerProfile, windowMs, {
        sql: services.sql,
        name: 'pin-resets-per-profile',
      }),
    };
    limitsOf.set(services, l);
  }
  return l;
}

const profileKey = (org: string, profileId: string) => `${org}/${profileId}`;
const pairKey = (org: string, profileId: string, uid: string) => `${org}/${profileId}/${uid}`;

/** A temporary PIN starts the profile's counts again, from every account. */
function liftLimits(services: Services, org: string, profileId: string): void {
  const limits = loginLimits(services);
  limits.checksPerProfile.forget(profileKey(org, profileId));
  limits.checksPerProfileAndAccount.forget(`${profileKey(org, profileId)}/`);
}

/**
 * Whose phone the caller's is: the profile's own (the number of its last pattern login), another
 * one, or none is the profile's yet.
 */
async function phoneOf(ctx: Ctx, record: Record_): Promise<'own' | 'other' | 'none'> {
  const stored = storedOwnNumber(record);
  if (stored === null) return 'none';
  try {
    return (await decryptTextWithKey(stored, ctx.services.settings.encryptionKey)) === ctx.account.phoneNumber
      ? 'own'
      : 'other';
  } catch {
    return 'none';
  }
}

/** The checks a caller has counted against the limits; a right or uncompared outcome gives them back. */
type Reserved = Array<[RateLimiter, string]>;

function giveBack(reserved: Reserved): void {
  for (const [limiter, key] of reserved) limiter.refund(key);
}

/**
 * Counts the check against the profile (from this account, and over all accounts), after the
 * account's own count; a 429 when one is used up. The count over all accounts refuses every phone
 * but the profile's own. Counting first keeps checks that arrive together within the limits.
 */
async function reserveCheck(ctx: Ctx, record: Record_, reserved: Reserved): Promise<FailReply | null> {
  const limits = loginLimits(ctx.services);
  const pair = pairKey(ctx.org, ctx.profileId, ctx.account.uid);
  const profile = profileKey(ctx.org, ctx.profileId);
  const pairWait = limits.checksPerProfileAndAccount.wait(pair);
  reserved.push([limits.checksPerProfileAndAccount, pair]);
  if (pairWait) {
    giveBack(reserved);
    return tryLater(pairWait, 'login checks of this profile from this phone');
  }
  const allWait = limits.checksPerProfile.wait(profile);
  reserved.push([limits.checksPerProfile, profile]);
  if (allWait && (await phoneOf(ctx, record)) !== 'own') {
    giveBack(reserved);
    return tryLater(allWait, 'login checks of this profile');
  }
  return null;
}

/** 429 with the seconds to wait in Retry-After. */
function tryLater(waitMs: number, what: string): FailReply {
  return {
    status: 429,
    body: { message: `too many ${what}; try again later` },
    headers: { 'retry-after': String(Math.ceil(waitMs / 1000)) },
  };
}

type Limit = 'check' | 'reset';

/** Keeps the check counted only when it compared and failed ("wrong", "locked_out"). */
async function countedIfFailed<A extends { outcome: string }>(
  reserved: Reserved,
  reply: Promise<FunctionReply<A>>,
): Promise<FunctionReply<A>> {
  const r = await reply.catch((e: unknown) => {
    giveBack(reserved);
    throw e;
  });
  const outcome = r.status === 200 ? (r as OkReply<A>).body.data.outcome : null;
  if (outcome !== 'wrong' && outcome !== 'locked_out') giveBack(reserved);
  return r;
}

/**
 * Checks the caller and loads the profile; a reply when either fails. PIN and pattern checks count
 * per account, per profile and account, and per profile over all accounts (a backstop the
 * profile's own phone passes, so no other phone keeps it out), and only those that compared and
 * failed stay counted; reset requests count per profile.
 */
async function open(
  services: Services,
  account: AccountPrincipal | null,
  org: string,
  profileId: string,
  limit?: Limit,
): Promise<{ ctx: Ctx; record: Record_; reserved: Reserved } | FailReply> {
  if (!account) return fail(401, 'sign in first');
  const limits = loginLimits(services);
  const reserved: Reserved = [];
  if (limit === 'check') {
    const wait = limits.checksPerAccount.wait(account.uid);
    if (wait) return tryLater(wait, 'login checks from this account');
    // A refusal below still counts against the account: it probes the organization.
  }
  if (!(await isOrganizationMember(services, account, org)))
    return fail(403, 'your number is not registered with this organization');
  const ctx = { services, account, org, profileId };
  const record = await loadRecord(ctx);
  if (!record) return fail(404, 'no such profile');
  // Only a profile whose access is on acts (an absent flag is no access either).
  if (record.enabled !== true) return fail(403, 'this profile has no access to the organization');
  if (limit === 'check') {
    const refused = await reserveCheck(ctx, record, reserved);
    if (refused) {
      limits.checksPerAccount.refund(account.uid);
      return refused;
    }
    reserved.push([limits.checksPerAccount, account.uid]);
  }
  if (limit === 'reset') {
    const wait = limits.resetsPerProfile.wait(profileKey(org, profileId));
    if (wait) return tryLater(wait, 'pattern reset requests of this profile');
  }
  return { ctx, record, reserved };
}

/**
 * The profiles of the organization whose stored NIK is that text, in key order: the stored form
 * is deterministic, so the lookup is a query for it (and for the plain text older records hold).
 * A PIN is checked against the last of them.
 */
export async function profilesWithNik(db: Services['db'], key: string, org: string, nik: string): Promise<string[]> {
  const forms = [...new Set([await encryptTextWithKey(nik, key), nik])];
  const ids = new Set<string>();
  for (const form of forms) {
    const found = await db.get(LONG, ['organization', org], { orderBy: 'nik', equalTo: form });
    if (isMap(found)) for (const [id, rec] of Object.entries(found)) if (isMap(rec) && rec.nik === form) ids.add(id);
  }
  return [...ids].sort();
}

const isReply = (v: unknown): v is FailReply => typeof v === 'object' && v !== null && 'status' in v && 'body' in v;

function grantKey(services: Services): Uint8Array {
  return signingKey(createHash('sha256').update('login-pin-grant\u0000').update(services.settings.jwtSecret).digest());
}

/** Ties a grant to the stored PIN it was checked against, so it ends when that PIN changes. */
const pinTag = (stored: string) => createHash('sha256').update(stored).digest('base64url');

type GrantMode = 'activate' | 'reset';

async function issueGrant(ctx: Ctx, mode: GrantMode, storedPin: string): Promise<string> {
  return new SignJWT({ org: ctx.org, profile: ctx.profileId, mode, pin: pinTag(storedPin) })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(ctx.account.uid)
    .setIssuedAt()
    .setExpirationTime(`${PIN_GRANT_TTL_S}s`)
    .sign(grantKey(ctx.services));
}

/** Whether the grant was issued to this account for this profile and mode, and its PIN is still the stored one. */
async function grantHolds(ctx: Ctx, grant: string, mode: GrantMode, record: Record_): Promise<boolean> {
  try {
    const { payload } = await jwtVerify(grant, grantKey(ctx.services), { algorithms: ['HS256'] });
    return (
      payload.sub === ctx.account.uid &&
      payload.org === ctx.org &&
      payload.profile === ctx.profileId &&
      payload.mode === mode &&
      typeof record.default_pin === 'string' &&
      payload.pin === pinTag(record.default_pin)
    );
  } catch {
    return false;
  }
}

/** One profile's checks run one after the other, so two strokes never count from the same value. */
const queue = new KeyedQueue('login-checks');
const serial = <T>(ctx: Ctx, work: () => Promise<T>) => queue.run(`${ctx.org}/${ctx.profileId}`, work);

async function encryptPattern(points: readonly number[], key: string): Promise<string[]> {
  const out: string[] = [];
  for (const p of points) out.push(await encryptTextWithKey(String(p), key));
  return out;
}

/**
 * A wrong check from a phone that is not the profile's own: held by that phone's login check
 * limits only, it writes nothing, so it neither locks the profile out nor replaces its PIN. The
 * reply counts that phone's failures, never beyond `shownAtMost`. Null for the profile's own phone,
 * or while it has none.
 */
async function otherPhoneWrong(ctx: Ctx, r: Record_, shownAtMost: number): Promise<number | null> {
  if ((await phoneOf(ctx, r)) !== 'other') return null;
  const failed = loginLimits(ctx.services).checksPerProfileAndAccount.used(
    pairKey(ctx.org, ctx.profileId, ctx.account.uid),
  );
  return Math.min(Math.max(failed, 1), shownAtMost);
}

/**
 * A stroke on the pattern page. The fifth wrong pattern in a row locks the profile out for
 * (previous lock-outs + 1) minutes and starts the count again; only strokes from the profile's
 * own phone (or from any while it has none) count so, those of another phone count against its
 * login check limits only.
 */
export const checkPatternFunction = defineFunction({
  path: 'app/login/check-pattern',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id, 'check');
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    return countedIfFailed(
      opened.reserved,
      serial(ctx, async (): Promise<FunctionReply<FunctionAnswer<'app/login/check-pattern'>>> => {
        const r = (await loadRecord(ctx)) ?? opened.record;
        const now = Date.now();
        const finish = count(r.timeout_finish);
        if (finish > now) return ok({ outcome: 'locked', timeout_finish: finish });
        const track = count(r.track_wrong_pattern);
        // The pattern is taken from an activated profile with fewer than five wrong patterns; the
        // others sign in with a PIN. A reset request changes nothing here: the pattern works until
        // an administrator's temporary PIN replaces it.
        if (!hasText(r.username) || track >= WRONG_PATTERNS) {
          return ok({ outcome: 'not_offered', track_wrong_pattern: track });
        }
        const key = services.settings.encryptionKey;
        const stored = await storedPattern(r.swipe_pattern, key);
        const right =
          stored !== null && stored.length === body.pattern.length && stored.every((p, i) => p === body.pattern[i]);
        const path = ['organization', ctx.org, ctx.profileId];
        if (right) {
          const number = await encryptTextWithKey(ctx.account.phoneNumber, key);
          await services.db.update(LONG, path, {
            track_wrong_pattern: 0,
            timeout_count: 0,
            logged_in_at: number,
            last_login_number: number,
          });
          const session = await services.auth.createSession(ctx.account.uid, {
            organizationId: ctx.org,
            profileId: ctx.profileId,
          });
          return ok({ outcome: 'right', session: { ...session } });
        }
        const fromOther = await otherPhoneWrong(ctx, r, WRONG_PATTERNS - 2);
        if (fromOther !== null) return ok({ outcome: 'wrong', track_wrong_pattern: fromOther });
        if (track + 1 >= WRONG_PATTERNS) {
          const n = count(r.timeout_count) + 1;
          const until = now + n * LOCKOUT_STEP_MS;
          await services.db.update(LONG, path, { timeout_count: n, timeout_finish: until, track_wrong_pattern: 0 });
          return ok({ outcome: 'locked_out', timeout_count: n, timeout_finish: until, track_wrong_pattern: 0 });
        }
        await services.db.update(LONG, path, { track_wrong_pattern: track + 1 });
        return ok({ outcome: 'wrong', track_wrong_pattern: track + 1 });
      }),
    );
  },
});

/**
 * The PIN button. The PIN is compared with that of the organization's profile whose NIK it is
 * (the one met last); a right PIN gives a grant for the activation or the new pattern. The third
 * wrong PIN in a row replaces the stored PIN by a random one nobody is told, and from then on every
 * check answers wrong without comparing, until an administrator's temporary PIN zeroes the count.
 * Only PINs typed on the profile's own phone (or on any while it has none) count so; those of
 * another phone count against its login check limits only.
 */
export const checkPinFunction = defineFunction({
  path: 'app/login/check-pin',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id, 'check');
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    const key = services.settings.encryptionKey;
    return countedIfFailed(
      opened.reserved,
      serial(ctx, async (): Promise<FunctionReply<FunctionAnswer<'app/login/check-pin'>>> => {
        const r = await loadRecord(ctx);
        if (!r) return fail(404, 'no such profile');
        const activating = !hasText(r.username);
        const hasPin = hasText(r.default_pin);
        const mode: GrantMode | null = activating
          ? 'activate'
          : (needsPatternReset(r) && hasPin) || count(r.track_wrong_pattern) >= WRONG_PATTERNS
            ? 'reset'
            : null;
        if (mode === null) return ok({ outcome: 'not_offered' });
        const track = count(r.track_wrong_pin);
        if (track >= WRONG_PINS_BEFORE_REPLACEMENT) {
          return ok({ outcome: 'wrong', track_wrong_pin: track });
        }
        const storedPin = hasPin ? (r.default_pin as string) : null;
        const right =
          storedPin !== null &&
          (await profilesWithNik(services.db, key, ctx.org, body.nik)).at(-1) === ctx.profileId &&
          sameText(await decryptTextWithKey(storedPin, key), body.pin);
        const path = ['organization', ctx.org, ctx.profileId];
        if (right) {
          if (track !== 0) await services.db.update(LONG, path, { track_wrong_pin: 0 });
          return ok({ outcome: 'right', mode, grant: await issueGrant(ctx, mode, storedPin) });
        }
        const fromOther = await otherPhoneWrong(ctx, r, WRONG_PINS_BEFORE_REPLACEMENT - 1);
        if (fromOther !== null) return ok({ outcome: 'wrong', track_wrong_pin: fromOther });
        const n = track + 1;
        const write: Record_ = { track_wrong_pin: n };
        if (n >= WRONG_PINS_BEFORE_REPLACEMENT) write.default_pin = await encryptTextWithKey(drawPin(), key);
        await services.db.update(LONG, path, write);
        return ok({ outcome: 'wrong', track_wrong_pin: n });
      }),
    );
  },
});

/** The new pattern after a right PIN: clears the PIN and the reset request. */
export const savePatternFunction = defineFunction({
  path: 'app/login/save-pattern',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id);
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    return serial(ctx, async () => {
      const r = (await loadRecord(ctx)) ?? opened.record;
      if (!(await grantHolds(ctx, body.grant, 'reset', r))) return fail(403, 'enter the PIN again');
      await services.db.update(LONG, ['organization', ctx.org, ctx.profileId], {
        swipe_pattern: await encryptPattern(body.pattern, services.settings.encryptionKey),
        reset_pattern: false,
        default_pin: null,
        track_wrong_pattern: 0,
      });
      return ok(null);
    });
  },
});

/** The earliest date of birth a profile takes. */
export const EARLIEST_BIRTH_DATE = '1950-01-01';

/** Activation of a profile after a right PIN: its names, its first pattern and the accepted versions. */
export const registerProfileFunction = defineFunction({
  path: 'app/profile/register',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id);
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    const { encryptionKey: key, fixedIv } = services.settings;
    return serial(ctx, async () => {
      const r = (await loadRecord(ctx)) ?? opened.record;
      if (hasText(r.username)) return fail(409, 'this profile is activated already');
      const latest = nextDayKey(dayKeyIn(Date.now(), services.settings.organizationTimeZone));
      if (body.date_of_birth < EARLIEST_BIRTH_DATE || body.date_of_birth > latest)
        return fail(400, `date_of_birth must be from ${EARLIEST_BIRTH_DATE} to ${latest}`);
      const published = async (k: string) => {
        const v = await services.db.get('defaultDatabase', ['appData', k]);
        return typeof v === 'string' ? v : '';
      };
      // A profile registers only once it has agreed to the terms and the policy published now.
      if (!body.accept_test_user_agreement) return fail(400, 'accept the terms and the privacy policy first');
      if (
        body.accepted_policy_ver !== (await published('privacy_policy')) ||
        body.accepted_terms_and_conditions_ver !== (await published('terms_and_conditions'))
      ) {
        return fail(409, 'the terms or the privacy policy changed; read and accept them again');
      }
      if (!(await grantHolds(ctx, body.grant, 'activate', r))) return fail(403, 'enter the PIN again');
      const E = (t: string) => encryptTextWithKey(t, key);
      const path = ['organization', ctx.org, ctx.profileId];
      const username = await E(body.username);
      await services.db.update(SHORT, path, {
        username,
        encrypted_username_v2: await encryptTextFixedIvWithKey(body.username, key, fixedIv),
      });
      await services.db.update(LONG, path, {
        first_name: await E(body.first_name),
        last_name: await E(body.last_name),
        username,
        date_of_birth: await E(body.date_of_birth),
        gender: body.gender,
        swipe_pattern: await encryptPattern(body.pattern, key),
        accept_test_user_agreement: body.accept_test_user_agreement,
        default_pin: null,
        reset_pattern: false,
        accepted_policy_ver: body.accepted_policy_ver,
        accepted_terms_and_conditions_ver: body.accepted_terms_and_conditions_ver,
      });
      return ok(null);
    });
  },
});

/** "forgotPattern": marks the profile for its administrators; no secret changes, the pattern still works. */
export const requestPatternResetFunction = defineFunction({
  path: 'app/login/request-pattern-reset',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id, 'reset');
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    if (!hasText(opened.record.username)) return fail(409, 'this profile is not activated yet');
    return serial(ctx, async () => {
      await services.db.update(LONG, ['organization', ctx.org, ctx.profileId], { reset_pattern: true });
      return ok(null);
    });
  },
});

/**
 * "Batalkan atur ulang pola sandi": withdraws a reset request of an activated profile that still
 * has its pattern (without one, its PIN is its only way in and the request stays).
 */
export const withdrawPatternResetFunction = defineFunction({
  path: 'app/login/withdraw-pattern-reset',
  token: 'user',
  async handle({ body, account, services }) {
    const opened = await open(services, account, body.organization_id, body.profile_id, 'reset');
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    return serial(ctx, async () => {
      const r = (await loadRecord(ctx)) ?? opened.record;
      if (!hasText(r.username) || !needsPatternReset(r)) return fail(409, 'no pattern reset is requested');
      if (r.swipe_pattern === undefined || r.swipe_pattern === null)
        return fail(409, 'the profile has no pattern to go back to; ask an administrator for a temporary PIN');
      await services.db.update(LONG, ['organization', ctx.org, ctx.profileId], {
        default_pin: null,
        reset_pattern: false,
      });
      return ok(null);
    });
  },
});

/** Whether the caller acts as an active `master_admin` or `admin_user` of the organization (read now). */
async function actsAsPinAdministrator(services: Services, account: AccountPrincipal, org: string): Promise<boolean> {
  if (account.organizationId !== org || !account.profileId) return false;
  const roles = await services.db.get('organizationLongDatabase', ['organization', org, 'admin_organization']);
  if (!isMap(roles)) return false;
  return PIN_READER_ROLES.some((role) => {
    const holders = roles[role];
    const entry = isMap(holders) ? holders[account.profileId!] : undefined;
    return isMap(entry) && entry.status === 'active';
  });
}

/**
 * An administrator's temporary PIN: the profile can sign in with it and set a new pattern. Only
 * for a profile whose login state asks for one, and only from a caller holding every role the
 * profile holds (whoever sets the PIN can sign in as the profile); it lifts the profile's login
 * check limits.
 */
export const saveTemporaryPinFunction = defineFunction({
  path: 'app/login/temporary-pin',
  token: 'user',
  async handle({ body, account, services }) {
    if (!account) return fail(401, 'sign in first');
    if (
      !(await isOrganizationMember(services, account, body.organization_id)) ||
      !(await actsAsPinAdministrator(services, account, body.organization_id))
    ) {
      return fail(403, 'only an administrator of the organization gives temporary PINs');
    }
    const opened = await open(services, account, body.organization_id, body.profile_id);
    if (isReply(opened)) return opened;
    const { ctx } = opened;
    return serial(ctx, async () => {
      const r = (await loadRecord(ctx)) ?? opened.record;
      if (!needsTemporaryPin(r, hasText(r.default_pin)))
        return refuse(
          409,
          'temporaryPinNotNeeded',
          'the profile signs in with its pattern or PIN; it needs no temporary PIN',
        );
      const beyond = await rolesBeyondCaller(services, ctx.org, account.profileId!, ctx.profileId);
      if (beyond.length > 0) return higherRoleRefusal(beyond);
      await services.db.update(
        LONG,
        ['organization', ctx.org, ctx.profileId],
        await temporaryPinFields(body.pin, services.settings.encryptionKey),
      );
      liftLimits(services, ctx.org, ctx.profileId);
      return ok(null);
    });
  },
});

export const loginSecurityFunctions: CloudFunction[] = [
  checkPatternFunction,
  checkPinFunction,
  savePatternFunction,
  registerProfileFunction,
  requestPatternResetFunction,
  withdrawPatternResetFunction,
  saveTemporaryPinFunction,
];
