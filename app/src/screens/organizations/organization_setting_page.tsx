/*
 * Shows administrators a summary of their organization and a menu of settings filtered by their
 * roles. The menu is data: a constant table of sections and entries states which roles see each
 * item, when it draws a lower line and how it opens. The page reads the active roles on each
 * render, flattens the table into rows and calls an entry's open function when it is tapped. Most
 * targets are imported only at that moment, then pushed onto the navigator. The page re-renders
 * with the organization and session states, which is how an edited name shows up here after a
 * save.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CircularProgress from '@mui/material/CircularProgress';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Groups2Outlined from '@mui/icons-material/Groups2Outlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { AssetPicture } from '../../components/assets.tsx';
import { OrganizationAvatar } from '../../components/avatars.tsx';
import { showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, navyColor, paleBlueGreyColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import type { AdminRole } from '../../models/services/organizations/organization_roles.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState, activeAdminRoles } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

type JsonMap = Record<string, unknown>;
/**
 * Non-strings become '', so missing organization fields show as blank lines rather than as
 * "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * One row of the menu. It holds behaviour as well as data, so adding a setting means adding an
 * entry to the table, with no change to the page's rendering.
 */
export interface SettingEntry {
  /**
   * A label key, translated when drawn. It also serves as the row's React key, so it must differ
   * from the other labels and headings.
   */
  label: string;
  /** Shown when the roles hold one of these. */
  roles: readonly string[];
  icon: ComponentType<SvgIconProps>;
  /**
   * Falls back to 20 when left out.
   */
  iconSize?: number;
  /** Whether the entry draws its bottom line for these roles. */
  bottomLine: (roles: readonly string[]) => boolean;
  /**
   * The page passes its navigator in and does not wait for the promise, so what an entry resolves
   * to has no effect on the menu.
   */
  open: (nav: NavigatorState) => Promise<unknown>;
}

/**
 * A heading with the entries below it.
 */
export interface SettingSection {
  heading: string;
  /**
   * Tested before the entries are looked at, so this list has to contain every role named by them.
   * A role given to an entry but missing here would leave that entry hidden from someone holding
   * only that role.
   */
  roles: readonly string[];
  entries: readonly SettingEntry[];
}

/**
 * True when at least one of the listed names is among the roles; one match is enough.
 * has(['admin_group'], 'master_admin', 'admin_group') is true, and an empty roles array gives
 * false for any list.
 */
const has = (roles: readonly string[], ...any: string[]) => any.some((r) => roles.includes(r));
/**
 * Ready-made bottomLine answers for entries whose line does not depend on the roles.
 */
const always = () => true;
const never = () => false;

/**
 * Loads the target first and pushes it afterwards, so the current page stays in view while the
 * module is fetched, and nothing is pushed if the import fails. The element is created once by
 * load, and the route's builder returns that same element each time it runs. The name is optional
 * and is given to the route for identification.
 */
function pushLazy(nav: NavigatorState, load: () => Promise<ReactNode>, name?: string): Promise<unknown> {
  return load().then((node) => nav.push(pageRoute(() => node, name)));
}

