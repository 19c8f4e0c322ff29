/*
 * Checks that a write sent twice under one write id is applied once, and that the second answer
 * equals the first but is marked as repeated. The tests talk to real test servers over web sockets
 * and then read the stored value directly from the server's services. One test closes a server and
 * opens another on the same folder to show that ids outlast a restart, then moves the clock to
 * show that they expire. The last block tests the in-memory filter of ids by itself, with a clock
 * and size of its own.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame } from '@quorvanta/protocol';
import { newWriteId, WRITE_ID_KEEP_MS } from '@quorvanta/protocol/write_ids';
import { sessionToken, startTestServer, type TestServer } from './harness.ts';
import { KeptIdFilter } from '../src/socket/write_ids.ts';

type Reply = Extract<ServerFrame, { t: 'ok' } | { t: 'error' }>;

const dataDir = mkdtempSync(join(tmpdir(), 'qv-write-ids-'));
const servers: TestServer[] = [];
// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Data stays in memory unless a folder is given, which only the restart test needs. The server is
 * noted in the list so that the final cleanup closes it.
 */
async function start(dir = ':memory:'): Promise<TestServer> {
  const s = await startTestServer({ dataDir: dir });
  servers.push(s);
  // Every caller may write: what is checked here is the repeat, not the rules.
  s.services.policy = {
    ...s.services.policy,
    // The other parts of the policy are copied unchanged; database and document requests are
    // answered with yes for every caller.
    database: () => ({ allowed: true }),
    databaseWriteTarget: undefined,
    document: () => ({ allowed: true }),
  };
  return s;
}

