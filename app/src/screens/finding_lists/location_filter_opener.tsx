/*
 * Builds the bottom sheet in which a user picks the location that narrows a finding list. The
 * opener reads the location state once, orders the root locations and hands them to the sheet,
 * which puts two fixed rows, all locations and deleted locations, above them. A tap passes the
 * chosen id and name to the caller's callback and then closes the sheet. The choice travels only
 * through that callback, so closing without a tap reports nothing.
 */
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import type { ModalRouteControls } from '../../components/modal_route.tsx';
import { paleBlueColor, paleBlueGreyColor, primaryBlueColor } from '../../components/palette.ts';
import { AssetPicture } from '../../components/assets.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { LocationState } from '../../state/location_state.ts';
import type { JsonMap } from '../../state/profile_list_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';

/**
 * A missing or non-string name becomes an empty string, so sorting and row labels can rely on a
 * string.
 */
const nameOf = (l: JsonMap | undefined): string => (typeof l?.location_name === 'string' ? l.location_name : '');
const hasChildren = (l: JsonMap | undefined): boolean => Array.isArray(l?.child_location_list) && (l!.child_location_list as unknown[]).length > 0;

/** The roots offered by the location filter: enabled ones, those with sub-locations first, each group by name. */
export function orderFilterRoots(roots: Record<string, JsonMap>, ids: readonly string[]): string[] {
  // Drops ids without an entry in the map, which the later lookups rely on. A root without an
  // `enabled` field stays; only an explicit false removes it.
  const enabled = ids.filter((id) => roots[id] && roots[id]!.enabled !== false);
  const byName = (a: string, b: string) => nameOf(roots[a]).localeCompare(nameOf(roots[b]), undefined, { sensitivity: 'base' });
  // With roots b, C and a, where only C has sub-locations, the result is C, a, b. Each filter
  // makes a new array, so sorting leaves `ids` untouched.
  return [...enabled.filter((id) => hasChildren(roots[id])).sort(byName), ...enabled.filter((id) => !hasChildren(roots[id])).sort(byName)];
}

export interface LocationFilterChoice {
  id: string;
  name: string;
}

function LocationFilterSheet({ selectedId, roots, ids, onChoice, controls }: { selectedId: string; roots: Record<string, JsonMap>; ids: string[]; onChoice: (c: LocationFilterChoice) => void; controls: ModalRouteControls }) {
  const tr = useLabel();
  // For the fixed rows `name` stays the untranslated key while `label` is translated: the
  // sort-and-filter model compares the stored text with 'allLocation' and 'allDeleted', so passing
  // on a label would break those checks.
  const rows: Array<{ id: string; name: string; label: string }> = [
    { id: 'allLocation', name: 'allLocation', label: tr('allLocation') },
    { id: 'allDeleted', name: 'allDeleted', label: tr('deletedLocation') },
    ...ids.map((id) => ({ id, name: nameOf(roots[id]), label: nameOf(roots[id]) })),
  ];
  return (
    <div data-testid="location-filter-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80dvh' }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), textAlign: 'center', padding: '20px 0', borderBottom: `1px solid ${paleBlueGreyColor}` }}>{tr('findingLocation')}</div>
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {rows.map((r) => (
          <div
            key={r.id}
            role="button"
            tabIndex={0}
            data-testid={`location-filter-${r.id}`}
            onClick={() => {
              onChoice({ id: r.id, name: r.name });
              controls.close();
            }}
            style={{ display: 'flex', alignItems: 'center', padding: '14px 20px', cursor: 'pointer', backgroundColor: r.id === selectedId ? paleBlueColor : 'transparent', ...copyStyle(regularNavyTextStyle, { fontSize: 15 }) }}
          >
            <span style={{ flex: 1 }}>{r.label}</span>
            {r.id === selectedId && <AssetPicture path="icons/check.png" width={20} height={20} tint={primaryBlueColor} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Opens the location filter of the finding lists; completes when it closes. */
export async function showFindingLocationFilterSheet(selectedId: string, onChoice: (c: LocationFilterChoice) => void): Promise<void> {
  // Without a registered location state the sheet still opens, showing just the two fixed rows.
  const state = hasState(LocationState) ? lookupState(LocationState) : null;
  const roots = state ? state.copyStateMap() : {};
  const ids = orderFilterRoots(roots, state ? state.copyLocationIdList() : []);
  await showRoundedBottomSheet((controls) => <LocationFilterSheet selectedId={selectedId} roots={roots} ids={ids} onChoice={onChoice} controls={controls} />, { scrollControl: true });
}
