import {
  PlatformError,
  type CancelFrame,
  type OkFrame,
  type SocketRequest,
  type ValueFrame,
} from '@quorvanta/protocol';

export interface Subscription {
  unsubscribe(): void;
}

interface ActiveWatch {
  frame: SocketRequest;
  unsubscribeFrame: (watchId: number) => SocketRequest;
  onValue: (frame: ValueFrame) => void;
  onCancel: (err: PlatformError) => void;
  /** The id of the request that started it on the open socket; null while it is not started there. */
  watchId: number | null;
}

/** What the watches ask of their connection. */
export interface WatchSocket {
  isOpen(): boolean;
  /** Whether the socket is open and signed in as the current session (watches wait for that). */
  actsAsSession(): boolean;
  /** Sends a request under a new id; the reply settles with its `ok` frame. */
  send(frame: SocketRequest): { id: number; reply: Promise<OkFrame> };
}

/** A connection's watches: started while the socket acts as the session, started again after every reconnect. */
export class Watches {
  private readonly all = new Set<ActiveWatch>();
  private readonly byId = new Map<number, ActiveWatch>();

  constructor(
    private readonly socket: WatchSocket,
    private readonly isOffline: (err: unknown) => boolean,
  ) {}

  add(
    frame: SocketRequest,
    unsubscribeFrame: (watchId: number) => SocketRequest,
    onValue: (frame: ValueFrame) => void,
    onCancel: (err: PlatformError) => void,
  ): Subscription {
    const w: ActiveWatch = { frame, unsubscribeFrame, onValue, onCancel, watchId: null };
    this.all.add(w);
    if (this.socket.isOpen() && this.socket.actsAsSession()) this.start(w);
    return {
      unsubscribe: () => {
        if (!this.all.delete(w)) return;
        if (w.watchId !== null) {
          this.byId.delete(w.watchId);
          if (this.socket.isOpen()) this.socket.send(w.unsubscribeFrame(w.watchId)).reply.catch(() => {});
        }
      },
    };
  }

  private start(w: ActiveWatch): void {
    const { id, reply } = this.socket.send(w.frame);
    w.watchId = id;
    this.byId.set(id, w);
    reply.catch((err) => {
      if (this.isOffline(err)) return; // sent again on reconnect
      this.byId.delete(id);
      if (err instanceof PlatformError && err.status === 401 && !this.socket.actsAsSession()) {
        w.watchId = null; // sent again once the socket is signed in as the session
        return;
      }
      this.all.delete(w);
      w.onCancel(err instanceof PlatformError ? err : new PlatformError(500, String(err)));
    });
  }

  /** Starts every watch (the socket has just opened and signed in as the session). */
  startAll(): void {
    for (const w of this.all) this.start(w);
  }

  /** Starts every watch again, once the socket is signed in as the current session (it changed hands). */
  restartAll(): void {
    if (!this.socket.actsAsSession()) return;
    for (const w of this.all) {
      if (w.watchId !== null) {
        this.byId.delete(w.watchId);
        this.socket.send(w.unsubscribeFrame(w.watchId)).reply.catch(() => {});
      }
      this.start(w);
    }
  }

  /** The socket is gone: every watch is started again on the next one. */
  linkLost(): void {
    this.byId.clear();
    for (const w of this.all) w.watchId = null;
  }

  value(frame: ValueFrame): void {
    this.byId.get(frame.watch)?.onValue(frame);
  }

  cancel(frame: CancelFrame): void {
    const w = this.byId.get(frame.watch);
    if (!w) return;
    this.byId.delete(frame.watch);
    if (frame.status === 401 && !this.socket.actsAsSession()) {
      // Dropped while the socket changes hands: sent again once it is signed in as the session.
      w.watchId = null;
      return;
    }
    this.all.delete(w);
    w.onCancel(new PlatformError(frame.status, frame.error));
  }
}
