/*
 * Drives the socket endpoint with real connections and checks reply order, expiring tokens,
 * shutdown, dead links and clients that stop reading. Most tests share one server and send frames
 * without waiting, then find each reply by its id among the collected frames. The shutdown tests
 * start servers of their own because they close them, and the dead-link test attaches a separate
 * hub to a bare HTTP server so that it can use a short heartbeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SignJWT } from 'jose';
import { connect, type Socket } from 'node:net';
import { createServer } from 'node:http';
import { SocketHub } from '../src/socket/hub.ts';
import { ensureCsvTemplates } from '../src/admin/csv_templates.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A client whose link went away without a close: it completes the upgrade and then never sends
 * anything again, not even the answer to a ping or a close.
 */
async function silentClient(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const sock = connect(Number(port), hostname);
  // The server may drop this connection hard, and an `error` event without a listener would be
  // thrown in the test process.
  sock.on('error', () => {});
  // The handshake is written by hand over TCP because a `ws` client would answer pings by itself.
  sock.write(
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first bytes back are the answer to the upgrade; from here on nothing more is sent.
  await new Promise((r) => sock.once('data', r));
  return sock;
}

/** A raw socket client that collects every frame it receives. */
async function openClient(token: string) {
  const ws = new WebSocket(server.wsUrl);
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  // Looks through the collected frames every 2 ms, so it also finds a reply that came before it
  // was asked for. It has no time limit of its own: a reply that never comes runs into the test's
  // timeout.
  const replyTo = (id: number) =>
    new Promise<any>((resolve) => {
      const check = () => {
        const f = frames.find((x) => x.id === id && (x.t === 'ok' || x.t === 'error'));
        if (f) resolve(f);
        else setTimeout(check, 2);
      };
      check();
    });
  // Auth takes id 0, so the tests number their own frames from 1.
  ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
  await replyTo(0);
  return { ws, frames, replyTo, send: (f: object) => ws.send(JSON.stringify(f)) };
}

describe('pipelined writes on one connection', () => {
  it('apply in the order sent, and a later read sees all of them', async () => {
    const c = await openClient(server.services.settings.operatorToken);
    // All 60 writes go out without waiting for an ack. Each overwrites the same path, so a read
    // that returns 60 shows that the last one sent was also applied last.
    for (let i = 1; i <= 60; i++) {
      c.send({ t: 'db.set', id: i, instance: 'auditDatabase', path: 'pipe/value', value: i });
    }
    c.send({ t: 'db.get', id: 100, instance: 'auditDatabase', path: 'pipe/value' });
    const read = await c.replyTo(100);
    expect(read.value).toBe(60);
    const acks = await Promise.all(Array.from({ length: 60 }, (_, i) => c.replyTo(i + 1)));
    expect(acks.every((a) => a.t === 'ok')).toBe(true);
    // Every ack was sent before the read's reply.
    const readAt = c.frames.findIndex((f) => f.id === 100);
    expect(c.frames.slice(0, readAt).filter((f) => f.t === 'ok' && f.id >= 1 && f.id <= 60)).toHaveLength(60);
    c.ws.close();
  });

  it('answer a refused write with its own error and go on with the next', async () => {
    const c = await openClient(server.services.settings.operatorToken);
    c.send({ t: 'db.set', id: 1, instance: 'auditDatabase', path: 'pipe2/a', value: 1 });
    // The etag does not match, so this write gets a 412 and `b` is never stored. The update after
    // it merges `c` in next to `a`, which gives { a: 1, c: 3 }.
    c.send({ t: 'db.set', id: 2, instance: 'auditDatabase', path: 'pipe2/b', value: 2, ifMatch: 'stale-etag' });
    c.send({ t: 'db.update', id: 3, instance: 'auditDatabase', path: 'pipe2', value: { c: 3 } });
    const [a, b, u] = await Promise.all([c.replyTo(1), c.replyTo(2), c.replyTo(3)]);
    expect([a.t, b.t, b.status, u.t]).toEqual(['ok', 'error', 412, 'ok']);
    expect(await server.services.db.get('auditDatabase', 'pipe2')).toEqual({ a: 1, c: 3 });
    c.ws.close();
  });
});

describe('a signed-in socket and its ID token', () => {
  // Signs a token with the server's own secret. JWT times are whole seconds and `now` is rounded
  // down, so a token for 1 second has at most that long left.
  const idToken = (expiresInS: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ phone_number: '+6281100000001' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('uid-expiring')
      .setIssuer('quorvanta')
      .setAudience('quorvanta')
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInS)
      .sign(new TextEncoder().encode(server.services.settings.jwtSecret));
  };
  const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('is closed when the token expires, so the client signs in again with a fresh one', async () => {
    const c = await openClient(await idToken(1));
    expect(c.frames[0]).toMatchObject({ t: 'ok', principal: 'account' });
    expect(await closeCode(c.ws)).toBe(4401);
  });

  it('stays open when a fresh token arrives before the old one expires', async () => {
    const c = await openClient(await idToken(1));
    // Listens before the fresh token is sent, so an early close is not missed. The 1500 ms below
    // run past the first token's expiry, so a timer still tied to it would win the race with a
    // close.
    const closed = closeCode(c.ws);
    c.send({ t: 'auth', id: 1, token: await idToken(3600) });
    await c.replyTo(1);
    const outcome = await Promise.race([closed, new Promise((r) => setTimeout(() => r('open'), 1500))]);
    expect(outcome).toBe('open');
    c.ws.close();
  });
});

