import { PagedDocumentList } from '../src/components/paged_document_list.tsx';
import type { PageDocument } from '../src/components/document_pager.ts';

interface Doc extends PageDocument {
  title: string;
}

const params = new URLSearchParams(location.search);
let failuresLeft = Number(params.get('fail') ?? '0');

function makeQuery(prefix: string, count: number): Doc[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `${prefix} ${i + 1}`;
    return { id: `${prefix}-${i + 1}`, title, data: () => ({ title }) };
  });
}

const queries = [makeQuery('Finding A', 9), makeQuery('Finding B', 4)];
const reads: string[] = [];
(window as unknown as { harnessReads: string[] }).harnessReads = reads;

async function fetchPage(query: number, after: Doc | null, size: number): Promise<Doc[]> {
  reads.push(`${query}:${after?.id ?? '-'}`);
  await new Promise((r) => setTimeout(r, 120));
  if (failuresLeft > 0) {
    failuresLeft--;
    throw new Error('read failed');
  }
  const list = queries[query]!;
  const start = after ? list.findIndex((d) => d.id === after.id) + 1 : 0;
  return list.slice(start, start + size);
}

/** A paged list over two fixed queries (9 and 4 documents); `?fail=n` fails the first n reads. */
export function ListPage() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PagedDocumentList
          fetchPage={fetchPage}
          queryCount={queries.length}
          emptyListBuilder={() => <p>No findings</p>}
          itemBuilder={(item, i) => (
            <div data-testid="row" style={{ height: 120, borderBottom: '1px solid #ddd', padding: 12, boxSizing: 'border-box' }}>
              {`${i + 1}. ${String(item.data.title)}`}
            </div>
          )}
        />
      </div>
    </div>
  );
}
