import {
  PlatformError,
  SOCKET_PATH,
  TOKEN_CLOSE_CODE,
  type OkFrame,
  type ServerFrame,
  type SocketRequest,
  type ValueFrame,
  type WatchType,
} from '@quorvanta/protocol';
import { platformConfig } from '../config.ts';
import { Drainers, type Drainer } from './drainers.ts';
import { Heartbeat, handshakeTimeoutMs } from './heartbeat.ts';
import { ANONYMOUS_PRINCIPAL, SessionPrincipal, principalOfToken } from './session.ts';
import { Watches, type Subscription } from './watches.ts';

/** Thrown by `request` when there is no open connection; callers fall back to their offline copy. */
export class OfflineError extends PlatformError {
  constructor() {
    super(0, 'offline');
    this.name = 'OfflineError';
  }
}

const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 30_000;
/** How long a signed-out socket waits before it tries to sign in as the current session again. */
const MIN_SIGN_IN_RETRY_MS = 1000;

/** A request that costs the server nothing and is always answered: the heartbeat's question. */
const PING_FRAME: SocketRequest = { t: 'db.unwatch', watch: 0 };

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
  private readonly watches = new Watches(
    {
      isOpen: () => this.open,
      actsAsSession: () => this.actsAsSession(),
      send: (frame) => this.sendNumbered(frame),
    },
    (err) => err instanceof OfflineError,
  );
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private tokenProvider: (forceRefresh?: boolean) => Promise<string | null> = async () => null;
  private backoff = MIN_BACKOFF_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readyWaiters: Array<() => void> = [];
  private signInAgain = false;
  /** The server closed the last socket for an expired token: the next sign-in refreshes it first. */
  private tokenExpired = false;
  private readonly session = new SessionPrincipal();
  private readonly drainers = new Drainers();
  private readonly endListeners = new Set<(principal: string) => void>();
  private signInRetry: ReturnType<typeof setTimeout> | null = null;
  private signingIn: Promise<void> = Promise.resolve();
  private signInBackoff = MIN_SIGN_IN_RETRY_MS;
  private readonly heartbeat = new Heartbeat();

  constructor(private readonly url: string = socketUrl()) {}

  get connected(): boolean {
    return this.open;
  }

  /** Who the open socket is signed in as (null while it is not open or is signing in). */
  get signedInAs(): string | null {
    return this.session.signedInAs;
  }

  /** Who the app acts as now: the principal of the current session's token. */
  principal(): string {
    return this.session.current();
  }

  /** Where the connection learns who the current session acts as (without waiting for its token). */
  setPrincipalSource(source: () => string): void {
    this.session.setSource(source);
  }

  /** Hears every change of `signedInAs`. */
  onPrincipal(listener: (principal: string | null) => void): () => void {
    return this.session.onChange(listener);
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
    return this.drainers.add(drainer);
  }

  /**
   * Lets the registered drainers finish while the socket is signed in as the current session, for
   * at most `timeoutMs` (sign-out calls it before the session ends); undefined when none has work.
   */
  drain(timeoutMs = 5000): Promise<void> | undefined {
    const principal = this.principal();
    if (!this.open || this.signedInAs !== principal) return undefined;
    return this.drainers.drain(principal, timeoutMs);
  }

  /** Whether registered drainers hold work of the principal. */
  hasQueued(principal: string): boolean {
    return this.drainers.hasQueued(principal);
  }

  /**
   * Lets the registered drainers send the work of the principal `other` is signed in as, the late
   * ones after the others; rejects when one of them failed.
   */
  drainOn(other: PlatformConnection): Promise<void> {
    return this.drainers.drainOn(other);
  }

  /** Whether queued work of ended sessions can be finished now (the link is up and the queues are loaded). */
  canFinishSessions(): boolean {
    return this.open && this.drainers.size > 0 && !this.drainers.held;
  }

  /** Keeps ended sessions from being finished until the returned function is called (while drainers are attached). */
  holdSessionFinishing(): () => void {
    return this.drainers.hold(() => this.canFinishSessions());
  }

  /** Hears that ended sessions can be finished now though the link did not change (a hold was released). */
  onSessionsFinishable(listener: () => void): () => void {
    return this.drainers.onFinishable(listener);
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
  dropUnsendable(principal: string, message: string): Promise<void> {
    return this.drainers.dropUnsendable(principal, message);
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
  requestAs<F extends SocketRequest>(principal: string, frame: F): Promise<OkFrame<F['t']>> {
    this.start();
    if (!this.open || this.signedInAs !== principal) return Promise.reject(new OfflineError());
    return this.send(frame);
  }

  /** Where the connection gets the ID token it signs in with after each (re)connect. */
  setTokenProvider(provider: (forceRefresh?: boolean) => Promise<string | null>): void {
    this.tokenProvider = provider;
    // Who the tokens act as comes with them (`setPrincipalSource`); until then, whoever they sign in as.
    this.session.setSource(null);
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
    this.session.set(null);
    await this.signIn(ws, false);
    if (this.ws !== ws) return;
    this.watches.restartAll();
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
    this.session.set(principal);
    this.checkSignedIn();
  }

  /** Signs in again later while the socket is not signed in as the current session. */
  private checkSignedIn(): void {
    if (this.signInRetry) clearTimeout(this.signInRetry);
    this.signInRetry = null;
    if (!this.open && this.signedInAs === null) return;
    const wanted = this.principal();
    if (this.signedInAs === wanted || wanted === ANONYMOUS_PRINCIPAL) {
      this.signInBackoff = MIN_SIGN_IN_RETRY_MS;
      return;
    }
    const delay = this.signInBackoff;
    this.signInBackoff = Math.min(this.signInBackoff * 2, MAX_BACKOFF_MS);
    this.signInRetry = setTimeout(() => {
      this.signInRetry = null;
      if (this.open && this.signedInAs !== this.principal()) void this.reauthenticate().catch(() => {});
    }, delay);
  }

  /** A signed-in request was answered 401: the socket is not signed in as believed. */
  notSignedIn(): void {
    if (!this.open || this.signedInAs === null) return;
    this.tokenExpired = true;
    void this.reauthenticateRefreshed().catch(() => {});
  }

  private async reauthenticateRefreshed(): Promise<void> {
    const ws = this.ws;
    this.session.set(null);
    await this.signIn(ws, true);
    this.tokenExpired = false;
    if (this.ws === ws) this.watches.restartAll();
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
    if (this.actsAsSession()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.actsAsSession()) return;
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
  request<F extends SocketRequest>(frame: F): Promise<OkFrame<F['t']>> {
    this.start();
    if (!this.open) return Promise.reject(new OfflineError());
    return this.send(frame);
  }

  /**
   * Starts a watch-like request whose `ok` reply is followed by `value` frames under its id.
   * It is sent again after every reconnect; `unsubscribeFrame` builds the frame that ends it.
   */
  subscribe<F extends Extract<SocketRequest, { t: WatchType }>>(
    frame: F,
    unsubscribeFrame: (watchId: number) => SocketRequest,
    onValue: (frame: ValueFrame<F['t']>) => void,
    onCancel: (err: PlatformError) => void = () => {},
  ): Subscription {
    this.start();
    return this.watches.add(frame, unsubscribeFrame, onValue as (frame: ValueFrame) => void, onCancel);
  }

  private send<F extends SocketRequest>(frame: F): Promise<OkFrame<F['t']>> {
    return this.sendNumbered(frame).reply as Promise<OkFrame<F['t']>>;
  }

  /** Sends a request under a new id; the reply is the server's `ok` frame for that id, of the request's type. */
  private sendNumbered(frame: SocketRequest): { id: number; reply: Promise<OkFrame> } {
    const id = this.nextId++;
    const reply = new Promise<OkFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws!.send(JSON.stringify({ ...frame, id }));
      } catch {
        this.pending.delete(id);
        reject(new OfflineError());
      }
    });
    return { id, reply };
  }

  /** Whether the socket is open and signed in as the current session (watches and reads wait for that). */
  actsAsSession(): boolean {
    return this.open && this.session.isCurrent();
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
    }, handshakeTimeoutMs());
    ws.addEventListener?.('open', () => clearTimeout(handshake));
    ws.addEventListener?.('close', () => clearTimeout(handshake));
    ws.onopen = async () => {
      if (this.ws !== ws) return;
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
      if (this.actsAsSession()) this.watches.startAll();
      const waiters = this.readyWaiters;
      this.readyWaiters = [];
      waiters.forEach((w) => w());
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.heartbeat.heard();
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

  /** Watches the socket's silence; a dead one's requests fail as offline. */
  private startHeartbeat(ws: WebSocket): void {
    this.heartbeat.start({
      // Frames still leaving the browser (a large write on a slow link) are no silence.
      bufferedAmount: () => (this.ws === ws ? ws.bufferedAmount : 0),
      waiting: () => this.pending.size > 0,
      ask: () => {
        if (this.ws !== ws) return true;
        try {
          ws.send(JSON.stringify({ ...PING_FRAME, id: this.nextId++ }));
          return true;
        } catch {
          return false;
        }
      },
      dead: () => this.dropDeadSocket(ws),
    });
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
    this.heartbeat.stop();
    if (this.signInRetry) clearTimeout(this.signInRetry);
    this.signInRetry = null;
    this.session.set(null);
    this.setOpen(false);
    for (const [, p] of this.pending) p.reject(new OfflineError());
    this.pending.clear();
    this.watches.linkLost();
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
        this.watches.value(frame);
        return;
      case 'cancel':
        this.watches.cancel(frame);
        return;
    }
  }
}

function socketUrl(): string {
  return platformConfig().serverUrl.replace(/^http/, 'ws') + SOCKET_PATH;
}
