/*
 * Draws the account menu and starts what its rows lead to. The header, the avatar and the
 * administrator row are computed from the session and organization state on each render, with
 * session fields passed through a string guard first. Taps push another page, open the picture
 * viewer or begin one of two sign-outs: the button at the bottom calls the profile's directly,
 * while the one for the phone number first goes through a confirmation sheet. Because some of what
 * is shown is read during render, the page forces another render after the account or language
 * page has been visited.
 */
import CorporateFareOutlined from '@mui/icons-material/CorporateFareOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import { createElement, useEffect, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { ArrowForwardIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import {
  greyColor,
  navyColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { currentLanguage } from '../../i18n.ts';
import { signOutFromNumber, signOutProfile } from '../../models/services/sign_in/sign_out.ts';
import { activeAdminRolesOf } from '../../models/services/organizations/organization_roles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { openAboutPage, openHelpPage, openLanguagePage, openPrivacyAndSecurityPage } from './account_routes.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Session fields are not assumed to be strings. Anything else becomes "", which is falsy, so the
 * || chains and conditions below treat a missing field and an empty one alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Asks before the phone number is signed out of this device. */
export function showDeviceLogOutSheet(): Promise<unknown> {
  // Cancelling is the primary button and signing out the secondary one, set apart by its red
  // colours, so the emphasised choice is the harmless one.
  return showConfirmationSheet({
    title: 'signOutFromNumberTitle',
    message: 'signOutFromNumberContent',
    primaryLabel: 'cancel',
    // Only closes the sheet; nothing has been signed out at this point.
    primaryAction: () => closeTopRoute(),
    secondaryLabel: 'signOut',
    secondaryBackgroundColor: paleRedColor,
    secondaryBorderColor: '#DC0000',
    secondaryTextColor: '#DC0000',
    // The sheet is closed first, while it is still the top route; closeTopRoute names no route, so
    // calling it after the sign-out had changed the screens could close a different one. The
    // sign-out then runs on without being awaited.
    secondaryAction: () => {
      closeTopRoute();
      void signOutFromNumber();
    },
  });
}

