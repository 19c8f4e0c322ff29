import { platformConfig } from '../config.ts';
import { principalOfToken } from '../connection.ts';
import { AuthError, type AuthErrorCode } from './errors.ts';
import type { SessionTokens } from '@quorvanta/protocol/auth';
import { AUTH_PATHS } from '@quorvanta/protocol';
export type { SessionTokens };

/** The signed-in account. */
export interface AuthUser {
  readonly uid: string;
  /** "+62..." form. */
  readonly phoneNumber: string;
  /** The ID token, refreshed first when it is about to expire (or always, with forceRefresh). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** A code typed for a pending verification. */
export interface PhoneCredential {
  verificationId: string;
  code: string;
}

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string): void;
  /** The code was read without the user; never happens in a browser, kept for the callers' shape. */
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** What the client keeps of a session between runs. */
interface StoredSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /** ms since the epoch. */
  expiresAt: number;
}

/** The parts of the live connection the auth layer drives. */
export interface AuthConnection {
  setTokenProvider(provider: (forceRefresh?: boolean) => Promise<string | null>): void;
  reauthenticate(): Promise<void>;
  /** Who the session acts as, read from its ID token's claims. */
  setPrincipalSource?(source: () => string): void;
  /** Lets queued work finish under the session before it ends. */
  drain?(timeoutMs?: number): Promise<void> | undefined;
  /** The session of that principal was signed out here: what it read is forgotten. */
  sessionEnded?(principal: string): void;
  onStatus?(listener: (connected: boolean) => void): () => void;
  canFinishSessions?(): boolean;
  /** Hears that ended sessions can be finished though the link did not change. */
  onSessionsFinishable?(listener: () => void): () => void;
  /** Whether writes of that principal still wait to be sent. */
  hasQueued?(principal: string): boolean;
  /** Sends what a session that ended here while offline still had queued, under that session. */
  sendQueuedUnder?(idToken: string): Promise<void>;
  /** Gives up (and reports) what a session that can no longer connect had queued. */
  dropUnsendable?(principal: string, message: string): Promise<void>;
}

export interface PlatformAuthOptions {
  /** Where the session is kept; localStorage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  connection?: AuthConnection;
  /** Base address of the server; the platform configuration's by default. */
  serverUrl?: () => string;
}

export const SESSION_KEY = 'qv.auth.session';
/** The account's own session, kept while a profile session stands in for it. */
export const ACCOUNT_SESSION_KEY = 'qv.auth.account-session';
/** Sessions signed out here while the server could not be told: their queued writes go and they are ended later. */
export const ENDED_SESSIONS_KEY = 'qv.auth.ended-sessions';

interface EndedSession {
  principal: string;
  refreshToken: string;
}
/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** How long a refused refresh waits for another tab's newer session before signing out. */
const ROTATION_WAIT_MS = 1000;

function defaultStorage(): PlatformAuthOptions['storage'] {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function isStoredSession(v: unknown): v is StoredSession {
  const s = v as StoredSession;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.uid === 'string' &&
    typeof s.phoneNumber === 'string' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number'
  );
}

/**
 * Sign-in for the app: phone-number verification, code and custom-token sign-in, the current
 * user and its ID token, sign-out and an auth-state stream. The session survives reloads
 * (kept in localStorage); the live connection is signed in again after every change.
 */
export class PlatformAuth {
  private session: StoredSession | null = null;
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** The refresh under way and the refresh token it spends. */
  private refreshing: { promise: Promise<StoredSession>; refreshToken: string } | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private emits = 0;
  /** The user listeners were last told of. */
  private announced: AuthUser | null = null;
  private readonly storage: PlatformAuthOptions['storage'];
  private readonly connection: AuthConnection | undefined;
  private readonly serverUrl: () => string;

