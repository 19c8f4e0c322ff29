/*
 * Lists the administrator roles of the current organization with a count beside each, and leads
 * from a row to the page of that role. The organization comes from the shared organization state;
 * on each render the counts are derived from its `admin_organization` map, and the rows are drawn
 * from one constant table. A row's `type` ties the parts together: it is the key in that map, the
 * label key shown to the user and the role handed to the next page. Nothing is written here.
 */
import { useEffect, type ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import AccountBoxOutlined from '@mui/icons-material/AccountBoxOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { AdministratorsPage } from './administrators_page.tsx';
import { Pressable } from '../../components/pressable.tsx';

type JsonMap = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. Without
 * that, an array would have its indexes counted as entries and null would throw in Object.keys.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface RoleRow {
  /**
   * Must match a key of `admin_organization` exactly, since it is used for the lookup as well as
   * for the label. A row whose key has no counterpart there shows a count of 0.
   */
  type: string;
  /**
   * The component itself, not a rendered element, so the page can set size and colour when it
   * draws the row.
   */
  icon: ComponentType<SvgIconProps>;
  desc: string;
}

/** The six roles a master administrator manages, in their order. */
export const ROLE_ROWS: readonly RoleRow[] = [
  { type: 'master_admin', icon: AdminPanelSettingsOutlined, desc: 'masterAdminDesc' },
  { type: 'admin_user', icon: ManageAccountsOutlined, desc: 'userAdminDesc' },
  { type: 'admin_location', icon: PlaceOutlined, desc: 'locationAdminDesc' },
  { type: 'admin_group', icon: AccountBoxOutlined, desc: 'groupAdminDesc' },
  { type: 'admin_audit', icon: PersonSearchOutlined, desc: 'auditorAdminDesc' },
  { type: 'admin_escalate', icon: TrendingUpOutlined, desc: 'escalateAndHighlightAdminDesc' },
];

/** Entries of each role, active and pending together. */
export function roleTotals(organization: JsonMap): Record<string, number> {
  // An organization without the role map, such as one whose data has not arrived, falls back to an
  // empty object, so the roles get 0 instead of the page throwing.
  const admins = isMap(organization.admin_organization) ? organization.admin_organization : {};
  // The result has an entry for each row of the table, so the page can index it without a check.
  // For example, { master_admin: { a: {}, b: {} }, admin_group: 'x' } gives 2 for master_admin, 0
  // for admin_group because a string is not a map, and 0 for the roles that are absent.
  return Object.fromEntries(
    ROLE_ROWS.map((r) => [r.type, isMap(admins[r.type]) ? Object.keys(admins[r.type] as JsonMap).length : 0]),
  );
}

/** The administrator roles with their counts; a row opens the role's administrators. */
export function AdminRoleChooserPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const state = useStateHolder(OrganizationDataState, { listen: true });
  useEffect(() => logPageOpen(PAGE_ROUTE_NAMES.manageAdmin), []);
  const totals = roleTotals(state.organization);
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.manageAdmin}`}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: whiteColor }}
    >
      <StandardAppBar title="adminSetting" />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {ROLE_ROWS.map((row) => {
          const Icon = row.icon;
          return (
            <Pressable
              key={row.type}
              data-role-row={row.type}
              onClick={() =>
                void nav.push(pageRoute(() => <AdministratorsPage role={row.type} />, PAGE_ROUTE_NAMES.detailAdmin))
              }
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: 15,
                border: `1px solid ${paleBlueGreyColor}`,
                borderRadius: 10,
                cursor: 'pointer',
              }}
            >
              <Icon sx={{ fontSize: row.type === 'admin_escalate' ? 24 : 22, color: navyColor }} />
              <div style={{ flex: 1, minWidth: 0, marginLeft: 15 }}>
                <div style={{ display: 'flex', gap: 4, fontSize: 16, color: navyColor }}>
                  <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {tr(row.type)}
                  </span>
                  <span data-testid="role-total">{`(${totals[row.type]})`}</span>
                </div>
                <div style={{ marginTop: 5, fontSize: 12, color: greyColor }}>{tr(row.desc)}</div>
              </div>
              <ArrowForwardIos sx={{ fontSize: 18, color: navyColor, marginLeft: '15px' }} />
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}
