import type { DocQuery, Json } from '@quorvanta/protocol';
import type { TestServer } from './harness.ts';

// Random rounds of writes against queries of every shape a watch keeps up to date by itself:
// limits, orders on two fields, an `in` list with a range, documents lacking the ordered fields,
// another organization.

/** A number in [0, n) fixed by the seed and the step. */
export function pick(seed: number, n: number): number {
  let x = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) >>> 0) % n;
}

const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });

/** The watched queries, over the findings of `org`. */
export function watchedQueries(org: string): Array<[string, DocQuery]> {
  const base = [eq('organization_id', org)];
  return [
    [
      'newest 3',
      {
        collection: 'temuan',
        where: [...base, eq('status', 'active')],
        orderBy: [{ field: 'date_created', dir: 'desc' }],
        limit: 3,
      },
    ],
    [
      'oldest 5',
      {
        collection: 'temuan',
        where: [...base, eq('status', 'active')],
        orderBy: [{ field: 'date_created', dir: 'asc' }],
        limit: 5,
      },
    ],
    ['one', { collection: 'temuan', where: [...base, eq('status', 'solved')], orderBy: [], limit: 1 }],
    ['all, by title', { collection: 'temuan', where: base, orderBy: [{ field: 'title', dir: 'asc' }] }],
    [
      'listed places, due soonest 4',
      {
        collection: 'temuan',
        where: [
          ...base,
          { field: 'location', op: 'in', value: ['a', 'c'] },
          { field: 'due_date', op: '<', value: { __timestamp: 60 } },
        ],
        orderBy: [],
        limit: 4,
      },
    ],
    [
      'role then title 2',
      {
        collection: 'temuan',
        where: base,
        orderBy: [
          { field: 'inspection_role', dir: 'desc' },
          { field: 'title', dir: 'desc' },
        ],
        limit: 2,
      },
    ],
  ];
}

/** A random finding of `org` (one in seven of another organization), some without the fields a query orders by. */
function finding(org: string, seed: number): Record<string, Json> {
  const d: Record<string, Json> = {
    organization_id: pick(seed, 7) === 0 ? 'org-other' : org,
    status: ['active', 'solved'][pick(seed + 1, 2)]!,
    location: ['a', 'b', 'c'][pick(seed + 2, 3)]!,
    date_created: { __timestamp: pick(seed + 3, 10) },
    inspection_role: 1 + pick(seed + 4, 3),
  };
  if (pick(seed + 5, 4) !== 0) d.title = `t${pick(seed + 6, 6)}`;
  if (pick(seed + 7, 3) !== 0) d.due_date = { __timestamp: pick(seed + 8, 100) };
  return d;
}

/**
 * One round: several sets, updates and deletes of the ids `<prefix>00`.. `<prefix>23`, committed
 * together (each document at most once).
 */
export async function writeRound(server: TestServer, org: string, prefix: string, round: number): Promise<void> {
  const { documents } = server.services;
  const all = Array.from({ length: 24 }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
  const ids = [
    ...new Set(Array.from({ length: 1 + pick(round, 5) }, (_, k) => all[pick(round * 31 + k, all.length)]!)),
  ];
  await Promise.all(
    ids.map(async (id, k) => {
      const seed = round * 97 + k;
      const kind = pick(seed, 5);
      const exists = documents.get('temuan', id).data !== null;
      if (kind === 0) await documents.delete('temuan', id);
      else if (kind === 1 && exists)
        await documents.update('temuan', id, {
          date_created: { __timestamp: pick(seed + 9, 10) },
          status: ['active', 'solved'][pick(seed + 10, 2)]!,
        });
      else await documents.set('temuan', id, finding(org, seed));
    }),
  );
}
