import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocQuery, WireQueryResult } from '@quorvanta/protocol';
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
          QUERIES.forEach(([name, q], i) =>
            expect({ name, round, docs: heard[i]!.at(-1)?.docs }).toEqual({
              name,
              round,
              docs: documents.query(q).docs,
            }),
          );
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

  it('of one query with different limits each answer with their own part, joining and leaving at any time', async () => {
    const { documents } = server.services;
    const org = 'org-watch-limits';
    const query = (limit: number | undefined): DocQuery => ({
      collection: 'temuan',
      where: [
        { field: 'organization_id', op: '==', value: org },
        { field: 'status', op: '==', value: 'active' },
      ],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      ...(limit === undefined ? {} : { limit }),
    });
    type Watcher = { limit: number | undefined; heard: WireQueryResult[]; stop: () => void };
    const watch = (limit: number | undefined): Watcher => {
      const w: Watcher = { limit, heard: [], stop: () => {} };
      w.stop = documents.watchQuery(query(limit), (r) => w.heard.push(r));
      return w;
    };
    const watching = [watch(3), watch(1)];
    const stopped: Watcher[] = [];
    try {
      for (let round = 0; round < 45; round++) {
        // A longer one joins, then one without a limit, a short one, and the first leaves.
        if (round === 5) watching.push(watch(7));
        if (round === 15) watching.push(watch(undefined));
        if (round === 25) watching.push(watch(2));
        if (round === 35) stopped.push(...watching.splice(0, 1));
        for (const w of stopped) w.stop();
        await writeRound(server, org, 'l-', round);
        await vi.waitFor(() => {
          for (const w of watching)
            expect({ round, limit: w.limit, docs: w.heard.at(-1)?.docs }).toEqual({
              round,
              limit: w.limit,
              docs: documents.query(query(w.limit)).docs,
            });
        });
      }
      for (const w of watching) expect(w.heard.length).toBeGreaterThan(3);
    } finally {
      watching.forEach((w) => w.stop());
    }
  });
});
