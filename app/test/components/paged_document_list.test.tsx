/*
 * Checks how several document queries are merged into one paged list, first on the pager directly
 * and then through the list component. A fake source serves slices of fixed lists, logs the
 * position each read starts from, and can hold reads or make them fail. Tests load pages by key,
 * counting from 0, then compare the ids shown, the controller's status and the logged positions.
 * Each query is asked for up to five documents per page, so a page over several queries can hold
 * more than five.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocumentPager, type PageDocument } from '../../src/components/document_pager.ts';
import { PagingController } from '../../src/components/paging_controller.ts';
import { PagedDocumentList } from '../../src/components/paged_document_list.tsx';
import { initTestI18n } from './i18n_helper.ts';

beforeAll(() => initTestI18n('en'));
afterEach(() => cleanup());

interface Doc extends PageDocument {
  n: number;
}

const doc = (id: string, n: number): Doc => ({ id, n, data: () => ({ n }) });

/** Queries over fixed lists of documents; records every read and can hold or fail the next ones. */
class Source {
  /**
   * `after` is the id of the document the read continues from, or null for a read from the start
   * of the query.
   */
  reads: { query: number; after: string | null; size: number }[] = [];
  /**
   * Number of coming reads that will throw. It counts down per read, so with 1 and two queries
   * read for a page, one read fails and the other succeeds.
   */
  failNext = 0;
  held: (() => void)[] = [];
  /**
   * While true, new reads wait in `held` until release() is called. Releasing does not switch this
   * off, so later reads wait again.
   */
  hold = false;

  constructor(public queries: Doc[][]) {}

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own, as setup()
   * and List do. The read is logged before any wait or failure, so held and failed reads are
   * counted too.
   */
  fetchPage = async (query: number, after: Doc | null, size: number): Promise<Doc[]> => {
    this.reads.push({ query, after: after?.id ?? null, size });
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('read failed');
    }
    // The list is looked up after the wait, so a read held while a test swaps the list returns the
    // new documents.
    const list = this.queries[query]!;
    // Continuing after a5 in a list of seven gives index 4 + 1 = 5, so the slice starts at a6. An
    // id that is not in the list gives -1 + 1 = 0 and reads from the start.
    const start = after ? list.findIndex((d) => d.id === after.id) + 1 : 0;
    return list.slice(start, start + size);
  };

  release() {
    // The waiting list is swapped out before the reads resume, so a read that begins waiting
    // afterwards lands in the new array and needs its own release.
    const h = this.held;
    this.held = [];
    h.forEach((r) => r());
  }
}

function docs(prefix: string, count: number): Doc[] {
  return Array.from({ length: count }, (_, i) => doc(`${prefix}${i + 1}`, i + 1));
}

function setup(queries: Doc[][]) {
  const source = new Source(queries);
  const controller = new PagingController<{ data: Record<string, unknown>; id: string }>(0);
  // The query count is passed as a function, so it follows the source's current lists. The
  // controller starts at page key 0, matching the first load in these tests.
  const pager = new DocumentPager<Doc>(source.fetchPage, () => source.queries.length, controller);
  return { source, controller, pager };
}

const ids = (c: PagingController<{ id: string }>) => c.value.items.map((i) => i.id);

