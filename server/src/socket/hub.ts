import type { IncomingMessage, Server } from 'node:http';
import type { Server as TlsServer } from 'node:https';
import { WebSocketServer, WebSocket } from 'ws';
import {
  PlatformError,
  SOCKET_PATH,
  TOKEN_CLOSE_CODE,
  type ServerFrame,
  type SocketAnswerOf,
  type SocketRequestType,
  type UncheckedRequest,
} from '@quorvanta/protocol';
import type { Authenticator, Principal, RequestContext } from '../context.ts';
import { ANONYMOUS } from '../context.ts';
import { utf8Text } from '../json_body.ts';

/** Largest frame a client may send (a write of 16 MB plus its envelope). */
const MAX_FRAME_BYTES = 17 * 1024 * 1024;
/** How long a shutdown waits for clients to answer the close before cutting them off. */
const CLOSE_GRACE_MS = 2000;
/** Every connection is pinged this often and cut off when it has not answered the previous ping. */
const HEARTBEAT_MS = 30_000;
/** The next frame of a connection waits until no more than this much of its replies is still unsent. */
const SEND_WINDOW_BYTES = 1024 * 1024;
/** A client with this much unsent (pushed values it does not read) is cut off. */
const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** Reading from a client pauses while this many of its frames, or this many bytes, wait. */
const MAX_BACKLOG_FRAMES = 64;
const MAX_BACKLOG_BYTES = MAX_FRAME_BYTES;
/** Largest frame read from a connection that is not signed in: anonymous callers write nothing. */
const MAX_ANONYMOUS_FRAME_BYTES = 64 * 1024;
/** Close code of a connection refused for a limit (try again later). */
const LIMIT_CLOSE = 1013;
/** Close code of a connection whose ID token is no longer valid (expired or its session ended). */

export interface SocketHubOptions {
  heartbeatMs?: number;
  /** Open connections per caller address. */
  maxSocketsPerAddress?: number;
  /** Watches per connection, over every module that registered a watch count. */
  maxWatchesPerSocket?: number;
  /** Take callers' addresses from the entry the proxy in front adds to X-Forwarded-For. */
  trustProxy?: boolean;
  /** Called for the principal of each signed-in connection; the release runs when it signs out or closes. */
  holdPrincipal?: (principal: Principal) => () => void;
}

export interface SocketConnection {
  readonly id: number;
  /** Who the connection is signed in as; replaced by each "auth" frame. */
  readonly ctx: RequestContext;
  send(frame: ServerFrame): void;
  /** Sends a watch's value given as its JSON text. */
  sendValue(watch: number, valueText: string): void;
  /** Runs when the connection closes, or (with `onAuthChange`) when it signs in as someone else. */
  onClose(fn: () => void): () => void;
  /** Runs after every "auth" frame changed the principal (watches re-check their access). */
  onAuthChange(fn: () => void): () => void;
  close(code?: number, reason?: string): void;
}

/** The frame types modules register handlers for ("auth" is the hub's own). */
export type HandledType = Exclude<SocketRequestType, 'auth'>;

/** What a handler of a frame type answers: the fields of its `ok` reply, or nothing (an empty one). */
type Answer<T extends HandledType> = SocketAnswerOf<T> | void;

/**
 * A request handler for one frame type: it gets the frame with its fields still to be checked,
 * and returns the fields of the `ok` reply (or nothing), or throws a PlatformError for an `error`
 * reply.
 */
export type FrameHandler<T extends HandledType = HandledType> = (
  conn: SocketConnection,
  frame: UncheckedRequest<T>,
) => Promise<Answer<T> | LaterReply<Answer<T>>> | Answer<T> | LaterReply<Answer<T>>;

/** A handler as the hub keeps it, whatever its frame type. */
export type AnyFrameHandler = (
  conn: SocketConnection,
  frame: { t: string; id: number; [field: string]: unknown },
) => Promise<ReplyFields | LaterReply> | ReplyFields | LaterReply;

type ReplyFields = Record<string, unknown> | void;

