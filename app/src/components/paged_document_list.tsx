import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DocumentPager, type DocumentItem, type FetchDocumentPage, type PageDocument } from './document_pager.ts';
import { ErrorView } from './error_view.tsx';
import { useLabel } from './localized.ts';
import { PagingController } from './paging_controller.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { navyColor, primaryBlueColor } from './palette.ts';
import { copyStyle, semiBoldNavyTextStyle } from './text_styles.ts';

/** The next page is asked for when the end of the list is this close (pixels). */
const LOAD_AHEAD = 300;

export interface PagedDocumentListProps<D extends PageDocument> {
  /** Reads a page of one of the `queryCount` queries (see `documentQueryPages`). */
  fetchPage: FetchDocumentPage<D>;
  queryCount: number;
  itemBuilder: (item: DocumentItem, index: number) => ReactNode;
  /** Pass one to refresh the list from outside; otherwise the list makes its own. */
  pagingController?: PagingController<DocumentItem>;
  emptyListBuilder: () => ReactNode;
}

/**
 * An endless list of documents read five at a time from each of several queries, with
 * pull-to-refresh and an error view that starts over.
 */
export function PagedDocumentList<D extends PageDocument>({ fetchPage, queryCount, itemBuilder, pagingController, emptyListBuilder }: PagedDocumentListProps<D>) {
  const tr = useLabel();
  const [ownController] = useState(() => new PagingController<DocumentItem>(0));
  const controller = pagingController ?? ownController;
  const source = useRef({ fetchPage, queryCount });
  source.current = { fetchPage, queryCount };
  const [pager] = useState(
    () =>
      new DocumentPager<D>(
        (i, after, size) => source.current.fetchPage(i, after, size),
        () => source.current.queryCount,
        controller,
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const status = controller.status;
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const offPage = controller.addPageRequestListener((key) => void pager.loadNextDocumentPage(key));
    const offStatus = controller.addStatusListener((s) => {
      if (s === 'loadingFirstPage') pager.reset();
    });
    if (state.firstPage && state.error === undefined) {
      pager.reset();
      controller.requestNextPage();
    }
    return () => {
      offPage();
      offStatus();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, pager]);

  const nearEnd = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_AHEAD) controller.requestNextPage();
  };

  // After each page, ask for the next one while the rows do not fill the screen.
  useLayoutEffect(() => {
    if (status === 'ongoing') nearEnd();
  });

  const restart = () => controller.refresh();

  let body: ReactNode;
  if (status === 'loadingFirstPage') {
    body = (
      <div data-testid="list-loading" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress sx={{ color: navyColor }} />
      </div>
    );
  } else if (status === 'firstPageError') {
    body = <ErrorView onRetry={restart} />;
  } else if (status === 'noItemsFound') {
    body = emptyListBuilder();
  } else {
    body = (
      <>
        {state.items.map((item, i) => (
          <div key={`${i}-${item.id}`} data-item-id={item.id}>
            {itemBuilder(item, i)}
          </div>
        ))}
        {status === 'ongoing' && (
          <div data-testid="list-loading-more" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <CircularProgress size={24} sx={{ color: navyColor }} />
          </div>
        )}
        {status === 'subsequentPageError' && (
          <div
            role="button"
            tabIndex={0}
            data-testid="list-page-error"
            onClick={() => controller.retryLastFailedRequest()}
            style={{ textAlign: 'center', padding: 16, cursor: 'pointer', ...copyStyle(semiBoldNavyTextStyle, { fontSize: 14 }) }}
          >
            <div>{tr('somethingWentWrong')}</div>
            <div style={{ color: primaryBlueColor, marginTop: 4 }}>{tr('loadAgain')}</div>
          </div>
        )}
      </>
    );
  }

  return (
    <PullToRefresh ref={scroller} onRefresh={restart} onScroll={nearEnd}>
      {body}
    </PullToRefresh>
  );
}
