import CorporateFareOutlined from '@mui/icons-material/CorporateFareOutlined';
import { createElement, useEffect, useState } from 'react';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { ArrowForwardIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { greyColor, whiteColor } from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { activeAdminRolesOf } from '../../models/services/organization_roles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The account menu: its header opens the own account page. */
export function AccountMenuPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const organizationData = useStateHolder(OrganizationDataState, { listen: true });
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
  const isAdministrator = activeAdminRolesOf(organizationData.organization, text(s.profile_id)).length > 0;
  return (
    <FeatureFramePage routeName="account_page" titleKey="myAccount">
      <div style={{ flex: 1, backgroundColor: whiteColor }}>
        <div
          role="button"
          tabIndex={0}
          data-testid="account-menu-header"
          onClick={() => void openAccount()}
          style={{ display: 'flex', alignItems: 'center', padding: '10px 24px', cursor: 'pointer' }}
        >
          <div
            role="button"
            tabIndex={0}
            data-testid="account-menu-avatar"
            onClick={(e) => {
              // the avatar opens the full-size picture, never the account page
              e.stopPropagation();
              const full = text(s.profile_picture_link);
              if (full) void openPictureViewer(full);
            }}
            style={{ flex: 'none' }}
          >
            <ProfileAvatar name={text(s.username)} radius={30} pictureLink={picture} />
          </div>
          <div style={{ width: 16 }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(s.username) || tr('profileNotActivated')}</div>
            <div style={{ height: 5 }} />
            <div style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })}>{text(s.organization_name)}</div>
          </div>
          <div style={{ width: 5 }} />
          <ArrowForwardIcon />
        </div>
        {isAdministrator && (
          <SettingsRow icon={CorporateFareOutlined} titleKey="organizationSetting" topBorder contentPadding="16px 24px" onTap={() => void openOrganizationSetting()} />
        )}
      </div>
    </FeatureFramePage>
  );
}