/**
 * Returned by a handler registered with `{ pipelined: true }` once it has done the part that must
 * keep the connection's order (e.g. queued its write): the connection goes on with its next frame
 * while `reply` settles, and the reply is sent then.
 */
export class LaterReply<A extends object | void = ReplyFields> {
  constructor(readonly reply: Promise<A>) {}
}

/**
 * The one WebSocket endpoint. It signs connections in through the authenticator and routes every
 * request frame to the handler registered for its type; modules register their own frame types.
 */
export class SocketHub {
  private readonly handlers = new Map<string, { fn: AnyFrameHandler; pipelined: boolean }>();
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly watchCounts: Array<(conn: SocketConnection) => number> = [];
  private wss: WebSocketServer | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  private readonly stopRevocations: () => void;

  constructor(
    private readonly auth: Authenticator,
    private readonly opts: SocketHubOptions = {},
  ) {
    // A signed-out session's sockets are closed; the client then finds its refresh refused too.
    this.stopRevocations =
      auth.onSessionRevoked?.((sessionId) => {
        for (const c of this.connections) {
          const p = c.ctx.principal;
          if (p.kind === 'account' && p.sessionId === sessionId) {
            c.signOut();
            c.close(TOKEN_CLOSE_CODE, 'session ended');
          }
        }
      }) ?? (() => {});
  }

  /** The caller's address: behind a trusted proxy, the entry the proxy added to X-Forwarded-For. */
  private addressOf(req: IncomingMessage): string {
    const direct = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    if (!this.opts.trustProxy || typeof forwarded !== 'string') return direct;
    return forwarded.split(',').at(-1)!.trim() || direct;
  }

  /** A module that keeps watches per connection tells how many a connection holds. */
  countWatches(count: (conn: SocketConnection) => number): void {
    this.watchCounts.push(count);
  }

  /** Watches the open connections hold, all together. */
  openWatchCount(): number {
    let n = 0;
    for (const c of this.connections) for (const count of this.watchCounts) n += count(c);
    return n;
  }

  /** The watches that the open connections signed in as this account hold, all together. */
  watchCountOfAccount(uid: string): number {
    let n = 0;
    for (const conn of this.connections) {
      const p = conn.ctx.principal;
      if (p.kind !== 'account' || p.uid !== uid) continue;
      for (const count of this.watchCounts) n += count(conn);
    }
    return n;
  }

  /** Throws a 429 when the connection holds as many watches as it may; call before adding one. */
  checkWatchRoom(conn: SocketConnection): void {
    const max = this.opts.maxWatchesPerSocket ?? Infinity;
    let n = 0;
    for (const count of this.watchCounts) n += count(conn);
    if (n >= max)
      throw new PlatformError(429, `a connection may keep at most ${max} watches; stop one before starting another`);
  }

  /**
   * Registers the handler of a frame type. Frames of a connection are handled one after another;
   * a pipelined handler may return a LaterReply so that the next pipelined frame starts before its
   * reply is ready. Any other frame waits until the replies of earlier pipelined frames are settled,
   * so a read sees the connection's own earlier writes.
   */
  handle<T extends HandledType>(type: T, handler: FrameHandler<T>, opts: { pipelined?: boolean } = {}): void {
    if (this.handlers.has(type)) throw new Error(`socket frame type "${type}" registered twice`);
    this.handlers.set(type, { fn: handler as unknown as AnyFrameHandler, pipelined: opts.pipelined === true });
  }

