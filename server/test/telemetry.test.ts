/*
 * Checks the telemetry endpoints over HTTP against one test server, and the request limiter both
 * directly and through the app-check endpoint. The tests share that server and its SQL tables, so
 * they compare with a count or id read beforehand instead of assuming empty tables. Order matters
 * in places: events are first stored, then the table is filled to its limit and pruned, and the
 * app-check token is fetched before a later test uses up the allowance for that path. The proxy
 * test starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { issueAppCheckToken, verifyAppCheckToken, MAX_CRASH_REPORTS, MAX_EVENTS } from '../src/telemetry/index.ts';
import { RateLimiter } from '../src/rate_limit.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A string body goes out as it stands, which lets a case send broken JSON; any other value is
 * serialised. Without a body no content type is sent, and the caller's own headers are spread
 * last, so they win.
 */
function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('crash reports', () => {
  it('stores a valid report', async () => {
    const res = await post('/telemetry/crash', { message: 'boom', stack: 'at x', fatal: true, info: ['line'] });
    expect(res.status).toBe(201);
    // Ids grow with each insert, so the highest one is the row this post has just made.
    const row = server.services.sql.prepare('SELECT report FROM telemetry_crash ORDER BY id DESC LIMIT 1').get() as {
      report: string;
    };
    expect(JSON.parse(row.report)).toEqual({ message: 'boom', stack: 'at x', fatal: true, info: ['line'] });
  });

  // These bodies fail on their content and get 400. The 40,000-character stack still counts as a
  // bad field, not as an oversized request.
  it.each([
    ['no message', {}],
    ['message not a text', { message: 5 }],
    ['stack too long', { message: 'x', stack: 'a'.repeat(40_000) }],
    ['not JSON', '{oops'],
  ])('refuses a body with %s', async (_label, body) => {
    const res = await post('/telemetry/crash', body);
    expect(res.status).toBe(400);
  });

  it('refuses a body over the size limit', async () => {
    // Forty entries of 1900 characters make 76,000 characters, and the request is refused for its
    // total size with 413 instead of 400.
    const res = await post('/telemetry/crash', { message: 'x', info: Array(40).fill('y'.repeat(1900)) });
    expect(res.status).toBe(413);
  });
});

describe('analytics events', () => {
  it('stores a batch of events in one go', async () => {
    // The count stands in for the highest id, which holds while ids run from 1 without gaps. The
    // pruning test further down removes old rows, so this test has to come before it.
    const before = (server.services.sql.prepare('SELECT count(*) AS n FROM telemetry_event').get() as { n: number }).n;
    const res = await post('/telemetry/events', {
      events: [
        { name: 'landing_page', at: 1 },
        { name: 'login_page', at: 2, params: { a: 1 } },
      ],
    });
    expect(res.status).toBe(201);
    const rows = server.services.sql
      .prepare('SELECT name, happened_at, params FROM telemetry_event WHERE id > ? ORDER BY id')
      .all(before);
    // Parameters are kept as JSON text, and an event sent without them gets null.
    expect(rows).toEqual([
      { name: 'landing_page', happened_at: 1, params: null },
      { name: 'login_page', happened_at: 2, params: '{"a":1}' },
    ]);
  });

  it.each([
    ['an empty batch', { events: [] }],
    ['a bad event name', { events: [{ name: 'drop table;', at: 1 }] }],
    ['a missing time', { events: [{ name: 'x' }] }],
    ['too many events', { events: Array.from({ length: 101 }, () => ({ name: 'x', at: 1 })) }],
  ])('refuses %s and stores none of it', async (_label, body) => {
    const before = server.services.sql.prepare('SELECT count(*) AS n FROM telemetry_event').get();
    const res = await post('/telemetry/events', body);
    expect(res.status).toBe(400);
    // An unchanged count shows that a batch is refused as a whole, not stored up to its first bad
    // event.
    expect(server.services.sql.prepare('SELECT count(*) AS n FROM telemetry_event').get()).toEqual(before);
  });
});

