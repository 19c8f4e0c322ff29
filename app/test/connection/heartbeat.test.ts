// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../../server/test/harness.ts';
import { configurePlatform } from '../../src/platform/config.ts';
import { PlatformConnection } from '../../src/platform/connection/socket.ts';
import { configureHeartbeat } from '../../src/platform/connection/heartbeat.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The ws class is typed differently from the global WebSocket, hence the cast through unknown.
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
});
afterAll(async () => {
  await server.close();
});

describe('heartbeat', () => {
  it('drops a socket that answers nothing and opens another', async () => {
    configureHeartbeat({ intervalMs: 100, deadAfterMs: 300 });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // 'listening'. The server accepts connections and counts them but sends no message.
    const mute = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let opened = 0;
    mute.on('connection', () => opened++);
    await new Promise((r) => mute.once('listening', r));
    const connection = new PlatformConnection(`ws://127.0.0.1:${(mute.address() as AddressInfo).port}`);
    try {
      connection.start();
      // A second connection can only come after the first was given up, which takes about 300 ms
      // of silence here.
      await expect.poll(() => opened, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(connection.connected).toBe(false);
    } finally {
      connection.stop();
      // The heartbeat settings are not tied to one connection, so they are put back for the tests
      // that follow.
      configureHeartbeat({ intervalMs: 2000, idleIntervalMs: 15_000, deadAfterMs: 5000 });
      await new Promise((r) => mute.close(r));
    }
  });

  it('keeps a quiet socket that answers its heartbeat', async () => {
    configureHeartbeat({ intervalMs: 100, idleIntervalMs: 100, deadAfterMs: 300 });
    const connection = new PlatformConnection(server.wsUrl);
    connection.setTokenProvider(async () => null);
    const statuses: boolean[] = [];
    try {
      await connection.whenConnected(5000);
      // The listener joins after the socket is up, so any entry would be a later change, such as a
      // drop. The 800 ms wait is more than twice the 300 ms limit.
      connection.onStatus((up) => statuses.push(up));
      await new Promise((r) => setTimeout(r, 800));
      expect(statuses).toEqual([]);
    } finally {
      connection.stop();
      configureHeartbeat({ intervalMs: 2000, idleIntervalMs: 15_000, deadAfterMs: 5000 });
    }
  });
});
