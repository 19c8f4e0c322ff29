import { rootNavigatorKey } from '../../components/navigator.tsx';
import { openCameraPage } from '../camera/open_camera.tsx';


/** Chooses the location of a new finding; `origin` names the page it was opened from ("homepage"). */
export async function showLocationPicker(origin: string): Promise<unknown> {
  const { showLocationPicker: openPicker } = await import('../location/location_picker_sheet.tsx');
  const nav = rootNavigatorKey.current;
  return openPicker(
    (choice) => {
      // The camera comes up over the picker with the location's name.
      if (origin === 'homepage' && nav) void openCameraPage(nav, { subjectText: choice.name, showInspectionBadge: false });
    },
    [],
    { pickerMode: origin === 'homepage' ? 'homepage' : null },
  );
}
