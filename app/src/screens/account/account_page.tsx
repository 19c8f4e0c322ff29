import { createElement } from 'react';
import CorporateFareOutlined from '@mui/icons-material/CorporateFareOutlined';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { whiteColor } from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The signed-in profile's account page. */
export function AccountPage() {
  const nav = useNavigator();
  const openOrganizationSetting = async () => {
    const { OrganizationSettingPage } = await import('../organizations/organization_setting_page.tsx');
    await nav.push(pageRoute(() => createElement(OrganizationSettingPage), PAGE_ROUTE_NAMES.adminSetting));
  };
  return (
    <FeatureFramePage routeName="account_page" titleKey="account">
      <div style={{ backgroundColor: whiteColor, marginTop: 10 }}>
        <SettingsRow icon={CorporateFareOutlined} titleKey="organizationSetting" contentPadding="16px 20px" onTap={() => void openOrganizationSetting()} />
      </div>
    </FeatureFramePage>
  );
}
