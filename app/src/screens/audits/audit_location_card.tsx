import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { auditMonthKey } from '@quorvanta/protocol/audits';
import { organizationNow } from '../../platform/server_clock.ts';
import { showInfoDialog } from '../../components/dialogs.tsx';
import CircularProgress from '@mui/material/CircularProgress';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import {
  auditLockAction,
  isAuditCardComplete,
  removeAuditUserLock,
  watchAuditUserLock,
  type AuditUserLock,
} from '../../models/services/audits/audit_choice.ts';
import { readLocationAuditSummary, type LocationAuditSummary } from '../../models/services/audits/audit_records.ts';
import { auditDatabase, checkedKey } from '../../models/services/core/database.ts';
import type { AuditingSheetOptions } from './auditing_sheet.tsx';
import type { AuditResultSheetOptions } from './audit_result_sheet.tsx';
import { serverNow } from '../../platform/server_clock.ts';
import { cancelSubscription, type Subscription } from '../../state/subscriptions.ts';
import { LocationState } from '../../state/location_state.ts';
import { lookupState } from '../../state/registry.ts';
import { Pressable } from '../../components/pressable.tsx';

const isMap = (v: Json | undefined): v is JsonMap =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
export const textOf = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
export const firstPicture = (m: JsonMap): string | null => {
  const list = m.location_picture_url_list;
  const first = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : null;
};
/** A copy of `map` without `key`. */
export function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}
export const totalChildText = (m: JsonMap): string => String(typeof m.total_child === 'number' ? m.total_child : 0);

/** The month's audited-area counter node of a location, now and after every change. */
export function watchMonthLocationCounter(
  locationId: string,
  organizationId: string,
  onValue: (value: Json) => void,
): Subscription {
  return auditDatabase
    .ref(
      `organization/${auditMonthKey(organizationNow())}/${checkedKey(organizationId)}/location/${checkedKey(locationId)}`,
    )
    .watch(onValue, () => {});
}

/** Follows a location's month counter: undefined until its first event. */
export function useMonthCounter(locationId: string, organizationId: string): Json | undefined {
  const [value, setValue] = useState<Json | undefined>(undefined);
  useEffect(() => {
    setValue(undefined);
    const sub = watchMonthLocationCounter(locationId, organizationId, (v) => setValue(v));
    return () => cancelSubscription(sub);
  }, [locationId, organizationId]);
  return value;
}

export function showAuditLockDialog(): Promise<unknown> {
  return showInfoDialog({
    title: 'locationAuditLockTitle',
    content: 'locationAuditLockContent',
    picture: 'assets/logo/locked_audit.png',
    buttonLabel: 'OK',
    closeOnBack: true,
  });
}

export function showCannotAuditDialog(): Promise<unknown> {
  return showInfoDialog({
    title: 'locationCannotBeAuditedTitle',
    content: 'locationCannotBeAuditedDesc',
    buttonLabel: 'OK',
    closeOnBack: true,
  });
}

/** The network-trouble message of the audit pages. */
export function showNetworkTrouble(text: string): void {
  showSnackBar(text, 'error', { withIcon: true });
}

/** The auditing sheet of a location, loaded on first use; its ways out give the location's lock back. */
export async function openAuditingSheet(opts: AuditingSheetOptions): Promise<void> {
  const sheet = await import('./auditing_sheet.tsx');
  await sheet.openAuditingSheet(opts);
}

/** The result sheet of a saved audit, loaded on first use; false when its record could not be read. */
export async function showAuditResultSheet(opts: AuditResultSheetOptions): Promise<boolean> {
  const sheet = await import('./audit_result_sheet.tsx');
  return sheet.showAuditResultSheet(opts);
}

/** The page's summary of a location's audit this month, read (and stored) when it holds none. */
export async function heldOrReadSummary(
  held: LocationAuditSummary | undefined,
  organizationId: string,
  locationId: string,
  store: (id: string, s: LocationAuditSummary) => void,
): Promise<LocationAuditSummary | undefined> {
  if (held) return held;
  const r = await readLocationAuditSummary(organizationId, locationId);
  if (!r.success || !r.data) return undefined;
  store(locationId, r.data);
  return r.data;
}