/** The account menu: its header opens the own account page. */
export function AccountMenuPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const organizationData = useStateHolder(OrganizationDataState, { listen: true });
  // The counter's value is never read. Raising it is just a way to make React render again, so
  // that values read during render, such as currentLanguage(), are picked up.
  const [, rebuild] = useState(0);
  useEffect(() => {
    // one more build right after the first
    rebuild((n) => n + 1);
  }, []);
  // Taken anew on each render, so the handlers below work with the session fields of the render
  // that created them.
  const s = session.session;
  // The account page's module is imported on the first tap, which keeps it out of this module's
  // static imports; later taps get the already loaded module.
  const openAccount = async () => {
    const { AccountPage } = await import('./account_page.tsx');
    // The same object serves as the component's props and as the route's arguments, so the two
    // cannot disagree about which profile is open. Missing ids are passed as "".
    const args = {
      mode: 'userAccount' as const,
      profileId: text(s.profile_id),
      organizationId: text(s.organization_id),
    };
    // Awaited so that the render below comes after the push has settled and the header then shows
    // the session's current name and picture. Rendering before the push would show nothing new.
    await nav.push(pageRoute(() => createElement(AccountPage, args), PAGE_ROUTE_NAMES.account, args));
    rebuild((n) => n + 1);
  };
  // Loaded on demand like the account page, but without a forced render afterwards. It takes no
  // arguments.
  const openOrganizationSetting = async () => {
    const { OrganizationSettingPage } = await import('../organizations/organization_setting_page.tsx');
    await nav.push(pageRoute(() => createElement(OrganizationSettingPage), PAGE_ROUTE_NAMES.adminSetting));
  };
  // The first non-empty link wins, from the most compressed to the full picture: with "", "b" and
  // "c" the avatar uses "b". This choice is for the small avatar alone. The viewer is given
  // profile_picture_link itself, and that same field decides whether the avatar can be pressed, so
  // a profile with just a compressed link shows an avatar that does not react to taps.
  const picture =
    text(s.extra_compressed_profile_picture_link) ||
    text(s.compressed_profile_picture_link) ||
    text(s.profile_picture_link);
  // One active admin role is enough. The result decides whether the organization settings row is
  // drawn; the other rows do not depend on it.
  const isAdministrator = activeAdminRolesOf(organizationData.organization, text(s.profile_id)).length > 0;
  // The log-out button sits outside the scrolling area, so it stays in view however long the rows
  // get. An empty username is replaced by the "profileNotActivated" label. In the header, minWidth
  // 0 lets the text column shrink below its content's width, without which a long name would push
  // the arrow aside rather than end in an ellipsis. The language row names English for "en" and
  // Indonesian for every other code, and renders the page again once the language page's promise
  // resolves, so the name shown follows the choice.
  return (
    <FeatureFramePage routeName="account_page" titleKey="myAccount">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor }}>
        <NoGlowScroll>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            {/* The avatar and the account row side by side: one control never holds another. */}
            <div
              data-testid="account-menu-header"
              style={{ display: 'flex', alignItems: 'center', padding: '10px 24px' }}
            >
              {/* The avatar opens the full-size picture (never the account page); initials open nothing. */}
              {text(s.profile_picture_link) ? (
                <Pressable
                  data-testid="account-menu-avatar"
                  aria-label={tr('profilePicture')}
                  onClick={() => void openPictureViewer(text(s.profile_picture_link))}
                  style={{ flex: 'none' }}
                >
                  <ProfileAvatar
                    name={text(s.username)}
                    radius={30}
                    pictureLink={picture}
                    backgroundColor={primaryBlueColor}
                  />
                </Pressable>
              ) : (
                <div data-testid="account-menu-avatar" style={{ flex: 'none' }}>
                  <ProfileAvatar
                    name={text(s.username)}
                    radius={30}
                    pictureLink={picture}
                    backgroundColor={paleBlueColor}
                  />
                </div>
              )}
              <Pressable
                data-testid="account-menu-open"
                onClick={() => void openAccount()}
                style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
              >
                <div style={{ width: 16, flex: 'none' }} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    style={{
                      ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {text(s.username) || tr('profileNotActivated')}
                  </div>
                  <div style={{ height: 5 }} />
                  <div style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })}>
                    {text(s.organization_name)}
                  </div>
                </div>
                <div style={{ width: 5 }} />
                <ArrowForwardIcon />
              </Pressable>
            </div>
            <div data-testid="account-menu-rows">
              {isAdministrator && (
                <SettingsRow
                  icon={CorporateFareOutlined}
                  titleKey="organizationSetting"
                  topBorder
                  contentPadding="16px 24px"
                  onTap={() => void openOrganizationSetting()}
                />
              )}
              <SettingsRow
                icon={TranslateOutlined}
                titleKey="changeLanguage"
                topBorder
                contentPadding="16px 24px"
                trailing={
                  <span
                    data-testid="account-menu-language"
                    style={{
                      ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }),
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {tr(currentLanguage() === 'en' ? 'english' : 'indonesian')}
                  </span>
                }
                onTap={() => void openLanguagePage(nav).then(() => rebuild((n) => n + 1))}
              />
              <SettingsRow
                icon={InfoOutlined}
                titleKey="aboutQuorvanta"
                topBorder
                contentPadding="16px 24px"
                onTap={() => void openAboutPage(nav)}
              />
              <SettingsRow
                icon={HelpOutlineOutlined}
                titleKey="help"
                topBorder
                contentPadding="16px 24px"
                onTap={() => void openHelpPage(nav)}
              />
              <SettingsRow
                icon={PrivacyTipOutlined}
                titleKey="privacyAndSecurity"
                topBorder
                contentPadding="16px 24px"
                onTap={() => void openPrivacyAndSecurityPage(nav)}
              />
              <Pressable
                data-testid="device-log-out"
                onClick={() => void showDeviceLogOutSheet()}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  borderTop: `1px solid ${paleBlueGreyColor}`,
                  padding: '4px 24px',
                  cursor: 'pointer',
                }}
              >
                <AssetPicture path="icons/move_item.png" width={20} height={20} tint={navyColor} />
                <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 10 }}>
                  <div style={{ height: 10 }} />
                  <span style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>{tr('deviceLogOut')}</span>
                  <span style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>
                    {tr('deviceLogOutDesc')}
                  </span>
                </div>
              </Pressable>
            </div>
            <div style={{ height: 70 }} />
          </div>
        </NoGlowScroll>
        <div style={{ padding: '10px 24px', backgroundColor: whiteColor }}>
          <AppButton
            buttonKey="logout"
            label="logout"
            buttonType={ButtonType.warningSecondary}
            logoAsset="icons/move_item"
            iconColor={warningRedColor}
            iconSize={20}
            onTap={() => void signOutProfile()}
          />
        </div>
      </div>
    </FeatureFramePage>
  );
}