  constructor(opts: PlatformAuthOptions = {}) {
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.connection = opts.connection;
    this.serverUrl = opts.serverUrl ?? (() => platformConfig().serverUrl);
    this.restore();
    this.announced = this.user;
    this.connection?.setTokenProvider((forceRefresh) => this.getIdToken(forceRefresh).catch(() => null));
    this.connection?.setPrincipalSource?.(() => principalOfToken(this.session?.idToken));
    this.connection?.onStatus?.((up) => {
      if (up) void this.finishEndedSessions();
    });
    this.connection?.onSessionsFinishable?.(() => void this.finishEndedSessions());
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Calls the listener with the current user at once (asynchronously), then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    const emitted = this.emits;
    queueMicrotask(() => {
      // A change reported in the meantime already told this listener.
      if (this.listeners.has(listener) && this.emits === emitted) listener(this.announced);
    });
    return () => this.listeners.delete(listener);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.idToken;
    try {
      return (await this.refresh()).idToken;
    } catch (err) {
      // Offline: a token that has not expired yet still serves.
      if (
        !forceRefresh &&
        err instanceof AuthError &&
        err.code === 'network-request-failed' &&
        s.expiresAt > Date.now()
      )
        return s.idToken;
      throw err;
    }
  }

  /**
   * Sends a code to the number and reports through the callbacks. `timeoutSeconds` later
   * codeAutoRetrievalTimeout fires (unless cancelled with the returned function). A number no
   * organization registered fails with AuthError code "number-not-registered" (status 403).
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    timeoutSeconds = 30,
  ): Promise<() => void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    let verificationId: string;
    try {
      ({ verificationId } = await this.post<{ verificationId: string }>(AUTH_PATHS.phoneStart, { phoneNumber }));
    } catch (err) {
      callbacks.verificationFailed(toAuthError(err));
      return cancel;
    }
    callbacks.codeSent(verificationId);
    timer = setTimeout(
      () => {
        timer = null;
        callbacks.codeAutoRetrievalTimeout(verificationId);
      },
      Math.max(0, timeoutSeconds) * 1000,
    );
    return cancel;
  }

  /**
   * Signs in with a code of a pending verification. Fails with AuthError code
   * "invalid-verification-code" (wrong code), "session-expired" (the code or the verification
   * expired or was used), "missing-verification-id", "too-many-requests" or "network-request-failed".
   */
  async signInWithCredential(verificationId: string | null | undefined, code: string): Promise<AuthUser> {
    if (!verificationId)
      throw new AuthError('missing-verification-id', 'no verification is pending; ask for a code first');
    return this.adoptSession(await this.post<SessionTokens>(AUTH_PATHS.phoneVerify, { verificationId, code }));
  }

  /** Exchanges a custom token minted by the server; fails with "invalid-custom-token". */
  async signInWithCustomToken(token: string): Promise<AuthUser> {
    if (typeof token !== 'string' || token === '')
      throw new AuthError('invalid-custom-token', 'the custom token is empty');
    return this.adoptSession(await this.post<SessionTokens>(AUTH_PATHS.customToken, { token }));
  }

  /** Takes a session the server issued (sign-in replies, profile sessions). */
  async adoptSession(tokens: SessionTokens): Promise<AuthUser> {
    const draining = this.drainQueued();
    if (draining) await draining;
    this.setSession(fromTokens(tokens));
    const user = this.user!;
    // Listeners may read at once: the live connection signs in first.
    await this.reauthenticate();
    this.emit();
    return user;
  }

  /**
   * Ends the session here and on the server (a failure to reach the server still signs out here).
   * Writes still queued are sent under the session first when the link is up; otherwise they wait
   * for its account's next sign-in.
   */
  async signOut(): Promise<void> {
    const before = this.session;
    if (!before) return;
    const draining = this.drainQueued();
    if (draining) await draining;
    // A refresh meanwhile replaced the tokens of the same account; another sign-in ends nothing here.
    const s = this.session;
    if (!s || s.uid !== before.uid) return;
    this.setSession(null);
    const kept = this.keptAccountSession();
    if (kept) {
      // Signing the number out ends the account's kept session too.
      this.keepAccountSession(null);
      void this.post(AUTH_PATHS.signOut, { refreshToken: kept.refreshToken }).catch(() => {});
    }
    // What the account and every profile session of it read goes with the number's sign-out.
    const ended = principalOfToken(s.idToken);
    this.connection?.sessionEnded?.(ended);
    const account = `uid:${s.uid}`;
    if (ended !== account) this.connection?.sessionEnded?.(account);
    // The socket is signed out at once, not after the server has answered; listeners then read as nobody.
    const signingOut = this.reauthenticate();
    this.emit();
    await Promise.all([this.endOnServer(s), signingOut]);
  }

