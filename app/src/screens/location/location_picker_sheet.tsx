import { useEffect, useRef, useState } from 'react';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import type { Json } from '@quorvanta/protocol';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { greyColor, navyColor, paleBlueGreyColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { PlaceholderRow } from '../../components/placeholders.tsx';
import { readLocationPicId, readLocationRecord, readLocationShort, readPicLocationIds } from '../../models/services/location_records.ts';
import {
  addFavoriteLocation,
  readRecentLocationSearches,
  removeFavoriteLocation,
  saveRecentLocationSearches,
  searchLocationsByName,
} from '../../models/services/location_search.ts';
import { lookupState } from '../../state/registry.ts';
import { LocationState } from '../../state/location_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { LocationRow, type LocationChoice, type LocationRowType } from './location_row.tsx';

export type PickerMode = 'homepage' | 'moveLocation' | 'moveRootLocation';
type View = Record<string, Json>;

/** Recent search texts a profile keeps. */
export const RECENT_SEARCH_LIMIT = 10;

/** The new recent-search list: the text first, no repeats, at most ten. */
export function rememberSearchText(list: readonly string[], text: string): string[] {
  return [text, ...list.filter((t) => t !== text)].slice(0, RECENT_SEARCH_LIMIT);
}

/** Locations with sub-locations first, each group by lower-cased name in code-unit order. */
export function levelOrder(ids: readonly string[], views: Record<string, View | undefined>): string[] {
  const name = (id: string) => String(views[id]?.location_name ?? '').toLowerCase();
  const cmp = (a: string, b: string) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0);
  const live = ids.filter((id) => views[id]?.enabled !== false);
  const withChildren = live.filter((id) => views[id]?.child_location_list !== undefined && views[id]?.child_location_list !== null).sort(cmp);
  const others = live.filter((id) => !withChildren.includes(id)).sort(cmp);
  return [...withChildren, ...others];
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function isLocationAdmin(profileId: string): boolean {
  const org = lookupState(OrganizationDataState).organization as Record<string, Json> | undefined;
  const roles = org?.admin_organization as Record<string, Record<string, { status?: Json }>> | undefined;
  return ['master_admin', 'admin_location'].some((r) => roles?.[r]?.[profileId]?.status === 'active');
}

interface Opening {
  mode: PickerMode | null;
  movingId: string | null;
  onChosen: (choice: LocationChoice) => void;
  organizationId: string;
  profileId: string;
  recent: string[];
  topIds: string[];
  topViews: Record<string, View>;
  mayPickAny: boolean;
  managed: Set<string>;
  /** The filter page's form: its current filter id ("allLocation", "allDeleted" or a location id). */
  filter?: { currentId: string; onFilter: (choice: { name: string; id: string }) => void };
}

export function LocationPickerSheet({ o }: { o: Opening }) {
  const tr = useLabel();
  const session = lookupState(SessionState);
  const cache = useRef<Record<string, View>>({ ...o.topViews });
  const [, redraw] = useState(0);
  const [levels, setLevels] = useState<Array<{ name: string; ids: string[] }>>([{ name: 'Org', ids: o.topIds }]);
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState('');
  const [recent, setRecent] = useState(o.recent);
  const [hits, setHits] = useState<string[] | null>(null);
  const [favorites, setFavorites] = useState<string[]>(ids(session.session.favorite_location));
  const recentLocations = ids(session.session.recent_location);
  const suspended = new Set(lookupState(LocationState).suspendedLocations.map((s) => (typeof s === 'string' ? s : String((s as { location_id?: unknown })?.location_id ?? ''))));

  const load = async (list: readonly string[]) => {
    for (const id of list) {
      if (cache.current[id]) continue;
      const r = await readLocationShort(id, o.organizationId);
      if (r.success && r.data) cache.current[id] = { ...r.data, location_id: id };
    }
    redraw((n) => n + 1);
  };
  useEffect(() => {
    void load([...recentLocations, ...favorites]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A move offers only the targets the user may pick, never the moved location.
  const offered = (id: string) => id !== o.movingId && !suspended.has(id) && (o.mode === null || o.mode === 'homepage' || o.mayPickAny || o.managed.has(id));
  const choose = (choice: LocationChoice) => {
    if (o.filter) {
      o.filter.onFilter({ name: choice.name, id: choice.id });
      closeTopRoute();
      return;
    }
    if (o.mode === 'moveLocation' || o.mode === 'moveRootLocation') {
      void (async () => {
        // The move sheet shows the target's person in charge.
        const view = cache.current[choice.id] ?? {};
        const entity = typeof view.location_pic_entity === 'string' ? view.location_pic_entity : '';
        const full = entity ? null : await readLocationRecord(choice.id, o.organizationId);
        const picEntity = entity || (typeof full?.data?.location_pic_entity === 'string' ? full.data.location_pic_entity : '');
        const pic = await readLocationPicId(picEntity, { organizationId: o.organizationId, locationId: choice.id });
        const users = lookupState(OrganizationDataState).organization.user as Record<string, Json> | undefined;
        const extra: Record<string, Json> = { location_pic_entity: picEntity };
        if (pic.success && pic.data) {
          extra.location_pic_id = pic.data;
          if (users?.[pic.data] !== undefined) extra.location_pic_data = users[pic.data]!;
        }
        o.onChosen({ ...choice, ...extra } as LocationChoice);
        closeTopRoute();
      })();
      return;
    }
    o.onChosen(choice);
    if (o.mode !== 'homepage') closeTopRoute();
  };
  const toggleFavorite = async (id: string) => {
    const on = favorites.includes(id);
    const r = on ? await removeFavoriteLocation(o.organizationId, o.profileId, id) : await addFavoriteLocation(id, o.organizationId, o.profileId);
    if (r.success) setFavorites(ids(session.session.favorite_location));
  };
  const expand = async (id: string) => {
    const view = cache.current[id];
    const children = ids(view?.child_location_list);
    setBusy(true);
    await load(children);
    setBusy(false);
    setLevels((l) => [...l, { name: String(view?.location_name ?? ''), ids: levelOrder(children, cache.current) }]);
  };
  const search = async (q: string) => {
    const t = q.trim();
    if (t === '') {
      setHits(null);
      return;
    }
    const next = rememberSearchText(recent, t);
    setRecent(next);
    void saveRecentLocationSearches(o.organizationId, o.profileId, next);
    setBusy(true);
    const r = await searchLocationsByName(o.organizationId, lookupState(LocationState).copyLocationMap() as Parameters<typeof searchLocationsByName>[1], t);
    const found = r.success ? r.data ?? [] : [];
    for (const h of found) cache.current[h.id] = { location_name: h.name, enabled: h.enabled, location_picture_url_list: h.location_picture_url_list ?? [], ...(h.child_location_list ? { child_location_list: h.child_location_list } : {}) };
    setHits(found.map((h) => h.id));
    setBusy(false);
  };

  const row = (id: string, type: LocationRowType, expandable: boolean) =>
    offered(id) ? (
      <LocationRow
        key={`${type}-${id}`}
        id={id}
        type={type}
        view={cache.current[id]}
        favorite={favorites.includes(id)}
        onChoose={choose}
        onToggleFavorite={() => void toggleFavorite(id)}
        onExpand={expandable ? () => void expand(id) : undefined}
      />
    ) : null;
  const heading = (key: string) => <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), fontWeight: 600, padding: '12px 16px 4px' }}>{tr(key)}</div>;
  const level = levels[levels.length - 1]!;
  const recentShown = recentLocations.filter((id) => offered(id) && cache.current[id]);
  const favoriteShown = favorites.filter((id) => offered(id) && cache.current[id]);
  const levelShown = level.ids.filter(offered);

  return (
    <div data-testid="location-picker" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), textAlign: 'center', padding: '16px 0' }}>{tr(o.filter ? 'filterLocation' : o.mode === 'moveLocation' || o.mode === 'moveRootLocation' ? 'moveLocation' : 'chooseFindingLocation')}</div>
      <form
        style={{ padding: '0 16px' }}
        onSubmit={(e) => {
          e.preventDefault();
          void search(text);
        }}
      >
        <input
          data-testid="location-picker-search"
          type="search"
          value={text}
          placeholder={tr('searchLocation')}
          onChange={(e) => {
            setText(e.target.value);
            if (e.target.value === '') setHits(null);
          }}
          style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', borderRadius: 10, border: `1px solid ${paleBlueGreyColor}`, fontSize: 14 }}
        />
      </form>
      {hits === null && recent.length > 0 && (
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', padding: '8px 16px 0' }}>
          {recent.filter((t) => t !== '').map((t) => (
            <button
              key={t}
              type="button"
              onClick={() => {
                setText(t);
                void search(t);
              }}
              style={{ border: `1px solid ${paleBlueGreyColor}`, borderRadius: 14, background: 'transparent', padding: '4px 10px', fontSize: 12, color: navyColor }}
            >
              {t}
            </button>
          ))}
        </div>
      )}
      <div style={{ overflowY: 'auto', flex: 1, minHeight: 0, paddingBottom: 16 }}>
        {busy ? (
          <PlaceholderRow />
        ) : hits !== null ? (
          hits.filter(offered).length === 0 ? (
            <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), padding: 30, textAlign: 'center' }}>{tr('locationNotFound')}</div>
          ) : (
            hits.map((id) => row(id, 'searchLocation', false))
          )
        ) : (
          <>
            {recentShown.length > 0 && heading('recentLocation')}
            {recentShown.map((id) => row(id, 'recentLocation', false))}
            {favoriteShown.length > 0 && heading('favoriteLocation')}
            {favoriteShown.map((id) => row(id, 'favoriteLocation', false))}
            {heading('allLocation')}
            {levels.length > 1 && (
              <button type="button" data-testid="location-picker-up" onClick={() => setLevels((l) => l.slice(0, -1))} style={{ border: 'none', background: 'transparent', color: navyColor, padding: '4px 16px', fontSize: 13, textAlign: 'left' }}>
                {`‹ ${['Org', ...levels.slice(1).map((l) => l.name)].join(' / ')}`}
              </button>
            )}
            {levelShown.length === 0 ? (
              <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), padding: 30, textAlign: 'center' }}>{tr('noDataYet')}</div>
            ) : (
              levelShown.map((id) => row(id, 'allLocation', true))
            )}
            {o.filter && levels.length === 1 && (
              <button
                type="button"
                data-testid="filter-deleted-location"
                onClick={() => {
                  o.filter!.onFilter({ name: 'allDeleted', id: 'allDeleted' });
                  closeTopRoute();
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 8, width: 'calc(100% - 32px)', margin: '8px 16px', height: 42, border: '1px solid #E6EDF2', borderRadius: 8, background: 'transparent', padding: '0 12px', fontFamily: 'inherit', fontSize: 16, color: navyColor }}
              >
                <DeleteOutline sx={{ fontSize: 22, color: navyColor }} />
                {tr('deletedLocation')}
              </button>
            )}
          </>
        )}
      </div>
      {o.filter && hits === null && (
        <div style={{ padding: '10px 16px', boxShadow: '0 -2px 6px rgba(0,0,0,0.06)', background: '#FFFFFF' }}>
          <button
            type="button"
            data-testid="filter-delete"
            onClick={() => {
              o.filter!.onFilter({ name: 'allLocation', id: 'allLocation' });
              closeTopRoute();
            }}
            style={{ width: '100%', padding: 12, borderRadius: 8, background: 'transparent', fontFamily: 'inherit', fontSize: 15, border: `1px solid ${o.filter.currentId === 'allLocation' ? greyColor : '#E36767'}`, color: o.filter.currentId === 'allLocation' ? greyColor : '#E36767' }}
          >
            {tr('deleteFilter')}
          </button>
        </div>
      )}
    </div>
  );
}