/** The sections of the page and their entries, in their order. */
export const SETTING_SECTIONS: readonly SettingSection[] = [
  {
    heading: 'userSetting',
    roles: ['master_admin', 'admin_user', 'admin_inspection', 'admin_group'],
    entries: [
      {
        label: 'numberAndProfileSetting',
        roles: ['master_admin', 'admin_user'],
        icon: PersonOutline,
        iconSize: 16,
        // Each row draws its own top line, so a row followed by another needs no lower one.
        // Someone with only admin_user sees this row as the last of the section and gets the
        // closing line; with only master_admin the next row's top line does that job.
        bottomLine: (r) => has(r, 'admin_user'),
        // Opened by route name, so the navigator resolves the page and no import is needed here.
        open: (nav) => nav.pushNamed(PAGE_ROUTE_NAMES.userSettings),
      },
      {
        label: 'adminSetting',
        roles: ['master_admin'],
        icon: ManageAccountsOutlined,
        bottomLine: never,
        // The import sits inside the function, so the page's module is requested on tap, not when
        // this table is built. The other pushLazy entries work the same way.
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('./admin_role_chooser_page.tsx')).AdminRoleChooserPage),
            PAGE_ROUTE_NAMES.manageAdmin,
          ),
      },
      {
        label: 'accountInspectionAppBar',
        roles: ['master_admin', 'admin_inspection'],
        icon: PersonSearchOutlined,
        bottomLine: never,
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../inspection/inspection_pages.tsx')).InspectionAccountsPage),
            PAGE_ROUTE_NAMES.manageInspection,
          ),
      },
      {
        label: 'groupSettings',
        roles: ['master_admin', 'admin_group'],
        icon: Groups2Outlined,
        iconSize: 24,
        bottomLine: always,
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../group/group_settings_page.tsx')).GroupSettingsPage),
            PAGE_ROUTE_NAMES.groupSetting,
          ),
      },
    ],
  },
  {
    heading: 'featureSetting',
    roles: ['master_admin', 'admin_location', 'admin_audit', 'admin_escalate'],
    entries: [
      {
        label: 'locationSetting',
        roles: ['master_admin', 'admin_location'],
        icon: PlaceOutlined,
        // With admin_location alone this is the last row of the section, so it closes with a line.
        // With master_admin alone the result is false, and the audit row below supplies the
        // separator.
        bottomLine: (r) => has(r, 'admin_location', 'admin_user'),
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../location/location_settings_page.tsx')).LocationSettingPage),
            PAGE_ROUTE_NAMES.rootLocation,
          ),
      },
      {
        label: 'auditSetting',
        roles: ['master_admin', 'admin_audit'],
        icon: NoteAltOutlined,
        // The same idea as for the location row: with admin_audit alone nothing follows in this
        // section, so the row draws its own lower line.
        bottomLine: (r) => has(r, 'admin_user', 'admin_location', 'admin_audit'),
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../audits/audit_pages.tsx')).AuditSettingsPage, {}),
            PAGE_ROUTE_NAMES.auditorSetting,
          ),
      },
      {
        label: 'dailyTargetSetting',
        roles: ['master_admin'],
        icon: ChecklistOutlined,
        bottomLine: always,
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../leaderboards/leaderboard_pages.tsx')).DailyTargetPage),
            PAGE_ROUTE_NAMES.dailyTargetSetting,
          ),
      },
      {
        label: 'escalateAndHighlightSetting',
        roles: ['master_admin', 'admin_escalate'],
        icon: InsertChartOutlined,
        bottomLine: (r) => has(r, 'admin_meeting'),
        open: (nav) =>
          pushLazy(
            nav,
            async () => createElement((await import('../finding_levels/level_types_page.tsx')).LevelTypesPage),
            PAGE_ROUTE_NAMES.escalateSetting,
          ),
      },
      {
        label: 'categorySettings',
        roles: ['master_admin'],
        icon: Inventory2Outlined,
        bottomLine: always,
        // Another entry opened by name; pushLazy is not involved.
        open: (nav) => nav.pushNamed(PAGE_ROUTE_NAMES.categorySetting),
      },
    ],
  },
];

/** The headings and entries the roles allow, in page order. */
export function visibleSettingRows(roles: readonly string[]): Array<{ heading: string } | { entry: SettingEntry }> {
  // One flat list instead of nested sections lets the page draw everything in a single map. The
  // two shapes are told apart by whether 'heading' is present.
  const rows: Array<{ heading: string } | { entry: SettingEntry }> = [];
  for (const section of SETTING_SECTIONS) {
    // Skipping the whole section here keeps a heading from appearing for roles it does not
    // concern.
    if (!has(roles, ...section.roles)) continue;
    rows.push({ heading: section.heading });
    // Table order is kept. ['admin_group'] gives two rows, the userSetting heading and
    // groupSettings. ['master_admin'] gives eleven: two headings, four entries in the first
    // section and five in the second. Several roles add up, because every entry is tested against
    // the full list.
    for (const entry of section.entries) if (has(roles, ...entry.roles)) rows.push({ entry });
  }
  return rows;
}

/**
 * The picture and the padding around it are one pressable area, so a tap on either closes the
 * dialog. The height is capped at 80vh, which keeps a tall picture within the screen. The link
 * passed in is the compressed version that the card also shows.
 */
function showPictureDialog(link: string): Promise<unknown> {
  return showDialog(() => (
    <Pressable
      onClick={() => closeCurrentRoute()}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}
    >
      <img
        data-testid="organization-picture-full"
        src={link}
        alt=""
        style={{ maxWidth: '100%', maxHeight: '80vh', borderRadius: 10 }}
      />
    </Pressable>
  ));
}

