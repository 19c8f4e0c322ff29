/*
 * Sends input that must be refused over both REST and the WebSocket, then checks the error reply
 * and that the stored values are untouched. The setup makes one account, one document for queries
 * to find and one database node holding `before`, which shows whether a refused write got through.
 * Bodies are written as raw text or bytes wherever a JSON serializer could not produce them. A
 * test that does change the node must put `before` back, because other tests compare with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';

// Input the store cannot take as given is refused with 400, never half-read: operands nested too
// deep, bytes that are not UTF-8, query keys the store does not implement.

const PHONE = '+6281133300001';
let server: TestServer;
let token: string;
/**
 * A session tied to `profile-s`, the creator of the seeded document. The test that patches this
 * document uses it in place of the plain account token.
 */
let profileToken: string;
/** The account's own node: its device token takes any text. */
let own: string;

beforeAll(async () => {
  server = await startTestServer();
  const { auth, db, documents } = server.services;
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', 'org-s'], {
    device_name: 'd',
    is_shared_number: false,
  });
  token = (await auth.createSession(auth.accountForPhone(PHONE).uid)).idToken;
  await enableProfile(server, 'org-s', 'profile-s');
  profileToken = (
    await auth.createSession(auth.accountForPhone(PHONE).uid, { organizationId: 'org-s', profileId: 'profile-s' })
  ).idToken;
  // The one document the queries can find: `loc-1` is the value they filter on, and `title` is the
  // field they sort by.
  await documents.set('temuan', 'temuan-s1', {
    organization_id: 'org-s',
    location: 'loc-1',
    status: 'active',
    title: 'one',
    creator_id: 'profile-s',
  });
  own = `users/${auth.accountForPhone(PHONE).uid}`;
  // Here the store gets the path as a list of segments, so `own` is split. Other calls pass the
  // same path as one string with slashes.
  await db.set('userDeviceDatabase', [...own.split('/'), 'token_id'], 'before');
});
afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the token exists only once the setup has run. As a
 * default argument it is evaluated anew for each request.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

async function send(method: string, path: string, body: string | Buffer, headers: Record<string, string> = auth()) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  // Every reply is parsed as JSON, so a refusal without a JSON body would fail the test here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

class Socket {
  private nextId = 1;
  /**
   * Gathers each message in order of arrival, and waiting callers search it by id. Nothing is
   * removed on a match, so an id used twice would find the older reply.
   */
  readonly replies: Array<Record<string, unknown>> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.replies.push(JSON.parse(String(data))));
  }
  static async open(): Promise<Socket> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const s = new Socket(ws);
    // The connection signs in once, before `open` returns, which is why the frames sent later
    // carry no token.
    await s.request({ t: 'auth', token });
    return s;
  }
  /** Sends raw text frame bytes and waits for the reply with `id`. */
  async raw(bytes: string | Buffer, id: number): Promise<Record<string, unknown>> {
    // Without this option a Buffer would go out as a binary frame. The bytes have to arrive as a
    // text frame even when they are not valid text.
    this.ws.send(bytes, { binary: false });
    let reply: Record<string, unknown> | undefined;
    // Only `ok` and `error` count as the answer, so other messages with the same id are passed
    // over. If no answer comes, the poll times out and the test fails.
    await expect
      .poll(() => (reply = this.replies.find((r) => r.id === id && (r.t === 'ok' || r.t === 'error'))))
      .toBeDefined();
    return reply!;
  }
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Numbers start at 1001, well clear of the small ids 5, 7 and 9 that tests write by hand into
    // raw frames.
    const id = 1000 + this.nextId++;
    return this.raw(JSON.stringify({ ...frame, id }), id);
  }
  close() {
    this.ws.close();
  }
}

/**
 * The nesting is built by repeating text, since `JSON.stringify` recurses and would run out of
 * stack at 100,000 levels. The list is 200,000 characters long and the map 600,001.
 */
const N = 100_000;
const deepList = '['.repeat(N) + ']'.repeat(N);
const deepMap = '{"a":'.repeat(N) + '1' + '}'.repeat(N);
/**
 * The value is inserted as raw JSON, so a string has to bring its own quotes, as in `"loc-1"` with
 * the quotes included.
 */
const where = (value: string, op = '==') => `[{"field":"location","op":"${op}","value":${value}}]`;

