import type { PagingController } from './paging_controller.ts';

/** Documents are read this many at a time per query. */
export const DOCUMENT_PAGE_SIZE = 5;

/** One listed document: its fields and its id. */
export interface DocumentItem {
  data: Record<string, unknown>;
  id: string;
}

/** A document snapshot as the document store's reads give it. */
export interface PageDocument {
  id: string;
  data(): Record<string, unknown> | undefined;
}

/**
 * Reads one page of the query at `queryIndex`: its first `pageSize` documents when `after` is
 * null, else the `pageSize` documents after `after`.
 */
export type FetchDocumentPage<D extends PageDocument = PageDocument> = (
  queryIndex: number,
  after: D | null,
  pageSize: number,
) => Promise<readonly D[]>;

/**
 * Pages several queries at once: every page reads the next five documents of every query, each
 * continuing after its own last document, and shows all items read so far.
 */
export class DocumentPager<D extends PageDocument = PageDocument> {
  items: DocumentItem[] = [];
  readonly lastDocumentByQuery = new Map<number, D>();
  private generation = 0;
  /** Pages shown, and the key of the next one. */
  private pagesShown = 0;
  private nextPageKey = 0;

  constructor(
    private readonly fetchPage: FetchDocumentPage<D>,
    private readonly queryCount: () => number,
    private readonly controller: PagingController<DocumentItem>,
  ) {}

  /** Forgets what was read; a read still running when this is called is dropped when it ends. */
  reset(): void {
    this.items = [];
    this.lastDocumentByQuery.clear();
    this.generation++;
    this.pagesShown = 0;
  }

  async loadNextDocumentPage(pageKey: number): Promise<void> {
    const generation = this.generation;
    const pageItems: DocumentItem[] = [];
    const lastDocs = new Map<number, D>();
    try {
      const count = this.queryCount();
      const pages = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          this.fetchPage(index, this.lastDocumentByQuery.get(index) ?? null, DOCUMENT_PAGE_SIZE),
        ),
      );
      // In the order of the queries, as `showWindows` lays them out.
      pages.forEach((docs, index) => {
        for (const d of docs) pageItems.push({ data: d.data() ?? {}, id: d.id });
        if (docs.length > 0) lastDocs.set(index, docs[docs.length - 1]!);
      });
    } catch (error) {
      if (generation === this.generation) this.controller.error = error;
      return;
    }
    // A refresh while this page was read started over: this page belongs to the old list.
    if (generation !== this.generation) return;
    // Positions move on only when the whole page was read, so a failed page can be read again.
    for (const [index, doc] of lastDocs) this.lastDocumentByQuery.set(index, doc);
    this.items = [...this.items, ...pageItems];
    this.pagesShown++;
    this.nextPageKey = pageKey + 1;
    this.controller.clearItems();
    if (pageItems.length >= DOCUMENT_PAGE_SIZE) this.controller.appendPage([...this.items], pageKey + 1);
    else this.controller.appendLastPage([...this.items]);
  }

  /**
   * Shows the pages read so far from `windows`, the first documents of each query as a watch of
   * at most `limit` of them has them now, without reading them again. False (nothing changed) when
   * no page was read yet or a window may not reach as far as those pages.
   */
  showWindows(windows: readonly (readonly D[])[], limit: number): boolean {
    const pages = this.pagesShown;
    if (pages === 0 || windows.length !== this.queryCount()) return false;
    if (limit < pages * DOCUMENT_PAGE_SIZE && windows.some((w) => w.length >= limit)) return false;
    // A page still being read belongs to the list before.
    this.generation++;
    const items: DocumentItem[] = [];
    this.lastDocumentByQuery.clear();
    let lastPageSize = 0;
    for (let page = 0; page < pages; page++) {
      lastPageSize = 0;
      windows.forEach((w, index) => {
        const docs = w.slice(page * DOCUMENT_PAGE_SIZE, (page + 1) * DOCUMENT_PAGE_SIZE);
        for (const d of docs) items.push({ data: d.data() ?? {}, id: d.id });
        if (docs.length > 0) this.lastDocumentByQuery.set(index, docs[docs.length - 1]!);
        lastPageSize += docs.length;
      });
    }
    this.items = items;
    if (lastPageSize >= DOCUMENT_PAGE_SIZE) this.controller.appendPage([...items], this.nextPageKey);
    else this.controller.appendLastPage([...items]);
    return true;
  }
}