describe('loadNextDocumentPage', () => {
  it('one query with exactly five documents asks for a second page, which ends the list', async () => {
    const { source, controller, pager } = setup([docs('a', 5)]);
    await pager.loadNextDocumentPage(0);
    expect(ids(controller)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    // Five documents fill the page, so the pager cannot yet know that the list has ended. Only the
    // second read, after a5, comes back empty and completes it.
    expect(controller.value.nextPageKey).toBe(1);
    await pager.loadNextDocumentPage(1);
    expect(source.reads.map((r) => r.after)).toEqual([null, 'a5']);
    expect(controller.status).toBe('completed');
    expect(ids(controller)).toHaveLength(5);
  });

  it('two queries of three make a page of six; each continues after its own last document', async () => {
    const { source, controller, pager } = setup([docs('a', 3), docs('b', 3)]);
    await pager.loadNextDocumentPage(0);
    // Sorted because this test fixes which documents are on the page, not how the two queries are
    // interleaved.
    expect([...ids(controller)].sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3']);
    expect(controller.value.nextPageKey).toBe(1);
    await pager.loadNextDocumentPage(1);
    // The first two reads belong to page 0. Six documents were enough for another page, though
    // neither query filled its own five, so both are asked again from their own last document.
    expect(source.reads.slice(2).map((r) => [r.query, r.after, r.size])).toEqual([
      [0, 'a3', 5],
      [1, 'b3', 5],
    ]);
    expect(controller.status).toBe('completed');
  });

  it('a query whose first read was empty is read from its start again', async () => {
    const { source, pager } = setup([docs('a', 6), []]);
    await pager.loadNextDocumentPage(0);
    // The second query gains a document after its empty first read. It has no last document to
    // continue from, so its next read must again start at null.
    source.queries[1] = docs('b', 1);
    await pager.loadNextDocumentPage(1);
    expect(source.reads.filter((r) => r.query === 1).map((r) => r.after)).toEqual([null, null]);
  });

  it('a failed read fails the page, keeps what was loaded and does not move the queries on', async () => {
    const { source, controller, pager } = setup([docs('a', 7), docs('b', 7)]);
    await pager.loadNextDocumentPage(0);
    // Only one of the two reads for page 1 fails. The page counts as a whole, so the documents
    // from the successful read must not be added, and the list stays at 5 + 5 = 10.
    source.failNext = 1;
    await pager.loadNextDocumentPage(1);
    expect(controller.status).toBe('subsequentPageError');
    expect(ids(controller)).toHaveLength(10);
    // Reading the page again continues where the last good page ended, for both queries.
    await pager.loadNextDocumentPage(1);
    expect(
      source.reads
        .slice(-2)
        .map((r) => r.after)
        .sort(),
    ).toEqual(['a5', 'b5']);
    // The retry brings the two remaining documents of each query: 10 + 4 = 14, with none missing
    // or doubled. If one query had moved on during the failed page, its last two would be lost.
    expect([...ids(controller)].sort()).toEqual([...docs('a', 7), ...docs('b', 7)].map((d) => d.id).sort());
  });

  it('a refresh during a read drops that read; the list shows only the new page', async () => {
    const { source, controller, pager } = setup([docs('a', 3)]);
    source.hold = true;
    const stale = pager.loadNextDocumentPage(0);
    // The reset comes while the first read is still held. Both reads are then released together,
    // and the result of the older one must not reach the list.
    pager.reset();
    source.queries[0] = docs('n', 2);
    const fresh = pager.loadNextDocumentPage(0);
    source.release();
    await Promise.all([stale, fresh]);
    expect(ids(controller)).toEqual(['n1', 'n2']);
  });
});

// Each row gives the lists before the change, the pages read and the lists after it. In the third
// row 2 + 1 = 3 documents had ended the list; with 4 + 3 = 7 a fresh first page is full, so the
// list must become open again.
describe('showWindows', () => {
  // Lists after a change, shown in place over the pages read, must look as a fresh read of as many pages.
  it.each([
    ['one more in the first page of one query', [docs('a', 4)], 1, [[doc('a0', 0), ...docs('a', 4)]]],
    ['two queries, two pages, one shrinks', [docs('a', 8), docs('b', 6)], 2, [docs('a', 3), docs('b', 6)]],
    ['a short list grows past its page', [docs('a', 2), docs('b', 1)], 1, [docs('a', 4), docs('b', 3)]],
    ['everything leaves', [docs('a', 7)], 2, [[]]],
    [
      'three queries, the middle one new',
      [docs('a', 5), [], docs('c', 5)],
      2,
      [docs('a', 5), docs('b', 9), docs('c', 5)],
    ],
  ] as const)('%s', async (_name, before, pages, after) => {
    const shown = setup(before.map((l) => [...l]));
    for (let k = 0; k < pages; k++) await shown.pager.loadNextDocumentPage(k);
    // The windows reach one page beyond what was read: two pages read give 3 * 5 = 15 documents
    // per query. The extra page lets the pager see whether more follows.
    const limit = (pages + 1) * 5;
    expect(
      shown.pager.showWindows(
        after.map((l) => l.slice(0, limit)),
        limit,
      ),
    ).toBe(true);
    const fresh = setup(after.map((l) => [...l]));
    // The fresh pager may reach its end sooner than the old one did. When everything leaves, page
    // 0 is already the last, and loading page 1 would go past the end.
    for (let k = 0; k < pages && fresh.controller.value.nextPageKey !== null; k++)
      await fresh.pager.loadNextDocumentPage(k);
    expect(ids(shown.controller)).toEqual(ids(fresh.controller));
    expect(shown.controller.status).toBe(fresh.controller.status);
    // The next page continues where a fresh read would.
    expect([...shown.pager.lastDocumentByQuery].map(([i, d]) => [i, d.id])).toEqual(
      [...fresh.pager.lastDocumentByQuery].map(([i, d]) => [i, d.id]),
    );
  });

  it('does nothing before the first page, or with a window shorter than the pages read', async () => {
    const { controller, pager } = setup([docs('a', 12)]);
    expect(pager.showWindows([docs('a', 10)], 10)).toBe(false);
    await pager.loadNextDocumentPage(0);
    await pager.loadNextDocumentPage(1);
    await pager.loadNextDocumentPage(2);
    // Three pages were read, which can cover 15 documents of a query, so a window of 10 is too
    // short to replace them. The call must return false and leave the 12 loaded documents as they
    // are.
    expect(pager.showWindows([docs('a', 10)], 10)).toBe(false);
    expect(ids(controller)).toHaveLength(12);
  });
});

/**
 * Wraps the list component around a Source. Row texts carry the index, id and value, so tests can
 * check order and content by text alone; the controller is passed only by tests that refresh from
 * outside.
 */
function List({
  source,
  controller,
  empty = 'nothing here',
}: {
  source: Source;
  controller?: PagingController<{ data: Record<string, unknown>; id: string }>;
  empty?: string;
}) {
  return (
    <div style={{ height: 400 }}>
      <PagedDocumentList
        fetchPage={source.fetchPage}
        queryCount={source.queries.length}
        pagingController={controller}
        itemBuilder={(item, i) => <p>{`row ${i} ${item.id} n=${String(item.data.n)}`}</p>}
        emptyListBuilder={() => <p>{empty}</p>}
      />
    </div>
  );
}

describe('PagedDocumentList', () => {
  it('pages through two queries to the end', async () => {
    const source = new Source([docs('a', 6), docs('b', 2)]);
    render(<List source={source} />);
    // Page 0 brings a1 to a5 with b1 and b2, seven rows, and page 1 brings a6. No scrolling is
    // simulated, so the second page has to load by itself.
    await waitFor(() => expect(screen.getAllByText(/^row /)).toHaveLength(8));
    expect(screen.getByText(/a6 n=6/)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('list-loading-more')).toBeNull());
  });

  it('shows the empty view when the first page brings nothing', async () => {
    render(<List source={new Source([[], []])} />);
    expect(await screen.findByText('nothing here')).toBeInTheDocument();
  });

  it('a failed first page shows the error view; retry reads again from the start', async () => {
    const source = new Source([docs('a', 2)]);
    source.failNext = 1;
    render(<List source={source} />);
    expect(await screen.findByTestId('error-view')).toHaveTextContent('Something went wrong');
    fireEvent.click(screen.getByText('Load again'));
    await waitFor(() => expect(screen.getAllByText(/^row /)).toHaveLength(2));
    // Both reads start at null: the failed first page left no position behind for the retry to
    // continue from.
    expect(source.reads.map((r) => r.after)).toEqual([null, null]);
  });

  it("refreshing the caller's controller starts over with cleared positions", async () => {
    const source = new Source([docs('a', 3)]);
    const controller = new PagingController<{ data: Record<string, unknown>; id: string }>(0);
    render(<List source={source} controller={controller} />);
    await waitFor(() => expect(screen.getAllByText(/^row /)).toHaveLength(3));
    source.queries[0] = docs('z', 1);
    act(() => controller.refresh());
    await waitFor(() => expect(screen.getAllByText(/^row /).map((r) => r.textContent)).toEqual(['row 0 z1 n=1']));
    // The rows alone would not prove that positions were cleared, because the source also reads
    // from the start when it does not find an id. The logged null does.
    expect(source.reads.at(-1)!.after).toBeNull();
  });

  it('a refresh while the first page is loading shows only the new read', async () => {
    const source = new Source([docs('old', 2)]);
    source.hold = true;
    const controller = new PagingController<{ data: Record<string, unknown>; id: string }>(0);
    render(<List source={source} controller={controller} />);
    // Waiting for the held read makes sure the first load is really under way before the refresh;
    // otherwise there would be no older read to drop.
    await waitFor(() => expect(source.held).toHaveLength(1));
    source.queries[0] = docs('new', 1);
    act(() => controller.refresh());
    await waitFor(() => expect(source.held).toHaveLength(2));
    // Both held reads finish here, inside an async act so that React applies the resulting
    // updates. Just one row may remain, with the older read adding nothing.
    await act(async () => source.release());
    await waitFor(() => expect(screen.getAllByText(/^row /).map((r) => r.textContent)).toEqual(['row 0 new1 n=1']));
  });
});
