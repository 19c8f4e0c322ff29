import net from 'node:net';
import WebSocket from 'ws';
import { vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { COPY_DB_NAME, configureDatabaseLayer, resetDatabaseLayer } from '../src/platform/database/index.ts';

/** A TCP relay between the app's socket and the server that can cut the link, like a lost network. */
export class LinkProxy {
  private readonly sockets = new Set<net.Socket>();
  private up = true;
  /** While set, what the server sends is dropped on the way (its answers are lost). */
  private repliesLost = false;
  private server: net.Server | null = null;
  port = 0;

  async start(targetPort: number): Promise<void> {
    this.server = net.createServer((client) => {
      if (!this.up) {
        client.destroy();
        return;
      }
      const upstream = net.connect(targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => {
        if (!this.repliesLost) client.write(chunk);
      });
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server!.address() as net.AddressInfo).port;
  }

  /** Drops every open link and refuses new ones. */
  cut(): void {
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.up = true;
    this.repliesLost = false;
  }

  /** From now on the server's answers are lost on the way until `cut` and `restore`. */
  loseReplies(): void {
    this.repliesLost = true;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

export interface DatabaseTestEnv {
  server: TestServer;
  proxy: LinkProxy;
}

/** One real server per test file, reached through a proxy, with the app signed in as operator. */
export async function startDatabaseTestEnv(): Promise<DatabaseTestEnv> {
  const server = await startTestServer();
  const proxy = new LinkProxy();
  await proxy.start(Number(new URL(server.url).port));
  return { server, proxy };
}

/** A fresh client: new connection, no offline copy, short connect wait. */
export async function freshClient(env: DatabaseTestEnv): Promise<void> {
  await resetDatabaseLayer();
  resetPlatformConnection();
  await deleteCopy();
  env.proxy.restore();
  configurePlatform({
    serverUrl: `http://127.0.0.1:${env.proxy.port}`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  configureDatabaseLayer({ connectTimeoutMs: 300 });
  const token = env.server.operatorHeaders.authorization!.slice('Bearer '.length);
  platformConnection().setTokenProvider(async () => token);
  await platformConnection().whenConnected();
}

/** The same client starting again (a reload): the offline copy in IndexedDB stays. */
export async function restartClient(env: DatabaseTestEnv): Promise<void> {
  await resetDatabaseLayer();
  resetPlatformConnection();
  configureDatabaseLayer({ connectTimeoutMs: 300 });
  const token = env.server.operatorHeaders.authorization!.slice('Bearer '.length);
  platformConnection().setTokenProvider(async () => token);
}

export function deleteCopy(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(COPY_DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => resolve();
  });
}

/** Takes the app offline: the link drops and stays down. */
export async function goOffline(env: DatabaseTestEnv): Promise<void> {
  env.proxy.cut();
  await vi.waitFor(() => {
    if (platformConnection().connected) throw new Error('still connected');
  });
}

/**
 * The write reaches the server and its answer is lost: the link drops once the server holds it
 * (`applied` says so), then comes back.
 */
export async function loseAnswerOf(
  env: DatabaseTestEnv,
  write: Promise<unknown>,
  applied: () => Promise<boolean>,
): Promise<void> {
  env.proxy.loseReplies();
  write.catch(() => {});
  await vi.waitFor(async () => {
    if (!(await applied())) throw new Error('not applied yet');
  });
  await goOffline(env);
  await goOnline(env);
}

/** Brings the link back and waits until the connection has signed in again. */
export async function goOnline(env: DatabaseTestEnv): Promise<void> {
  env.proxy.restore();
  await vi.waitFor(
    () => {
      platformConnection().retryNow();
      if (!platformConnection().connected) throw new Error('not connected yet');
    },
    { timeout: 10_000, interval: 50 },
  );
}

let counter = 0;
/** A path segment no other test uses. */
export function uniqueKey(prefix = 'k'): string {
  return `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`;
}

/**
 * A write made while offline: it shows locally at once and settles only when the server has taken
 * it, so the test goes on without waiting; await the returned promise to see how it ended.
 */
export function later<T>(write: Promise<T>): Promise<T> {
  write.catch(() => {});
  return write;
}