export interface PickerOptions {
  pickerMode?: PickerMode | null;
  movingLocation?: Record<string, Json>;
}

/** The one sheet that asks for a location; the choice reaches `onLocationChosen`. */
export async function showLocationPicker(onLocationChosen: (choice: LocationChoice) => void, _list: readonly unknown[] = [], opts: PickerOptions = {}): Promise<void> {
  const session = lookupState(SessionState);
  const organizationId = String(session.session.organization_id ?? '');
  const profileId = session.currentProfileId;
  const mode = opts.pickerMode ?? null;
  const mayPickAny = isLocationAdmin(profileId);
  const move = mode === 'moveLocation' || mode === 'moveRootLocation';
  const recentRead = await readRecentLocationSearches(organizationId, profileId);
  const state = lookupState(LocationState);
  let topIds: string[];
  let topViews: Record<string, View>;
  let managed = new Set<string>();
  if (!move || mayPickAny) {
    topViews = state.copyStateMap() as Record<string, View>;
    topIds = levelOrder(state.copyLocationIdList(), topViews);
  } else {
    const picIds = await readPicLocationIds().catch(() => [] as string[]);
    managed = new Set(picIds);
    topViews = {};
    for (const id of picIds) {
      const r = await readLocationShort(id, organizationId);
      if (r.success && r.data) topViews[id] = { ...r.data, location_id: id };
    }
    topIds = levelOrder(picIds, topViews);
  }
  const moving = opts.movingLocation?.location_id;
  await pushModal((_controls) => (
    <SheetFrame heightFraction={0.8}>
      <LocationPickerSheet
        o={{
          mode,
          movingId: typeof moving === 'string' ? moving : null,
          onChosen: onLocationChosen,
          organizationId,
          profileId,
          recent: recentRead.success ? recentRead.data ?? [] : [],
          topIds,
          topViews,
          mayPickAny,
          managed,
        }}
      />
    </SheetFrame>
  ));
}
