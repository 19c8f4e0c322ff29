import { openFilterSheet } from './location_picker_sheet.tsx';

/** The finding lists' location filter: a location, "allDeleted" or "allLocation" reaches `onLocationChosen`. */
export async function showLocationFilterPage(
  onLocationChosen: (choice: { name: string; id: string }) => void,
  currentFilterId = '',
): Promise<void> {
  await openFilterSheet(onLocationChosen, currentFilterId);
}