/** Opens the result sheet of a location's summary of this month; false without one or when its record cannot be read. */
export function showSummaryResult(
  summary: LocationAuditSummary | undefined,
  o: Omit<AuditResultSheetOptions, 'auditId' | 'score' | 'locationName' | 'locationPictureLink'>,
): Promise<boolean> {
  if (!summary) {
    showSnackBar('auditResultUnreadable', 'error', { withIcon: true });
    return Promise.resolve(false);
  }
  const picture = summary.location_picture_link_list[0];
  return showAuditResultSheet({
    ...o,
    auditId: summary.audit_id,
    score: typeof summary.audit_score === 'number' ? summary.audit_score : 0,
    locationName: textOf(summary.location_name),
    locationPictureLink: typeof picture === 'string' ? picture : '',
  });
}

/**
 * The locks a page watches: one watch per location while the page lives, cancelled when it
 * closes. Another profile's fresh lock is held, a stale one removed, and a removed lock has the
 * location's audit read again.
 */
export function useAuditLocks(
  organizationId: string,
  profileId: string,
  onCleared: (locationId: string, summary: LocationAuditSummary | null) => void,
  onEvent?: (locationId: string) => void,
) {
  const [held, setHeld] = useState<Record<string, AuditUserLock>>({});
  const subs = useRef(new Map<string, Subscription>());
  const cleared = useRef(onCleared);
  cleared.current = onCleared;
  const seen = useRef(onEvent);
  seen.current = onEvent;
  useEffect(() => {
    const map = subs.current;
    return () => {
      for (const sub of map.values()) cancelSubscription(sub);
      map.clear();
    };
  }, []);
  const watch = useCallback(
    (locationId: string) => {
      if (subs.current.has(locationId)) return;
      const sub = watchAuditUserLock(locationId, organizationId, (value) => {
        const action = auditLockAction(value, profileId, serverNow());
        if (action.kind === 'held') setHeld((h) => ({ ...h, [locationId]: action.lock }));
        else if (action.kind === 'stale') void removeAuditUserLock(locationId, organizationId, profileId);
        else
          setHeld((h) => {
            if (!(locationId in h)) return h;
            const next = { ...h };
            delete next[locationId];
            return next;
          });
        if (action.kind === 'cleared') {
          void readLocationAuditSummary(organizationId, locationId).then((r) => {
            if (r.success) cleared.current(locationId, r.data);
            else console.debug('Error audit result: ', r.message);
          });
        }
        seen.current?.(locationId);
      });
      subs.current.set(locationId, sub);
    },
    [organizationId, profileId],
  );
  return { held, watch };
}

/**
 * The locks of the listed locations. A lock lives in the location's full record, which the
 * location state keeps from one watch of the organization's records, so the locks are taken
 * from there and follow it; a location it does not hold is watched by itself. Each lock is
 * judged when its value changes: another profile's fresh lock is held, a stale one removed.
 */
