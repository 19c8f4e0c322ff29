/*
 * Lets the user pick what to audit from the root locations or from a name search, and leads each
 * tap to a dialog, a sheet or the area list page. Three live sources feed the rows: one watch of
 * the month's counters, one score watch for each location audited directly, and the locks of the
 * listed locations. A row stays a placeholder until its counter, and its score where it needs one,
 * is known. Scores are also written by saves, refreshes and the area list page, while summaries
 * are only held for the result sheet. A tap checks the connection first, then lets decideAuditTap
 * choose, and an audit starts only once its lock is taken.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Tune from '@mui/icons-material/Tune';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { useNavigator } from '../../components/navigator.tsx';
import { useLinkDown } from '../../components/link_state.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { PullToRefresh } from '../../components/pull_to_refresh.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import {
  AUDIT_FILTERS,
  counterText,
  decideAuditTap,
  opensAreaList,
  passesAuditFilter,
  setAuditUserLock,
  type AuditFilter,
} from '../../models/services/audits/audit_choice.ts';
import {
  loadAuditScores,
  readAuditScore,
  watchAuditScore,
  watchMonthLocationCounters,
  type LocationAuditSummary,
} from '../../models/services/audits/audit_records.ts';
import {
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
} from '../../models/services/locations/location_records.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { refreshServerTimeOffset } from '../../platform/server_clock.ts';
import { LocationState } from '../../state/location_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { pushAuditAreaList } from './audit_area_list_page.tsx';
import {
  BusyLayer,
  LocationAuditCard,
  PlaceholderAuditCard,
  Spinner,
  firstPicture,
  heldOrReadSummary,
  openAuditingSheet,
  showAuditLockDialog,
  showCannotAuditDialog,
  showSummaryResult,
  showNetworkTrouble,
  textOf,
  useListedLocks,
  withoutKey,
} from './audit_location_card.tsx';
import { cancelSubscription, type Subscription } from '../../state/subscriptions.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * A missing record, a missing total, a total stored as text and 0 all give false, so none of these
 * locations reaches the list.
 */
const hasChildren = (m: JsonMap | undefined) => typeof m?.total_child === 'number' && m.total_child > 0;

/** The month's counters of all locations from one watch: undefined until its first value. */
function useMonthCounters(organizationId: string): Record<string, Json> | undefined {
  const [counters, setCounters] = useState<Record<string, Json> | undefined>(undefined);
  useEffect(() => {
    // A single watch serves all rows, where the area list page opens one counter watch for each
    // area.
    const sub = watchMonthLocationCounters(organizationId, setCounters);
    return () => cancelSubscription(sub);
  }, [organizationId]);
  return counters;
}

/**
 * This month's scores of the listed locations audited by themselves (the others show their
 * counter), one watch each, kept while the page lives: id -> score, null without one.
 */
function useWatchedScores(
  organizationId: string,
  ids: readonly string[],
  onScore: (id: string, score: number | null) => void,
): void {
  // Kept in a ref by id so that watches outlive changes of the list: going from a search back to
  // the roots finds the root watches still running.
  const subs = useRef(new Map<string, Subscription>());
  const report = useRef(onScore);
  // Each watch is created once but calls through this ref, so it reaches the callback of the
  // latest render and not the one from when it started.
  report.current = onScore;
  // Cancelling sits in its own effect without dependencies; placed in the effect below, it would
  // end all watches at each change of the list.
  useEffect(() => {
    const map = subs.current;
    return () => {
      for (const sub of map.values()) cancelSubscription(sub);
      map.clear();
    };
  }, []);
  // A string compares by content, so a new array with the same ids, such as 'a' and 'b' giving
  // 'a\nb' again, does not run the effect anew.
  const key = ids.join('\n');
  useEffect(() => {
    // Only ids without a watch get one; ids that have left the list keep theirs until the page
    // closes.
    for (const id of ids)
      if (!subs.current.has(id))
        subs.current.set(
          id,
          watchAuditScore(organizationId, id, (score) => report.current(id, score)),
        );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, organizationId]);
}

/**
 * Each choice closes the sheet with its filter value, which is what openFilter waits for.
 */
