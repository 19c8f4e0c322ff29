import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { AccountPrincipal, Authenticator, Principal } from '../context.ts';
import { ANONYMOUS } from '../context.ts';
import { DEFAULT_LIMITS, type Settings } from '../settings.ts';
import { announce, isPostgres, onAnnounced, type Sql } from '../store.ts';
import { AuthError } from './errors.ts';
import { RateLimiter } from '../rate_limit.ts';
import { signingKey } from './signing_key.ts';
import { createSmsSender, LogSmsSender, type CodeChannel, type SmsSender } from './sms.ts';
import type { SessionTokens } from '@quorvanta/protocol/auth';
export type { SessionTokens };

/** What the announcements of ended sessions to other servers go under: [session id, until]. */
const SESSION_ENDED_TOPIC = 'session-ended';
export const ID_TOKEN_TTL_S = 3600;
export const CUSTOM_TOKEN_TTL_MS = 3600_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
const ISSUER = 'quorvanta';
const AUDIENCE = 'quorvanta';

export interface AuthLimits {
  /** How long a code stays valid, and the window the per-number counts run over. */
  codeTtlMs: number;
  sendsPerNumber: number;
  checksPerNumber: number;
  /** Per caller address, over `addressWindowMs`. */
  sendsPerAddress: number;
  checksPerAddress: number;
  addressWindowMs: number;
  /** "Is this number registered?" lookups per address, over `lookupWindowMs`. */
  lookupsPerAddress: number;
  lookupWindowMs: number;
  /** Codes sent per UTC day over all numbers and addresses (each send costs an SMS). */
  sendsPerDay: number;
}

/** The per-address counts are a factory's: its phones may share one public address at a shift's start. */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeTtlMs: 10 * 60_000,
  sendsPerNumber: 5,
  checksPerNumber: 5,
  sendsPerAddress: DEFAULT_LIMITS.maxCodeSendsPerAddress,
  checksPerAddress: DEFAULT_LIMITS.maxCodeChecksPerAddress,
  addressWindowMs: 10 * 60_000,
  lookupsPerAddress: DEFAULT_LIMITS.maxNumberLookupsPerAddress,
  lookupWindowMs: 60_000,
  sendsPerDay: DEFAULT_LIMITS.maxCodeSendsPerDay,
};

export interface Account {
  uid: string;
  /** "+62..." form. */
  phoneNumber: string;
  createdAt: number;
}

/** The profile a profile session names, once the server has checked its PIN or pattern. */
export interface ProfileClaims {
  organizationId: string;
  profileId: string;
}

export interface AuthService extends Authenticator {
  readonly sender: SmsSender;
  /** The development sender when codes go to the log (tests read codes from it), else null. */
  readonly devSender: LogSmsSender | null;
  readonly limits: AuthLimits;
  /** Sends (or resends) the number's code, by SMS unless `channel` says otherwise; the reply names the pending verification. */
  startPhoneVerification(phoneNumber: string, ip: string, channel?: CodeChannel): Promise<{ verificationId: string }>;
  /** Checks a code of a verification started with `startPhoneVerification`; returns the number's account. */
  verifyWithVerificationId(verificationId: string, code: string, ip: string): Account;
  /** Checks the current code of a number (the channel that names no verification). */
  verifyPhoneCode(phoneNumber: string, code: string, ip: string): Account;
  /** The one account of a number, created on first use. */
  accountForPhone(phoneNumber: string): Account;
  accountByUid(uid: string): Account | null;
  /** A single-use token, valid one hour, that the client exchanges for a session of `uid`. */
  createCustomToken(uid: string): string;
  exchangeCustomToken(token: string): Promise<SessionTokens>;
  /**
   * An ID token (JWT, one hour) for an account, optionally naming the checked profile and the
   * session it belongs to (a token of no session is ended only by its expiry).
   */
  issueIdToken(uid: string, profile?: ProfileClaims, sessionId?: string): Promise<string>;
  /**
   * Starts a session: ID token plus a refresh token that keeps the same claims. Every refresh
   * stays in the same session, and ending the session ends all of its tokens.
   */
  createSession(uid: string, profile?: ProfileClaims): Promise<SessionTokens>;
  /** Exchanges a refresh token for new tokens of the same session; the old refresh token stops working. */
  refreshSession(refreshToken: string): Promise<SessionTokens>;
  /** Ends the session of a refresh token (sign-out): its refresh and ID tokens stop working at once. */
  revokeRefreshToken(refreshToken: string): void;
  /** Ends every session of an account. */
  revokeAllSessions(uid: string): void;
  /** Ends every session that names the profile (its refresh and ID tokens stop working at once). */
  revokeProfileSessions(organizationId: string, profileId: string): void;
  /** Hears each ended session (open sockets signed in with it are closed). */
  onSessionRevoked(listener: (sessionId: string) => void): () => void;
  verifyIdToken(token: string): Promise<AccountPrincipal>;
  /** Counts one registration lookup of an address; false when over the limit. */
  takeLookup(ip: string): boolean;
}

