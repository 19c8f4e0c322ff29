/*
 * Shows one location and the areas below it, and turns each tap into a dialog, an auditing or
 * result sheet, or a deeper list of the same kind. On mount it reads the location's own summary
 * and person in charge, then its children in parallel, and starts the lock watches only after
 * that. A cleared lock has the month's summary read again, and that summary feeds the scores the
 * cards show. Scores, summaries and held locks are kept by location id, so the own location and
 * its areas share the same maps. New scores also go to the opener through onScoreChanged.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '@quorvanta/protocol';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import {
  decideAuditTap,
  opensAreaList,
  setAuditUserLock,
  counterText,
} from '../../models/services/audits/audit_choice.ts';
import {
  readAuditScore,
  readLocationAuditSummary,
  type LocationAuditSummary,
} from '../../models/services/audits/audit_records.ts';
import {
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
  storedList,
} from '../../models/services/locations/location_records.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { refreshServerTimeOffset } from '../../platform/server_clock.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { compareLowerNames } from '../../state/location_state.ts';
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
  useMonthCounter,
  withoutKey,
} from './audit_location_card.tsx';
import { useAuditLocks } from './audit_location_card.tsx';

const NETWORK_TROUBLE = 'Terdapat kendala jaringan, cek kembali koneksi anda';

/**
 * The values are fixed when the page is pushed; a later change of the location's record does not
 * alter them while the page is open.
 */
export interface AuditAreaListProps {
  name: string;
  childIds: readonly string[];
  picture: string | null;
  locationId: string;
  picEntityId: string;
  needsAudit: boolean;
  /**
   * The id can be this location or one of its areas, as savedFor reports whichever was audited;
   * scores are cut to whole numbers before they get here.
   */
  onScoreChanged?: (locationId: string, score: number) => void;
}

export interface AuditPageContext {
  organizationId: string;
  profileId: string;
}

/** Opens the area list of a location map (its children, name, picture and person-in-charge entity). */
export function pushAuditAreaList(
  nav: ReturnType<typeof useNavigator>,
  locationId: string,
  m: JsonMap,
  onScoreChanged: (id: string, score: number) => void,
): Promise<unknown> {
  // Wrongly typed fields fall back quietly: a name that is no string becomes '', children that are
  // no strings are dropped, and need_audit counts only when it is exactly true, so 1 or 'true'
  // leaves the own card out.
  const props: AuditAreaListProps = {
    name: textOf(m.location_name),
    childIds: storedList(m.child_location_list).filter((v): v is string => typeof v === 'string'),
    picture: firstPicture(m),
    locationId,
    picEntityId: textOf(m.location_pic_entity),
    needsAudit: m.need_audit === true,
    onScoreChanged,
  };
  return nav.push(pageRoute(() => <AuditAreaListPage {...props} />));
}

/**
 * One row of the list, which follows its own month counter and stays a placeholder until that
 * counter and the first lock event have both arrived.
 */
function AreaEntry(props: {
  id: string;
  m: JsonMap;
  organizationId: string;
  ready: boolean;
  score?: number;
  onTap: (id: string, m: JsonMap) => void;
}) {
  const counter = useMonthCounter(props.id, props.organizationId);
  // Only undefined means that the counter is still awaited; null is a delivered value and lets the
  // card appear.
  if (counter === undefined || !props.ready) return <PlaceholderAuditCard />;
  // An area with its own list is judged by its counter, so its score is withheld from the card.
  const areaList = opensAreaList(props.m);
  return (
    <div style={{ marginBottom: 10 }}>
      <LocationAuditCard
        location={props.m}
        locationId={props.id}
        areaList={areaList}
        counter={counterText(counter)}
        score={areaList ? undefined : props.score}
        onTap={() => props.onTap(props.id, props.m)}
      />
    </div>
  );
}

