import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocQuery, Json, WireQueryResult } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from './harness.ts';

// A query watch keeps its last answer up to date from the changes it hears of, and reads the
// query again only where that answer cannot tell: every answer must be the query's own.

/** A number in [0, n) fixed by the seed and the step. */
function pick(seed: number, n: number): number {
  let x = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) >>> 0) % n;
}

describe('query watches', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const ORG = 'org-watch-window';
  const IDS = Array.from({ length: 24 }, (_, i) => `w-${String(i).padStart(2, '0')}`);
  const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });
  const base = [eq('organization_id', ORG)];
  const QUERIES: Array<[string, DocQuery]> = [
    ['newest 3', { collection: 'temuan', where: [...base, eq('status', 'active')], orderBy: [{ field: 'date_created', dir: 'desc' }], limit: 3 }],
    ['oldest 5', { collection: 'temuan', where: [...base, eq('status', 'active')], orderBy: [{ field: 'date_created', dir: 'asc' }], limit: 5 }],
    ['one', { collection: 'temuan', where: [...base, eq('status', 'solved')], orderBy: [], limit: 1 }],
    ['all, by title', { collection: 'temuan', where: base, orderBy: [{ field: 'title', dir: 'asc' }] }],
    ['listed places, due soonest 4', { collection: 'temuan', where: [...base, { field: 'location', op: 'in', value: ['a', 'c'] }, { field: 'due_date', op: '<', value: { __timestamp: 60 } }], orderBy: [], limit: 4 }],
    ['role then title 2', { collection: 'temuan', where: base, orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'title', dir: 'desc' }], limit: 2 }],
  ];

  /** A random finding, some without the fields a query orders by. */
  const finding = (seed: number): Record<string, Json> => {
    const d: Record<string, Json> = {
      organization_id: pick(seed, 7) === 0 ? 'org-other' : ORG,
      status: ['active', 'solved'][pick(seed + 1, 2)]!,
      location: ['a', 'b', 'c'][pick(seed + 2, 3)]!,
      date_created: { __timestamp: pick(seed + 3, 10) },
      inspection_role: 1 + pick(seed + 4, 3),
    };
    if (pick(seed + 5, 4) !== 0) d.title = `t${pick(seed + 6, 6)}`;
    if (pick(seed + 7, 3) !== 0) d.due_date = { __timestamp: pick(seed + 8, 100) };
    return d;
  };

  it('answer as the query does after every batch of sets, updates and deletes', async () => {
    const { documents } = server.services;
    const heard = QUERIES.map(() => [] as WireQueryResult[]);
    const stops = QUERIES.map(([, q], i) => documents.watchQuery(q, (r) => heard[i]!.push(r)));
    try {
      for (let round = 0; round < 60; round++) {
        // Several writes at once commit together; each document at most once per round.
        const ids = [...new Set(Array.from({ length: 1 + pick(round, 5) }, (_, k) => IDS[pick(round * 31 + k, IDS.length)]!))];
        await Promise.all(
          ids.map(async (id, k) => {
            const seed = round * 97 + k;
            const kind = pick(seed, 5);
            const exists = documents.get('temuan', id).data !== null;
            if (kind === 0) await documents.delete('temuan', id);
            else if (kind === 1 && exists) await documents.update('temuan', id, { date_created: { __timestamp: pick(seed + 9, 10) }, status: ['active', 'solved'][pick(seed + 10, 2)]! });
            else await documents.set('temuan', id, finding(seed));
          }),
        );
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