/** The administrators' hub: the organization card and the setting entries the roles allow. */
export function OrganizationSettingPage() {
  const tr = useLabel();
  const nav = useNavigator();
  // Listening here keeps the picture, address and e-mail current when the organization state
  // announces a change.
  const organizationState = useStateHolder(OrganizationDataState, { listen: true });
  // Listening matters for the name: setSessionOrganizationName notifies this state after the
  // detail page has saved, and the card then redraws.
  const session = useStateHolder(SessionState, { listen: true });
  // True for the first render only, so the spinner comes first and the card and menu follow.
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    logPageOpen(PAGE_ROUTE_NAMES.adminSetting);
    // A zero delay moves the switch to a later task instead of doing it within the effect. The
    // cleanup cancels the timer, so no state is set if the page is closed before it fires.
    const t = setTimeout(() => setLoading(false), 0);
    return () => clearTimeout(t);
  }, []);
  const organization: JsonMap = organizationState.copyStateMap();
  // Read anew on each render and used for the edit button, the visible rows and their lower lines,
  // so the three agree within one render. The value comes from a plain call, so a role change
  // shows up at the next render.
  const roles: AdminRole[] = activeAdminRoles();
  // Left unconverted because the card chooses by it: undefined, null or '' shows the building
  // tile, which cannot be tapped, and anything else shows the avatar, which opens the larger view.
  const picture = organization.compressed_organization_profile_picture;
  // The visible name comes from the session, whereas the avatar is given the name from the
  // organization record. The session copy is the one the detail page updates directly.
  const name = text(session.session.organization_name);

  // Only master_admin gets the edit button, which loads the detail page on demand like the menu
  // entries. The address and e-mail lines keep a minimum height of 20, so the card does not shrink
  // when they are empty. In the menu, a row with a 'heading' becomes a title and any other becomes
  // a tappable entry; its lower border is decided by calling bottomLine with all the active roles,
  // not just those that made the entry visible.
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.adminSetting}`}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: whiteColor }}
    >
      <StandardAppBar title="organizationSetting" />
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <div
            data-testid="organization-card"
            style={{ margin: 16, padding: 16, borderRadius: 10, backgroundColor: '#F4F7F9' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              {picture === undefined || picture === null || picture === '' ? (
                <div
                  data-testid="organization-tile"
                  style={{
                    width: 64,
                    height: 64,
                    borderRadius: 10,
                    backgroundColor: '#DEEFF9',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flex: 'none',
                  }}
                >
                  <AssetPicture path="apartment.png" width={24} height={24} />
                </div>
              ) : (
                <Pressable onClick={() => void showPictureDialog(text(picture))} style={{ cursor: 'pointer' }}>
                  <OrganizationAvatar
                    name={text(organization.organization_name)}
                    width={64}
                    height={64}
                    pictureLink={text(picture)}
                  />
                </Pressable>
              )}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 13, color: greyColor }}>{tr('companyName')}</div>
                <div
                  data-testid="organization-name"
                  style={{
                    marginTop: 10,
                    fontSize: 16,
                    color: navyColor,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {name}
                </div>
              </div>
              {roles.includes('master_admin') && (
                <button
                  type="button"
                  data-testid="edit-organization"
                  aria-label={tr('organizationDetail')}
                  onClick={() =>
                    void pushLazy(
                      nav,
                      async () =>
                        createElement((await import('./organization_detail_page.tsx')).OrganizationDetailPage),
                      'organization_detail_page',
                    )
                  }
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    border: 'none',
                    backgroundColor: primaryBlueColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                    flex: 'none',
                  }}
                >
                  <EditOutlined sx={{ fontSize: 20, color: whiteColor }} />
                </button>
              )}
            </div>
            <div style={{ height: 1, backgroundColor: paleBlueGreyColor, margin: '14px 0' }} />
            <div style={{ fontSize: 14, color: greyColor }}>{tr('billAddressColon')}</div>
            <div data-testid="bill-address" style={{ fontSize: 16, color: navyColor, minHeight: 20 }}>
              {text(organization.bill_address)}
            </div>
            <div style={{ fontSize: 14, color: greyColor, marginTop: 10 }}>{tr('emailColon')}</div>
            <div data-testid="bill-email" style={{ fontSize: 16, color: navyColor, minHeight: 20 }}>
              {text(organization.bill_contact_email)}
            </div>
          </div>
          {visibleSettingRows(roles).map((row) =>
            'heading' in row ? (
              <div
                key={row.heading}
                data-testid="setting-heading"
                style={{ padding: '16px 16px 8px', fontSize: 14, fontWeight: 600, color: greyColor }}
              >
                {tr(row.heading)}
              </div>
            ) : (
              <Pressable
                key={row.entry.label}
                data-setting={row.entry.label}
                onClick={() => void row.entry.open(nav)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  padding: '14px 16px',
                  borderTop: `0.5px solid ${paleBlueGreyColor}`,
                  borderBottom: row.entry.bottomLine(roles) ? `0.5px solid ${paleBlueGreyColor}` : undefined,
                  cursor: 'pointer',
                }}
              >
                <row.entry.icon sx={{ fontSize: row.entry.iconSize ?? 20, color: navyColor }} />
                <span style={{ fontSize: 15, color: navyColor }}>{tr(row.entry.label)}</span>
              </Pressable>
            ),
          )}
        </div>
      )}
    </div>
  );
}
