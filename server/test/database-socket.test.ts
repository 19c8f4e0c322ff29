/*
 * Drives the realtime database through live WebSocket connections and checks what watchers
 * receive, how requests are answered and how access rules apply; some writes and reads go over
 * REST or the in-process API instead. One server is shared by the cases, so data stays behind
 * between them, and cases use separate paths or write a known value first. The client pairs
 * replies with requests by id and files value and cancel frames under the id of the request that
 * started the watch. Access cases replace the policy on the shared services object, and a hook
 * puts the first one back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DbQuery, Json, OkFrame, ServerFrame, SocketRequestType, ValueFrame } from '@quorvanta/protocol';
import type { AccessPolicy, DatabaseAccess } from '../src/context.ts';
import { engineOf } from '../src/database/engine.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let originalPolicy: AccessPolicy;
beforeAll(async () => {
  server = await startTestServer();
  originalPolicy = server.services.policy;
});
afterAll(async () => {
  await server.close();
});
// Runs after a failed case too, so a replaced policy cannot leak into the next one.
afterEach(() => {
  server.services.policy = originalPolicy;
});

/**
 * The auth frame takes the bare token, so the scheme word of the REST header is cut off. This is a
 * function because the server exists only once the setup hook has run.
 */
const operatorToken = () => server.operatorHeaders.authorization.slice('Bearer '.length);

type Reply = Extract<ServerFrame, { t: 'ok' } | { t: 'error' }>;
/** What the server sends a client that watches only the realtime database. */
type DbServerFrame = Exclude<ServerFrame, { t: 'value' }> | ValueFrame<'db.watch'>;

/** A bare socket client: requests with ids, and every value and cancel frame kept per watch. */
class Client {
  /**
   * Numbers requests and watches alike: value and cancel frames name the id of the db.watch
   * request they belong to. Opening uses up 1 for the sign-in, so the first request after it gets
   * 2.
   */
  private nextId = 1;
  /**
   * Resolvers stay here after their reply. Ids only count up, so a later reply cannot reach an old
   * resolver.
   */
  private readonly pending = new Map<number, (f: Reply) => void>();
  readonly values = new Map<number, Json[]>();
  readonly cancels = new Map<number, Extract<ServerFrame, { t: 'cancel' }>>();

  /**
   * Private, so a client comes from open, which has waited for the connection. The listener is in
   * place before the first request goes out, so no reply can slip past it.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as DbServerFrame;
      // Frames for a watch or request this client did not register are dropped quietly, which the
      // case that sends its frames by hand relies on.
      if (f.t === 'value') this.values.get(f.watch)?.push(f.value);
      else if (f.t === 'cancel') this.cancels.set(f.watch, f);
      else this.pending.get(f.id)?.(f);
    });
  }

  /**
   * Leaving the token out signs in as the operator, while an explicit null does not trigger the
   * default and leaves the connection anonymous.
   */
  static async open(token: string | null = operatorToken()): Promise<Client> {
    const ws = new WebSocket(server.wsUrl);
    // Without the error listener a refused connection would leave this waiting until the test
    // timed out.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const c = new Client(ws);
    await c.request({ t: 'auth', token });
    return c;
  }

  /**
   * Resolves with the reply of the same id, error frames included, so cases can inspect a refusal;
   * ok is the variant that throws. There is no timeout here: an unanswered request stays pending
   * until the test's own limit.
   */
  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    // The list has to exist before the frame is sent. Cases expect the first value in it as soon
    // as the watch is acknowledged, and the message handler discards values that have no list.
    if (frame.t === 'db.watch') this.values.set(id, []);
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // The id comes after the spread, so it wins over an id in the caller's frame.
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /**
   * Throws with the server's status and message, so a set-up step that fails is reported where it
   * happens and not as a puzzling mismatch later. The cast ties the reply's type to the request
   * type.
   */
  async ok<T extends SocketRequestType>(frame: { t: T; [field: string]: unknown }): Promise<OkFrame<T>> {
    const r = await this.request(frame);
    if (r.t !== 'ok') throw new Error(`${frame.t} failed: ${r.status} ${r.error}`);
    return r as OkFrame<T>;
  }

