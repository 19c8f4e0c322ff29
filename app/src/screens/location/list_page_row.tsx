import type { ReactNode } from 'react';
import type { LocationMap } from '../../models/services/locations/location_records.ts';
import { openLocationEntry, openSubLocationList, type LocationListPage } from './location_entry.ts';
import { LocationListRow } from './location_list_parts.tsx';

/** A row of a location list page: its name opens the location, its sub-location count the sub-location list. */
export function ListPageRow({
  page,
  id,
  suspended,
  generation,
  trailing,
}: {
  page: LocationListPage;
  id: string;
  suspended: boolean;
  generation: number;
  trailing?: ReactNode;
}) {
  return (
    <LocationListRow
      id={id}
      organizationId={page.organizationId}
      suspended={suspended}
      readView={page.readView}
      generation={generation}
      onName={(view) => void openLocationEntry(page, view, id)}
      onSubLocations={(view) => void openSubLocationList(page, view as LocationMap, id)}
      trailing={trailing}
    />
  );
}
