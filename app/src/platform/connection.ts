import { PlatformError, SOCKET_PATH, type ServerFrame, TOKEN_CLOSE_CODE } from '@quorvanta/protocol';
import { platformConfig } from './config.ts';

type OkFrame = Extract<ServerFrame, { t: 'ok' }>;
type ValueFrame = Extract<ServerFrame, { t: 'value' }>;
type RequestFrame = { t: string; [field: string]: unknown };

/** Thrown by `request` when there is no open connection; callers fall back to their offline copy. */
export class OfflineError extends PlatformError {
  constructor() {
    super(0, 'offline');
    this.name = 'OfflineError';
  }
}

/** Work a session must finish before it ends. */
export interface Drainer {
  pending(principal: string): boolean;
  drain(): Promise<void>;
  /** Sends the work of the principal another connection is signed in as. */
  drainOn(connection: PlatformConnection): Promise<void>;
  /** Gives up the principal's work (it can no longer be sent), reporting it. */
  dropUnsendable(principal: string, message: string): Promise<void>;
  /** Sends its work once the other drainers have sent theirs (it needs what they wrote). */
  late?: boolean;
}

export interface Subscription {
  unsubscribe(): void;
}

interface ActiveSubscription {
  frame: RequestFrame;
  unsubscribeFrame: (watchId: number) => RequestFrame;
  onValue: (frame: ValueFrame) => void;
  onCancel: (err: PlatformError) => void;
  watchId: number | null;
}

/** Close code of a signed-in socket whose ID token has expired. */
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 30_000;
/** How long a signed-out socket waits before it tries to sign in as the current session again. */
const MIN_SIGN_IN_RETRY_MS = 1000;

/** The principal of a connection that sent no token, or whose token the server refused. */
export const ANONYMOUS_PRINCIPAL = 'anonymous';
/** The principal of a token that is no ID token of an account (an operator credential). */
export const OPAQUE_PRINCIPAL = 'token';

/**
 * Names who a token acts as: "uid:<uid>", plus "/<organization>/<profile>" when the token names a
 * checked profile. The claims are read, not verified: the server checks the token itself.
 */
export function principalOfToken(token: string | null | undefined): string {
  if (!token) return ANONYMOUS_PRINCIPAL;
  const part = token.split('.')[1];
  if (!part) return OPAQUE_PRINCIPAL;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)),
    );
    const claims = JSON.parse(text) as { sub?: unknown; org?: unknown; profile?: unknown };
    if (typeof claims.sub !== 'string' || claims.sub === '') return OPAQUE_PRINCIPAL;
    const profile =
      typeof claims.org === 'string' && typeof claims.profile === 'string' ? `/${claims.org}/${claims.profile}` : '';
    return `uid:${claims.sub}${profile}`;
  } catch {
    return OPAQUE_PRINCIPAL;
  }
}

/**
 * The key prefixes under which the copies keep what a principal's sessions read: its own, and for
 * an account ("uid:<uid>") those of its profile sessions too.
 */
export function readScopesOf(principal: string): string[] {
  return principal.startsWith('uid:') && !principal.includes('/')
    ? [`${principal}|`, `${principal}/`]
    : [`${principal}|`];
}

export interface HeartbeatOptions {
  /** How long a socket with requests waiting for their reply may be quiet before it is asked for a sign of life. */
  intervalMs: number;
  /** The same for a socket with nothing waiting (watches only): asked less often, to spare the phone. */
  idleIntervalMs: number;
  /** Silence after a question that declares the socket dead. */
  deadAfterMs: number;
}

const DEFAULT_HEARTBEAT: HeartbeatOptions = { intervalMs: 2000, idleIntervalMs: 15_000, deadAfterMs: 5000 };
let heartbeat: HeartbeatOptions = { ...DEFAULT_HEARTBEAT };

/** Sets the heartbeat of connections opened from now on (tests shorten it). */
export function configureHeartbeat(next: Partial<HeartbeatOptions>): void {
  heartbeat = { ...heartbeat, ...next };
}

