/*
 * Shows a paged list fed either by documents held in memory or, with `?source=server`, by live
 * queries. In the first case the list calls `fetchPage`, which logs the read, waits, may fail on
 * purpose, and then returns a slice. In the second, the token provider is set while the module
 * loads, before the component that builds the queries can render. Both cases draw their rows
 * through the same helper.
 */
import { useState } from 'react';
import { MAX_IN_VALUES } from '@quorvanta/protocol';
import { PagedDocumentList } from '../src/components/paged_document_list.tsx';
import type { PageDocument } from '../src/components/document_pager.ts';
import { platformConnection } from '../src/platform/connection.ts';
import { collection, orderBy, query, where, type Query } from '../src/platform/documents/index.ts';

interface Doc extends PageDocument {
  title: string;
}

const params = new URLSearchParams(location.search);
/**
 * Counts down across the whole page load, whichever query is read: with `?fail=2` the first two
 * reads reject and the third succeeds.
 */
let failuresLeft = Number(params.get('fail') ?? '0');

function makeQuery(prefix: string, count: number): Doc[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `${prefix} ${i + 1}`;
    return { id: `${prefix}-${i + 1}`, title, data: () => ({ title }) };
  });
}

/**
 * The position in this array is the query number that `fetchPage` receives, and its length is the
 * list's `queryCount`.
 */
const queries = [makeQuery('Finding A', 9), makeQuery('Finding B', 4)];
const reads: string[] = [];
// Shares the array itself, not a copy, so entries pushed later are visible through `window` too.
(window as unknown as { harnessReads: string[] }).harnessReads = reads;

async function fetchPage(query: number, after: Doc | null, size: number): Promise<Doc[]> {
  // Logged before the delay and the possible failure, so failed reads count as well. A first page
  // of query 0 gives `0:-`, a later one for example `0:Finding A-5`.
  reads.push(`${query}:${after?.id ?? '-'}`);
  await new Promise((r) => setTimeout(r, 120));
  if (failuresLeft > 0) {
    failuresLeft--;
    throw new Error('read failed');
  }
  const list = queries[query]!;
  // Starts just past the last document already held: after `Finding A-5` (index 4) the start is 5,
  // and a size of 5 returns the remaining four. An id that is not found gives -1 + 1 = 0, the
  // first page again.
  const start = after ? list.findIndex((d) => d.id === after.id) + 1 : 0;
  return list.slice(start, start + size);
}

const row = (text: string) => (
  <div data-testid="row" style={{ height: 120, borderBottom: '1px solid #ddd', padding: 12, boxSizing: 'border-box' }}>
    {text}
  </div>
);

/** A paged list over two fixed queries (9 and 4 documents); `?fail=n` fails the first n reads. */
export function ListPage() {
  if (params.get('source') === 'server') return <ServerListPage />;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PagedDocumentList
          fetchPage={fetchPage}
          queryCount={queries.length}
          emptyListBuilder={() => <p>No findings</p>}
          itemBuilder={(item, i) => row(`${i + 1}. ${String(item.data.title)}`)}
        />
      </div>
    </div>
  );
}

/**
 * The findings of `?org=` read from the server, signed in with `?token=`: its active findings,
 * newest first, and its solved ones at `?locations=` (comma-separated), oldest first. "Break the
 * query" swaps the second query for an "in" over 31 locations, which the server refuses.
 */
if (params.get('source') === 'server') {
  const token = params.get('token');
  platformConnection().setTokenProvider(async () => token);
}

function ServerListPage() {
  const [broken, setBroken] = useState(params.get('broken') === '1');
  const org = params.get('org') ?? '';
  // Splitting an empty string yields one empty entry; the filter drops it, so a missing parameter
  // means no locations.
  const locations = (params.get('locations') ?? '').split(',').filter(Boolean);
  const temuan = collection('temuan');
  const serverQueries: Query[] = [
    query(
      temuan,
      where('organization_id', '==', org),
      where('status', '==', 'active'),
      orderBy('date_created', 'desc'),
    ),
    query(
      temuan,
      where(
        'location',
        'in',
        broken ? Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => `location-${i}`) : locations,
      ),
      where('status', '==', 'solved'),
      orderBy('date_created', 'asc'),
    ),
  ];
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <button type="button" onClick={() => setBroken((b) => !b)}>
        {broken ? 'Mend the query' : 'Break the query'}
      </button>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PagedDocumentList
          queries={serverQueries}
          emptyListBuilder={() => <p>No findings</p>}
          itemBuilder={(item, i) => row(`${i + 1}. ${String(item.data.title)}`)}
        />
      </div>
    </div>
  );
}