describe('stored reports', () => {
  // Each case brings an INSERT that selects from n, the number series the test puts in front of
  // it, so the same test body can fill either table.
  it.each([
    [
      'crash reports',
      'telemetry_crash',
      MAX_CRASH_REPORTS,
      `INSERT INTO telemetry_crash (received_at, address, report) SELECT 0, 'x', '{}' FROM n`,
      '/telemetry/crash',
      { message: 'newest' },
    ],
    [
      'events',
      'telemetry_event',
      MAX_EVENTS,
      `INSERT INTO telemetry_event (received_at, happened_at, address, name) SELECT 0, 0, 'x', 'old' FROM n`,
      '/telemetry/events',
      { events: [{ name: 'newest', at: 1 }] },
    ],
  ])('keep only the newest %s', async (_label, table, max, insertOld, path, body) => {
    const { sql } = server.services;
    // One statement fills the table (a row per number up to the limit).
    sql.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ${insertOld}`).run(max);
    // Rows from earlier tests may be there as well, so the table holds at least max rows by now.
    // After one more post the count must be exactly max while the highest id has grown by one,
    // which means that old rows went and the new one stayed.
    const newestBefore = (sql.prepare(`SELECT max(id) AS id FROM ${table}`).get() as { id: number }).id;
    expect((await post(path, body)).status).toBe(201);
    expect(sql.prepare(`SELECT count(*) AS n, max(id) AS id FROM ${table}`).get()).toEqual({
      n: max,
      id: newestBefore + 1,
    });
  });
});

describe('app check', () => {
  it('issues a short-lived token the verifier accepts', async () => {
    const res = await post('/telemetry/app-check');
    expect(res.status).toBe(200);
    const { token, expiresAt } = (await res.json()) as { token: string; expiresAt: number };
    expect(expiresAt).toBeGreaterThan(Date.now());
    // The token lives for at most an hour; the extra 1000 ms is slack for the comparison.
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(3600_000 + 1000);
    const secret = server.services.settings.jwtSecret;
    expect(await verifyAppCheckToken(secret, token)).toBe(true);
  });

  // Each case builds its token from the server's secret. The expired one is issued with a clock
  // two hours back, so its life of at most about an hour ended long ago; the last one is signed
  // with a different secret.
  it.each([
    ['no token', async () => undefined],
    ['garbage', async () => 'not.a.token'],
    ['an expired token', async (s: string) => (await issueAppCheckToken(s, Date.now() - 2 * 3600_000)).token],
    ['a token of another server', async () => (await issueAppCheckToken('other-secret')).token],
  ])('refuses %s', async (_label, make) => {
    const secret = server.services.settings.jwtSecret;
    expect(await verifyAppCheckToken(secret, await make(secret))).toBe(false);
  });
});

describe('rate limit', () => {
  it('allows a number of requests per window and address, then refuses until the window ends', () => {
    let t = 0;
    const limiter = new RateLimiter(2, 1000);
    // With two requests allowed, the third from a is refused in the same window, while b has a
    // count of its own and still passes.
    expect([limiter.take('a', t), limiter.take('a', t), limiter.take('a', t), limiter.take('b', t)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // At 1000 the window that began at 0 is over, so the end of a window already belongs to the
    // next one.
    t = 1000;
    expect(limiter.take('a', t)).toBe(true);
  });

  it('answers 429 once an address sends too many app-check requests', async () => {
    const statuses: number[] = [];
    // The token test above has already spent one request from this address. Only the first 59 here
    // are therefore expected to pass, and the 62nd must be refused.
    for (let i = 0; i < 62; i++) statuses.push((await post('/telemetry/app-check')).status);
    expect(statuses.slice(0, 59).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('counts a client behind the proxy by the address the proxy saw, whatever it puts in X-Forwarded-For itself', async () => {
    // A separate server is needed both for the proxy setting and for a request count that starts
    // at zero.
    const behindProxy = await startTestServer({ trustProxy: true });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 62; i++) {
        // The left entry changes with every request, as a client could make it do, while the right
        // one, where a proxy appends what it saw, stays the same. Counting by the left entry would
        // make each request a new client and never reach 429.
        const res = await fetch(behindProxy.url + '/telemetry/app-check', {
          method: 'POST',
          headers: { 'x-forwarded-for': `10.0.${i}.1, 203.0.113.5` },
        });
        statuses.push(res.status);
      }
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await behindProxy.close();
    }
  });
});