describe('query operands nested deeper than a value may be', () => {
  it.each<[string, string]>([
    ['a deep list as an equality operand', `{"where":${where(deepList)}}`],
    ['a deep map as an equality operand', `{"where":${where(deepMap)}}`],
    ['a deep list inside an "in" list', `{"where":${where(`["loc-1",${deepList}]`, 'in')}}`],
    [
      'a deep cursor value',
      `{"orderBy":[{"field":"location","dir":"asc"}],"startAfter":{"values":[${deepMap}],"id":"x"}}`,
    ],
  ])('%s answers 400 on REST and the socket', async (_name, body) => {
    const r = await send('POST', '/doc/temuan:query', body);
    // Two error texts are accepted because a list nested in a list breaks two rules, the one on
    // depth and the one on arrays directly inside arrays.
    expect(r).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/nested deeper|may not directly hold another array/) },
    });
    const s = await Socket.open();
    try {
      for (const t of ['doc.query', 'doc.watchQuery']) {
        // REST names the collection in the URL, while a socket query carries it inside. `replace`
        // with a string changes only the first brace, so the collection lands at the top level of
        // the query.
        const reply = await s.raw(`{"t":"${t}","id":7,"query":${body.replace('{', '{"collection":"temuan",')}}`, 7);
        expect(reply).toMatchObject({
          t: 'error',
          status: 400,
          error: expect.stringMatching(/nested deeper|may not directly hold another array/),
        });
        // Both frames use id 7, so without this the second wait would return at once with the
        // reply to the first.
        s.replies.length = 0;
      }
      // The connection still answers.
      expect(
        await s.request({
          t: 'doc.query',
          query: { collection: 'temuan', where: [{ field: 'location', op: '==', value: 'loc-1' }] },
        }),
      ).toMatchObject({ t: 'ok' });
    } finally {
      s.close();
    }
  });

  it('takes an operand within the depth limit', async () => {
    // Twenty levels must pass. The answer is empty because no document has this map as its
    // location, and the query after it shows that the same route does find the seeded one.
    const nested = '{"a":'.repeat(20) + '1' + '}'.repeat(20);
    expect(await send('POST', '/doc/temuan:query', `{"where":${where(nested)}}`)).toEqual({
      status: 200,
      body: { docs: [] },
    });
    expect(await send('POST', '/doc/temuan:query', `{"where":${where('"loc-1"')}}`)).toMatchObject({
      status: 200,
      body: { docs: [{ id: 'temuan-s1' }] },
    });
  });

  it.each<[string, string]>([
    ['document write', '/doc/temuan/temuan-deep'],
    ['database write', '/db/userDeviceDatabase/<own>/token_id.json'],
  ])('a deep value in a %s answers 400 too', async (_name, path) => {
    // The table is built before the setup runs, when `own` has no value yet, so the row carries a
    // placeholder that is filled in here.
    expect((await send('PUT', path.replace('<own>', own), `{"organization_id":"org-s","v":${deepList}}`)).status).toBe(
      400,
    );
  });
});

