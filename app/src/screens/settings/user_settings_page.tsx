/*
 * Shows two settings rows inside the shared feature frame and turns a tap on either into a push of
 * a named route; it keeps no state of its own.
 */
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import { useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { whiteColor } from '../../components/palette.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The user settings: the organization's phone numbers and its profiles. */
export function UserSettingsPage() {
  // Read here because a hook may not be called inside the tap handlers, which both close over this
  // value.
  const nav = useNavigator();
  // Only the first row sets `bottomBorder`, so a row added after the last one needs it set on the
  // row before. `void` drops what `pushNamed` returns, so nothing here waits for the opened page.
  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.userSettings} titleKey="userSetting">
      <div style={{ backgroundColor: whiteColor, marginTop: 10 }}>
        <SettingsRow
          icon={PhoneAndroidOutlined}
          titleKey="numberSetting"
          bottomBorder
          contentPadding="16px 20px"
          onTap={() => void nav.pushNamed(PAGE_ROUTE_NAMES.managePhoneNumber)}
        />
        <SettingsRow
          icon={ManageAccountsOutlined}
          titleKey="profileSetting"
          contentPadding="16px 20px"
          onTap={() => void nav.pushNamed(PAGE_ROUTE_NAMES.manageProfile)}
        />
      </div>
    </FeatureFramePage>
  );
}