describe('server shutdown', () => {
  it('does not wait on a client that never answers the close', async () => {
    const own = await startTestServer();
    const sock = await silentClient(own.url);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(5000);
    sock.destroy();
  });

  it('does not wait on a keep-alive connection whose last answer was just read', async () => {
    // Repeated because the outcome depends on timing: the server has to close right after an
    // answer was read.
    for (let i = 0; i < 5; i++) {
      const own = await startTestServer();
      await ensureCsvTemplates(own.services);
      const link = await own.services.db.get('defaultDatabase', ['appSettings', 'add_profile_template']);
      // Reading the whole body frees the connection, which fetch may then keep open for reuse.
      // That leaves the server with an idle keep-alive connection when it closes.
      for (let n = 0; n < 2; n++) await (await fetch(new URL(String(link), own.url))).text();
      const started = Date.now();
      await own.close();
      expect(Date.now() - started).toBeLessThan(5000);
    }
  });
});

describe('a connection whose link died without a close', () => {
  it('is dropped after an unanswered ping, while a live client stays', async () => {
    // A 100 ms heartbeat lets the silent client be dropped well within the 3 seconds polled below.
    // The live client stays because `ws` answers pings automatically.
    const hub = new SocketHub(server.services.auth, { heartbeatMs: 100 });
    const http = createServer();
    hub.attach(http);
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const { port } = http.address() as { port: number };
    try {
      const live = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      await new Promise((r) => live.once('open', r));
      const sock = await silentClient(`http://127.0.0.1:${port}`);
      expect(hub.connectionCount).toBe(2);
      await expect.poll(() => hub.connectionCount, { timeout: 3000 }).toBe(1);
      expect(live.readyState).toBe(WebSocket.OPEN);
      live.close();
      sock.destroy();
    } finally {
      // The hub closes first: the HTTP server's close callback waits for open connections, and
      // upgraded sockets count among them.
      await hub.close();
      await new Promise((r) => http.close(r));
    }
  });
});

describe('a client that stops reading its replies', () => {
  const big = 'x'.repeat(200_000);

  it('is served no further until it reads again, and then gets every reply in order', async () => {
    await server.services.db.set('auditDatabase', 'slow/big', big);
    const c = await openClient(server.services.settings.operatorToken);
    // Pausing stops reading from the network, so the buffers between the two sides fill up and the
    // server can no longer send.
    c.ws.pause();
    for (let i = 1; i <= 200; i++) c.send({ t: 'db.get', id: i, instance: 'auditDatabase', path: 'slow/big' });
    // Requests on a connection are handled in order, so this write comes after the 200 reads. A
    // marker that is still missing after the wait shows that the server stopped working through
    // the queue.
    c.send({ t: 'db.set', id: 201, instance: 'auditDatabase', path: 'slow/marker', value: true });
    await new Promise((r) => setTimeout(r, 1500));
    // 40 MB of replies would otherwise pile up in the server's memory before the marker is written.
    expect(await server.services.db.get('auditDatabase', 'slow/marker')).toBeNull();
    c.ws.resume();
    expect((await c.replyTo(201)).t).toBe('ok');
    // Leaves out the auth reply, which has id 0, so ids 1 to 201 remain, in arrival order.
    const ids = c.frames.filter((f) => f.t === 'ok' && f.id > 0).map((f) => f.id);
    expect(ids).toEqual(Array.from({ length: 201 }, (_, i) => i + 1));
    c.ws.close();
  });

  it('is cut off when the values pushed to its watches pile up', async () => {
    const c = await openClient(server.services.settings.operatorToken);
    c.send({ t: 'db.watch', id: 1, instance: 'auditDatabase', path: 'slow/pushed' });
    await c.replyTo(1);
    c.ws.pause();
    const closed = new Promise((r) => c.ws.once('close', r));
    // Each value is a little over 200,000 characters, so 500 writes push about 100 MB towards a
    // client that is not reading. The index in front makes every value differ from the one before.
    for (let i = 0; i < 500; i++) await server.services.db.set('auditDatabase', 'slow/pushed', `${i}${big}`);
    // The client has to read again to notice that the connection has ended.
    c.ws.resume();
    await closed;
  });
});
