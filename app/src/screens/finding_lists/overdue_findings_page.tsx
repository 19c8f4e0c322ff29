/*
 * Shows the overdue findings as a paged list under an app bar. The queries are built once from the
 * session's joined locations and the opening time, then passed to the list, which renders each
 * finding as an item. An item's refresh callback redraws the page but leaves the queries as they
 * were.
 */
import { useEffect, useState } from 'react';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { PagedDocumentList } from '../../components/paged_document_list.tsx';
import { paleBackgroundColor } from '../../components/palette.ts';
import { overdueFindingQueries } from '../../models/services/core/location_page_setups.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import type { Query } from '../../platform/documents/index.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { buildNoFindingView, FindingListItem } from './finding_lists.tsx';

/** The active findings of the user's joined locations whose due date passed before the page opened. */
export function OverdueFindingsPage() {
  // The initializer function runs on mount only, so the cutoff time and the query array stay the
  // same across redraws. Calling `new Date()` on each render would shift the cutoff and give the
  // list new queries every time.
  const [queries] = useState<Query[]>(() =>
    overdueFindingQueries(
      lookupState(SessionState).session.location_joined as Parameters<typeof overdueFindingQueries>[0],
      new Date(),
    ),
  );
  // The counter's value is never read; raising it only forces a render.
  const [, redraw] = useState(0);
  useEffect(() => logPageOpen(PAGE_ROUTE_NAMES.viewOverdueFinding), []);
  return (
    <div
      data-testid="page-overdue_findings"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        backgroundColor: paleBackgroundColor,
      }}
    >
      <StandardAppBar title="overdueFinding" />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '10px 15px' }}>
        <PagedDocumentList
          queries={queries}
          emptyListBuilder={buildNoFindingView}
          itemBuilder={(item) => <FindingListItem item={item} onRefresh={() => redraw((n) => n + 1)} />}
        />
      </div>
    </div>
  );
}