/** A location and its areas to audit, each with this month's counter or score. */
export function AuditAreaListPage(props: AuditAreaListProps) {
  const tr = useLabel();
  const nav = useNavigator();
  const session = lookupState(SessionState);
  const organizationId = textOf(session.session.organization_id as never);
  const profileId = session.currentProfileId;
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the state is seen only after the next render; a second tap in
  // between would still read the old busy value.
  const busyRef = useRef(false);
  const [areas, setAreas] = useState<string[]>([]);
  const [maps, setMaps] = useState<Record<string, JsonMap>>({});
  const [scores, setScores] = useState<Record<string, number>>({});
  const [summaries, setSummaries] = useState<Record<string, LocationAuditSummary>>({});
  // Stays null until the read succeeds, and after a failed read too, so the own card then treats
  // the user as not in charge.
  const [ownPic, setOwnPic] = useState<string | null>(null);
  // Set by the first lock event of an id, whatever it says, and not taken back.
  const [ready, setReady] = useState<Record<string, boolean>>({});
  const alive = useRef(true);

  // A null summary changes nothing, so a cleared lock without an audit leaves the score as it was;
  // removing scores is the work of forgetIfGone.
  const storeSummary = useCallback((id: string, summary: LocationAuditSummary | null) => {
    if (!alive.current || !summary) return;
    setSummaries((s) => ({ ...s, [id]: summary }));
    const score = summary.audit_score;
    // Scores are cut, not rounded: 87.9 is kept as 87. A summary whose score is no number is
    // stored but leaves the earlier score standing.
    if (typeof score === 'number') setScores((s) => ({ ...s, [id]: Math.trunc(score) }));
  }, []);
  // Returning the same object for an id already marked spares a render at each further lock event.
  const { held, watch } = useAuditLocks(organizationId, profileId, storeSummary, (id) =>
    setReady((r) => (r[id] ? r : { ...r, [id]: true })),
  );

  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    void refreshServerTimeOffset();
    void (async () => {
      const own = await readLocationAuditSummary(organizationId, props.locationId);
      if (own.success) storeSummary(props.locationId, own.data);
      const pic = await readLocationPicId(props.picEntityId, { organizationId, locationId: props.locationId });
      if (pic.success && alive.current) setOwnPic(pic.data);
      // Filled by the parallel reads and put into state in one go, so the list does not grow row
      // by row.
      const loaded: Record<string, JsonMap> = {};
      await Promise.all(
        props.childIds.map(async (id) => {
          const [full, short] = await Promise.all([
            readLocationRecord(id, organizationId),
            readLocationShort(id, organizationId),
          ]);
          // An area is listed only when its full record, its short record and its person in charge
          // could all be read; one failure drops just that area.
          if (!full.success || !short.success) return;
          // A copy, so that the fields added below do not change the record the read returned.
          const m: JsonMap = { ...(full.data ?? {}) };
          const areaPic = await readLocationPicId(textOf(m.location_pic_entity), { organizationId, locationId: id });
          if (!areaPic.success) return;
          m.pic_id = areaPic.data;
          // Laid on last, so a short field wins over a full one of the same name.
          Object.assign(m, short.data ?? {});
          loaded[id] = m;
        }),
      );
      // Must stay ahead of the watch calls: the lock hook cancels its watches when the page
      // closes, and one started after that would not be cancelled.
      if (!alive.current) return;
      const ids = Object.keys(loaded).sort((a, b) => compareLowerNames(loaded[a], loaded[b]));
      setMaps(loaded);
      setAreas(ids);
      setLoading(false);
      for (const id of ids) watch(id);
      // The own location is watched as well, since tapOwn looks for its lock in the same held map.
      watch(props.locationId);
    })();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the own location and every loaded area again, also those the list hides. It can replace
  // scores but not remove them, as storeSummary ignores null.
  const refresh = useCallback(async () => {
    await Promise.all(
      [props.locationId, ...areas].map(async (id) => {
        const score = await readAuditScore(organizationId, id);
        if (!score.success) return;
        const summary = await readLocationAuditSummary(organizationId, id);
        if (summary.success) storeSummary(id, summary.data);
      }),
    );
  }, [areas, organizationId, props.locationId, storeSummary]);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  /** A saved audit of `id`: its score at once, here and one page down, then the scores read again. */
  const savedFor = (id: string) => (score: number) => {
    const whole = Math.trunc(score);
    if (alive.current) setScores((s) => ({ ...s, [id]: whole }));
    // Called outside the alive check, so the opener still learns the score when this page has
    // already closed.
    props.onScoreChanged?.(id, whole);
    void refresh();
  };

  /** Takes the lock, then opens the auditing sheet; a refused lock shows the lock dialog. */
  const startAudit = async (id: string, name: string, pictureLink: string | null) => {
    // The held map only knows the last watch event, so the lock can still be refused here. Any
    // unsuccessful answer, whatever its cause, ends in the lock dialog.
    const lock = await setAuditUserLock(id, organizationId, profileId);
    if (!lock.success) {
      await showAuditLockDialog();
      return;
    }
    await openAuditingSheet({
      locationId: id,
      organizationId,
      profileId,
      name,
      pictureLink,
      onRefresh: () => void refresh(),
      onSaved: savedFor(id),
    });
  };

  /** This month's audit of `id` in its result sheet; the summary is read when the page holds none yet. */
  const showResult = async (id: string, inCharge: boolean, enabled: boolean) => {
    const summary = await heldOrReadSummary(summaries[id], organizationId, id, storeSummary);
    // The person in charge may see the result but gets no re-audit.
    const shown = await showSummaryResult(summary, {
      locationId: id,
      organizationId,
      reAuditAllowed: !inCharge,
      locationEnabled: enabled,
      onRefresh: () => void refresh(),
      onSaved: savedFor(id),
    });
    if (!shown) await forgetIfGone(id);
  };

  /** After a record that could not be read: a location without an audit this month loses its score, then all are read again. */
  const forgetIfGone = async (id: string) => {
    const r = await readAuditScore(organizationId, id);
    // Success with null means that there is no audit; a failed read says nothing about that, so
    // the score stays.
    if (r.success && r.data === null && alive.current) {
      setScores((s) => withoutKey(s, id));
      setSummaries((s) => withoutKey(s, id));
    }
    void refresh();
  };

  const tapArea = async (id: string, m: JsonMap) => {
    if (busyRef.current) return;
    // Checked before the connection, so a locked area shows its dialog even offline; this is why
    // locked is passed as false further down.
    if (held[id]) {
      await showAuditLockDialog();
      return;
    }
    setBusyBoth(true);
    const online = await hasInternetConnection();
    // Busy covers the connection check alone and ends before any dialog, sheet or page opens.
    setBusyBoth(false);
    // A score of 0 counts as a score, because hasScore compares with undefined: an area audited
    // with 0 is not taken for an unaudited one.
    const outcome = decideAuditTap('area', {
      busy: false,
      locked: false,
      online,
      opensAreaList: opensAreaList(m),
      hasScore: scores[id] !== undefined,
      inCharge: textOf(m.pic_id) === profileId,
    });
    if (outcome === 'offline') showNetworkTrouble(NETWORK_TROUBLE);
    else if (outcome === 'areaList') {
      // Scores reported by the deeper page are stored here under their own ids, so this list shows
      // them at once.
      const result = await pushAuditAreaList(nav, id, m, (x, score) => setScores((s) => ({ ...s, [x]: score })));
      if (result === undefined) void refresh();
    } else if (outcome === 'cannotAudit') await showCannotAuditDialog();
    else if (outcome === 'audit') await startAudit(id, textOf(m.location_name), firstPicture(m));
    else if (outcome === 'result') await showResult(id, textOf(m.pic_id) === profileId, m.enabled !== false);
  };

  const tapOwn = async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    const online = await hasInternetConnection();
    setBusyBoth(false);
    const id = props.locationId;
    // Unlike tapArea, the lock is part of the decision here, so decideAuditTap settles which of
    // offline and locked comes first.
    const outcome = decideAuditTap('own', {
      busy: false,
      locked: held[id] !== undefined,
      online,
      opensAreaList: false,
      hasScore: scores[id] !== undefined,
      inCharge: ownPic === profileId,
    });
    const name = props.name || 'Nama lokasi tidak tersedia';
    if (outcome === 'offline') showNetworkTrouble(NETWORK_TROUBLE);
    else if (outcome === 'lockDialog') await showAuditLockDialog();
    else if (outcome === 'cannotAudit') await showCannotAuditDialog();
    else if (outcome === 'audit') await startAudit(id, name, props.picture);
    else if (outcome === 'result') await showResult(id, ownPic === profileId, true);
  };

  // Passes the own score up whenever it changes, also when it came from a summary read and not
  // from a save. A removed score is not reported, so the opener keeps the last one.
  useEffect(() => {
    const s = scores[props.locationId];
    if (s !== undefined) props.onScoreChanged?.(props.locationId, s);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scores[props.locationId]]);

  // Shaped like a location record because the card takes its picture from the first entry of that
  // list.
  const own: JsonMap = { location_name: props.name, location_picture_url_list: props.picture ? [props.picture] : [] };
  // Areas with a total_child of 0, or without a number there, are left out: of 3, 0 and a missing
  // value only the first is shown. They remain in areas and are still refreshed.
  const listed = areas.filter((id) => typeof maps[id]?.total_child === 'number' && maps[id]!.total_child !== 0);

  // The empty text tells two cases apart: no child ids at all, or children of which none could be
  // loaded and has a total_child to audit.
  return (
    <div
      data-testid="page-auditAreaList"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: whiteColor, minHeight: '100%' }}
    >
      <StandardAppBar title={props.name} />
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <Spinner />
        </div>
      ) : (
        <BusyLayer busy={busy}>
          <div style={{ padding: '8px 16px 16px', overflowY: 'auto' }}>
            {props.needsAudit && (
              <>
                <LocationAuditCard
                  location={own}
                  locationId={props.locationId}
                  areaList={false}
                  score={scores[props.locationId]}
                  onTap={() => void tapOwn()}
                />
                <hr style={{ border: 'none', borderTop: '1px solid #E0E0E0', margin: '14px 0' }} />
              </>
            )}
            <div style={{ color: navyColor, fontSize: 15, fontWeight: 600, margin: '4px 0 10px' }}>
              {tr('subLocation')}
            </div>
            {listed.length === 0 ? (
              <div data-testid="no-area" style={{ color: '#6A6C6E', fontSize: 14 }}>
                {tr(props.childIds.length === 0 ? 'noAreaRegistered' : 'noAreaToAudit')}
              </div>
            ) : (
              listed.map((id) => (
                <AreaEntry
                  key={id}
                  id={id}
                  m={maps[id]!}
                  organizationId={organizationId}
                  ready={ready[id] === true}
                  score={scores[id]}
                  onTap={(x, m) => void tapArea(x, m)}
                />
              ))
            )}
          </div>
        </BusyLayer>
      )}
    </div>
  );
}