function FilterSheet({ current }: { current: AuditFilter }) {
  const tr = useLabel();
  const modal = useModalRoute();
  return (
    <div data-testid="audit-filter-sheet" style={{ padding: '8px 0 16px' }}>
      {AUDIT_FILTERS.map((f) => (
        <Pressable
          key={f.value}
          data-testid={`audit-filter-${f.key}`}
          onClick={() => modal?.close(f.value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '14px 20px',
            background: f.value === current ? '#EDF4F9' : whiteColor,
            color: navyColor,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          <span>{tr(f.key)}</span>
          {f.value === current && <AssetPicture path="icons/check.png" width={20} height={20} />}
        </Pressable>
      ))}
    </div>
  );
}

/**
 * One row of the picker: nothing when the filter excludes it, a placeholder while its data is
 * awaited, otherwise the card.
 */
function PickerEntry(props: {
  id: string;
  m: JsonMap;
  counter: Json | undefined;
  filter: AuditFilter;
  score?: number;
  scoreKnown: boolean;
  onTap: (id: string, m: JsonMap) => void;
}) {
  const { counter } = props;
  // Counters that have not arrived are read like a null counter, so the filter can already be
  // applied while they load.
  const text = counterText(counter ?? null);
  // Comes before the placeholder check, so a location the filter excludes does not show up as a
  // placeholder either.
  if (!passesAuditFilter(props.filter, text, props.m.total_child)) return null;
  // Here undefined means that no counters have arrived, while null means that they have and hold
  // nothing for this location.
  if (counter === undefined || !props.scoreKnown) return <PlaceholderAuditCard />;
  return (
    <div style={{ margin: '5px 0' }}>
      <LocationAuditCard
        location={props.m}
        locationId={props.id}
        areaList={opensAreaList(props.m)}
        counter={text}
        score={props.score}
        onTap={() => props.onTap(props.id, props.m)}
      />
    </div>
  );
}

/** Where an auditor chooses what to audit: the root locations, a search of all, an audited filter. */
export function AuditLocationPickerPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = lookupState(SessionState);
  const organizationId = textOf(session.session.organization_id as never);
  const profileId = session.currentProfileId;
  const locations = lookupState(LocationState);
  // Copied once by the state initializer, together with the id list that gives the order, so the
  // root rows stay the same while the page is open even if the location state changes.
  const [roots] = useState(() => locations.copyStateMap() as unknown as Record<string, JsonMap>);
  const [rootIds] = useState(() => locations.copyLocationIdList());
  const [busy, setBusy] = useState(false);
  // Read by tap in place of the state, which a second quick tap would still see as false before
  // the next render.
  const busyRef = useRef(false);
  // The same text is compared again where the filter button is coloured, so the two must change
  // together.
  const [filter, setFilter] = useState<AuditFilter>('Semua Area');
  const [search, setSearch] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<Record<string, JsonMap>>({});
  const [scores, setScores] = useState<Record<string, number>>({});
  const [summaries, setSummaries] = useState<Record<string, LocationAuditSummary>>({});
  // Number of the newest search; a run that finds a higher number here has been overtaken and must
  // not touch the state.
  const searchRun = useRef(0);
  const alive = useRef(true);

  const storeSummary = useCallback((id: string, summary: LocationAuditSummary | null) => {
    if (!alive.current || !summary) return;
    setSummaries((s) => ({ ...s, [id]: summary }));
    if (typeof summary.audit_score === 'number')
      setScores((s) => ({ ...s, [id]: Math.trunc(summary.audit_score as number) }));
  }, []);
  // Kept apart from scores because a missing score has two meanings: not reported yet, or reported
  // as null since there is no audit. Only the first keeps the placeholder.
  const [scoresKnown, setScoresKnown] = useState<Record<string, true>>({});
  const counters = useMonthCounters(organizationId);
  const linkDown = useLinkDown();

  // The text is not trimmed, so a single space already counts as a search.
  const active = search !== '';
  // Records and ids have to switch together, as the rows look up each listed id in source.
  const source = active ? results : roots;
  // Roots keep the order of rootIds; search results are not sorted and come in the key order of
  // the found map.
  const listed = useMemo(
    () => (active ? Object.keys(results) : rootIds).filter((id) => hasChildren(source[id])),
    [active, results, rootIds, source],
  );
  // Locations audited by themselves. Only these need a score watch and a score refresh; the others
  // show their counter.
  const direct = useMemo(() => listed.filter((id) => !opensAreaList(source[id]!)), [listed, source]);
  const held = useListedLocks(organizationId, profileId, listed);
  useWatchedScores(organizationId, direct, (id, score) => {
    if (!alive.current) return;
    // A new score may be a new audit: its summary is read again when needed.
    setSummaries((s) => withoutKey(s, id));
    // Null removes the score, an equal score returns the same object and so adds no change, and a
    // different one replaces it: with 80 held, another 80 changes nothing and 85 takes its place.
    setScores((s) => (score === null ? withoutKey(s, id) : s[id] === score ? s : { ...s, [id]: score }));
    // Marked for null as well, since that is an answer too and lets the card show a dash in place
    // of the placeholder.
    setScoresKnown((k) => (k[id] ? k : { ...k, [id]: true }));
  });

  const loadScores = useCallback(
    async (ids: readonly string[]) => {
      const found = await loadAuditScores(ids, organizationId);
      // Merged over the present scores: ids that are not in the answer keep what they had, so a
      // refresh alone does not take a score away.
      if (alive.current) setScores((s) => ({ ...s, ...found }));
    },
    [organizationId],
  );

  useEffect(() => {
    alive.current = true;
    void refreshServerTimeOffset();
    return () => {
      alive.current = false;
    };
  }, []);

  // Searches the names of all indexed locations, then reads the matching ones in full. Each change
  // of the text starts a new run, and only the newest run may show its results.
  const runSearch = async (text: string) => {
    if (text === search) return;
    // Raised before the empty-text exit, so clearing the field also cuts off a search that is
    // still reading.
    const run = ++searchRun.current;
    // Emptied at once, so the matches of the former text are not listed under the new one.
    setResults({});
    setSearch(text);
    if (text === '') {
      setSearching(false);
      return;
    }
    setSearching(true);
    const needle = text.toLowerCase();
    const found: Record<string, JsonMap> = {};
    // The index only serves to find names; what a row shows comes from the records read below.
    const index = locations.copyLocationMap() as unknown as Record<string, JsonMap>;
    await Promise.all(
      Object.entries(index).map(async ([id, entry]) => {
        // Matches any part of the name without regard to case: 'gud' finds 'Gudang A'.
        if (!textOf(entry.location_name).toLowerCase().includes(needle)) return;
        const [full, short] = await Promise.all([
          readLocationRecord(id, organizationId),
          readLocationShort(id, organizationId),
        ]);
        // A location that cannot be read in both forms is left out, without a message.
        if (!full.success || !short.success) return;
        // The short record is spread last, so its fields win; the check for children therefore
        // looks at the merged total.
        const m: JsonMap = { ...(full.data ?? {}), ...(short.data ?? {}) };
        if (!hasChildren(m)) return;
        if (m.location_name === undefined || m.location_name === null) m.location_name = '';
        const pic = await readLocationPicId(textOf(m.location_pic_entity), { organizationId, locationId: id });
        // A failed read here does not drop the match: the row is listed without pic_id, and tap
        // tries the read again.
        if (pic.success) m.pic_id = pic.data;
        if (run !== searchRun.current) return;
        found[id] = m;
      }),
    );
    // If 'a' runs as 1 and 'ab' then starts as 2, the slower run 1 ends here, leaving the results
    // and the spinner to run 2.
    if (run !== searchRun.current || !alive.current) return;
    setResults(found);
    setSearching(false);
  };

  // Area-list rows are not part of this, because their counters come from the live watch.
  const refreshList = () => loadScores(direct);

  /** A saved audit of `id`: its score at once, then the list's scores read again. */
  const savedFor = (id: string) => (score: number) => {
    if (alive.current) setScores((s) => ({ ...s, [id]: Math.trunc(score) }));
    void refreshList();
  };

  // Handles a tap on a row in three steps: connection check, person in charge where it matters,
  // then the outcome chosen by decideAuditTap.
  const tap = async (id: string, m: JsonMap) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const online = await hasInternetConnection();
    // Released before the outcome is handled, so the busy layer does not lie over the page while a
    // dialog or sheet is open.
    busyRef.current = false;
    setBusy(false);
    let pic = textOf(m.pic_id);
    // Within this function the name stands for a yes or no about the tapped location and hides the
    // page's list of the same name.
    const direct = !opensAreaList(m);
    // Read only when the record carries no person in charge, and skipped for area lists, which
    // open without one, and offline, where the tap does not get that far.
    if (direct && pic === '' && online) {
      const r = await readLocationPicId(textOf(m.location_pic_entity), { organizationId, locationId: id });
      // After a failed read, or a null answer, pic is '' and the comparisons below are made with
      // that.
      if (r.success) pic = r.data ?? '';
    }
    // The lock and the score are those of the render the tap came from; a score of 0 still counts
    // as one, as only undefined means none.
    const outcome = decideAuditTap('picker', {
      busy: false,
      locked: held[id] !== undefined,
      online,
      opensAreaList: !direct,
      hasScore: scores[id] !== undefined,
      inCharge: pic === profileId,
    });
    const name = textOf(m.location_name);
    if (outcome === 'offline') showNetworkTrouble('connectionTrouble');
    else if (outcome === 'lockDialog') await showAuditLockDialog();
    else if (outcome === 'areaList')
      await pushAuditAreaList(nav, id, m, (x, score) => setScores((s) => ({ ...s, [x]: score })));
    else if (outcome === 'cannotAudit') await showCannotAuditDialog();
    else if (outcome === 'audit') {
      // Another profile may have taken the lock since the last event, so the sheet opens only
      // after this call succeeds; any failure shows the lock dialog.
      const lock = await setAuditUserLock(id, organizationId, profileId);
      if (!lock.success) await showAuditLockDialog();
      else
        await openAuditingSheet({
          locationId: id,
          organizationId,
          profileId,
          name,
          pictureLink: firstPicture(m),
          onRefresh: () => void refreshList(),
          onSaved: savedFor(id),
        });
    } else if (outcome === 'result') {
      // The score watch drops the held summary at each report, so this often reads it afresh and
      // stores it for the next tap.
      const summary = await heldOrReadSummary(summaries[id], organizationId, id, storeSummary);
      // False covers both a missing summary and a record that could not be read, and leads to the
      // check below.
      const shown = await showSummaryResult(summary, {
        locationId: id,
        organizationId,
        reAuditAllowed: pic !== profileId,
        locationEnabled: m.enabled !== false,
        onRefresh: () => void refreshList(),
        onSaved: savedFor(id),
      });
      if (!shown) {
        // The audit is gone or unreadable: a location without one this month loses its score.
        const r = await readAuditScore(organizationId, id);
        // Only a successful read that returns null proves that the audit is gone; after a failed
        // read the score stays on the card.
        if (r.success && r.data === null && alive.current) {
          setScores((s) => withoutKey(s, id));
          setSummaries((s) => withoutKey(s, id));
        }
        // Comes after the removal because this refresh merges and would not clear the entry by
        // itself.
        void refreshList();
      }
    }
  };

  const openFilter = async () => {
    const chosen = await showTitledSheet<AuditFilter>(<FilterSheet current={filter} />, 'filterStatusAudit');
    // A sheet closed without a choice gives nothing, and the present filter stays.
    if (chosen) setFilter(chosen);
  };

  const filled = filter !== 'Semua Area';

  // The messages for an empty list look at listed, before the filter is applied, so a filter that
  // excludes every row leaves the area blank. Once the counters have arrived, a location without
  // one is passed null and not undefined; otherwise its row would stay a placeholder.
  return (
    <div
      data-testid="page-auditLocationPicker"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: whiteColor, minHeight: '100%' }}
    >
      <StandardAppBar title="startAuditLocation" />
      <BusyLayer busy={busy}>
        <div style={{ display: 'flex', gap: 10, padding: '4px 16px 8px', alignItems: 'center' }}>
          <label
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              border: '1px solid #D9D9D9',
              borderRadius: 8,
              padding: '0 10px',
              height: 42,
            }}
          >
            <AssetPicture path="icons/search.png" width={18} height={18} />
            <input
              data-testid="audit-search"
              value={search}
              placeholder={tr('searchLocation')}
              onChange={(e) => void runSearch(e.target.value)}
              style={{
                flex: 1,
                border: 'none',
                outline: 'none',
                fontFamily: 'inherit',
                fontSize: 14,
                color: navyColor,
                background: 'transparent',
              }}
            />
          </label>
          <button
            type="button"
            data-testid="audit-filter-button"
            aria-label={tr('filterStatusAudit')}
            onClick={() => void openFilter()}
            style={{
              width: 42,
              height: 42,
              borderRadius: 8,
              border: `1px solid ${filled ? '#1C4765' : '#D9D9D9'}`,
              background: filled ? '#1C4765' : whiteColor,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <Tune sx={{ fontSize: 20, color: filled ? whiteColor : navyColor }} />
          </button>
        </div>
        <PullToRefresh onRefresh={() => void refreshList()}>
          <div style={{ padding: '0 16px 16px' }}>
            {/* Without a link, what the device does not hold cannot load: the page says why. */}
            {linkDown && (counters === undefined || direct.some((id) => scoresKnown[id] !== true)) && (
              <div
                data-testid="audit-no-internet"
                role="status"
                style={{ textAlign: 'center', padding: '16px', color: navyColor, fontSize: 14, lineHeight: 1.6 }}
              >
                <div style={{ fontWeight: 600 }}>{tr('noInternet')}</div>
                <div>{tr('noInternetDesc')}</div>
              </div>
            )}
            {active && searching ? (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
                <Spinner />
              </div>
            ) : active && listed.length === 0 ? (
              <div
                data-testid="audit-location-not-found"
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 12,
                  padding: 40,
                  color: navyColor,
                }}
              >
                <span>{tr('locationNotFound')}</span>
              </div>
            ) : !active && listed.length === 0 ? (
              <div
                data-testid="audit-no-location"
                style={{ textAlign: 'center', padding: '40px 16px', color: navyColor, fontSize: 14 }}
              >
                {tr('noLocationToAudit')}
              </div>
            ) : (
              listed.map((id) => (
                <PickerEntry
                  key={id}
                  id={id}
                  m={source[id]!}
                  counter={counters === undefined ? undefined : (counters[id] ?? null)}
                  filter={filter}
                  score={scores[id]}
                  scoreKnown={scoresKnown[id] === true || opensAreaList(source[id]!)}
                  onTap={(x, m) => void tap(x, m)}
                />
              ))
            )}
          </div>
        </PullToRefresh>
      </BusyLayer>
    </div>
  );
}