  attach(server: Server | TlsServer): void {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
    // A link that died without a close (a phone gone off the network) is only found by pinging it.
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) c.beat();
    }, this.opts.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  async close(): Promise<void> {
    this.stopRevocations();
    if (this.heartbeat) clearInterval(this.heartbeat);
    const open = [...this.connections];
    for (const c of open) c.close(1001, 'server shutting down');
    this.connections.clear();
    // A client gone off the network never answers the close; without this it holds the shutdown for 30 s.
    const cut = setTimeout(() => open.forEach((c) => c.terminate()), CLOSE_GRACE_MS);
    await new Promise<void>((r) => (this.wss ? this.wss.close(() => r()) : r()));
    clearTimeout(cut);
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const ip = this.addressOf(req);
    const max = this.opts.maxSocketsPerAddress ?? Infinity;
    const open = this.perAddress.get(ip) ?? 0;
    if (open >= max) {
      ws.on('error', () => ws.terminate());
      ws.close(LIMIT_CLOSE, `too many connections from this address (at most ${max})`);
      return;
    }
    this.perAddress.set(ip, open + 1);
    const conn = new Connection(this.nextId++, ws, { principal: ANONYMOUS, ip }, this.opts.holdPrincipal);
    this.connections.add(conn);
    // Frames are handled one after another per connection, so a client's writes apply in the order
    // sent. A frame whose handling finishes at once is done within the same turn.
    const waiting: Array<{ data: unknown; isBinary: boolean; size: number }> = [];
    let busy = false;
    let backlog = 0;
    let backlogBytes = 0;
    const finished = (size: number) => {
      backlog--;
      backlogBytes -= size;
      if (ws.isPaused && backlog < MAX_BACKLOG_FRAMES && backlogBytes < MAX_BACKLOG_BYTES) ws.resume();
    };
    const pump = (): void => {
      while (!busy && waiting.length > 0) {
        if (!conn.isDrained()) {
          busy = true;
          void conn.drained().then(() => {
            busy = false;
            pump();
          });
          return;
        }
        const { data, isBinary, size } = waiting.shift()!;
        const running = this.dispatch(conn, data, isBinary);
        if (running) {
          busy = true;
          void running.then(() => {
            busy = false;
            finished(size);
            pump();
          });
          return;
        }
        finished(size);
      }
    };
    ws.on('message', (data, isBinary) => {
      const size = Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : (data as Buffer | ArrayBuffer).byteLength;
      backlog++;
      backlogBytes += size;
      if (backlog >= MAX_BACKLOG_FRAMES || backlogBytes >= MAX_BACKLOG_BYTES) ws.pause();
      waiting.push({ data, isBinary, size });
      pump();
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      const left = (this.perAddress.get(ip) ?? 1) - 1;
      if (left > 0) this.perAddress.set(ip, left);
      else this.perAddress.delete(ip);
      conn.closed();
    });
    ws.on('error', () => ws.terminate());
  }

  /** Handles one frame; returns a promise only when it does not finish at once (it never rejects). */
  private dispatch(conn: Connection, data: unknown, isBinary: boolean): Promise<void> | void {
    let frame: { t?: unknown; id?: unknown; [k: string]: unknown };
    const bytes = data as Buffer;
    if (conn.ctx.principal.kind === 'anonymous' && !isBinary && bytes.length > MAX_ANONYMOUS_FRAME_BYTES) {
      // Not parsed: a caller that is not signed in may write nothing, and a large frame is a write.
      conn.send({
        t: 'error',
        id: frameIdOf(bytes),
        status: 401,
        error: `sign in first: frames over ${MAX_ANONYMOUS_FRAME_BYTES} bytes need a signed-in connection`,
      });
      return;
    }
    // Text frames are checked for UTF-8 here (not by ws), so that a bad one gets an error reply.
    let text: string;
    try {
      text = isBinary ? '' : utf8Text(bytes);
    } catch {
      conn.send({ t: 'error', id: frameIdOf(bytes), status: 400, error: 'malformed frame: not valid UTF-8' });
      return;
    }
    try {
      if (isBinary) throw new Error('binary frame');
      frame = JSON.parse(text);
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) throw new Error('not an object');
    } catch {
      conn.send({ t: 'error', id: -1, status: 400, error: 'malformed frame: expected a JSON object' });
      return;
    }
    const id = typeof frame.id === 'number' ? frame.id : -1;
    if (typeof frame.t !== 'string' || id < 0) {
      conn.send({ t: 'error', id, status: 400, error: 'frame needs a type "t" and a numeric "id"' });
      return;
    }
    if (frame.t === 'auth') return this.signIn(conn, id, frame.token);
    const handler = this.handlers.get(frame.t);
    if (!handler) {
      sendError(conn, id, new PlatformError(400, `unknown frame type "${frame.t}"`));
      return;
    }
    const request = frame as { t: string; id: number };
    // Any other frame waits for the replies of earlier pipelined ones.
    if (!handler.pipelined && conn.hasPendingReplies())
      return conn.settled().then(() => this.run(conn, handler.fn, request));
    return this.run(conn, handler.fn, request);
  }

  private async signIn(conn: Connection, id: number, token: unknown): Promise<void> {
    try {
      if (token !== null && typeof token !== 'string') throw new PlatformError(400, 'token must be a text or null');
      let principal;
      try {
        principal = await this.auth.principalFromToken(token);
      } catch (err) {
        // A refused token signs the connection out; its watches are checked again as anonymous.
        conn.setPrincipal(ANONYMOUS);
        throw err;
      }
      conn.setPrincipal(principal);
      conn.send({ t: 'ok', id, principal: principal.kind });
    } catch (err) {
      sendError(conn, id, err);
    }
  }

  /** Runs a handler and answers; a promise only while the handler has not returned. */
  private run(conn: Connection, fn: AnyFrameHandler, frame: { t: string; id: number }): Promise<void> | void {
    let reply: ReturnType<AnyFrameHandler>;
    try {
      reply = fn(conn, frame);
    } catch (err) {
      sendError(conn, frame.id, err);
      return;
    }
    if (reply instanceof Promise) {
      return reply.then(
        (r) => answer(conn, frame.id, r),
        (err) => sendError(conn, frame.id, err),
      );
    }
    answer(conn, frame.id, reply);
  }
}

