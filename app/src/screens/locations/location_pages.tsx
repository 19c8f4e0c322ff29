import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { greyColor } from '../../components/palette.ts';
import { copyStyle, regularTextStyle } from '../../components/text_styles.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The locations the profile has joined and may browse. */
export function MyLocationPage() {
  return <FeatureFramePage routeName="browse_location_page" titleKey="location" />;
}

function LocationPickerBody() {
  const tr = useLabel();
  return (
    <div data-testid="location-picker" style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), padding: '30px 20px', textAlign: 'center' }}>
      {tr('noDataYet')}
    </div>
  );
}

/** Chooses the location of a new finding; `origin` names the page it was opened from ("homepage"). */
export function showLocationPicker(origin: string): Promise<unknown> {
  void origin;
  return showTitledSheet(<LocationPickerBody />, 'chooseLocation');
}
