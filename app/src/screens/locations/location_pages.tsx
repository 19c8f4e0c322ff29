import { findingCamera } from '../finding_create/finding_camera.ts';

/** Chooses the location of a new finding; `origin` names the page it was opened from ("homepage"). */
export async function showLocationPicker(origin: string): Promise<unknown> {
  const { showLocationPicker: openPicker } = await import('../location/location_picker_sheet.tsx');
  return openPicker(
    (choice) => {
      if (origin !== 'homepage') return;
      // The camera comes up over the picker with the location's name; its picture opens the
      // create-finding sheet over the picker, which stays open beneath.
      void findingCamera
        .open({ flag: false, subjectText: choice.name, showInspectionBadge: true })
        .then(async (picture) => {
          if (!picture) return;
          const { showCreateFindingSheet } = await import('../finding_create/create_finding_sheet.tsx');
          void showCreateFindingSheet(picture, { name: choice.name, id: choice.id });
        });
    },
    [],
    { pickerMode: origin === 'homepage' ? 'homepage' : null },
  );
}
