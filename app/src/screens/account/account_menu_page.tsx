import ChevronRight from '@mui/icons-material/ChevronRight';
import CorporateFareOutlined from '@mui/icons-material/CorporateFareOutlined';
import { createElement, useEffect, useState } from 'react';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { greyColor, navyColor, whiteColor } from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { SessionState } from '../../state/session_state.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The account menu: its header opens the own account page. */
export function AccountMenuPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const [, rebuild] = useState(0);
  useEffect(() => {
    // one more build right after the first
    rebuild((n) => n + 1);
  }, []);
  const s = session.session;
  const openAccount = async () => {
    const { AccountPage } = await import('./account_page.tsx');
    const args = { mode: 'userAccount' as const, profileId: text(s.profile_id), organizationId: text(s.organization_id) };
    await nav.push(pageRoute(() => createElement(AccountPage, args), PAGE_ROUTE_NAMES.account, args));
    rebuild((n) => n + 1);
  };
  const openOrganizationSetting = async () => {
    const { OrganizationSettingPage } = await import('../organizations/organization_setting_page.tsx');
    await nav.push(pageRoute(() => createElement(OrganizationSettingPage), PAGE_ROUTE_NAMES.adminSetting));
  };
  const picture = text(s.extra_compressed_profile_picture_link) || text(s.compressed_profile_picture_link) || text(s.profile_picture_link);
  return (
    <FeatureFramePage routeName="account_page" titleKey="account">
      <div
        role="button"
        tabIndex={0}
        data-testid="account-menu-header"
        onClick={() => void openAccount()}
        style={{ display: 'flex', alignItems: 'center', backgroundColor: whiteColor, padding: '16px 20px', marginTop: 10, cursor: 'pointer' }}
      >
        <ProfileAvatar name={text(s.username)} radius={25} pictureLink={picture} />
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(s.username) || tr('profileNotActivated')}</div>
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 13, color: greyColor }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(s.organization_name)}</div>
        </div>
        <ChevronRight sx={{ color: navyColor }} />
      </div>
      <div style={{ backgroundColor: whiteColor, marginTop: 10 }}>
        <SettingsRow icon={CorporateFareOutlined} titleKey="organizationSetting" contentPadding="16px 20px" onTap={() => void openOrganizationSetting()} />
      </div>
    </FeatureFramePage>
  );
}
