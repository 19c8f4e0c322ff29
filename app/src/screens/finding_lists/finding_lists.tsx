/*
 * Draws one finding tab of the explore page: a filter button, a row of chips and a paged list of
 * finding cards. FindingListTab keeps no filter state of its own; it reads FindingListsState,
 * passes taps to it and relies on redraw to show what changed. The my-locations mode selects a
 * matching pair of queries and paging controller, and a new controller makes the list start over.
 * Each listed document is decoded before its card appears, and some taps read the finding again
 * before its detail page opens.
 */
import FilterAlt from '@mui/icons-material/FilterAlt';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import type { DocumentItem } from '../../components/document_pager.ts';
import { FindingCard } from '../../components/finding_card.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { PagedDocumentList } from '../../components/paged_document_list.tsx';
import { greyBlueColor, greyColor, navyColor, slateBlueColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import {
  copyStyle,
  mediumTextStyle,
  regularNavyTextStyle,
  semiBoldNavyTextStyle,
} from '../../components/text_styles.ts';
import { decodeFindingRecord, type FindingMap } from '../../models/services/findings/finding_record.ts';
import { filterButtonActive, type FindingTab } from './finding_queries.ts';
import { TAB_CHIPS, type FindingChip, type FindingListsState } from './finding_lists_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * The Record type forces an entry for every FindingChip, so a chip added to the union fails the
 * type check until it has a label key here.
 */
const CHIP_LABELS: Record<FindingChip, string> = {
  assignedToMe: 'assignedToMe',
  myLocations: 'myLocations',
  myFindings: 'myFindings',
  solvedByMe: 'solvedByMe',
  inspection: 'inspection',
};

/**
 * Weak keys let a replaced controller be garbage collected together with its number.
 */
const listKeys = new WeakMap<object, number>();
let nextListKey = 0;
/** A key per paging controller: a rebuilt list starts over with its new controller. */
function listKeyOf(controller: object): number {
  let k = listKeys.get(controller);
  // The assignment sets k and stores the number in one step. The first controller gets 1 and the
  // next 2, while asking again for the first still gives 1, so ordinary redraws do not remount the
  // list.
  if (k === undefined) listKeys.set(controller, (k = ++nextListKey));
  return k;
}

/** Opens a finding's detail page; resolves when it closes. */
export async function openFindingDetailPage(
  nav: NavigatorState,
  finding: FindingMap,
  id: string,
  mode: 'finding' | 'solving',
): Promise<void> {
  // Loaded on demand, so the detail page's module is not needed until a finding is opened.
  const { FindingDetailPage } = await import('../finding/finding_detail_page.tsx');
  await nav.push(
    pageRoute(() => createElement(FindingDetailPage, { finding, findingId: id, mode }), PAGE_ROUTE_NAMES.solveFinding, {
      finding,
      id,
      mode,
    }),
  );
}

/**
 * Title and text are label keys and are translated here, so callers pass keys rather than finished
 * text.
 */
function EmptyView({ picture, title, text, testId }: { picture: string; title: string; text: string; testId: string }) {
  const tr = useLabel();
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '30px 10px', gap: 8 }}
    >
      <AssetPicture path={picture} style={{ maxWidth: 308, maxHeight: 229, width: '100%' }} />
      <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 16 })}>{tr(title)}</div>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyBlueColor }), textAlign: 'center' }}>
        {tr(text)}
      </div>
    </div>
  );
}

/**
 * Passed to the paged list as a function, which builds the view when it has nothing to show.
 */
export const buildNoFindingView = () => (
  <EmptyView
    testId="no-finding"
    picture="no_finding_found.png"
    title="noFindingAvailable"
    text="noFindingAvailableDesc"
  />
);
export const buildNoSolvingView = () => (
  <EmptyView
    testId="no-solving"
    picture="no_solving_found.png"
    title="noSolvingAvailable"
    text="noSolvingAvailableDesc"
  />
);

/** One listed finding: nothing until its record is decoded, then its card. */
export function FindingListItem({
  item,
  onTap,
  onRefresh,
}: {
  item: DocumentItem;
  onTap?: (finding: FindingMap) => void;
  /**
   * Given to the card and also run after a detail page opened through openFinding has closed, so
   * changes made there can show.
   */
  onRefresh: () => void;
}) {
  const nav = useNavigator();
  // Stays null until the first decode ends. When a new item arrives, the previous finding remains
  // visible until the new one is decoded, so the row does not collapse in between.
  const [finding, setFinding] = useState<FindingMap | null>(null);
  useEffect(() => {
    let current = true;
    // If decoding fails, a shallow copy of the raw record is shown instead, so the finding still
    // appears in the list.
    void decodeFindingRecord(item.data)
      .then((f) => current && setFinding(f))
      .catch(() => current && setFinding({ ...item.data }));
    // Runs when the item changes or the row is removed. A slow decode of the old item then finds
    // current false and cannot overwrite the newer finding.
    return () => {
      current = false;
    };
  }, [item]);
  if (!finding) return null;
  return (
    <div style={{ marginBottom: 10 }}>
      <FindingCard
        finding={finding}
        documentId={item.id}
        onRefresh={onRefresh}
        onTap={onTap ? () => onTap(finding) : undefined}
        openFinding={(f, id, mode) => openFindingDetailPage(nav, f, id, mode).then(onRefresh)}
      />
    </div>
  );
}