function answer(conn: Connection, id: number, reply: ReplyFields | LaterReply): void {
  if (reply instanceof LaterReply) {
    conn.track(
      reply.reply,
      (fields) => conn.sendOk(id, fields),
      (err) => sendError(conn, id, err),
    );
    return;
  }
  conn.sendOk(id, reply);
}

/** The id of a frame left unparsed, from its first or last bytes ({"t":..,"id":N,...} or {...,"id":N}); -1 if not found. */
function frameIdOf(data: Buffer): number {
  const head = data.subarray(0, 256).toString('latin1');
  const tail = data.subarray(Math.max(0, data.length - 64)).toString('latin1');
  const m =
    /^\{\s*(?:"t"\s*:\s*"[^"]{0,64}"\s*,\s*)?"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head) ??
    /[,{]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(tail);
  return m ? Number(m[1]) : -1;
}

function sendError(conn: SocketConnection, id: number, err: unknown): void {
  const status = err instanceof PlatformError ? err.status : 500;
  const error = err instanceof PlatformError ? err.message : 'internal error';
  if (!(err instanceof PlatformError)) console.error('socket handler failed:', err);
  conn.send({ t: 'error', id, status, error });
}

class Connection implements SocketConnection {
  /** Replies of pipelined frames not yet sent, and who waits for there to be none. */
  private pendingReplies = 0;
  private settledWaiters: Array<() => void> = [];
  private closeFns = new Set<() => void>();
  private authFns = new Set<() => void>();
  private _ctx: RequestContext;
  private isClosed = false;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private answered = true;
  private drainWaiters: Array<() => void> = [];
  private corked = false;

  private release: () => void = () => {};

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    ctx: RequestContext,
    private readonly hold?: (principal: Principal) => () => void,
  ) {
    this._ctx = ctx;
    ws.on('pong', () => (this.answered = true));
  }

  /** Pings the client, or cuts it off when the previous ping went unanswered. */
  beat(): void {
    if (!this.answered) {
      this.ws.terminate();
      return;
    }
    this.answered = false;
    this.ws.ping();
  }

  /** Counts a pending reply until `p` settles and its outcome is sent. */
  track<T>(p: Promise<T>, sent: (value: T) => void, failed: (err: unknown) => void): void {
    this.pendingReplies++;
    p.then(
      (value) => {
        sent(value);
        this.untrack();
      },
      (err: unknown) => {
        failed(err);
        this.untrack();
      },
    );
  }

  private untrack(): void {
    if (--this.pendingReplies > 0) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const r of waiters) r();
  }

  hasPendingReplies(): boolean {
    return this.pendingReplies > 0;
  }

  /** Resolves once every tracked reply is sent. */
  settled(): Promise<void> {
    if (this.pendingReplies === 0) return Promise.resolve();
    return new Promise((r) => this.settledWaiters.push(r));
  }

  get ctx(): RequestContext {
    return this._ctx;
  }

  /** Drops the principal without telling the watches (the connection is about to close). */
  signOut(): void {
    this._ctx = { ...this._ctx, principal: ANONYMOUS };
  }

  setPrincipal(principal: RequestContext['principal']): void {
    const release = this.release;
    this.release = this.isClosed || principal.kind === 'anonymous' ? () => {} : (this.hold?.(principal) ?? (() => {}));
    release();
    this._ctx = { ...this._ctx, principal };
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (principal.kind === 'account' && principal.expiresAt !== undefined) {
      // A signed-in socket lasts as long as its ID token; the client reconnects with a fresh one.
      // Whole seconds: Node keeps one list per delay, and an unref'd timer's list outlives its
      // clearing until the delay has passed, so delays to the millisecond left one per socket.
      const delay = Math.ceil(Math.max(0, principal.expiresAt - Date.now()) / 1000) * 1000;
      this.expiry = setTimeout(() => this.close(TOKEN_CLOSE_CODE, 'ID token expired'), delay);
      this.expiry.unref?.();
    }
    for (const fn of [...this.authFns]) fn();
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends the ok reply of request `id` with its fields (as `send` would, without copying them first). */
  sendOk(id: number, fields: Record<string, unknown> | void): void {
    const head = `{"t":"ok","id":${JSON.stringify(id)}`;
    if (!fields) return this.sendText(`${head}}`);
    const text = JSON.stringify(fields);
    // Fields named "t" or "id" give way to the reply's own, as in a copy of them.
    if (text === '{}') this.sendText(`${head}}`);
    else if ('t' in fields || 'id' in fields) this.send({ ...fields, t: 'ok', id } as ServerFrame);
    else this.sendText(`${head},${text.slice(1)}`);
  }

  sendValue(watch: number, valueText: string): void {
    this.sendText(`{"t":"value","watch":${JSON.stringify(watch)},"value":${valueText}}`);
  }

  private sendText(data: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      // The client stopped reading: keeping its frames would only grow the server's memory.
      this.ws.terminate();
      return;
    }
    this.cork();
    this.ws.send(data);
  }

  /**
   * Frames sent in the same turn (the acks of one committed batch, say) leave in one write
   * instead of one system call each.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = this.socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  private get socket(): import('node:net').Socket | undefined {
    return (this.ws as unknown as { _socket?: import('node:net').Socket })._socket;
  }

  /** Whether the client has taken its replies down to the send window (or is gone). */
  isDrained(): boolean {
    return this.isClosed || this.ws.bufferedAmount <= SEND_WINDOW_BYTES;
  }

  /** Resolves once the client has taken its replies (or is gone). */
  drained(): Promise<void> {
    if (this.isDrained()) return Promise.resolve();
    if (this.drainWaiters.length === 0) {
      // Past the window the socket's buffer is over its mark, so it tells when it has emptied.
      this.socket?.once('drain', () => this.wakeDrainWaiters());
    }
    return new Promise((r) => this.drainWaiters.push(r));
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const r of waiters) r();
  }

  onClose(fn: () => void): () => void {
    // A handler still running for a frame that arrived before the close gets its cleanup run at once.
    if (this.isClosed) {
      queueMicrotask(fn);
      return () => {};
    }
    this.closeFns.add(fn);
    return () => this.closeFns.delete(fn);
  }

  onAuthChange(fn: () => void): () => void {
    this.authFns.add(fn);
    return () => this.authFns.delete(fn);
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  closed(): void {
    this.isClosed = true;
    this.release();
    this.release = () => {};
    this.wakeDrainWaiters();
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    for (const fn of [...this.closeFns]) fn();
    this.closeFns.clear();
    this.authFns.clear();
  }
}
