import type { PageDocument } from './document_pager.ts';

/** What an endless list shows: the items so far, the key of the next page (null: no more), the error. */
export interface PagingState<T> {
  items: readonly T[];
  nextPageKey: number | null;
  error: unknown;
  /** True until the first page has been given. */
  firstPage: boolean;
}

export type PagingStatus =
  'loadingFirstPage' | 'ongoing' | 'completed' | 'noItemsFound' | 'firstPageError' | 'subsequentPageError';

/**
 * Holds an endless list's state and asks its listeners for pages. Page keys count pages from
 * `firstPageKey`; the list requests the next key when the user nears the end.
 */
export class PagingController<T> {
  private state: PagingState<T>;
  private pageListeners = new Set<(pageKey: number) => void>();
  private statusListeners = new Set<(status: PagingStatus) => void>();
  private changeListeners = new Set<() => void>();
  private requested: number | null = null;
  private windowsShower: ((windows: readonly (readonly PageDocument[])[], limit: number) => boolean) | null = null;

  constructor(readonly firstPageKey = 0) {
    this.state = { items: [], nextPageKey: firstPageKey, error: undefined, firstPage: true };
  }

  get value(): PagingState<T> {
    return this.state;
  }

  get status(): PagingStatus {
    const s = this.state;
    if (s.error !== undefined) return s.firstPage ? 'firstPageError' : 'subsequentPageError';
    if (s.firstPage) return 'loadingFirstPage';
    if (s.nextPageKey === null) return s.items.length === 0 ? 'noItemsFound' : 'completed';
    return 'ongoing';
  }

  private set(next: PagingState<T>): void {
    const before = this.status;
    this.state = next;
    const after = this.status;
    for (const l of [...this.changeListeners]) l();
    if (after !== before) for (const l of [...this.statusListeners]) l(after);
  }

  /** Shows `items` and allows the next page `nextPageKey`. */
  appendPage(items: readonly T[], nextPageKey: number): void {
    this.requested = null;
    this.set({ items, nextPageKey, error: undefined, firstPage: false });
  }

  /** Shows `items` as the whole list: no further page is requested. */
  appendLastPage(items: readonly T[]): void {
    this.requested = null;
    this.set({ items, nextPageKey: null, error: undefined, firstPage: false });
  }

  /** Clears the shown list (keeps the next page key). */
  clearItems(): void {
    this.state = { ...this.state, items: [] };
    for (const l of [...this.changeListeners]) l();
  }

  set error(error: unknown) {
    this.requested = null;
    this.set({ ...this.state, error });
  }

  get error(): unknown {
    return this.state.error;
  }

  /** Starts again from the first page. */
  refresh(): void {
    this.requested = null;
    const wasLoadingFirst = this.status === 'loadingFirstPage';
    this.set({ items: [], nextPageKey: this.firstPageKey, error: undefined, firstPage: true });
    // Listeners start over on every refresh, also one made while the first page is loading.
    if (wasLoadingFirst) for (const l of [...this.statusListeners]) l('loadingFirstPage');
    this.requestPage(this.firstPageKey);
  }

  /** Asks for the page that failed again. */
  retryLastFailedRequest(): void {
    const key = this.state.nextPageKey;
    this.set({ ...this.state, error: undefined });
    if (key !== null) this.requestPage(key);
  }

  /** Asks for the next page unless it is already asked for, there is none, or the list shows an error. */
  requestNextPage(): void {
    const s = this.state;
    if (s.error !== undefined || s.nextPageKey === null) return;
    this.requestPage(s.nextPageKey);
  }

  private requestPage(key: number): void {
    if (this.requested === key) return;
    this.requested = key;
    for (const l of [...this.pageListeners]) l(key);
  }

  addPageRequestListener(l: (pageKey: number) => void): () => void {
    this.pageListeners.add(l);
    return () => this.pageListeners.delete(l);
  }

  addStatusListener(l: (status: PagingStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  /** Sets what shows a list's watched first documents in place (the list's pager). */
  onWindows(show: (windows: readonly (readonly PageDocument[])[], limit: number) => boolean): () => void {
    this.windowsShower = show;
    return () => {
      if (this.windowsShower === show) this.windowsShower = null;
    };
  }

  /** Shows the first documents of each query in place (see `DocumentPager.showWindows`); false when nothing can. */
  showWindows(windows: readonly (readonly PageDocument[])[], limit: number): boolean {
    return this.windowsShower?.(windows, limit) ?? false;
  }

  subscribe = (l: () => void): (() => void) => {
    this.changeListeners.add(l);
    return () => this.changeListeners.delete(l);
  };

  getSnapshot = (): PagingState<T> => this.state;
}