export function FilterButton({ active, onTap }: { active: boolean; onTap: () => void }) {
  const tr = useLabel();
  return (
    <Pressable
      aria-label={tr('sort&FilterFinding')}
      data-testid="finding-filter-button"
      data-active={active}
      onClick={onTap}
      style={{
        height: 36,
        width: 36,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: 10,
        border: `0.5px solid ${greyBlueColor}`,
        backgroundColor: active ? navyColor : whiteColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <FilterAlt sx={{ fontSize: 18, color: active ? whiteColor : slateBlueColor }} />
    </Pressable>
  );
}

/**
 * Holds no selection of its own: selected comes from FindingListsState. A tap that tapChip
 * ignores, such as one 300 ms after the previous against a guard of 500 ms, therefore leaves the
 * look unchanged.
 */
function Chip({
  label,
  selected,
  icon,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  icon?: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  const tr = useLabel();
  return (
    <Pressable
      data-testid={testId}
      data-selected={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        height: 36,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 12px',
        borderRadius: 10,
        border: `0.5px solid ${greyBlueColor}`,
        backgroundColor: selected ? navyColor : whiteColor,
        ...copyStyle(mediumTextStyle, { fontSize: 13, color: selected ? whiteColor : greyColor }),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {tr(label)}
    </Pressable>
  );
}

/** One sub-tab of the explore tab: the filter button, the chips and the list of the current mode. */
export function FindingListTab({
  lists,
  tab,
  redraw,
}: {
  lists: FindingListsState;
  tab: FindingTab;
  /**
   * FindingListsState is changed in place, which React does not notice, so the owner must render
   * again through this callback.
   */
  redraw: () => void;
}) {
  const nav = useNavigator();
  // Looked up on every render because rebuilds replace the controllers and queries inside this
  // entry.
  const t = lists.tabs[tab];
  const openSheet = async () => {
    const { showFindingSortFilterSheet } = await import('./sort_filter_sheet.tsx');
    // Must run before the sheet can change anything: it stores the copy that sheetClosed restores
    // on cancel. The operations passed below change the live filter directly.
    const start = lists.sheetOpened(tab);
    const result = await showFindingSortFilterSheet(
      tab === 'finding' ? 'findingPage' : 'solvingPage',
      start,
      lists.sheetOperations(tab),
    );
    // The result "saved" keeps the values and rebuilds the queries; other results put the copy
    // back.
    lists.sheetClosed(tab, result);
    // Restoring the copy does not redraw by itself, so without this call the filter button and
    // chips could keep showing the abandoned values.
    redraw();
  };
  // Reads the finding again before opening it, since the list entry may be out of date. "missing"
  // and "stale" open nothing and show no message; stale means the lists were rebuilt while the
  // read was running.
  const openActiveFindingChecked = async (finding: FindingMap, id: string) => {
    const outcome = await lists.reReadActiveFinding(id);
    if (outcome === 'open') {
      // The page receives the finding from the list, not the data just read, and its mode follows
      // that finding's status.
      await openFindingDetailPage(nav, finding, id, finding.status === 'active' ? 'finding' : 'solving');
      redraw();
    } else if (outcome === 'solved') {
      void showInfoDialog({
        title: 'findingAlreadySolvedTitle',
        content: 'findingAlreadySolvedContent',
        buttonLabel: 'OK',
        closeOnBack: true,
      });
    } else if (outcome === 'failed') {
      showSnackBar('findingNotReadTryAgain', SnackBarType.error);
    }
  };
  const mine = lists.myLocationsMode;
  const empty = tab === 'finding' ? buildNoFindingView : buildNoSolvingView;
  const controller = mine ? t.chunkController : t.organizationController;
  // Must follow the same mode as the controller above, or pages of one list would land in the
  // other. An organization query not built yet gives an empty array instead of one holding null.
  const queries = mine ? t.chunkQueries : t.organizationQuery ? [t.organizationQuery] : [];
  const itemTap = (item: DocumentItem) => {
    // Only the finding tab in my-locations mode gets the checked opening. Elsewhere undefined is
    // returned, so the card gets no onTap and is left with its openFinding callback.
    if (tab === 'finding' && mine) return (f: FindingMap) => void openActiveFindingChecked(f, item.id);
    return undefined;
  };
  return (
    <div
      data-testid={tab === 'finding' ? 'explore-active' : 'explore-solved'}
      data-mode={mine ? 'myLocations' : 'organization'}
      style={{ padding: '8px 15px', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <FilterButton active={filterButtonActive(tab, t.filter)} onTap={() => void openSheet()} />
        <div style={{ display: 'flex', gap: 10, overflowX: 'auto', scrollbarWidth: 'none' }}>
          {TAB_CHIPS[tab].map((chip) => (
            <Chip
              key={chip}
              testId={`chip-${chip}`}
              label={CHIP_LABELS[chip]}
              selected={lists.chipSelected(tab, chip)}
              icon={chip === 'inspection' ? <VisibilityOff sx={{ fontSize: 16 }} /> : undefined}
              onTap={() => lists.tapChip(tab, chip)}
            />
          ))}
        </div>
      </div>
      <PagedDocumentList
        key={listKeyOf(controller)}
        queries={queries}
        pagingController={controller}
        emptyListBuilder={empty}
        itemBuilder={(item) => <FindingListItem item={item} onTap={itemTap(item)} onRefresh={redraw} />}
      />
      <div style={{ height: 80, flex: 'none' }} />
    </div>
  );
}
