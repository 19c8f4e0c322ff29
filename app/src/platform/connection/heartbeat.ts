export interface HeartbeatOptions {
  /** How long a socket with requests waiting for their reply may be quiet before it is asked for a sign of life. */
  intervalMs: number;
  /** The same for a socket with nothing waiting (watches only): asked less often, to spare the phone. */
  idleIntervalMs: number;
  /** Silence after a question that declares the socket dead. */
  deadAfterMs: number;
}

const DEFAULT_HEARTBEAT: HeartbeatOptions = { intervalMs: 2000, idleIntervalMs: 15_000, deadAfterMs: 5000 };
let options: HeartbeatOptions = { ...DEFAULT_HEARTBEAT };

/** Sets the heartbeat of connections opened from now on (tests shorten it). */
export function configureHeartbeat(next: Partial<HeartbeatOptions>): void {
  options = { ...options, ...next };
}

/** How long an opening handshake may take before the socket is given up like a dead link. */
export function handshakeTimeoutMs(): number {
  return options.intervalMs + options.deadAfterMs;
}

/** What a heartbeat asks of the socket it watches. */
export interface HeartbeatSocket {
  /** Frames still leaving the browser: no silence. */
  bufferedAmount(): number;
  /** Whether requests wait for their reply (the socket is then asked sooner). */
  waiting(): boolean;
  /** Sends the question; false when it could not go out. */
  ask(): boolean;
  /** The question went unanswered: the socket is dead. */
  dead(): void;
}

/**
 * Asks a quiet socket for a sign of life and declares it dead when the answer does not come: a
 * link that stopped carrying frames without a close is found in seconds.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** When the unanswered question went out; 0 when none waits. */
  private askedAt = 0;

  start(socket: HeartbeatSocket): void {
    this.stop();
    this.lastHeard = Date.now();
    const { intervalMs, idleIntervalMs, deadAfterMs } = options;
    this.timer = setInterval(
      () => {
        const now = Date.now();
        if (socket.bufferedAmount() > 0) {
          this.lastHeard = now;
          if (this.askedAt) this.askedAt = now;
          return;
        }
        if (this.askedAt && now - this.askedAt >= deadAfterMs) {
          this.stop();
          socket.dead();
          return;
        }
        if (!this.askedAt && now - this.lastHeard >= (socket.waiting() ? intervalMs : idleIntervalMs)) {
          this.askedAt = now;
          if (!socket.ask()) {
            this.stop();
            socket.dead();
          }
        }
      },
      Math.max(50, Math.floor(intervalMs / 2)),
    );
  }

  /** A frame came in: the socket is alive. */
  heard(): void {
    this.lastHeard = Date.now();
    this.askedAt = 0;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.askedAt = 0;
  }
}
