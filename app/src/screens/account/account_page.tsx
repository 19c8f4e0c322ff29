/*
 * Renders one profile as a page: avatar, name, role badges and joined locations, plus the edit
 * link and organization for the own account, or the nik and temporary-pin button for a member.
 * Roles, root locations and the member's values are captured at the first render, while the own
 * account's name and pictures are read from the session on every render. Location ids arrive
 * asynchronously; loading rows stand in until then, and each id is resolved against the captured
 * root locations first and the loader's map second. Coming back from the edit page bumps a counter
 * that starts the load again.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import FactCheck from '@mui/icons-material/FactCheck';
import Groups from '@mui/icons-material/Groups';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import Password from '@mui/icons-material/Password';
import Person from '@mui/icons-material/Person';
import SupervisorAccount from '@mui/icons-material/SupervisorAccount';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { hasPictureLink, ProfileAvatar } from '../../components/avatars.tsx';
import { useLabel } from '../../components/localized.ts';
import { useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  paleBlueColor,
  paleGreyColor,
  primaryBlueColor,
  whiteColor,
} from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import {
  collectProfileRoleBadges,
  loadJoinedLocations,
  type ProfileRoleName,
} from '../../models/services/profiles/account_profile.ts';
import type { LocationMap } from '../../models/services/locations/location_records.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { LocationState } from '../../state/location_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * 'userAccount' takes its values from the session and adds the edit link and the organization.
 * 'auditor' is the view of a member: it takes its values from the props and adds the nik and the
 * temporary-pin button. It does not say that the profile shown has the auditor role.
 */
export type AccountPageMode = 'userAccount' | 'auditor';

/**
 * profileId and organizationId matter in both modes, since roles and locations are looked up with
 * them. The optional values are displayed in member mode only; the own account ignores them in
 * favour of the session.
 */
export interface AccountPageProps {
  mode: AccountPageMode;
  profileId: string;
  organizationId: string;
  /** Member mode: the profile's values as its row holds them. */
  username?: string | null;
  /**
   * Shown under the name, and also required by the temporary-pin sheet: without it a tap on that
   * button does nothing.
   */
  nik?: string | null;
  /**
   * Serves both as the avatar and as the picture opened on a tap, because the props carry no link
   * to a full-size one.
   */
  compressedPictureLink?: string | null;
  /**
   * Null, absent or empty greys out the temporary-pin button and makes a tap on it do nothing.
   */
  defaultPin?: string | null;
}

/**
 * Typing this as a Record over ProfileRoleName makes the compiler demand an icon for a newly added
 * role. The same role names also serve as label keys for tr() and as React keys in the list of
 * roles.
 */
const ROLE_ICONS: Record<ProfileRoleName, SvgIconComponent> = {
  master_admin: AdminPanelSettings,
  admin_user: SupervisorAccount,
  admin_location: EditLocationAlt,
  admin_group: Groups,
  admin_audit: ManageAccounts,
  auditor: FactCheck,
};

/**
 * Folds empty strings and non-strings into null, so the ?? fallbacks below skip an empty value as
 * well as a missing one. For example, text('') and text(7) both give null, while text('a') gives
 * 'a'.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The title is rendered as it comes, so callers pass it through tr() first. Each section draws its
 * own rule on top, which keeps sections separated whichever of them the mode leaves out.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section data-testid={testId}>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${lightGreyColor}` }} />
      <div style={{ padding: '16px 20px' }}>
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), fontWeight: 600, marginBottom: 12 }}>
          {title}
        </div>
        {children}
      </div>
    </section>
  );
}

/**
 * Uses the same 55-pixel square, 16-pixel gap and row padding as LocationRow, so the list keeps
 * its shape when the real rows replace these. The keyframes are rendered along with the rows
 * because the inline animation style refers to them by name.
 */
function LoadingRows() {
  const shape = { backgroundColor: paleGreyColor, animation: 'qv-pulse 1.2s ease-in-out infinite' };
  return (
    <div data-testid="location-loading">
      <style>{'@keyframes qv-pulse { 0%, 100% { opacity: 1 } 50% { opacity: 0.4 } }'}</style>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
          <div style={{ ...shape, width: 55, height: 55, borderRadius: 10 }} />
          <div style={{ width: 16 }} />
          <div style={{ ...shape, width: 150, height: 13, borderRadius: 10 }} />
        </div>
      ))}
    </div>
  );
}

/**
 * Shows the first listed picture, or a building placeholder when the list is missing, is not an
 * array or is empty. An empty string as first entry also leads to the placeholder, because the
 * choice below tests for a truthy value. A name that is not a string leaves the label blank and
 * keeps the row.
 */
