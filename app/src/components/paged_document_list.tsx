import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Query } from '../platform/documents/index.ts';
import { documentQueryPages } from './document_page_source.ts';
import { DocumentPager, type DocumentItem, type FetchDocumentPage, type PageDocument } from './document_pager.ts';
import { ErrorView } from './error_view.tsx';
import { useLabel } from './localized.ts';
import { PagingController } from './paging_controller.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { navyColor, primaryBlueColor } from './palette.ts';
import { copyStyle, semiBoldNavyTextStyle } from './text_styles.ts';
import { Pressable } from './pressable.tsx';

/** The next page is asked for when the end of the list is this close (pixels). */
const LOAD_AHEAD = 300;

interface ListViewProps {
  itemBuilder: (item: DocumentItem, index: number) => ReactNode;
  /** Pass one to refresh the list from outside; otherwise the list makes its own. */
  pagingController?: PagingController<DocumentItem>;
  emptyListBuilder: () => ReactNode;
}

export type PagedDocumentListProps<D extends PageDocument> = ListViewProps &
  (
    | {
        /** Document-store queries, each already filtered and ordered; every page reads from all of them. */
        queries: readonly Query[];
        fetchPage?: undefined;
        queryCount?: undefined;
      }
    | {
        /** Reads a page of one of the `queryCount` queries (any other source of documents). */
        fetchPage: FetchDocumentPage<D>;
        queryCount: number;
        queries?: undefined;
      }
  );

/**
 * An endless list of documents read five at a time from each of several queries, with
 * pull-to-refresh and an error view that starts over.
 */
export function PagedDocumentList<D extends PageDocument>(props: PagedDocumentListProps<D>) {
  const { itemBuilder, pagingController, emptyListBuilder } = props;
  const tr = useLabel();
  const [ownController] = useState(() => new PagingController<DocumentItem>(0));
  const controller = pagingController ?? ownController;
  const source = useRef(props);
  source.current = props;
  const [pager] = useState(() => {
    const fromQueries = documentQueryPages(() => source.current.queries ?? []);
    return new DocumentPager<PageDocument>(
      (i, after, size) => {
        const s = source.current;
        return s.queries
          ? fromQueries(i, after as Parameters<typeof fromQueries>[1], size)
          : s.fetchPage(i, after as D | null, size);
      },
      () => source.current.queries?.length ?? source.current.queryCount ?? 0,
      controller,
    );
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const status = controller.status;
  const scroller = useRef<HTMLDivElement>(null);
  const [reading, setReading] = useState(false);

  useEffect(() => {
    let current = true;
    // The page asked for last: one asked for while another was read keeps the list reading.
    let last = -1;
    const offPage = controller.addPageRequestListener((key) => {
      last = key;
      setReading(true);
      void pager.loadNextDocumentPage(key).finally(() => current && last === key && setReading(false));
    });
    const offStatus = controller.addStatusListener((s) => {
      if (s === 'loadingFirstPage') pager.reset();
    });
    const offWindows = controller.onWindows((windows, limit) => pager.showWindows(windows, limit));
    if (state.firstPage && state.error === undefined) {
      pager.reset();
      controller.requestNextPage();
    }
    return () => {
      current = false;
      offPage();
      offStatus();
      offWindows();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, pager]);

  // The rows' end against the end of what is shown: the list's own scroll area or, where the list
  // grows with its rows inside a page that scrolls, the screen.
  const nearEnd = () => {
    const el = scroller.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const rowsEnd = box.top + el.scrollHeight - el.scrollTop;
    const shownEnd = Math.min(box.bottom, window.innerHeight);
    if (rowsEnd - shownEnd <= LOAD_AHEAD) controller.requestNextPage();
  };
  const nearEndRef = useRef(nearEnd);
  nearEndRef.current = nearEnd;

  // A scroll of the page around the list brings its end closer too.
  useEffect(() => {
    const onScroll = (e: Event) => {
      if (e.target !== scroller.current) nearEndRef.current();
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', onScroll, { capture: true });
  }, []);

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
          <Pressable
            data-testid="list-page-error"
            onClick={() => controller.retryLastFailedRequest()}
            style={{
              textAlign: 'center',
              padding: 16,
              cursor: 'pointer',
              ...copyStyle(semiBoldNavyTextStyle, { fontSize: 14 }),
            }}
          >
            <div>{tr('somethingWentWrong')}</div>
            <div style={{ color: primaryBlueColor, marginTop: 4 }}>{tr('loadAgain')}</div>
          </Pressable>
        )}
      </>
    );
  }

  return (
    <PullToRefresh ref={scroller} onRefresh={restart} onScroll={nearEnd} reading={reading}>
      {body}
    </PullToRefresh>
  );
}
