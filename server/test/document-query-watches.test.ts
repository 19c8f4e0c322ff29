import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireQueryResult } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from './harness.ts';
import { watchedQueries, writeRound } from './query_watch_cases.ts';

// A query watch keeps its last answer up to date from the changes it hears of, and reads the
// query again only where that answer cannot tell: every answer must be the query's own.

describe('query watches', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const ORG = 'org-watch-window';
  const QUERIES = watchedQueries(ORG);

  it('answer as the query does after every batch of sets, updates and deletes', async () => {
    const { documents } = server.services;
    const heard = QUERIES.map(() => [] as WireQueryResult[]);
    const stops = QUERIES.map(([, q], i) => documents.watchQuery(q, (r) => heard[i]!.push(r)));
    try {
      for (let round = 0; round < 60; round++) {
        await writeRound(server, ORG, 'w-', round);
        await vi.waitFor(() => {
          QUERIES.forEach(([name, q], i) => expect({ name, round, docs: heard[i]!.at(-1)?.docs }).toEqual({ name, round, docs: documents.query(q).docs }));
        });
      }
    } finally {
      stops.forEach((stop) => stop());
    }
    // The answers changed along the way, and a watch hears only of a changed answer.
    for (const h of heard) {
      for (let i = 1; i < h.length; i++) expect(h[i]).not.toEqual(h[i - 1]);
    }
    expect(heard[0]!.length).toBeGreaterThan(5);
  });
});
