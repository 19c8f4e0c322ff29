// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { watchedQueries, writeRound } from '../../server/test/query_watch_cases.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { onSnapshot, Query, type QuerySnapshot } from '../src/platform/documents/index.ts';
import { goOffline, goOnline, startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';

// A watched query's answers after the first carry only its changes: the client applies them to
// what it shows, and must end where the query itself is after every round of writes.

let env: DatabaseTestEnv;
/** Kinds of the query answers the socket brought: whole or changes. */
const answers = { whole: 0, delta: 0 };

/**
 * The listener is added in the constructor, before the client can attach its own, so each message
 * is counted from the first one on.
 */
class CountingSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; value?: Record<string, unknown> };
      // Other frame types, and value frames with nothing in them, are not query answers and stay
      // uncounted.
      if (f.t !== 'value' || !f.value) return;
      if ('delta' in f.value) answers.delta++;
      else if ('docs' in f.value) answers.whole++;
    });
  }
}

beforeAll(async () => {
  env = await startDatabaseTestEnv();
  resetPlatformConnection();
  // The client connects through the proxy's port while the tests write to the server directly, so
  // writes go on even when the client's link is down.
  configurePlatform({
    serverUrl: `http://127.0.0.1:${env.proxy.port}`,
    WebSocketImpl: CountingSocket as unknown as typeof globalThis.WebSocket,
  });
  platformConnection().setTokenProvider(async () => env.server.operatorHeaders.authorization!.slice('Bearer '.length));
  await platformConnection().whenConnected();
});
afterAll(async () => {
  resetPlatformConnection();
  await env.proxy.close();
  await env.server.close();
});

describe('query watch answers as changes', () => {
  const ORG = 'org-client-deltas';
  const QUERIES = watchedQueries(ORG);

  it('the client shows what the query answers after every round of sets, updates and deletes', async () => {
    const { documents } = env.server.services;
    // A slot stays null until its watch is first answered; `view` then gives undefined, which
    // matches no document list, so the polling below keeps waiting.
    const shown = QUERIES.map(() => null as QuerySnapshot | null);
    const stops = QUERIES.map(([, q], i) =>
      onSnapshot(new Query(q.collection, q.where, q.orderBy, q.limit), (snap) => (shown[i] = snap)),
    );
    const view = (i: number) => shown[i]?.docs.map((d) => ({ id: d.id, data: d.wire }));
    try {
      // No round is written before each watch has its whole answer, the base that later changes
      // are applied to.
      await vi.waitFor(() => expect(answers.whole).toBe(QUERIES.length));
      for (let round = 0; round < 60; round++) {
        await writeRound(env.server, ORG, 'c-', round);
        // Answers arrive some time after the write, so the comparison is polled, and the next
        // round starts only once all queries agree. The name and round stand on both sides so that
        // a failure shows which query drifted and when.
        await vi.waitFor(() => {
          QUERIES.forEach(([name, q], i) =>
            expect({ name, round, docs: view(i) }).toEqual({ name, round, docs: documents.query(q).docs }),
          );
        });
      }
    } finally {
      // Watches left running would keep adding to the counters that the next test also reads.
      stops.forEach((stop) => stop());
    }
    // One whole answer per watch; every later one a change.
    expect(answers.whole).toBe(QUERIES.length);
    // The count is summed over all queries, so passing 60 means more than one change answer per
    // round on average.
    expect(answers.delta).toBeGreaterThan(60);
  });

  it('a watch sent again after a lost link starts from a whole answer, with what changed meanwhile', async () => {
    const [, q] = QUERIES[3]!;
    const { documents } = env.server.services;
    let last: QuerySnapshot | null = null;
    const stop = onSnapshot(new Query(q.collection, q.where, q.orderBy, q.limit), (snap) => (last = snap));
    const view = () => (last as QuerySnapshot | null)?.docs.map((d) => ({ id: d.id, data: d.wire }));
    try {
      await vi.waitFor(() => expect(view()).toEqual(documents.query(q).docs));
      // The counters still hold the first test's answers, so the check compares against the value
      // taken here.
      const whole = answers.whole;
      await goOffline(env);
      // Rounds 61 to 63 continue after the first test's 0 to 59 and are written while the client
      // is offline, so it can learn of them only after reconnecting.
      for (let round = 61; round < 64; round++) await writeRound(env.server, ORG, 'c-', round);
      await goOnline(env);
      await vi.waitFor(() => expect(view()).toEqual(documents.query(q).docs));
      expect(answers.whole).toBe(whole + 1);
      // A further round shows that the answer received after reconnecting is a sound base for
      // later updates.
      await writeRound(env.server, ORG, 'c-', 64);
      await vi.waitFor(() => expect(view()).toEqual(documents.query(q).docs));
    } finally {
      stop();
    }
  });
});