function LocationRow({ location }: { location: LocationMap }) {
  const pictures = location.location_picture_url_list;
  const first = Array.isArray(pictures) && pictures.length > 0 ? String(pictures[0]) : null;
  return (
    <div data-testid="joined-location" style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      {first ? (
        <div
          style={{
            width: 55,
            height: 55,
            borderRadius: 5,
            overflow: 'hidden',
            backgroundColor: greyColor,
            flex: 'none',
          }}
        >
          <img src={first} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        </div>
      ) : (
        <BuildingPlaceholder
          width={55}
          height={55}
          pictureSize={24}
          topLeft
          topRight
          bottomLeft
          bottomRight
          radius={10}
        />
      )}
      <div style={{ width: 16 }} />
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), minWidth: 0, overflowWrap: 'anywhere' }}>
        {typeof location.location_name === 'string' ? location.location_name : ''}
      </div>
    </div>
  );
}

/** One profile of the organization: the own account, or a member's as an administrator sees it. */
export function AccountPage(props: AccountPageProps) {
  const tr = useLabel();
  const nav = useNavigator();
  const own = props.mode === 'userAccount';
  // Listening is tied to the own account because only that mode displays session values; a
  // member's page draws its profile values from the props.
  const session = useStateHolder(SessionState, { listen: own });
  const organizationData = useStateHolder(OrganizationDataState);
  const locationState = useStateHolder(LocationState);
  // The initializer runs once per mount, so later changes to the organization, the root locations
  // or the member props do not reach what is captured here. Showing another profile therefore
  // needs a fresh mount: changing profileId in place would reload the locations but keep the old
  // roles and member values. The roots are a shallow copy, so entries added to or removed from the
  // state's own map leave this one alone.
  const [setUp] = useState(() => ({
    roots: { ...locationState.rootLocations } as Record<string, LocationMap>,
    roles: collectProfileRoleBadges(organizationData.organization, props.profileId),
    member: {
      username: text(props.username),
      nik: text(props.nik),
      compressed: text(props.compressedPictureLink),
      defaultPin: text(props.defaultPin),
    },
  }));
  // One map object lives as long as the page and is passed to each load, then consulted when the
  // ids are rendered. It is a ref, so writing to it does not render anything; the setLocationIds
  // call that follows a load does.
  const loaded = useRef<Record<string, LocationMap>>({});
  // A reload counter: its value is never displayed, it only retriggers the locations effect.
  const [build, setBuild] = useState(0);
  // Null means still loading and shows the placeholder rows, whereas an empty array means loaded
  // with nothing joined and shows the message for no locations. Keep the two apart.
  const [locationIds, setLocationIds] = useState<string[] | null>(null);

  useEffect(() => logPageOpen(own ? 'my_account_page' : 'member_account_page'), [own]);
  useEffect(() => {
    // Guards against late answers. If the ids change, the counter moves or the page unmounts while
    // a load is running, the cleanup clears this flag and the old result is dropped instead of
    // overwriting the newer one.
    let live = true;
    // Returns the section to its loading rows on a reload too, so ids from an earlier run are not
    // shown as current.
    setLocationIds(null);
    void loadJoinedLocations(props.organizationId, props.profileId, loaded.current).then((ids) => {
      if (live) setLocationIds(ids);
    });
    return () => {
      live = false;
    };
  }, [props.organizationId, props.profileId, build]);

  const s = session.session;
  // The own values are rebuilt from the session on each render, so an edited name or picture
  // appears without a remount. Both branches have the same four fields, which lets the markup
  // below ignore where they came from.
  const shown = own
    ? {
        username: text(s.username),
        nik: text(s.nik),
        compressed: text(s.compressed_profile_picture_link),
        defaultPin: text(s.default_pin),
      }
    : setUp.member;
  const fullPicture = text(s.profile_picture_link);
  // The own account falls back from the compressed picture to the full one and then to an empty
  // link. With no compressed link and a full link F, the avatar gets F. A member has no full link
  // to fall back on.
  const avatarLink = own ? (shown.compressed ?? fullPicture ?? '') : (shown.compressed ?? '');

  // For the own account the viewer opens the full picture, and only when both links exist. For a
  // member it opens the compressed link. In the remaining cases a tap does nothing.
  const openAvatar = () => {
    if (own) {
      if (shown.compressed && fullPicture) void openPictureViewer(fullPicture);
    } else if (shown.compressed) void openPictureViewer(shown.compressed);
  };
  // The counter moves only after the pushNamed promise resolves, so the locations are loaded again
  // after the edit page rather than while it is being opened.
  const changeProfile = async () => {
    await nav.pushNamed(PAGE_ROUTE_NAMES.editProfile);
    setBuild((n) => n + 1);
  };
  // Needs both a pin and a nik. The pin only decides whether the sheet may open; it is not passed
  // on, and the sheet gets the nik, the profile id and the name. The sheet's module is imported on
  // the first tap that passes the check.
  const temporaryPin = async () => {
    if (!shown.defaultPin || !shown.nik) return;
    const { showTemporaryPinSheet } = await import('../auth/login_sheets.tsx');
    await showTemporaryPinSheet(shown.nik, props.profileId, shown.username);
  };

  // Drives the button's colours and its data-active attribute; the tap handler makes its own
  // check.
  const pinActive = !!shown.defaultPin;
  return (
    <div
      data-testid="account-page"
      data-mode={props.mode}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: whiteColor,
        minHeight: 0,
        height: '100%',
      }}
    >
      <StandardAppBar title={own ? 'myAccount' : 'memberAccount'} />
      <NoGlowScroll>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 20px 20px' }}>
            <Pressable data-testid="account-avatar" onClick={openAvatar} style={{ cursor: 'pointer', flex: 'none' }}>
              {shown.username === null ? (
                <div
                  data-avatar="person"
                  style={{
                    width: 60,
                    height: 60,
                    borderRadius: '50%',
                    backgroundColor: lightGreyColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Person sx={{ color: greyColor, fontSize: 36 }} />
                </div>
              ) : (
                <div
                  style={{
                    borderRadius: '50%',
                    backgroundColor: hasPictureLink(shown.compressed) ? primaryBlueColor : paleBlueColor,
                  }}
                >
                  <ProfileAvatar name={shown.username} radius={30} pictureLink={avatarLink} />
                </div>
              )}
            </Pressable>
            <div style={{ width: 16 }} />
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div
                data-testid="account-name"
                style={{
                  ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {shown.username ?? tr('profileNotActivated')}
              </div>
              {!own && (
                <div
                  data-testid="account-nik"
                  style={copyStyle(regularNavyTextStyle, { fontSize: 13, color: greyColor })}
                >
                  {shown.nik ?? ''}
                </div>
              )}
              {own && (
                <Pressable
                  inline
                  role="link"
                  data-testid="change-profile-link"
                  onClick={() => void changeProfile()}
                  style={{
                    ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: primaryBlueColor }),
                    textDecoration: 'underline',
                    cursor: 'pointer',
                  }}
                >
                  {tr('changeProfile')}
                </Pressable>
              )}
            </div>
          </div>
          {own && (
            <Section title={tr('myOrganization')} testId="account-organization">
              <div
                style={{
                  ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {text(s.organization_name) ?? ''}
              </div>
            </Section>
          )}
          <Section title={tr(own ? 'myRole' : 'userRole')} testId="account-roles">
            {setUp.roles.length === 0 ? (
              <div style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })}>
                {tr('noRoleRegisteredYet.')}
              </div>
            ) : (
              setUp.roles.map((role) => {
                // The capitalised name is required: JSX would treat a lowercase one as an HTML
                // tag.
                const Icon = ROLE_ICONS[role];
                return (
                  <div
                    key={role}
                    data-testid="account-role"
                    data-role={role}
                    style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}
                  >
                    <Icon sx={{ color: navyColor, fontSize: 20 }} />
                    <div style={{ width: 12 }} />
                    <span style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>{tr(role)}</span>
                  </div>
                );
              })
            )}
          </Section>
          <Section title={tr(own ? 'myLocation' : 'userLocation')} testId="account-locations">
            {locationIds === null ? (
              <LoadingRows />
            ) : locationIds.length === 0 ? (
              <div style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })}>
                {tr('noLocationRegisteredYet.')}
              </div>
            ) : (
              locationIds.map((id) => {
                // The captured root location wins when an id is in both maps. An id found in
                // neither is left out silently, so fewer rows than ids can appear.
                const source = setUp.roots[id] ?? loaded.current[id];
                return source ? <LocationRow key={id} location={source} /> : null;
              })
            )}
          </Section>
        </div>
      </NoGlowScroll>
      {!own && (
        <div style={{ padding: '8px 20px 24px' }}>
          <Pressable
            data-testid="see-temporary-pin"
            data-active={pinActive}
            onClick={() => void temporaryPin()}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: '10px 0',
              borderRadius: 10,
              cursor: 'pointer',
              backgroundColor: pinActive ? primaryBlueColor : paleGreyColor,
              border: `1px solid ${pinActive ? primaryBlueColor : greyColor}`,
            }}
          >
            <Password sx={{ fontSize: 24, color: pinActive ? whiteColor : greyColor }} />
            <span style={copyStyle(regularNavyTextStyle, { fontSize: 14, color: pinActive ? whiteColor : greyColor })}>
              {tr('seeTemporaryPin')}
            </span>
          </Pressable>
        </div>
      )}
    </div>
  );
}
