import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DocQuery, WireQueryResult } from '@quorvanta/protocol';
import { registerInStore, sessionToken, startTestServer, wholeAnswer, type TestServer } from './harness.ts';
import { writeRound } from './query_watch_cases.ts';

// Phones of one organization watching one list, each scrolled to its own length and each over
// its own socket, are answered together: every phone, applying its answers to what it shows,
// must end where its own query is after every round of writes.

const ORG = 'org-watch-phones';
const PHONE = '+6281133300001';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  await registerInStore(server, PHONE, ORG);
  token = await sessionToken(server, PHONE);
});
afterAll(async () => {
  await server.close();
});

/** A phone's watch over a socket of its own: what it shows after each answer. */
async function watchingPhone(
  query: DocQuery,
): Promise<{ shown: () => WireQueryResult | undefined; close: () => void }> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let shown: WireQueryResult | undefined;
  const replies: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
    if (f.t === 'value') shown = wholeAnswer(shown, f.value);
    else replies.push(f);
  });
  ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
  ws.send(JSON.stringify({ t: 'doc.watchQuery', id: 2, query }));
  await vi.waitFor(() => expect(replies.map((r) => r.t)).toEqual(['ok', 'ok']));
  return { shown: () => shown, close: () => ws.close() };
}

describe('phones watching one list', () => {
  // With the organization named and without (then the rules add it).
  const query = (limit: number | undefined, named: boolean): DocQuery => ({
    collection: 'temuan',
    where: [
      ...(named ? [{ field: 'organization_id', op: '==' as const, value: ORG }] : []),
      { field: 'status', op: '==', value: 'active' },
    ],
    orderBy: [{ field: 'date_created', dir: 'desc' }],
    ...(limit === undefined ? {} : { limit }),
  });
  /** What the phone's query answers, over its organization's documents. */
  const expected = (limit: number | undefined) => server.services.documents.query(query(limit, true)).docs;

  it('each show their own query after every round, joining and leaving at any time', async () => {
    type Phone = { limit: number | undefined; shown: () => WireQueryResult | undefined; close: () => void };
    const phones: Phone[] = [];
    const join = async (limit: number | undefined, named: boolean) =>
      phones.push({ limit, ...(await watchingPhone(query(limit, named))) });
    try {
      for (const [limit, named] of [
        [3, true],
        [3, false],
        [5, true],
        [3, true],
      ] as const)
        await join(limit, named);
      for (let round = 0; round < 40; round++) {
        if (round === 10) for (const limit of [5, 2, undefined]) await join(limit, round % 2 === 0);
        if (round === 20) await join(3, false);
        if (round === 30) phones.splice(0, 2).forEach((p) => p.close());
        await writeRound(server, ORG, 'p-', round);
        await vi.waitFor(() => {
          for (const p of phones)
            expect({ round, limit: p.limit, docs: p.shown()?.docs }).toEqual({
              round,
              limit: p.limit,
              docs: expected(p.limit),
            });
        });
      }
    } finally {
      phones.forEach((p) => p.close());
    }
  });
});
