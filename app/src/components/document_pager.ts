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
export type FetchDocumentPage<D extends PageDocument = PageDocument> = (queryIndex: number, after: D | null, pageSize: number) => Promise<readonly D[]>;

/**
 * Pages several queries at once: every page reads the next five documents of every query, each
 * continuing after its own last document, and shows all items read so far.
 */
export class DocumentPager<D extends PageDocument = PageDocument> {
  items: DocumentItem[] = [];
  readonly lastDocumentByQuery = new Map<number, D>();
  private generation = 0;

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
  }

  async loadNextDocumentPage(pageKey: number): Promise<void> {
    const generation = this.generation;
    const pageItems: DocumentItem[] = [];
    const lastDocs = new Map<number, D>();
    try {
      const count = this.queryCount();
      await Promise.all(
        Array.from({ length: count }, async (_, index) => {
          const after = this.lastDocumentByQuery.get(index) ?? null;
          const docs = await this.fetchPage(index, after, DOCUMENT_PAGE_SIZE);
          for (const d of docs) pageItems.push({ data: d.data() ?? {}, id: d.id });
          if (docs.length > 0) lastDocs.set(index, docs[docs.length - 1]!);
        }),
      );
    } catch (error) {
      if (generation === this.generation) this.controller.error = error;
      return;
    }
    // A refresh while this page was read started over: this page belongs to the old list.
    if (generation !== this.generation) return;
    // Positions move on only when the whole page was read, so a failed page can be read again.
    for (const [index, doc] of lastDocs) this.lastDocumentByQuery.set(index, doc);
    this.items = [...this.items, ...pageItems];
    this.controller.clearItems();
    if (pageItems.length >= DOCUMENT_PAGE_SIZE) this.controller.appendPage([...this.items], pageKey + 1);
    else this.controller.appendLastPage([...this.items]);
  }
}