export function useListedLocks(
  organizationId: string,
  profileId: string,
  ids: readonly string[],
): Record<string, AuditUserLock> {
  const [held, setHeld] = useState<Record<string, AuditUserLock>>({});
  const seen = useRef(new Map<string, string>());
  const own = useRef(new Map<string, Subscription>());
  const listed = useRef(ids);
  listed.current = ids;
  const apply = useRef((_id: string, _value: Json) => {});
  apply.current = (id, value) => {
    const text = JSON.stringify(value ?? null);
    if (seen.current.get(id) === text) return;
    seen.current.set(id, text);
    const action = auditLockAction(value ?? null, profileId, serverNow());
    if (action.kind === 'stale') void removeAuditUserLock(id, organizationId, profileId);
    if (action.kind === 'held') setHeld((h) => ({ ...h, [id]: action.lock }));
    else if (action.kind !== 'stale') setHeld((h) => withoutKey(h, id));
  };
  useEffect(() => {
    const map = own.current;
    return () => {
      for (const sub of map.values()) cancelSubscription(sub);
      map.clear();
    };
  }, []);
  const key = ids.join('\n');
  useEffect(() => {
    const locations = lookupState(LocationState);
    const sync = () => {
      const records = locations.locationMapsOrganization === organizationId ? locations.fullRecords : null;
      for (const id of listed.current) {
        if (own.current.has(id)) continue;
        const record = records?.[id];
        if (record) apply.current(id, record.audit_user_lock ?? null);
        else
          own.current.set(
            id,
            watchAuditUserLock(id, organizationId, (value) => apply.current(id, value)),
          );
      }
    };
    sync();
    return locations.addListener(sync);
  }, [key, organizationId]);
  return held;
}

/** Half opacity, no touches and a progress ring over the content while busy. */
export function BusyLayer({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          opacity: busy ? 0.5 : 1,
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        {children}
      </div>
      {busy && (
        <div
          data-testid="audit-busy"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner />
        </div>
      )}
    </div>
  );
}

export function Spinner() {
  return <CircularProgress sx={{ color: navyColor }} />;
}

/** A card's stand-in until its counter and lock are known. */
export function PlaceholderAuditCard() {
  return (
    <div
      data-testid="audit-card-placeholder"
      style={{
        height: 92,
        borderRadius: 5,
        background: 'linear-gradient(90deg, #EEF2F5, #F7F9FA, #EEF2F5)',
        margin: '5px 0',
      }}
    />
  );
}

/** One location of the audit pages: its picture and name, and its counter or score. */
export function LocationAuditCard(props: {
  location: JsonMap;
  locationId: string;
  areaList: boolean;
  counter?: string;
  score?: number;
  onTap: () => void;
}) {
  const { location, areaList, counter = '0', score } = props;
  const complete = isAuditCardComplete(areaList, counter, location.total_child, score);
  const picture = firstPicture(location);
  return (
    <Pressable
      data-testid={`audit-card-${props.locationId}`}
      data-complete={complete}
      onClick={props.onTap}
      style={{
        height: 92,
        boxSizing: 'border-box',
        borderRadius: 5,
        border: `1px solid ${complete ? '#E6EDF2' : '#9DCCE8'}`,
        background: complete ? whiteColor : '#F4F7F9',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 4,
        cursor: 'pointer',
      }}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          style={{ width: 84, height: 82, objectFit: 'cover', borderRadius: 4, flex: 'none' }}
        />
      ) : (
        <div style={{ width: 84, height: 82, flex: 'none' }}>
          <BuildingPlaceholder
            width={84}
            height={82}
            pictureSize={40}
            radius={4}
            topLeft
            topRight
            bottomLeft
            bottomRight
          />
        </div>
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          color: navyColor,
          fontSize: 16,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {textOf(location.location_name)}
      </div>
      {areaList ? (
        <div
          data-testid={`audit-card-counter-${props.locationId}`}
          style={{ color: complete ? '#6A6C6E' : '#2975A6', fontSize: 15, padding: '0 12px', flex: 'none' }}
        >
          {counter} / {totalChildText(location)}
        </div>
      ) : (
        <div
          data-testid={`audit-card-score-${props.locationId}`}
          style={{
            flex: 'none',
            margin: '0 12px',
            minWidth: 36,
            textAlign: 'center',
            padding: '6px 8px',
            borderRadius: 5,
            fontSize: 15,
            color: score !== undefined ? '#4B6F85' : '#9E9E9E',
            border: `1px solid ${score !== undefined ? '#577380' : '#C4C4C4'}`,
            background: score !== undefined ? '#F4F7F9' : whiteColor,
          }}
        >
          {score !== undefined ? score : '-'}
        </div>
      )}
    </Pressable>
  );
}

export { isMap };