  /**
   * Ends a session signed out here on the server. One with writes still queued (or the server out
   * of reach) is remembered instead: its writes go under it once the link is back, then it is ended.
   */
  private async endOnServer(s: StoredSession): Promise<void> {
    const ended = { principal: principalOfToken(s.idToken), refreshToken: s.refreshToken };
    if (this.connection?.hasQueued?.(ended.principal)) {
      this.rememberEnded(ended);
      return;
    }
    await this.post(AUTH_PATHS.signOut, { refreshToken: s.refreshToken }).catch((err) => {
      if (toAuthError(err).code === 'network-request-failed') this.rememberEnded(ended);
    });
  }

  private readEnded(): EndedSession[] {
    try {
      const list: unknown = JSON.parse(this.storage?.getItem(ENDED_SESSIONS_KEY) ?? '[]');
      return Array.isArray(list)
        ? list.filter((e): e is EndedSession => typeof e?.principal === 'string' && typeof e?.refreshToken === 'string')
        : [];
    } catch {
      return [];
    }
  }

  private writeEnded(list: EndedSession[]): void {
    try {
      if (list.length) this.storage?.setItem(ENDED_SESSIONS_KEY, JSON.stringify(list));
      else this.storage?.removeItem(ENDED_SESSIONS_KEY);
    } catch {
      // Storage blocked: the session stays valid on the server until it expires.
    }
  }

  private rememberEnded(e: EndedSession): void {
    this.writeEnded([...this.readEnded().filter((x) => x.refreshToken !== e.refreshToken), e]);
    if (this.connection?.canFinishSessions?.()) void this.finishEndedSessions();
  }

  private replaceEnded(old: EndedSession, next: EndedSession | null): void {
    this.writeEnded([...this.readEnded().filter((x) => x.refreshToken !== old.refreshToken), ...(next ? [next] : [])]);
  }

  private finishing: Promise<void> | null = null;

  /**
   * For each session signed out here while offline: sends its queued writes under it, then ends it
   * on the server. One that the server no longer knows has its writes reported as not sent.
   */
  private finishEndedSessions(): Promise<void> {
    if (this.finishing) return this.finishing;
    const run = async () => {
      for (const e of this.readEnded()) {
        if (!this.connection?.canFinishSessions?.()) return;
        let current = e;
        try {
          const tokens = await this.post<SessionTokens>(AUTH_PATHS.refresh, { refreshToken: e.refreshToken });
          current = { ...e, refreshToken: tokens.refreshToken };
          this.replaceEnded(e, current);
          await this.connection.sendQueuedUnder?.(tokens.idToken);
        } catch (err) {
          const a = toAuthError(err);
          if (a.code !== 'invalid-refresh-token') return; // the link or the server: next time
          await this.connection.dropUnsendable?.(e.principal, 'the session that made it has ended');
          this.replaceEnded(e, null);
          continue;
        }
        try {
          await this.post(AUTH_PATHS.signOut, { refreshToken: current.refreshToken });
        } catch (err) {
          if (toAuthError(err).code === 'network-request-failed') return;
        }
        this.replaceEnded(current, null);
      }
    };
    this.finishing = run().finally(() => {
      this.finishing = null;
    });
    return this.finishing;
  }

  /**
   * Takes a profile session of the signed-in account (issued after the server checked a profile's
   * pattern); the account's own session is kept to come back to when the profile signs out.
   */
  async adoptProfileSession(tokens: SessionTokens): Promise<AuthUser> {
    if (!this.session || this.session.uid !== tokens.uid)
      throw new AuthError('no-current-user', 'the profile session is not of the signed-in account');
    const draining = this.drainQueued();
    if (draining) await draining;
    const current = this.session;
    if (!current || current.uid !== tokens.uid)
      throw new AuthError('no-current-user', 'the profile session is not of the signed-in account');
    const kept = this.keptAccountSession();
    if (kept) {
      // A profile session already stands: it ends here.
      void this.endOnServer(current);
    } else {
      this.keepAccountSession(current);
    }
    return this.adoptSession(tokens);
  }

