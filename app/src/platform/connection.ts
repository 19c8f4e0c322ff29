import { PlatformConnection } from './connection/socket.ts';

// The socket connection and its parts: the socket with its requests and sign-in (socket.ts), who
// it acts as (session.ts), the heartbeat (heartbeat.ts), the watches (watches.ts) and the work a
// session finishes before it ends (drainers.ts).
export { OfflineError, PlatformConnection } from './connection/socket.ts';
export type { Drainer } from './connection/drainers.ts';
export { configureHeartbeat, type HeartbeatOptions } from './connection/heartbeat.ts';
export { ANONYMOUS_PRINCIPAL, OPAQUE_PRINCIPAL, principalOfToken, readScopesOf } from './connection/session.ts';
export type { Subscription } from './connection/watches.ts';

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