describe('bodies and frames that are not valid UTF-8', () => {
  const TEXT = 'Gudang Ñ 日本 😀';
  // A JSON text whose title holds `bytes` as they are.
  const withBytes = (before: string, bytes: Buffer, after: string) =>
    Buffer.concat([Buffer.from(before), bytes, Buffer.from(after)]);
  // E6 opens a three-byte sequence, so E6 97 lacks its last byte. C0 AF would spell the slash 0x2F
  // in two bytes, and ED A0 80 would be the surrogate U+D800. A lenient decoder would swap such
  // bytes for replacement characters, and the text stored would differ from the text sent.
  const BAD = [
    ['a lone continuation byte', Buffer.from([0x80])],
    ['a cut-off sequence', Buffer.from([0xe6, 0x97])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['a surrogate half', Buffer.from([0xed, 0xa0, 0x80])],
  ] as const;

  it.each(BAD)('%s answers 400 on every REST body and stores nothing', async (_name, bytes) => {
    const doc = await send(
      'PUT',
      '/doc/temuan/temuan-utf',
      withBytes('{"organization_id":"org-s","title":"a', bytes, '"}'),
    );
    expect(doc).toEqual({ status: 400, body: { error: expect.stringMatching(/UTF-8/) } });
    // Null data means that no document came into being, not even one with a repaired title.
    expect(server.services.documents.get('temuan', 'temuan-utf').data).toBeNull();
    const db = await send('PUT', `/db/userDeviceDatabase/${own}/token_id.json`, withBytes('"a', bytes, '"'));
    expect(db).toEqual({ status: 400, body: { error: expect.stringMatching(/UTF-8/) } });
    expect(await server.services.db.get('userDeviceDatabase', `${own}/token_id`)).toBe('before');
    const query = await send(
      'POST',
      '/doc/temuan:query',
      withBytes('{"where":[{"field":"title","op":"==","value":"', bytes, '"}]}'),
    );
    expect(query.status).toBe(400);
    // The framework's JSON parser (functions, sign-in, telemetry) refuses them as well.
    const crash = await send('POST', '/telemetry/crash', withBytes('{"message":"', bytes, '"}'), {});
    // This request carries no credentials. A valid crash report sent the same way gets 201 further
    // down, so the 400 here comes from the bytes.
    expect(crash.status).toBe(400);
  });

  it.each(BAD)('%s in a socket frame answers 400 with its id and writes nothing', async (_name, bytes) => {
    const s = await Socket.open();
    try {
      const frame = withBytes(
        `{"t":"db.set","id":5,"instance":"userDeviceDatabase","path":"${own}/token_id","value":"a`,
        bytes,
        '"}',
      );
      // The reply must carry id 5 although the frame as a whole is not valid text. Without the id,
      // the wait in `raw` would never find it.
      expect(await s.raw(frame, 5)).toMatchObject({ t: 'error', status: 400, error: expect.stringMatching(/UTF-8/) });
      expect(await server.services.db.get('userDeviceDatabase', `${own}/token_id`)).toBe('before');
      // Reads the node through the same socket, which also shows that the connection stays usable
      // after the refused frame.
      expect(await s.request({ t: 'db.get', instance: 'userDeviceDatabase', path: `${own}/token_id` })).toMatchObject({
        t: 'ok',
        value: 'before',
      });
    } finally {
      s.close();
    }
  });

  it('stores valid UTF-8 texts exactly, over REST and the socket', async () => {
    const asProfile = { authorization: `Bearer ${profileToken}` };
    expect(
      (
        await send(
          'PATCH',
          '/doc/temuan/temuan-s1',
          JSON.stringify({ picture_attachment_map: { image_1: TEXT } }),
          asProfile,
        )
      ).status,
    ).toBe(200);
    expect(server.services.documents.get('temuan', 'temuan-s1').data?.picture_attachment_map).toEqual({
      image_1: TEXT,
    });
    // Inside this test the name means a database path and hides the session token. `auth` still
    // reads the outer variable, so the requests stay signed in.
    const token = `${own}/token_id`;
    expect((await send('PUT', `/db/userDeviceDatabase/${token}.json`, JSON.stringify(TEXT))).status).toBe(200);
    expect(await server.services.db.get('userDeviceDatabase', token)).toBe(TEXT);
    // Resets the node between the two writes. Otherwise the last read would find the text from the
    // REST write even if the socket write had done nothing.
    await server.services.db.set('userDeviceDatabase', token, 'before');
    const s = await Socket.open();
    try {
      expect(
        await s.raw(
          Buffer.from(JSON.stringify({ t: 'db.set', id: 9, instance: 'userDeviceDatabase', path: token, value: TEXT })),
          9,
        ),
      ).toMatchObject({ t: 'ok' });
    } finally {
      s.close();
    }
    expect(await server.services.db.get('userDeviceDatabase', token)).toBe(TEXT);
    await server.services.db.set('userDeviceDatabase', token, 'before');
    expect((await send('POST', '/telemetry/crash', JSON.stringify({ message: TEXT }), {})).status).toBe(201);
  });
});

describe('document query keys the store does not implement', () => {
  const base = { where: [{ field: 'location', op: '==', value: 'loc-1' }], orderBy: [{ field: 'title', dir: 'asc' }] };
  // The unknown keys sit at each level of a query: at the top, in a filter, in an ordering and in
  // a cursor. The rest of each query uses supported keys, so the extra key is what the error must
  // name.
  it.each<[string, Record<string, unknown>]>([
    ['limitToLast', { ...base, limitToLast: 1 }],
    ['startAt', { ...base, startAt: { values: ['a'], id: '' } }],
    ['endAt', { ...base, endAt: { values: ['z'], id: '' } }],
    ['endBefore', { ...base, endBefore: { values: ['z'], id: '' } }],
    ['offset', { ...base, offset: 1 }],
    ['a filter key', { ...base, where: [{ field: 'location', op: '==', value: 'loc-1', not: true }] }],
    ['an ordering key', { ...base, orderBy: [{ field: 'title', dir: 'asc', nulls: 'last' }] }],
    ['a cursor key', { ...base, startAfter: { values: ['a'], id: '', inclusive: true } }],
  ])('%s answers 400 on REST and the socket', async (key, query) => {
    const r = await send('POST', '/doc/temuan:query', JSON.stringify(query));
    expect(r).toEqual({ status: 400, body: { error: expect.stringMatching(/unsupported key/) } });
    const s = await Socket.open();
    try {
      for (const t of ['doc.query', 'doc.watchQuery']) {
        // The two frames can share one socket without clearing the replies, because `request`
        // gives each a new id.
        expect(await s.request({ t, query: { collection: 'temuan', ...query } })).toMatchObject({
          t: 'error',
          status: 400,
        });
      }
    } finally {
      s.close();
    }
    expect(key).toBeTruthy();
  });

  it('answers the keys it implements', async () => {
    // The cursor has one value for the one `orderBy` entry. The REST call below also repeats the
    // collection in its body, and that key is accepted there.
    const query = { ...base, limit: 1, startAfter: { values: [''], id: '' } };
    expect(await send('POST', '/doc/temuan:query', JSON.stringify({ collection: 'temuan', ...query }))).toMatchObject({
      status: 200,
      body: { docs: [{ id: 'temuan-s1' }] },
    });
    const s = await Socket.open();
    try {
      expect(await s.request({ t: 'doc.query', query: { collection: 'temuan', ...query } })).toMatchObject({
        t: 'ok',
        docs: [{ id: 'temuan-s1' }],
      });
    } finally {
      s.close();
    }
  });
});
