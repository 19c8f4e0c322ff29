import { PlatformError, SOCKET_PATH, type ServerFrame } from '@quorvanta/protocol';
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
const TOKEN_EXPIRED_CLOSE = 4401;
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 30_000;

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

  constructor(private readonly url: string = socketUrl()) {}

  get connected(): boolean {
    return this.open;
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

  /** Where the connection gets the ID token it signs in with after each (re)connect. */
  setTokenProvider(provider: (forceRefresh?: boolean) => Promise<string | null>): void {
    this.tokenProvider = provider;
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
    await this.send({ t: 'auth', token: await this.tokenProvider() });
    this.resubscribeAll();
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
    if (this.open) this.sendSubscription(sub);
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
      this.subscriptions.delete(sub);
      sub.onCancel(err instanceof PlatformError ? err : new PlatformError(500, String(err)));
    });
  }

  private resubscribeAll(): void {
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
    ws.onopen = async () => {
      if (this.ws !== ws) return;
      do {
        this.signInAgain = false;
        try {
          await this.send({ t: 'auth', token: await this.tokenProvider(this.tokenExpired) });
          this.tokenExpired = false;
        } catch {
          // A refused token leaves the connection anonymous; the rules answer for it.
        }
        // The socket closed while signing in: the next one takes over.
        if (this.ws !== ws) return;
      } while (this.signInAgain);
      this.backoff = MIN_BACKOFF_MS;
      this.setOpen(true);
      for (const sub of this.subscriptions) this.sendSubscription(sub);
      const waiters = this.readyWaiters;
      this.readyWaiters = [];
      waiters.forEach((w) => w());
    };
    ws.onmessage = (ev) => this.receive(String(ev.data));
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (ev.code === TOKEN_EXPIRED_CLOSE) this.tokenExpired = true;
      this.linkLost();
      if (!this.stopped) this.scheduleReconnect();
    };
    ws.onerror = () => {
      /* onclose follows */
    };
  }

  /** Fails the requests waiting for a reply; watches are sent again on the next connection. */
  private linkLost(): void {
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
    if (typeof window !== 'undefined') window.addEventListener('online', () => shared?.retryNow());
  }
  return shared;
}

/** Drops the shared connection (tests that point the platform at another server). */
export function resetPlatformConnection(): void {
  shared?.stop();
  shared = null;
}