/** A request that costs the server nothing and is always answered: the heartbeat's question. */
const PING_FRAME: RequestFrame = { t: 'db.unwatch', watch: 0 };

/**
 * The one WebSocket to the server. Requests get a numbered id and resolve with the server's `ok`
 * frame; subscriptions are re-sent after every reconnect, after the connection has signed in again.
 * A dropped connection reconnects with exponential back-off.
 */
export class PlatformConnection {
  private ws: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (f: OkFrame) => void; reject: (e: unknown) => void }>();
  private readonly subscriptions = new Set<ActiveSubscription>();
  private readonly byWatchId = new Map<number, ActiveSubscription>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private tokenProvider: (forceRefresh?: boolean) => Promise<string | null> = async () => null;
  private backoff = MIN_BACKOFF_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readyWaiters: Array<() => void> = [];
  private signInAgain = false;
  /** The server closed the last socket for an expired token: the next sign-in refreshes it first. */
  private tokenExpired = false;
  /** Who the open socket is signed in as; null while it is not open. */
  private signedIn: string | null = null;
  /** Unset when no sign-in is wired (tools, tests): the connection then acts as whoever it is signed in as. */
  private principalSource: (() => string) | null = null;
  private lastSignedIn: string | null = null;
  private readonly principalListeners = new Set<(principal: string | null) => void>();
  private readonly drainers = new Set<Drainer>();
  private readonly endListeners = new Set<(principal: string) => void>();
  /** Holders that keep ended sessions from being finished (the drainers are still being attached). */
  private finishHolds = 0;
  private readonly finishableListeners = new Set<() => void>();
  private signInRetry: ReturnType<typeof setTimeout> | null = null;
  private signingIn: Promise<void> = Promise.resolve();
  private signInBackoff = MIN_SIGN_IN_RETRY_MS;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** When the unanswered heartbeat question went out; 0 when none waits. */
  private askedAt = 0;

  constructor(private readonly url: string = socketUrl()) {}

  get connected(): boolean {
    return this.open;
  }

  /** Who the open socket is signed in as (null while it is not open or is signing in). */
  get signedInAs(): string | null {
    return this.signedIn;
  }

  /** Who the app acts as now: the principal of the current session's token. */
  principal(): string {
    if (this.principalSource) return this.principalSource();
    return this.signedIn ?? this.lastSignedIn ?? OPAQUE_PRINCIPAL;
  }

  /** Where the connection learns who the current session acts as (without waiting for its token). */
  setPrincipalSource(source: () => string): void {
    this.principalSource = source;
  }

  /** Hears every change of `signedInAs`. */
  onPrincipal(listener: (principal: string | null) => void): () => void {
    this.principalListeners.add(listener);
    return () => this.principalListeners.delete(listener);
  }

  /** Hears that the session of a principal was signed out on this device. */
  onSessionEnded(listener: (principal: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  sessionEnded(principal: string): void {
    for (const l of [...this.endListeners]) l(principal);
  }

  /**
   * Registers work that must finish under the current session before it ends (sending queued
   * writes): `pending` tells whether the principal has any, `drain` does it.
   */
  addDrainer(drainer: Drainer): () => void {
    this.drainers.add(drainer);
    return () => this.drainers.delete(drainer);
  }

  /**
   * Lets the registered drainers finish while the socket is signed in as the current session, for
   * at most `timeoutMs` (sign-out calls it before the session ends); undefined when none has work.
   */
  drain(timeoutMs = 5000): Promise<void> | undefined {
    const principal = this.principal();
    if (!this.open || this.signedIn !== principal) return undefined;
    const busy = [...this.drainers].filter((d) => d.pending(principal));
    if (busy.length === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    return Promise.race([Promise.all(busy.map((d) => d.drain().catch(() => {}))).then(() => {}), deadline]).finally(
      () => clearTimeout(timer),
    );
  }

  /** Whether registered drainers hold work of the principal. */
  hasQueued(principal: string): boolean {
    return [...this.drainers].some((d) => d.pending(principal));
  }

  /**
   * Lets the registered drainers send the work of the principal `other` is signed in as, the late
   * ones after the others; rejects when one of them failed.
   */
  async drainOn(other: PlatformConnection): Promise<void> {
    const all = [...this.drainers];
    for (const group of [all.filter((d) => !d.late), all.filter((d) => d.late)]) {
      const failed = (await Promise.allSettled(group.map((d) => d.drainOn(other)))).find(
        (r) => r.status === 'rejected',
      );
      if (failed) throw failed.reason;
    }
  }

  /** Whether queued work of ended sessions can be finished now (the link is up and the queues are loaded). */
  canFinishSessions(): boolean {
    return this.open && this.drainers.size > 0 && this.finishHolds === 0;
  }

  /** Keeps ended sessions from being finished until the returned function is called (while drainers are attached). */
  holdSessionFinishing(): () => void {
    this.finishHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.finishHolds--;
      if (this.canFinishSessions()) for (const l of [...this.finishableListeners]) l();
    };
  }

  /** Hears that ended sessions can be finished now though the link did not change (a hold was released). */
  onSessionsFinishable(listener: () => void): () => void {
    this.finishableListeners.add(listener);
    return () => this.finishableListeners.delete(listener);
  }

  /**
   * Sends the queued work of the session an ID token belongs to over a socket of its own, then
   * closes it (a session that ended on this device while offline). Throws when it cannot sign in.
   */
  async sendQueuedUnder(idToken: string, timeoutMs = 10_000): Promise<void> {
    const side = new PlatformConnection(this.url);
    const principal = principalOfToken(idToken);
    side.setTokenProvider(async () => idToken);
    side.setPrincipalSource(() => principal);
    try {
      await side.whenSignedIn(timeoutMs);
      await this.drainOn(side);
      // Work left (the link went meanwhile): the session waits to be finished next time.
      if (this.hasQueued(principal)) throw new OfflineError();
    } finally {
      side.stop();
    }
  }

  /** Gives up the work of a principal whose session can no longer connect. */
  async dropUnsendable(principal: string, message: string): Promise<void> {
    await Promise.all([...this.drainers].map((d) => d.dropUnsendable(principal, message).catch(() => {})));
  }

  /** Opens the socket (idempotent). */
  start(): void {
    this.stopped = false;
    if (this.ws) return;
    this.connect();
  }

  /** Closes the socket for good (tests, sign-out of the whole app). */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.ws?.close();
    this.ws = null;
    this.linkLost();
  }

  /**
   * Requests that act for a principal (writes): sent only while the socket is signed in as it,
   * else rejected with OfflineError before anything goes out.
   */
  requestAs(principal: string, frame: RequestFrame): Promise<OkFrame> {
    this.start();
    if (!this.open || this.signedIn !== principal) return Promise.reject(new OfflineError());
    return this.send(frame);
  }

  /** Where the connection gets the ID token it signs in with after each (re)connect. */
  setTokenProvider(provider: (forceRefresh?: boolean) => Promise<string | null>): void {
    this.tokenProvider = provider;
    // Who the tokens act as comes with them (`setPrincipalSource`); until then, whoever they sign in as.
    this.principalSource = null;
  }

  /** The ID token requests over HTTP carry (null when signed out); `forceRefresh` after a 401. */
  currentToken(forceRefresh = false): Promise<string | null> {
    return this.tokenProvider(forceRefresh);
  }

  /** Signs the live connection in again (after sign-in, sign-out or a token refresh). */
  async reauthenticate(): Promise<void> {
    if (!this.open) {
      // A socket that is signing in may have read the token before this change.
      if (this.ws) this.signInAgain = true;
      return;
    }
    const ws = this.ws;
    // Writes wait while the socket changes hands.
    this.setSignedIn(null);
    await this.signIn(ws, false);
    if (this.ws !== ws) return;
    this.resubscribeAll();
  }

  /**
   * Sends the `auth` frame; a token the server refuses is refreshed once and tried again. A socket
   * left signed in as someone other than the current session tries again later.
   */
  private signIn(ws: WebSocket | null, refreshFirst: boolean): Promise<void> {
    // One sign-in at a time, so the last `auth` frame sent is the one `signedInAs` names.
    const run = this.signingIn
      .catch(() => {})
      .then(() => (this.ws === ws ? this.signInOnce(ws, refreshFirst) : undefined));
    this.signingIn = run;
    return run;
  }

  private async signInOnce(ws: WebSocket | null, refreshFirst: boolean): Promise<void> {
    let token = await this.tokenProvider(refreshFirst);
    let principal = ANONYMOUS_PRINCIPAL;
    try {
      await this.send({ t: 'auth', token });
      principal = principalOfToken(token);
    } catch (err) {
      if (err instanceof OfflineError || this.ws !== ws) throw err;
      // Refused (a clock off, a new signing key): one refreshed token, then anonymous.
      if (token !== null) {
        token = await this.tokenProvider(true);
        try {
          await this.send({ t: 'auth', token });
          principal = principalOfToken(token);
        } catch (again) {
          if (again instanceof OfflineError || this.ws !== ws) throw again;
        }
      }
    }
    if (this.ws !== ws) return;
    this.setSignedIn(principal);
    this.checkSignedIn();
  }

  /** Signs in again later while the socket is not signed in as the current session. */
  private checkSignedIn(): void {
    if (this.signInRetry) clearTimeout(this.signInRetry);
    this.signInRetry = null;
    if (!this.open && this.signedIn === null) return;
    const wanted = this.principal();
    if (this.signedIn === wanted || wanted === ANONYMOUS_PRINCIPAL) {
      this.signInBackoff = MIN_SIGN_IN_RETRY_MS;
      return;
    }
    const delay = this.signInBackoff;
    this.signInBackoff = Math.min(this.signInBackoff * 2, MAX_BACKOFF_MS);
    this.signInRetry = setTimeout(() => {
      this.signInRetry = null;
      if (this.open && this.signedIn !== this.principal()) void this.reauthenticate().catch(() => {});
    }, delay);
  }

  /** A signed-in request was answered 401: the socket is not signed in as believed. */
  notSignedIn(): void {
    if (!this.open || this.signedIn === null) return;
    this.tokenExpired = true;
    void this.reauthenticateRefreshed().catch(() => {});
  }

  private async reauthenticateRefreshed(): Promise<void> {
    const ws = this.ws;
    this.setSignedIn(null);
    await this.signIn(ws, true);
    this.tokenExpired = false;
    if (this.ws === ws) this.resubscribeAll();
  }

  private setSignedIn(principal: string | null): void {
    if (this.signedIn === principal) return;
    this.signedIn = principal;
    if (principal !== null) this.lastSignedIn = principal;
    for (const l of [...this.principalListeners]) l(principal);
  }

  onStatus(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Resolves once the connection is open and signed in (or rejects after `timeoutMs`). */
  whenConnected(timeoutMs = 10_000): Promise<void> {
    this.start();
    if (this.open) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
        reject(new OfflineError());
      }, timeoutMs);
      this.readyWaiters.push(waiter);
    });
  }

  /**
   * Resolves once the socket is open and signed in as the current session; OfflineError after
   * `timeoutMs` (the link is down, or the session's token is refused and cannot be refreshed).
   */
  whenSignedIn(timeoutMs = 10_000): Promise<void> {
    this.start();
    const ready = () => this.open && this.signedIn !== null && this.signedIn === this.principal();
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        end();
        resolve();
      };
      const stopPrincipal = this.onPrincipal(check);
      const stopStatus = this.onStatus(check);
      const timer = setTimeout(() => {
        end();
        reject(new OfflineError());
      }, timeoutMs);
      const end = () => {
        clearTimeout(timer);
        stopPrincipal();
        stopStatus();
      };
    });
  }

  /** Sends one request; rejects with OfflineError when not connected, PlatformError on an error reply. */
  request(frame: RequestFrame): Promise<OkFrame> {
    this.start();
    if (!this.open) return Promise.reject(new OfflineError());
    return this.send(frame);
  }

  /**
   * Starts a watch-like request whose `ok` reply is followed by `value` frames under its id.
   * It is sent again after every reconnect; `unsubscribeFrame` builds the frame that ends it.
   */
  subscribe(
    frame: RequestFrame,
    unsubscribeFrame: (watchId: number) => RequestFrame,
    onValue: (frame: ValueFrame) => void,
    onCancel: (err: PlatformError) => void = () => {},
  ): Subscription {
    const sub: ActiveSubscription = { frame, unsubscribeFrame, onValue, onCancel, watchId: null };
    this.subscriptions.add(sub);
    this.start();
    if (this.open && this.actsAsSession()) this.sendSubscription(sub);
    return {
      unsubscribe: () => {
        if (!this.subscriptions.delete(sub)) return;
        if (sub.watchId !== null) {
          this.byWatchId.delete(sub.watchId);
          if (this.open) this.send(sub.unsubscribeFrame(sub.watchId)).catch(() => {});
        }
      },
    };
  }

  private send(frame: RequestFrame): Promise<OkFrame> {
    const id = this.nextId++;
    return new Promise<OkFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws!.send(JSON.stringify({ ...frame, id }));
      } catch (err) {
        this.pending.delete(id);
        reject(new OfflineError());
      }
    });
  }

  private sendSubscription(sub: ActiveSubscription): void {
    const id = this.nextId;
    sub.watchId = id;
    this.byWatchId.set(id, sub);
    this.send(sub.frame).catch((err) => {
      if (err instanceof OfflineError) return; // re-sent on reconnect
      this.byWatchId.delete(id);
      if (err instanceof PlatformError && err.status === 401 && !this.actsAsSession()) {
        sub.watchId = null; // sent again once the socket is signed in as the session
        return;
      }
      this.subscriptions.delete(sub);
      sub.onCancel(err instanceof PlatformError ? err : new PlatformError(500, String(err)));
    });
  }

  /** Whether the socket is open and signed in as the current session (watches and reads wait for that). */
  actsAsSession(): boolean {
    return this.open && this.signedIn !== null && this.signedIn === this.principal();
  }

  /** Sends every watch again, once the socket is signed in as the current session. */
  private resubscribeAll(): void {
    if (!this.actsAsSession()) return;
    for (const sub of this.subscriptions) {
      if (sub.watchId !== null) {
        this.byWatchId.delete(sub.watchId);
        this.send(sub.unsubscribeFrame(sub.watchId)).catch(() => {});
      }
      this.sendSubscription(sub);
    }
  }

  private connect(): void {
    const Impl = platformConfig().WebSocketImpl ?? globalThis.WebSocket;
    let ws: WebSocket;
    try {
      ws = new Impl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A handshake that never completes (the reply lost on the way) is given up like a dead link.
    const handshake = setTimeout(() => {
      if (this.ws === ws && ws.readyState === ws.CONNECTING) this.dropDeadSocket(ws);
    }, heartbeat.intervalMs + heartbeat.deadAfterMs);
    ws.addEventListener?.('open', () => clearTimeout(handshake));
    ws.addEventListener?.('close', () => clearTimeout(handshake));
    ws.onopen = async () => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.startHeartbeat(ws);
      do {
        this.signInAgain = false;
        try {
          await this.signIn(ws, this.tokenExpired);
          this.tokenExpired = false;
        } catch {
          // The link dropped while signing in: the next socket takes over.
        }
        if (this.ws !== ws) return;
      } while (this.signInAgain);
      this.backoff = MIN_BACKOFF_MS;
      this.setOpen(true);
      this.checkSignedIn();
      if (this.actsAsSession()) for (const sub of this.subscriptions) this.sendSubscription(sub);
      const waiters = this.readyWaiters;
      this.readyWaiters = [];
      waiters.forEach((w) => w());
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.askedAt = 0;
      this.receive(String(ev.data));
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (ev.code === TOKEN_CLOSE_CODE) this.tokenExpired = true;
      this.linkLost();
      if (!this.stopped) this.scheduleReconnect();
    };
    ws.onerror = () => {
      /* onclose follows */
    };
  }

  /**
   * Asks a quiet socket for a sign of life and drops it when the answer does not come: a link that
   * stopped carrying frames without a close is found in seconds, and its requests fail as offline.
   */
  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.askedAt = 0;
    const { intervalMs, idleIntervalMs, deadAfterMs } = heartbeat;
    this.beatTimer = setInterval(
      () => {
        if (this.ws !== ws) return;
        const now = Date.now();
        // Frames still leaving the browser (a large write on a slow link) are no silence.
        if (ws.bufferedAmount > 0) {
          this.lastHeard = now;
          if (this.askedAt) this.askedAt = now;
          return;
        }
        if (this.askedAt && now - this.askedAt >= deadAfterMs) {
          this.dropDeadSocket(ws);
          return;
        }
        if (!this.askedAt && now - this.lastHeard >= (this.pending.size > 0 ? intervalMs : idleIntervalMs)) {
          this.askedAt = now;
          try {
            ws.send(JSON.stringify({ ...PING_FRAME, id: this.nextId++ }));
          } catch {
            this.dropDeadSocket(ws);
          }
        }
      },
      Math.max(50, Math.floor(intervalMs / 2)),
    );
  }

  private stopHeartbeat(): void {
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.beatTimer = null;
    this.askedAt = 0;
  }

  private dropDeadSocket(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    try {
      ws.close();
    } catch {
      // Closing a dead socket may fail; it is forgotten either way.
    }
    this.linkLost();
    if (!this.stopped) this.scheduleReconnect();
  }

  /** Fails the requests waiting for a reply; watches are sent again on the next connection. */
  private linkLost(): void {
    this.stopHeartbeat();
    if (this.signInRetry) clearTimeout(this.signInRetry);
    this.signInRetry = null;
    this.setSignedIn(null);
    this.setOpen(false);
    for (const [, p] of this.pending) p.reject(new OfflineError());
    this.pending.clear();
    this.byWatchId.clear();
    for (const sub of this.subscriptions) sub.watchId = null;
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.stopped) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped && !this.ws) this.connect();
    }, delay);
  }

  /** The browser reported it went offline: the socket is given up at once instead of after the heartbeat's silence. */
  offline(): void {
    if (this.ws) this.dropDeadSocket(this.ws);
  }

  /** Skips the back-off wait (the browser reported it is online again). */
  retryNow(): void {
    if (this.ws || this.stopped) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoff = MIN_BACKOFF_MS;
    this.connect();
  }

  private setOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    for (const l of [...this.statusListeners]) l(open);
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    switch (frame.t) {
      case 'ok':
      case 'error': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.t === 'ok') p.resolve(frame);
        else p.reject(new PlatformError(frame.status, frame.error));
        return;
      }
      case 'value':
        this.byWatchId.get(frame.watch)?.onValue(frame);
        return;
      case 'cancel': {
        const sub = this.byWatchId.get(frame.watch);
        if (!sub) return;
        this.byWatchId.delete(frame.watch);
        if (frame.status === 401 && !this.actsAsSession()) {
          // Dropped while the socket changes hands: sent again once it is signed in as the session.
          sub.watchId = null;
          return;
        }
        this.subscriptions.delete(sub);
        sub.onCancel(new PlatformError(frame.status, frame.error));
        return;
      }
    }
  }
}

function socketUrl(): string {
  return platformConfig().serverUrl.replace(/^http/, 'ws') + SOCKET_PATH;
}

let shared: PlatformConnection | null = null;

/** The app's one connection, created on first use. */
export function platformConnection(): PlatformConnection {
  if (!shared) {
    shared = new PlatformConnection();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => shared?.retryNow());
      window.addEventListener('offline', () => shared?.offline());
    }
  }
  return shared;
}

/** Drops the shared connection (tests that point the platform at another server). */
export function resetPlatformConnection(): void {
  shared?.stop();
  shared = null;
}
