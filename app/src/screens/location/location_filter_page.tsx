import { pushModal } from '../../components/modal_route.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { readRecentLocationSearches } from '../../models/services/location_search.ts';
import { lookupState } from '../../state/registry.ts';
import { LocationState } from '../../state/location_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { LocationPickerSheet, levelOrder } from './location_picker_sheet.tsx';

/** The finding lists' location filter: a location, "allDeleted" or "allLocation" reaches `onLocationChosen`. */
export async function showLocationFilterPage(onLocationChosen: (choice: { name: string; id: string }) => void, currentFilterId = ''): Promise<void> {
  const session = lookupState(SessionState);
  const organizationId = String(session.session.organization_id ?? '');
  const profileId = session.currentProfileId;
  const recent = await readRecentLocationSearches(organizationId, profileId);
  const state = lookupState(LocationState);
  const topViews = state.copyStateMap() as Record<string, Record<string, never>>;
  await pushModal(() => (
    <SheetFrame heightFraction={0.8}>
      <LocationPickerSheet
        o={{
          mode: null,
          movingId: null,
          onChosen: () => {},
          organizationId,
          profileId,
          recent: recent.success ? recent.data ?? [] : [],
          topIds: levelOrder(state.copyLocationIdList(), topViews),
          topViews,
          mayPickAny: true,
          managed: new Set(),
          filter: { currentId: currentFilterId, onFilter: onLocationChosen },
        }}
      />
    </SheetFrame>
  ));
}