/** A socket signed in with the token; frames get ids. */
async function client(server: TestServer, token = server.operatorHeaders.authorization.slice('Bearer '.length)) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, (r: Reply) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as ServerFrame;
    if (f.t === 'ok' || f.t === 'error') pending.get(f.id)?.(f);
  });
  const request = (frame: Record<string, unknown>) =>
    new Promise<Reply>((resolve) => {
      const id = nextId++;
      // The resolver is stored before the frame is sent, so the reply always finds it.
      pending.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  const auth = await request({ t: 'auth', token });
  if (auth.t !== 'ok') throw new Error('sign-in failed');
  return { request, close: () => ws.close() };
}

/**
 * The wid field is left out altogether when none is given, which makes an ordinary write that is
 * never taken for a repeat. Malformed ids such as the number 42 are passed on as they are.
 */
const db = (op: 'db.set' | 'db.update', path: string, value: unknown, wid?: string) => ({
  t: op,
  instance: 'auditDatabase',
  path,
  value,
  ...(wid ? { wid } : {}),
});

describe('write ids', () => {
  it('answers a repeat with the first answer and does not apply it again, for database and document writes', async () => {
    const server = await start();
    const c = await client(server);
    // Each case writes 1 with an id, then 2 without one, then repeats the first. The value must
    // still be 2 afterwards; a repeat that was applied would bring back 1.
    const cases = [
      {
        first: db('db.set', 'ids/set', { n: 1 }),
        later: db('db.set', 'ids/set', { n: 2 }),
        read: () => server.services.db.get('auditDatabase', 'ids/set'),
        kept: { n: 2 },
      },
      {
        first: db('db.update', 'ids/upd', { n: 1 }),
        later: db('db.update', 'ids/upd', { n: 2 }),
        read: () => server.services.db.get('auditDatabase', 'ids/upd'),
        kept: { n: 2 },
      },
      {
        first: { t: 'doc.set', collection: 'temuan', docId: 'wid-doc', data: { n: 1 } },
        later: { t: 'doc.update', collection: 'temuan', docId: 'wid-doc', fields: { n: 2 } },
        read: async () => server.services.documents.get('temuan', 'wid-doc')?.data,
        kept: expect.objectContaining({ n: 2 }),
      },
    ];
    for (const { first, later, read, kept } of cases) {
      const wid = newWriteId();
      const answer = await c.request({ ...first, wid });
      expect(answer.t).toBe('ok');
      expect((await c.request(later)).t).toBe('ok');
      const repeat = await c.request({ ...first, wid });
      // The request number differs between the two answers and the repeated mark is only on the
      // second. With these taken off, both answers must be the same field by field.
      const { id: _a, ...firstFields } = answer as Record<string, unknown>;
      const { id: _b, repeated, ...repeatFields } = repeat as Record<string, unknown>;
      expect([repeat.t, repeated, repeatFields]).toEqual(['ok', true, firstFields]);
      expect(await read()).toEqual(kept);
    }
    c.close();
  });

  it('recognises a repeat sent while the first is still being applied, on another socket', async () => {
    const server = await start();
    const [a, b] = [await client(server), await client(server)];
    const wid = newWriteId();
    const frame = db('db.set', 'ids/race', { n: 1 }, wid);
    // Neither request waits for the other, so the second may arrive before the first has been
    // finished and its answer kept.
    const replies = await Promise.all([a.request(frame), b.request(frame)]);
    expect(replies.map((r) => r.t)).toEqual(['ok', 'ok']);
    // Which socket wins is open; one answer must be marked, not none and not both.
    expect(replies.filter((r) => (r as { repeated?: boolean }).repeated === true)).toHaveLength(1);
    a.close();
    b.close();
  });

  it('keeps ids per caller, for a day, across a restart; refuses a malformed one', async () => {
    const first = await start(dataDir);
    const phone = '+6281200000101';
    // Two callers on one server, to show that an id belongs to the caller who used it.
    const [operator, account] = [await client(first), await client(first, await sessionToken(first, phone))];
    const wid = newWriteId();
    expect((await operator.request(db('db.set', 'ids/own', { by: 'operator' }, wid))).t).toBe('ok');
    // The same id from another caller is a write of its own.
    const other = await account.request(db('db.set', 'ids/own', { by: 'account' }, wid));
    // Not marked as repeated, so this write was applied. It leaves the account's value in place,
    // which the check after the restart builds on.
    expect([other.t, (other as { repeated?: boolean }).repeated]).toEqual(['ok', undefined]);
    // Too short, 65 characters long, containing spaces, and not a text at all. The cast is only
    // there to get the number past the type checker.
    for (const bad of ['short', 'x'.repeat(65), 'has space in it 123', 42]) {
      expect(await operator.request(db('db.set', 'ids/bad', 1, bad as string))).toMatchObject({
        t: 'error',
        status: 400,
      });
    }
    expect(await first.services.db.get('auditDatabase', 'ids/bad')).toBeNull();
    operator.close();
    account.close();
    // The first server must let go of the folder before the next one opens it. It is also taken
    // off the list, so the cleanup does not close it a second time.
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const again = await start(dataDir);
    const c = await client(again);
    const repeat = await c.request(db('db.set', 'ids/own', { by: 'operator' }, wid));
    expect([repeat.t, (repeat as { repeated?: boolean }).repeated]).toEqual(['ok', true]);
    // The account wrote last, so its value must still stand. Had the operator's repeat been
    // applied, the operator's value would be here.
    expect(await again.services.db.get('auditDatabase', 'ids/own')).toEqual({ by: 'account' });
    // Only Date is faked. Real timers keep running, which the sockets and the server may need to
    // answer at all.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute past the keeping time, the same id counts as new and the write is applied again.
    vi.setSystemTime(Date.now() + WRITE_ID_KEEP_MS + 60_000);
    const late = await c.request(db('db.set', 'ids/own', { by: 'operator' }, wid));
    expect([late.t, (late as { repeated?: boolean }).repeated]).toEqual(['ok', undefined]);
    expect(await again.services.db.get('auditDatabase', 'ids/own')).toEqual({ by: 'operator' });
    c.close();
  });
});

describe('the filter of kept write ids', () => {
  it('holds every id added, few others, and drops a filter added to for no longer than the keeping time', () => {
    let now = 0;
    const filter = new KeptIdFilter(() => now, 1000);
    const added = Array.from({ length: 3500 }, () => newWriteId());
    for (const id of added) filter.add(id);
    // At 1000 ids per filter, 3500 ids fill three filters and half of a fourth.
    expect(filter.size).toBe(4);
    // A filter may wrongly claim an id but must never deny one it was given, since a denied id
    // could let a repeat through.
    expect(added.filter((id) => !filter.mayHold(id))).toEqual([]);
    const others = Array.from({ length: 10_000 }, () => newWriteId());
    // About 1% per filter of the chain.
    expect(others.filter((id) => filter.mayHold(id)).length).toBeLessThan(10_000 * 0.04 * 4);
    now = WRITE_ID_KEEP_MS + 1;
    // The first 500 of these fill the fourth filter and the last one opens a fifth.
    for (let i = 0; i < 501; i++) filter.add(newWriteId());
    // The three full filters were last added to at time 0 and are gone. The fourth received ids
    // just now, so it stays beside the fifth.
    expect(filter.size).toBe(2);
    // Ids from 3000 on sit in the fourth filter and are kept with it, although they are older than
    // the keeping time themselves.
    expect(added.slice(3000).every((id) => filter.mayHold(id))).toBe(true);
  });
});
