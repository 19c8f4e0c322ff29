// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformError } from '@quorvanta/protocol';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { collection, doc, runTransaction, TRANSACTION_ATTEMPTS } from '../src/platform/documents/index.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

/**
 * Runs client transactions over a real WebSocket connection to a test server and checks when they
 * are repeated, refused or given up. The transaction under test goes through the platform
 * connection, while seeding, competing writes and final checks call the server's document service
 * directly, so a test can change a document in the middle of a run. The server and the id counter
 * are shared by the tests, which stay apart by taking new document ids.
 */
let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  resetPlatformConnection();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  // The provider must return the bare token, so the "Bearer " prefix is cut from the header value.
  platformConnection().setTokenProvider(async () => server.operatorHeaders.authorization.slice('Bearer '.length));
  await platformConnection().whenConnected();
});
afterAll(async () => {
  resetPlatformConnection();
  await server.close();
});

/**
 * Seeds on the server side, bypassing the client, and hands back a client reference to the same
 * document. Ids run tx-1, tx-2 and so on, so the id tx-none used below can't exist.
 */
const fresh = async (data: Record<string, unknown>) => {
  const id = `tx-${++seq}`;
  await server.services.documents.set('temuan', id, data);
  return doc(collection('temuan'), id);
};
const stored = (id: string) => server.services.documents.get('temuan', id).data;

describe('transactions', () => {
  it('runs again when the document changed between its read and its commit, keeping the change made meanwhile', async () => {
    const ref = await fresh({ count: 1, other: 'a' });
    let runs = 0;
    // Run 1 reads count 1 and other 'a', then the outside update makes that read stale, so its
    // commit doesn't stand. Run 2 reads other 'b' and commits count 2. The result is the return
    // value of the run that committed.
    const result = await runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      runs++;
      // Someone else writes after the first read.
      if (runs === 1) await server.services.documents.update('temuan', ref.id, { other: 'b' });
      tx.update(ref, { count: (snap.data()!.count as number) + 1 });
      return snap.data()!.other;
    });
    expect(runs).toBe(2);
    expect(result).toBe('b');
    expect(stored(ref.id)).toEqual({ count: 2, other: 'b' });
  });

  it('two at once both count', async () => {
    const ref = await fresh({ count: 0 });
    const add = () =>
      runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        tx.update(ref, { count: (snap.data()!.count as number) + 1 });
      });
    // All three may read count 0 at first; a lost update would leave the total below 3.
    await Promise.all([add(), add(), add()]);
    expect(stored(ref.id)).toEqual({ count: 3 });
  });

  it(`gives up with 409 after ${TRANSACTION_ATTEMPTS} runs when the document keeps changing`, async () => {
    const ref = await fresh({ count: 0 });
    let runs = 0;
    const failed = runTransaction(async (tx) => {
      await tx.get(ref);
      runs++;
      // Each run spoils its own read before committing, so no attempt can succeed. The stored
      // count then equals the number of runs, and the absent `mine` field shows that no attempt's
      // write got through.
      await server.services.documents.update('temuan', ref.id, { count: runs });
      tx.update(ref, { mine: true });
    });
    await expect(failed).rejects.toMatchObject({ status: 409 });
    expect(runs).toBe(TRANSACTION_ATTEMPTS);
    expect(stored(ref.id)).toEqual({ count: TRANSACTION_ATTEMPTS });
  });

  it('a refused write is not run again; a run without writes commits nothing', async () => {
    const ref = await fresh({ count: 0 });
    let runs = 0;
    // The operator may write; a missing document cannot be updated.
    const missing = doc(collection('temuan'), 'tx-none');
    await expect(
      runTransaction(async (tx) => {
        runs++;
        await tx.get(missing);
        tx.update(missing, { count: 1 });
      }),
    ).rejects.toBeInstanceOf(PlatformError);
    // Only a conflict leads to another run; an update refused because the document doesn't exist
    // fails at once.
    expect(runs).toBe(1);
    expect(await runTransaction(async (tx) => (await tx.get(ref)).data()!.count)).toBe(0);
  });

  it('writes only documents it has read, and only one', async () => {
    const a = await fresh({ n: 1 });
    const b = await fresh({ n: 2 });
    await expect(runTransaction(async (tx) => void tx.update(a, { n: 3 }))).rejects.toThrow('only what it has read');
    await expect(
      runTransaction(async (tx) => {
        await tx.get(a);
        await tx.get(b);
        // Both documents have been read, so the read rule is met and the second write alone causes
        // the refusal. The first update must not be stored either.
        tx.update(a, { n: 3 }).update(b, { n: 4 });
      }),
    ).rejects.toThrow('one document');
    expect([stored(a.id), stored(b.id)]).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