  /** Starts a watch; its values collect in the returned list. */
  async watch(instance: string, path: string, query?: DbQuery): Promise<{ id: number; values: Json[] }> {
    // Reads the next id without taking it. The call below reaches request before its first await,
    // so no other request can claim the number in between and the id is the one the watch gets.
    const id = this.nextId;
    await this.ok({ t: 'db.watch', instance, path, ...(query ? { query } : {}) });
    return { id, values: this.values.get(id)! };
  }

  /**
   * Resolves when this side sees the close. The server may still be dropping its watches then, so
   * cases that count them have to poll.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

describe('watches', () => {
  it('delivers a value PUT over REST to a socket watcher', async () => {
    const c = await Client.open();
    const w = await c.watch('defaultDatabase', 'appData/app_ver');
    // Nothing is stored at the path yet, and a watch reports that as null instead of staying
    // silent.
    expect(w.values).toEqual([null]);
    const res = await fetch(`${server.url}/db/defaultDatabase/appData/app_ver.json`, {
      method: 'PUT',
      headers: server.operatorHeaders,
      body: JSON.stringify('1.2.3'),
    });
    expect(res.status).toBe(200);
    // The write travelled over a separate HTTP connection, so its value frame has no fixed order
    // against the HTTP response and must be waited for.
    await vi.waitFor(() => expect(w.values).toEqual([null, '1.2.3']));
    await c.close();
  });

  // Writes go over the watcher's own socket: the value frames a write causes arrive before its reply.
  type Write = ['set' | 'update', string, Json] | ['remove', string];
  // The last column lists the values expected after the initial one, and an empty list means the
  // write must send nothing. The sibling "w/n/xy" begins with the same text as the watched
  // "w/n/x", so matching paths by plain text prefix instead of by segment would fail that row.
  it.each<[string, Write, Json[]]>([
    ['a set at the path', ['set', 'w/n/x', { a: 2 }], [{ a: 2 }]],
    ['a set below the path gives the whole value', ['set', 'w/n/x/b', 3], [{ a: 1, b: 3 }]],
    ['an update below the path', ['update', 'w/n/x', { a: 5, 'c/d': 1 }], [{ a: 5, c: { d: 1 } }]],
    ['a set above the path that changes it', ['set', 'w/n', { x: 'new', y: 1 }], ['new']],
    ['an update above the path that changes it', ['update', 'w', { 'n/x/a': 9 }], [{ a: 9 }]],
    ['an update above the path that leaves it alone', ['update', 'w/n', { y: 2 }], []],
    ['a write to a sibling', ['set', 'w/n/xy', 1], []],
    ['a write elsewhere', ['set', 'other', 1], []],
    ['a write of the same value', ['set', 'w/n/x/a', 1], []],
    ['a remove of the path', ['remove', 'w/n/x'], [null]],
    ['a remove above the path', ['remove', 'w'], [null]],
  ])('%s', async (_name, write, events) => {
    const c = await Client.open();
    // Replaces the whole of "w", wiping what the previous row left. From here, setting "w/n/x/b"
    // to 3 turns the watched {a: 1} into {a: 1, b: 3}.
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'w', value: { n: { x: { a: 1 }, y: 1 } } });
    const w = await c.watch('auditDatabase', 'w/n/x');
    expect(w.values).toEqual([{ a: 1 }]);
    const [op, path] = write;
    if (op === 'remove') await c.ok({ t: 'db.remove', instance: 'auditDatabase', path });
    else await c.ok({ t: `db.${op}`, instance: 'auditDatabase', path, value: write[2] });
    // Drops the initial value. No polling is needed, because a frame caused by the write would
    // already have come before the reply; an empty list is therefore final and not merely early.
    expect(w.values.slice(1)).toEqual(events);
    await c.close();
  });

  it('watches a query: children entering and leaving it', async () => {
    const c = await Client.open();
    const instance = 'organizationShortLocationDatabase';
    await c.ok({
      t: 'db.set',
      instance,
      path: 'location/org2',
      value: { a: { enabled: true }, b: { enabled: false } },
    });
    // Starts with a alone. Adding c sends a second value, and d sends none because it does not
    // match. Disabling a leaves c, and removing c leaves no match, which arrives as null and not
    // as an empty map. Four writes thus give three new values.
    const w = await c.watch(instance, 'location/org2', { orderBy: 'enabled', equalTo: true });
    await c.ok({ t: 'db.set', instance, path: 'location/org2/c', value: { enabled: true, n: 1 } });
    await c.ok({ t: 'db.set', instance, path: 'location/org2/d', value: { enabled: false } });
    await c.ok({ t: 'db.update', instance, path: 'location/org2', value: { 'a/enabled': false } });
    await c.ok({ t: 'db.remove', instance, path: 'location/org2/c' });
    expect(w.values).toEqual([
      { a: { enabled: true } },
      { a: { enabled: true }, c: { enabled: true, n: 1 } },
      { c: { enabled: true, n: 1 } },
      null,
    ]);
    await c.close();
  });

  it('stops after unwatch, and a closed connection leaves no watches behind', async () => {
    const engine = engineOf(server.services.db);
    // Earlier cases share this engine, so the counts are compared with the starting figure and not
    // with zero.
    const before = engine.watchCount;
    const c = await Client.open();
    const w1 = await c.watch('auditDatabase', 'u/1');
    await c.watch('auditDatabase', 'u/2');
    expect(engine.watchCount).toBe(before + 2);
    await c.ok({ t: 'db.unwatch', watch: w1.id });
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'u/1', value: 1 });
    // The write went over the same socket after the unwatch, so a frame for it would have arrived
    // before its reply.
    expect(w1.values).toEqual([null]);
    expect(engine.watchCount).toBe(before + 1);
    await c.close();
    // The client can see the close before the server has finished its own clean-up, hence the
    // polling.
    await vi.waitFor(() => expect(engine.watchCount).toBe(before));
  });

  it('leaves no watch behind when the connection closes while the watch request is still being checked', async () => {
    const engine = engineOf(server.services.db);
    const before = engine.watchCount;
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used below; the exclamation
    // mark on its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    // Holds each database access decision open until the gate is released, which keeps the watch
    // requests half done while the connection goes away.
    server.services.policy = { ...originalPolicy, database: () => gate.then(() => ({ allowed: true as const })) };
    const c = await Client.open();
    // Sent directly, since no reply is awaited. The ids lie well above those the client has
    // counted, so a reply to one of them would find no resolver.
    for (const id of [97, 98, 99])
      c.ws.send(JSON.stringify({ t: 'db.watch', id, instance: 'auditDatabase', path: `late/${id}` }));
    // A socket keeps the order of its messages, so the three requests reach the server ahead of
    // the close.
    await c.close();
    release();
    await gate;
    // Gives the continuations behind the gate a few turns of the event loop, so that a watch
    // registered too late would show up in the count.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    expect(engine.watchCount).toBe(before);
  });

  it('delivers every change of a burst committed together, in order', async () => {
    const c = await Client.open();
    const w = await c.watch('auditDatabase', 'burst/counter');
    const db = server.services.db;
    // The second set repeats the value and sends nothing, the transaction turns 1 into 2, the
    // stale set is refused, and the update writes 3. The catch keeps that refusal from failing the
    // whole group.
    await Promise.all([
      db.set('auditDatabase', 'burst/counter', 1),
      db.set('auditDatabase', 'burst/counter', 1),
      db.transaction('auditDatabase', 'burst/counter', (n) => (n as number) + 1),
      db.set('auditDatabase', 'burst/counter', 3, { ifMatch: 'stale' }).catch(() => {}),
      db.update('auditDatabase', 'burst', { counter: 3 }),
    ]);
    await vi.waitFor(() => expect(w.values).toEqual([null, 1, 2, 3]));
    await c.close();
  });

  it('sends a watch of many connections each change once', async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, () => Client.open()));
    const watches = await Promise.all(clients.map((c) => c.watch('auditDatabase', 'shared')));
    // One update at the root writes two subtrees. Watchers of "shared" get their own part, {v: 1},
    // in a single frame.
    await server.services.db.update('auditDatabase', '', { 'shared/v': 1, unrelated: 2 });
    await vi.waitFor(() => watches.forEach((w) => expect(w.values).toEqual([null, { v: 1 }])));
    await Promise.all(clients.map((c) => c.close()));
  });
});

describe('socket requests', () => {
  it('answers db.get with the value and the ETag that db.set reported', async () => {
    const c = await Client.open();
    const set = await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 's/one', value: { list: [1, 2] } });
    const get = await c.ok({ t: 'db.get', instance: 'auditDatabase', path: 's/one' });
    expect(get.value).toEqual({ list: [1, 2] });
    expect(get.etag).toBe(set.etag);
    // The order key may reach into a list: "list/0" is the first element, 1 here, so the child
    // "one" matches and comes back whole.
    const q = await c.ok({
      t: 'db.get',
      instance: 'auditDatabase',
      path: 's',
      query: { orderBy: 'list/0', equalTo: 1 },
    });
    expect(q.value).toEqual({ one: { list: [1, 2] } });
    await c.close();
  });

  it('refuses a set whose ifMatch is stale with 412 and keeps the value', async () => {
    const c = await Client.open();
    const first = await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 's/guarded', value: 1 });
    // This write succeeds and moves the value on to 2, which is what makes the first ETag stale
    // for the next one.
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 's/guarded', value: 2, ifMatch: first.etag });
    const stale = await c.request({
      t: 'db.set',
      instance: 'auditDatabase',
      path: 's/guarded',
      value: 3,
      ifMatch: first.etag,
    });
    expect(stale).toMatchObject({ t: 'error', status: 412 });
    expect((await c.ok({ t: 'db.get', instance: 'auditDatabase', path: 's/guarded' })).value).toBe(2);
    await c.close();
  });

  // Frames are loosely typed so that malformed ones can be sent. Leaving the value out is an
  // error, unlike an explicit null, and JSON.stringify writes the lone surrogate as an escape, so
  // it reaches the server intact.
  it.each<[string, Record<string, unknown>, number]>([
    ['a bad key in the path', { t: 'db.set', instance: 'auditDatabase', path: 's/a.b', value: 1 }, 400],
    ['an empty segment', { t: 'db.set', instance: 'auditDatabase', path: 's//b', value: 1 }, 400],
    ['a bad key in the value', { t: 'db.set', instance: 'auditDatabase', path: 's', value: { a$: 1 } }, 400],
    [
      'an unpaired surrogate in a key',
      { t: 'db.set', instance: 'auditDatabase', path: 's', value: { ['a\uD800']: 1 } },
      400,
    ],
    ['a missing value', { t: 'db.set', instance: 'auditDatabase', path: 's' }, 400],
    ['an update that is not a map', { t: 'db.update', instance: 'auditDatabase', path: 's', value: 'x' }, 400],
    ['an unknown instance', { t: 'db.remove', instance: 'nope', path: 's' }, 404],
    ['a path that is no text', { t: 'db.remove', instance: 'auditDatabase', path: ['s'] }, 400],
    ['a bad query', { t: 'db.watch', instance: 'auditDatabase', path: 's', query: { orderBy: '' } }, 400],
    [
      'a query value that is a map',
      { t: 'db.get', instance: 'auditDatabase', path: 's', query: { orderBy: 'a', equalTo: {} } },
      400,
    ],
  ])('answers %s with an error frame and changes nothing', async (_name, frame, status) => {
    const c = await Client.open();
    // Resets "s" for each row, so the read at the end would reveal even a partial write.
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 's', value: { kept: true } });
    expect(await c.request(frame)).toMatchObject({ t: 'error', status, error: expect.any(String) });
    expect((await c.ok({ t: 'db.get', instance: 'auditDatabase', path: 's' })).value).toEqual({ kept: true });
    await c.close();
  });
});

describe('access rules', () => {
  // The rest of the original policy stays in force, and the hook after each case undoes the
  // replacement.
  const usePolicy = (database: AccessPolicy['database']) => {
    // These cases stand in for the rules, so the early check of the real rules is left out.
    server.services.policy = { ...originalPolicy, database, databaseWriteTarget: undefined };
  };

  it('asks about every child of an update with its full path and value, and a denied child stops it all', async () => {
    const asked: DatabaseAccess[] = [];
    usePolicy((_ctx, access) => {
      asked.push(access);
      return access.path.includes('locked') ? { allowed: false, status: 403, reason: 'locked' } : { allowed: true };
    });
    // Sent without sign-in headers. The rule gives its own status, 403, and that stands; in the
    // next case the rule gives none and an anonymous caller gets 401.
    const res = await fetch(`${server.url}/db/auditDatabase/r.json`, {
      method: 'PATCH',
      body: JSON.stringify({ 'a/b': 1, c: { d: { '.sv': 'timestamp' } }, locked: 2 }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'locked' });
    expect(asked.map((a) => [a.op, a.path.join('/')])).toEqual([
      ['write', 'r/a/b'],
      ['write', 'r/c'],
      ['write', 'r/locked'],
    ]);
    // The rule is shown the value as it will be stored, with the time marker already turned into a
    // number.
    expect(asked[1].value).toEqual({ d: expect.any(Number) });
    server.services.policy = originalPolicy;
    // The denied child came last, after two allowed ones, so null here proves that the allowed
    // ones were not written either.
    expect(await server.services.db.get('auditDatabase', 'r')).toBeNull();
  });

  it('answers a denied anonymous read with 401 over REST and an error frame over the socket', async () => {
    usePolicy((ctx) =>
      ctx.principal.kind === 'anonymous' ? { allowed: false, reason: 'sign in first' } : { allowed: true },
    );
    const res = await fetch(`${server.url}/db/auditDatabase/r.json`);
    expect(res.status).toBe(401);
    const c = await Client.open(null);
    expect(await c.request({ t: 'db.watch', instance: 'auditDatabase', path: 'r' })).toMatchObject({
      t: 'error',
      status: 401,
    });
    expect(await c.request({ t: 'db.remove', instance: 'auditDatabase', path: 'r' })).toMatchObject({
      t: 'error',
      status: 401,
    });
    await c.close();
  });

  it('applies a read filter to REST reads, socket reads and watch values', async () => {
    // Written in process, so the full record is stored whatever the policy says.
    await server.services.db.set('userLongProfileDatabase', 'organization/o/p', {
      username: 'u',
      default_pin: 'secret',
    });
    usePolicy((_ctx, access) =>
      access.op === 'read'
        ? {
            allowed: true,
            // Returns a copy and leaves the value it was given unchanged. The null it sets stays
            // visible in replies, whereas a null written to the database would remove the key.
            filter: (v) => (v && typeof v === 'object' && !Array.isArray(v) ? { ...v, default_pin: null } : v),
          }
        : { allowed: true },
    );
    const rest = await fetch(`${server.url}/db/userLongProfileDatabase/organization/o/p.json`);
    expect(await rest.json()).toEqual({ username: 'u', default_pin: null });
    const c = await Client.open();
    expect((await c.ok({ t: 'db.get', instance: 'userLongProfileDatabase', path: 'organization/o/p' })).value).toEqual({
      username: 'u',
      default_pin: null,
    });
    // A conditional write based on the trimmed view fails rather than writing the hidden part back.
    const seen = await c.ok({ t: 'db.get', instance: 'userLongProfileDatabase', path: 'organization/o/p' });
    expect(
      await c.request({
        t: 'db.set',
        instance: 'userLongProfileDatabase',
        path: 'organization/o/p',
        value: { username: 'x' },
        ifMatch: seen.etag,
      }),
    ).toMatchObject({ t: 'error', status: 412 });
    const w = await c.watch('userLongProfileDatabase', 'organization/o/p');
    // A change only in what the filter hides shows the watcher nothing new.
    await c.ok({
      t: 'db.set',
      instance: 'userLongProfileDatabase',
      path: 'organization/o/p/default_pin',
      value: 'other',
    });
    await c.ok({ t: 'db.set', instance: 'userLongProfileDatabase', path: 'organization/o/p/username', value: 'v' });
    // Two values for two writes: the initial one and the new username. The hidden change altered
    // the stored record but not its filtered form, so it sent nothing.
    expect(w.values).toEqual([
      { username: 'u', default_pin: null },
      { username: 'v', default_pin: null },
    ]);
    await c.close();
  });

  it('answers a stale conditional write 412 before a rule that weighs the stored value', async () => {
    const engine = engineOf(server.services.db);
    // Append only: a new list keeps the stored one as its start.
    usePolicy((_ctx, access) => {
      if (access.op !== 'write' || access.path[0] !== 'kept') return { allowed: true };
      // Reads the engine at the moment the rule is asked. With nothing stored the list is empty,
      // every() holds trivially, and the first write passes.
      const stored = (engine.read('auditDatabase', ['kept', 'list']) as Json[] | null) ?? [];
      const next = access.value as Json[];
      return stored.every((v, i) => next[i] === v)
        ? { allowed: true }
        : { allowed: false, status: 403, reason: 'append only' };
    });
    const c = await Client.open();
    const first = await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'kept/list', value: ['a'] });
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'kept/list', value: ['a', 'b'], ifMatch: first.etag });
    // The rule would refuse this too, since "c" differs from the stored "b" at index 1. Getting
    // 412 and not 403 shows that the ETag is compared first.
    expect(
      await c.request({
        t: 'db.set',
        instance: 'auditDatabase',
        path: 'kept/list',
        value: ['a', 'c'],
        ifMatch: first.etag,
      }),
    ).toMatchObject({ t: 'error', status: 412 });
    // Without a condition the rule still answers.
    expect(
      await c.request({ t: 'db.set', instance: 'auditDatabase', path: 'kept/list', value: ['a', 'c'] }),
    ).toMatchObject({ t: 'error', status: 403 });
    expect((await c.ok({ t: 'db.get', instance: 'auditDatabase', path: 'kept/list' })).value).toEqual(['a', 'b']);
    await c.close();
  });

  it('re-checks watches when the connection signs in as someone else, and cancels the denied ones', async () => {
    usePolicy((ctx, access) =>
      access.op === 'read' && access.path[0] === 'private' && ctx.principal.kind !== 'operator'
        ? { allowed: false, status: 403, reason: 'not yours' }
        : { allowed: true },
    );
    const c = await Client.open();
    const priv = await c.watch('auditDatabase', 'private/x');
    const pub = await c.watch('auditDatabase', 'public/x');
    // Signs in again on the same connection, now as nobody, which makes the server weigh both open
    // watches against the rule anew.
    await c.ok({ t: 'auth', token: null });
    await vi.waitFor(() =>
      expect(c.cancels.get(priv.id)).toMatchObject({ t: 'cancel', status: 403, error: 'not yours' }),
    );
    expect(c.cancels.has(pub.id)).toBe(false);
    // The rule denies reads alone, so this connection may still write to the private path; the
    // write shows that the cancelled watch is really dead.
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'private/x', value: 1 });
    await c.ok({ t: 'db.set', instance: 'auditDatabase', path: 'public/x', value: 1 });
    expect(priv.values).toEqual([null]);
    expect(pub.values).toEqual([null, 1]);
    await c.close();
  });
});