  /** Whether a profile session stands in for the account's own session. */
  get hasProfileSession(): boolean {
    return this.keptAccountSession() !== null && this.session !== null;
  }

  /** Ends the profile session (here and on the server) and goes back to the account's own session. */
  async endProfileSession(): Promise<void> {
    if (!this.keptAccountSession() || !this.session) return;
    const draining = this.drainQueued();
    if (draining) await draining;
    const kept = this.keptAccountSession();
    const s = this.session;
    if (!kept || !s || kept.uid !== s.uid) return;
    this.keepAccountSession(null);
    this.setSession(kept);
    this.connection?.sessionEnded?.(principalOfToken(s.idToken));
    await Promise.all([this.endOnServer(s), this.reauthenticate()]);
  }

  private keptAccountSession(): StoredSession | null {
    try {
      const raw = this.storage?.getItem(ACCOUNT_SESSION_KEY);
      const kept: unknown = raw ? JSON.parse(raw) : null;
      return isStoredSession(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  private keepAccountSession(s: StoredSession | null): void {
    try {
      if (s) this.storage?.setItem(ACCOUNT_SESSION_KEY, JSON.stringify(s));
      else this.storage?.removeItem(ACCOUNT_SESSION_KEY);
    } catch {
      // Storage blocked: the profile session ends with the number's sign-out.
    }
  }

  /** Whether the number is registered with any organization (all a client learns before sign-in). */
  async isPhoneNumberRegistered(phoneNumber: string): Promise<boolean> {
    const r = await this.request<{ registered: boolean }>(
      'GET',
      `${AUTH_PATHS.phoneRegistered}?phoneNumber=${encodeURIComponent(phoneNumber)}`,
    );
    return r.registered === true;
  }

  /**
   * fetch with the ID token as "Authorization: Bearer"; a 401 answer refreshes the token once and
   * repeats the request.
   */
  async fetchWithAuth(input: string, init: RequestInit = {}): Promise<Response> {
    const send = (token: string | null) => {
      const headers = new Headers(init.headers);
      if (token) headers.set('authorization', `Bearer ${token}`);
      return fetch(input, { ...init, headers });
    };
    const res = await send(await this.getIdToken());
    if (res.status !== 401 || !this.session) return res;
    return send(await this.getIdToken(true));
  }

  /** Stops the refresh timer (tests, teardown). */
  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.listeners.clear();
  }

  /**
   * Another run of the app sharing the storage (a second tab) may have refreshed the session,
   * which retires the refresh token this run holds: take its newer tokens of the same account.
   */
  private takeRotatedSession(): StoredSession | null {
    const s = this.session;
    const stored = this.readStored();
    if (!s || !stored || stored.uid !== s.uid || stored.refreshToken === s.refreshToken) return null;
    this.setSession(stored, false);
    void this.reauthenticate();
    return stored;
  }

  private refresh(): Promise<StoredSession> {
    // A refresh of a session that has ended since is no answer for the current one.
    if (this.refreshing && this.refreshing.refreshToken === this.session?.refreshToken) return this.refreshing.promise;
    const rotated = this.takeRotatedSession();
    if (rotated && rotated.expiresAt - Date.now() > REFRESH_MARGIN_MS) return Promise.resolve(rotated);
    const s = this.session!;
    const promise = (async () => {
      try {
        const tokens = await this.post<SessionTokens>(AUTH_PATHS.refresh, { refreshToken: s.refreshToken });
        if (this.session?.refreshToken !== s.refreshToken) {
          // Signed out or replaced meanwhile: nobody holds the tokens just issued, so end them on the server.
          await this.post(AUTH_PATHS.signOut, { refreshToken: tokens.refreshToken }).catch(() => {});
          throw new AuthError('no-current-user', 'signed out while refreshing');
        }
        this.setSession(fromTokens(tokens));
        void this.reauthenticate();
        return this.session!;
      } catch (err) {
        const e = toAuthError(err);
        if (e.code === 'invalid-refresh-token' && this.session?.refreshToken === s.refreshToken) {
          let taken = this.takeRotatedSession();
          if (!taken) {
            // A second tab refreshing at the same moment may have spent the token and not stored its answer yet.
            await new Promise((r) => setTimeout(r, ROTATION_WAIT_MS));
            if (this.session?.refreshToken !== s.refreshToken) throw e;
            taken = this.takeRotatedSession();
          }
          if (taken) return taken;
          // The server no longer knows the session: it was revoked or has expired. The storage
          // is left alone when another run has signed in there since.
          this.setSession(null, this.readStored()?.refreshToken === s.refreshToken);
          this.emit();
          void this.reauthenticate();
        }
        throw e;
      } finally {
        if (this.refreshing?.refreshToken === s.refreshToken) this.refreshing = null;
      }
    })();
    this.refreshing = { promise, refreshToken: s.refreshToken };
    return promise;
  }

  private readStored(): StoredSession | null {
    try {
      const raw = this.storage?.getItem(SESSION_KEY);
      const stored: unknown = raw ? JSON.parse(raw) : null;
      return isStoredSession(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  private restore(): void {
    const stored = this.readStored();
    if (stored) this.setSession(stored, false);
  }

  private setSession(s: StoredSession | null, persist = true): void {
    this.session = s;
    if (!s) this.user = null;
    else if (this.user?.uid !== s.uid || this.user.phoneNumber !== s.phoneNumber)
      this.user = this.makeUser(s.uid, s.phoneNumber);
    if (persist) {
      try {
        if (s) this.storage?.setItem(SESSION_KEY, JSON.stringify(s));
        else this.storage?.removeItem(SESSION_KEY);
      } catch {
        // Storage full or blocked: the session lasts for this run only.
      }
    }
    this.scheduleRefresh();
  }

  private makeUser(uid: string, phoneNumber: string): AuthUser {
    return Object.freeze({
      uid,
      phoneNumber,
      getIdToken: async (forceRefresh = false) => {
        if (this.session?.uid !== uid) throw new AuthError('no-current-user', 'this account is no longer signed in');
        const t = await this.getIdToken(forceRefresh);
        if (t === null) throw new AuthError('no-current-user', 'this account is no longer signed in');
        return t;
      },
    });
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s) return;
    const delay = Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.session === s) this.refresh().catch(() => this.retryRefreshLater(s));
    }, delay);
  }

  private retryRefreshLater(s: StoredSession): void {
    if (this.session !== s || this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.session === s) this.refresh().catch(() => this.retryRefreshLater(s));
    }, 30_000);
  }

  /** Tells the listeners of the current user, unless they were told of it last. */
  private emit(): void {
    if (this.user === this.announced) return;
    this.announced = this.user;
    this.emits++;
    for (const l of [...this.listeners]) {
      try {
        l(this.user);
      } catch (err) {
        console.error('auth state listener failed:', err);
      }
    }
  }

  /** Writes still queued under the current session are sent before it gives way (when the link is up; bounded). */
  private drainQueued(): Promise<void> | undefined {
    // Undefined when nothing waits, so a sign-out without queued writes stays immediate.
    return this.connection?.drain?.()?.catch(() => {});
  }

  private async reauthenticate(): Promise<void> {
    try {
      await this.connection?.reauthenticate();
    } catch {
      // The connection signs in again when it reconnects.
    }
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.serverUrl() + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network-request-failed', 'the server cannot be reached');
    }
    const reply = (await res.json().catch(() => null)) as { error?: unknown; code?: unknown } | null;
    if (!res.ok) {
      const code =
        typeof reply?.code === 'string'
          ? (reply.code as AuthErrorCode)
          : res.status === 400
            ? 'invalid-argument'
            : 'unknown';
      const message = typeof reply?.error === 'string' ? reply.error : `request failed with status ${res.status}`;
      throw new AuthError(code, message, res.status);
    }
    return reply as T;
  }
}

function fromTokens(t: SessionTokens): StoredSession {
  return {
    uid: t.uid,
    phoneNumber: t.phoneNumber,
    idToken: t.idToken,
    refreshToken: t.refreshToken,
    expiresAt: Date.now() + t.expiresIn * 1000,
  };
}

function toAuthError(err: unknown): AuthError {
  return err instanceof AuthError ? err : new AuthError('unknown', err instanceof Error ? err.message : String(err));
}