interface CodeRow {
  phone_number: string;
  code_sealed: string;
  code_expires_at: number;
  used: number;
  window_start: number;
  sends: number;
  checks: number;
}

/** "YYYY-MM-DD" of a time, in UTC. */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');
const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAuthService(
  settings: Settings,
  sql: Sql,
  opts: {
    sender?: SmsSender;
    limits?: Partial<AuthLimits>;
    /** Whether a profile may still act (its `enabled` is true); a refresh of a session naming one that may not is refused. */
    profileMayAct?: (profile: ProfileClaims) => Promise<boolean>;
  } = {},
): AuthService {
  const limits: AuthLimits = {
    ...DEFAULT_AUTH_LIMITS,
    sendsPerDay: settings.maxCodeSendsPerDay,
    sendsPerAddress: settings.maxCodeSendsPerAddress,
    checksPerAddress: settings.maxCodeChecksPerAddress,
    lookupsPerAddress: settings.maxNumberLookupsPerAddress,
    ...opts.limits,
  };
  const sender = opts.sender ?? createSmsSender(settings);
  const mayAct = opts.profileMayAct ?? (async () => true);
  const jwtKey = signingKey(settings.jwtSecret);
  const shared = isPostgres(sql);
  const sendsByAddress = new RateLimiter(limits.sendsPerAddress, limits.addressWindowMs, {
    sql,
    name: 'code-sends-by-address',
  });
  const checksByAddress = new RateLimiter(limits.checksPerAddress, limits.addressWindowMs, {
    sql,
    name: 'code-checks-by-address',
  });
  const lookupsByAddress = new RateLimiter(limits.lookupsPerAddress, limits.lookupWindowMs, {
    sql,
    name: 'number-lookups-by-address',
  });

  const q = {
    accountByPhone: sql.prepare<[string], Account>(
      'SELECT uid, phone_number AS phoneNumber, created_at AS createdAt FROM accounts WHERE phone_number = ?',
    ),
    accountByUid: sql.prepare<[string], Account>(
      'SELECT uid, phone_number AS phoneNumber, created_at AS createdAt FROM accounts WHERE uid = ?',
    ),
    insertAccount: sql.prepare('INSERT OR IGNORE INTO accounts (uid, phone_number, created_at) VALUES (?, ?, ?)'),
    code: sql.prepare<[string], CodeRow>('SELECT * FROM auth_phone_codes WHERE phone_number = ?'),
    putCode: sql.prepare(
      `INSERT OR REPLACE INTO auth_phone_codes (phone_number, code_sealed, code_expires_at, used, window_start, sends, checks)
       VALUES (@phone_number, @code_sealed, @code_expires_at, @used, @window_start, @sends, @checks)`,
    ),
    countCheck: sql.prepare('UPDATE auth_phone_codes SET checks = checks + 1 WHERE phone_number = ?'),
    useCode: sql.prepare('UPDATE auth_phone_codes SET used = 1 WHERE phone_number = ?'),
    putVerification: sql.prepare('INSERT INTO auth_verifications (id_hash, phone_number, expires_at) VALUES (?, ?, ?)'),
    verification: sql.prepare<[string], { phone_number: string; expires_at: number }>(
      'SELECT phone_number, expires_at FROM auth_verifications WHERE id_hash = ?',
    ),
    putRefresh: sql.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, organization_id, profile_id, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    takeRefresh: sql.prepare<
      [string],
      {
        uid: string;
        organization_id: string | null;
        profile_id: string | null;
        expires_at: number;
        session_id: string | null;
      }
    >(
      'DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING uid, organization_id, profile_id, expires_at, session_id',
    ),
    sessionsOf: sql.prepare<[string], { session_id: string }>(
      'SELECT DISTINCT session_id FROM auth_refresh_tokens WHERE uid = ? AND session_id IS NOT NULL',
    ),
    profileSessions: sql.prepare<[string, string], { session_id: string | null; token_hash: string }>(
      'SELECT session_id, token_hash FROM auth_refresh_tokens WHERE organization_id = ? AND profile_id = ?',
    ),
    dropRefresh: sql.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
    revokeAll: sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    dropSession: sql.prepare('DELETE FROM auth_refresh_tokens WHERE session_id = ?'),
    isRevoked: sql.prepare<[string, number], { until: number }>(
      'SELECT until FROM auth_revoked_sessions WHERE session_id = ? AND until > ?',
    ),
    putRevoked: sql.prepare('INSERT OR REPLACE INTO auth_revoked_sessions (session_id, until) VALUES (?, ?)'),
    revoked: sql.prepare<[], { session_id: string; until: number }>(
      'SELECT session_id, until FROM auth_revoked_sessions',
    ),
    purgeRevoked: sql.prepare('DELETE FROM auth_revoked_sessions WHERE until <= @now'),
    countDailySend: sql.prepare<[string], { sends: number }>(
      'INSERT INTO auth_daily_sends (day, sends) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET sends = sends + 1 RETURNING sends',
    ),
    uncountDailySend: sql.prepare('UPDATE auth_daily_sends SET sends = sends - 1 WHERE day = ?'),
    purgeDailySends: sql.prepare('DELETE FROM auth_daily_sends WHERE day < ?'),
    putCustom: sql.prepare('INSERT INTO auth_custom_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    takeCustom: sql.prepare<[string], { uid: string; expires_at: number }>(
      'DELETE FROM auth_custom_tokens WHERE token_hash = ? RETURNING uid, expires_at',
    ),
    purge: sql.prepare(`DELETE FROM auth_verifications WHERE expires_at <= @now`),
    purgeCustom: sql.prepare(`DELETE FROM auth_custom_tokens WHERE expires_at <= @now`),
    purgeRefresh: sql.prepare(`DELETE FROM auth_refresh_tokens WHERE expires_at <= @now`),
    purgeCodes: sql.prepare(
      `DELETE FROM auth_phone_codes WHERE code_expires_at <= @now AND window_start <= @windowEnd`,
    ),
  };

  let lastPurge = 0;
  const purgeExpired = (now: number) => {
    if (now - lastPurge < 60_000) return;
    lastPurge = now;
    q.purge.run({ now });
    q.purgeCustom.run({ now });
    q.purgeRefresh.run({ now });
    q.purgeCodes.run({ now, windowEnd: now - limits.codeTtlMs });
    q.purgeRevoked.run({ now });
    q.purgeDailySends.run(dayOf(now - 86_400_000));
    for (const [sid, until] of revoked) if (until <= now) revoked.delete(sid);
  };

  // Ended sessions, until every ID token they issued has expired; kept in the store so a restart
  // does not let them back in.
  const revoked = new Map<string, number>();
  for (const r of q.revoked.all()) revoked.set(r.session_id, r.until);
  const revokeListeners = new Set<(sessionId: string) => void>();
  const endSession = (sessionId: string) => {
    const until = Date.now() + ID_TOKEN_TTL_S * 1000 + 60_000;
    q.dropSession.run(sessionId);
    q.putRevoked.run(sessionId, until);
    announce(sql, SESSION_ENDED_TOPIC, [sessionId, until]);
    sessionEnded(sessionId, until);
  };
  /** A session ended here or on another server of the store: its tokens stop working, its sockets close. */
  const sessionEnded = (sessionId: string, until: number) => {
    revoked.set(sessionId, until);
    for (const l of [...revokeListeners]) {
      try {
        l(sessionId);
      } catch (err) {
        console.error('session revocation listener failed:', err);
      }
    }
  };

  onAnnounced<[string, number]>(sql, SESSION_ENDED_TOPIC, ([sessionId, until]) => sessionEnded(sessionId, until));

  // Codes are kept encrypted under a key derived from the server secret, so the store holds
  // no code in the clear, yet the same code can be sent again while it is valid.
  const codeKey = createHash('sha256').update('otp-code-key\u0000').update(jwtKey).digest();
  const sealCode = (phone: string, code: string) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', codeKey, iv);
    c.setAAD(Buffer.from(phone));
    const body = Buffer.concat([c.update(code, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
  };
  const codeOf = (phone: string, sealed: string): string | null => {
    try {
      const raw = Buffer.from(sealed, 'base64url');
      const d = createDecipheriv('aes-256-gcm', codeKey, raw.subarray(0, 12));
      d.setAAD(Buffer.from(phone));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  };

  const tooMany = (what: string) => new AuthError(429, 'too-many-requests', `too many ${what}; try again later`);

  const accountForPhone = (phoneNumber: string): Account => {
    const found = q.accountByPhone.get(phoneNumber);
    if (found) return found;
    q.insertAccount.run(token(21), phoneNumber, Date.now());
    return q.accountByPhone.get(phoneNumber)!;
  };

  const checkCode = (phone: string, code: string): Account => {
    const now = Date.now();
    const row = q.code.get(phone);
    if (!row || row.used || now >= row.code_expires_at) {
      throw new AuthError(400, 'session-expired', 'the code has expired or was already used; ask for a new one');
    }
    if (row.checks >= limits.checksPerNumber) throw tooMany('code checks for this number');
    q.countCheck.run(phone);
    if (typeof code !== 'string' || !/^\d{6}$/.test(code) || !sameText(code, codeOf(phone, row.code_sealed) ?? '')) {
      throw new AuthError(400, 'invalid-verification-code', 'the code is not correct');
    }
    q.useCode.run(phone);
    return accountForPhone(phone);
  };

  const issueIdToken = async (uid: string, profile?: ProfileClaims, sessionId?: string): Promise<string> => {
    const account = q.accountByUid.get(uid);
    if (!account) throw new AuthError(404, 'user-not-found', 'no account with this uid');
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, string> = { phone_number: account.phoneNumber };
    if (profile) {
      claims.org = profile.organizationId;
      claims.profile = profile.profileId;
    }
    if (sessionId) claims.sid = sessionId;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setJti(token(12))
      .setExpirationTime(now + ID_TOKEN_TTL_S)
      .sign(jwtKey);
  };

  const continueSession = async (
    uid: string,
    profile: ProfileClaims | undefined,
    sessionId: string,
  ): Promise<SessionTokens> => {
    const idToken = await issueIdToken(uid, profile, sessionId);
    const refreshToken = token(32);
    q.putRefresh.run(
      sha256(refreshToken),
      uid,
      profile?.organizationId ?? null,
      profile?.profileId ?? null,
      Date.now() + REFRESH_TOKEN_TTL_MS,
      sessionId,
    );
    const account = q.accountByUid.get(uid)!;
    return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_S, uid, phoneNumber: account.phoneNumber };
  };
  const createSession = (uid: string, profile?: ProfileClaims) => continueSession(uid, profile, token(16));

  const verifyIdToken = async (jwt: string): Promise<AccountPrincipal> => {
    let payload;
    try {
      ({ payload } = await jwtVerify(jwt, jwtKey, { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired)
        throw new AuthError(401, 'id-token-expired', 'the ID token has expired; refresh it');
      throw new AuthError(401, 'invalid-id-token', 'the ID token is malformed or its signature is not valid');
    }
    const { sub, phone_number: phoneNumber, org, profile, sid } = payload;
    if (typeof sub !== 'string' || typeof phoneNumber !== 'string') {
      throw new AuthError(401, 'invalid-id-token', 'the ID token lacks its account claims');
    }
    // With other servers on the store, one of them may have ended the session a moment ago.
    if (typeof sid === 'string' && (revoked.has(sid) || (shared && q.isRevoked.get(sid, Date.now()) !== undefined))) {
      throw new AuthError(401, 'invalid-id-token', 'the session of this ID token has ended; sign in again');
    }
    const principal: AccountPrincipal = { kind: 'account', uid: sub, phoneNumber };
    if (typeof sid === 'string') principal.sessionId = sid;
    if (typeof payload.exp === 'number') principal.expiresAt = payload.exp * 1000;
    if (typeof org === 'string' && typeof profile === 'string') {
      principal.organizationId = org;
      principal.profileId = profile;
    }
    return principal;
  };

  const isOperator = (t: string) => sameText(t, settings.operatorToken);
  const fromToken = async (t: string | null): Promise<Principal> => {
    if (t === null || t === '') return ANONYMOUS;
    if (isOperator(t)) return { kind: 'operator' };
    return verifyIdToken(t);
  };

  return {
    sender,
    devSender: sender instanceof LogSmsSender ? sender : null,
    limits,

    async startPhoneVerification(phone, ip, channel = 'sms') {
      const now = Date.now();
      purgeExpired(now);
      if (!sendsByAddress.take(ip, now)) throw tooMany('code requests from this address');
      const prev = q.code.get(phone);
      // Counts run per window; a valid, unused code is sent again as it is, and its checks so far
      // still count in the new window.
      const codeLives = prev !== undefined && !prev.used && now < prev.code_expires_at;
      const row: CodeRow =
        prev && now - prev.window_start < limits.codeTtlMs
          ? { ...prev }
          : {
              phone_number: phone,
              code_sealed: prev?.code_sealed ?? '',
              code_expires_at: prev?.code_expires_at ?? 0,
              used: prev?.used ?? 1,
              window_start: now,
              sends: 0,
              checks: codeLives ? prev.checks : 0,
            };
      if (row.sends >= limits.sendsPerNumber) throw tooMany('codes sent to this number');
      const day = dayOf(now);
      if (q.countDailySend.get(day)!.sends > limits.sendsPerDay) {
        q.uncountDailySend.run(day);
        throw new AuthError(
          429,
          'too-many-requests',
          'sign-in codes have reached the limit for today; try again tomorrow',
        );
      }
      row.sends++;
      if (row.used || now >= row.code_expires_at || codeOf(phone, row.code_sealed) === null) {
        row.code_sealed = sealCode(phone, String(randomInt(0, 1_000_000)).padStart(6, '0'));
        row.code_expires_at = now + limits.codeTtlMs;
        row.used = 0;
      }
      const verificationId = token(24);
      sql.transaction(() => {
        q.putCode.run(row);
        q.putVerification.run(sha256(verificationId), phone, row.code_expires_at);
      })();
      await sender.send(phone, codeOf(phone, row.code_sealed)!, channel);
      return { verificationId };
    },

    verifyWithVerificationId(verificationId, code, ip) {
      if (!checksByAddress.take(ip)) throw tooMany('code checks from this address');
      const v = typeof verificationId === 'string' ? q.verification.get(sha256(verificationId)) : undefined;
      if (!v || Date.now() >= v.expires_at) {
        throw new AuthError(400, 'session-expired', 'the verification has expired; ask for a new code');
      }
      return checkCode(v.phone_number, code);
    },

    verifyPhoneCode(phone, code, ip) {
      if (!checksByAddress.take(ip)) throw tooMany('code checks from this address');
      return checkCode(phone, code);
    },

    accountForPhone,
    accountByUid: (uid) => q.accountByUid.get(uid) ?? null,

    createCustomToken(uid) {
      if (!q.accountByUid.get(uid)) throw new AuthError(404, 'user-not-found', 'no account with this uid');
      const t = token(32);
      q.putCustom.run(sha256(t), uid, Date.now() + CUSTOM_TOKEN_TTL_MS);
      return t;
    },

    async exchangeCustomToken(t) {
      const row = typeof t === 'string' && t !== '' ? q.takeCustom.get(sha256(t)) : undefined;
      if (!row || Date.now() >= row.expires_at) {
        throw new AuthError(
          401,
          'invalid-custom-token',
          'the custom token is not valid, was already used or has expired',
        );
      }
      return createSession(row.uid);
    },

    issueIdToken,
    createSession,

    async refreshSession(refreshToken) {
      const row =
        typeof refreshToken === 'string' && refreshToken !== '' ? q.takeRefresh.get(sha256(refreshToken)) : undefined;
      if (!row || Date.now() >= row.expires_at || !q.accountByUid.get(row.uid)) {
        throw new AuthError(401, 'invalid-refresh-token', 'the refresh token is not valid; sign in again');
      }
      const profile =
        row.organization_id && row.profile_id
          ? { organizationId: row.organization_id, profileId: row.profile_id }
          : undefined;
      if (row.session_id && revoked.has(row.session_id)) {
        throw new AuthError(401, 'invalid-refresh-token', 'the refresh token is not valid; sign in again');
      }
      if (profile && !(await mayAct(profile))) {
        if (row.session_id) endSession(row.session_id);
        throw new AuthError(
          401,
          'invalid-refresh-token',
          'the profile of this session has no access any more; sign in again',
        );
      }
      return continueSession(row.uid, profile, row.session_id ?? token(16));
    },

    revokeRefreshToken(refreshToken) {
      const row = q.takeRefresh.get(sha256(refreshToken));
      if (row?.session_id) endSession(row.session_id);
    },
    revokeAllSessions(uid) {
      const sessions = q.sessionsOf.all(uid);
      q.revokeAll.run(uid);
      for (const { session_id } of sessions) endSession(session_id);
    },
    revokeProfileSessions(organizationId, profileId) {
      const sessions = new Set<string>();
      for (const r of q.profileSessions.all(organizationId, profileId)) {
        if (r.session_id) sessions.add(r.session_id);
        else q.dropRefresh.run(r.token_hash);
      }
      for (const sid of sessions) endSession(sid);
    },
    onSessionRevoked(listener) {
      revokeListeners.add(listener);
      return () => revokeListeners.delete(listener);
    },

    verifyIdToken,
    takeLookup: (ip) => lookupsByAddress.take(ip),

    principalFromToken: fromToken,
    async principalFromAuthorization(header) {
      if (!header) return ANONYMOUS;
      const m = /^Bearer\s+(.*)$/i.exec(header);
      // Other schemes (the functions' own token forms) are read by the routes that expect them.
      if (!m) return ANONYMOUS;
      const t = m[1]!.trim();
      if (t === '') throw new AuthError(401, 'invalid-id-token', 'empty bearer token');
      return fromToken(t);
    },
  };
}
