/*
 * Shows the administrators of one role and lets the user invite new ones or remove existing ones.
 * The entries are read from the organization state and ordered on each render; the helpers at the
 * top do this without touching the page's state. Removal starts from a row's button or a long
 * press, collects a selection, and goes through a confirmation sheet that calls back into the
 * page. The page then checks the master administrator rule, sends the requests and closes the
 * sheet only on success. The selection lives twice: in state for drawing and in a ref for
 * handlers.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { useLabel, translateLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { pageRoute, rootNavigatorKey, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  navyColor,
  orangeColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { SuccessPage } from '../../components/success_page.tsx';
import { compareTexts } from '../../models/services/organizations/organization_roles.ts';
import { inviteAdministrator, removeAdministrator } from '../../models/services/organizations/administrators.ts';
import { isProfileEnabled } from '../../models/services/profiles/profile_database.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { showMemberChooser } from './member_chooser_sheet.tsx';
import { Pressable } from '../../components/pressable.tsx';

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reduces whatever the loosely typed data holds to a string, so a missing or wrongly typed field
 * becomes '' and falls through the `||` chains below.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The add button's label of each role. */
export const ADD_ADMIN_LABELS: Record<string, string> = {
  master_admin: 'addMasterAdmin',
  admin_user: 'addUserAdmin',
  admin_location: 'addLocationAdmin',
  admin_group: 'addGroupAdmin',
  admin_audit: 'addAuditAdmin',
  admin_meeting: 'addMeetingAdmin',
  admin_escalate: 'addEscalateAndHighlightAdmin',
  admin_post: 'addPostAdmin',
};

/**
 * What the removal sheet needs to draw one person, fixed when the row is selected. The name and
 * picture fallbacks are already applied, so the sheet does not look into the organization data
 * again.
 */
export interface SelectionRecord {
  userid: string;
  username: string;
  profile_picture_link: string;
  status: string;
}

/** The role's entries and their ids: pending first, then by username in code-unit order. */
export function administratorsOf(
  organization: JsonMap,
  role: string,
): { admins: Record<string, JsonMap>; order: string[] } {
  const roles = organization.admin_organization;
  const map = isMap(roles) && isMap(roles[role]) ? (roles[role] as JsonMap) : {};
  const admins: Record<string, JsonMap> = {};
  const order: string[] = [];
  for (const [id, entry] of Object.entries(map)) {
    // Entries that are not maps are left out of both results. Each id in `order` therefore has an
    // entry in `admins`, which the `!` assertions in the sort and in the page's rows rely on.
    if (!isMap(entry)) continue;
    admins[id] = entry;
    order.push(id);
  }
  // The pending test decides first and names matter only within the same group. With an active
  // Adam, a pending Zed and a pending Bea, the order is Bea, Zed, Adam. A missing username is
  // compared as ''.
  order.sort((a, b) => {
    const pa = admins[a]!.status === 'pending';
    const pb = admins[b]!.status === 'pending';
    if (pa !== pb) return pa ? -1 : 1;
    return compareTexts(text(admins[a]!.username), text(admins[b]!.username));
  });
  return { admins, order };
}

/** Whether removing `selected` from the role would leave no active master administrator. */
export function leavesNoMasterAdmin(
  role: string,
  admins: Record<string, JsonMap>,
  order: readonly string[],
  selected: readonly string[],
): boolean {
  if (role !== 'master_admin') return false;
  // With a single entry the answer is true whatever its status and whatever is selected, so a sole
  // master administrator cannot be removed, even a pending one.
  if (order.length < 2) return true;
  const active = order.filter((id) => admins[id]?.status === 'active');
  // Pending entries do not count as remaining administrators. With A and B active and C pending,
  // choosing A and B gives true, while choosing A and C gives false because B stays. The length
  // test is needed because `every` is true on an empty list; with only pending entries the result
  // is false.
  return active.length > 0 && active.every((id) => selected.includes(id));
}

/** The profiles that may be invited into the role: registered, named, enabled, not yet in it (nor master administrators for other roles). */
export async function administratorCandidates(
  organization: JsonMap,
  role: string,
  admins: Record<string, JsonMap>,
  organizationId: string,
): Promise<Record<string, JsonMap>> {
  // The spread makes a shallow copy, so the deletes below remove ids from this list of candidates
  // and not from the organization that was passed in.
  const users = isMap(organization.user) ? { ...(organization.user as Record<string, JsonMap>) } : {};
  if (role !== 'master_admin') {
    const roles = organization.admin_organization;
    const masters = isMap(roles) && isMap(roles.master_admin) ? roles.master_admin : {};
    // Both active and pending master administrators are dropped, as only the ids are looked at.
    // For the master role itself this step is skipped, and its present members fall out through
    // the `admins` test below.
    for (const id of Object.keys(masters)) delete users[id];
  }
  const kept = await Promise.all(
    Object.entries(users).map(async ([id, profile]) => {
      // `in` tests only that the key exists, so a profile whose username is present but not a
      // string still passes. The sort below puts such profiles after the named ones.
      if (admins[id] != null || !isMap(profile) || !('username' in profile)) return null;
      // The checks run in parallel, one per profile. The catch turns a rejected check into null,
      // which drops that one profile; without it a single rejection would reject the whole
      // Promise.all and no candidates would be offered.
      const enabled = await isProfileEnabled(organizationId, id).catch(() => null);
      return enabled?.success && enabled.data === true ? ([id, profile] as const) : null;
    }),
  );
  const list = kept.filter((e): e is readonly [string, JsonMap] => e !== null);
  list.sort(([, a], [, b]) => {
    const ha = typeof a.username === 'string';
    const hb = typeof b.username === 'string';
    if (ha !== hb) return ha ? -1 : 1;
    return compareTexts(text(a.username), text(b.username));
  });
  // The sorted order is carried by the insertion order of the object's keys. JavaScript keeps that
  // for ordinary string keys, but lists integer-like keys first in ascending order.
  return Object.fromEntries(list);
}

function selectionRecordOf(id: string, entry: JsonMap): SelectionRecord {
  // Takes the first link that is a non-empty string, trying the extra compressed picture, then the
  // compressed one, then the full one. If none is set the link is ''.
  const picture =
    text(entry.extra_compressed_profile_picture_link) ||
    text(entry.compressed_profile_picture_link) ||
    text(entry.profile_picture_link);
  return {
    userid: id,
    username: text(entry.username) || translateLabel('inactiveProfile'),
    profile_picture_link: picture,
    status: text(entry.status),
  };
}

function RemovalSheetContent({
  records,
  onRemove,
}: {
  records: SelectionRecord[];
  /**
   * Receives the function that closes the sheet and decides itself whether to call it. Returning
   * without calling it leaves the sheet open, as happens when the removal is refused or fails.
   */
  onRemove: (close: (result?: unknown) => void) => Promise<void>;
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    // A tap while a removal is in progress is dropped, so the same requests are not sent again.
    // The button is only dimmed meanwhile and still receives taps.
    if (busy) return;
    setBusy(true);
    try {
      await onRemove((r) => modal?.close(r));
    } finally {
      // Runs on each outcome, including a throw, so the button works again when the sheet stays
      // open after a refused or failed removal.
      setBusy(false);
    }
  };
  return (
    <div data-testid="remove-admin-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 20, padding: '20px 0' }}>{tr('removeAdmin')}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ overflowY: 'auto', padding: '8px 20px' }}>
        {records.map((r) => {
          const pending = r.status === 'pending';
          return (
            <div
              key={r.userid}
              data-remove-row={r.userid}
              style={{ display: 'flex', alignItems: 'center', gap: 15, padding: '8px 0' }}
            >
              <ProfileAvatar name={r.username} radius={20} pictureLink={r.profile_picture_link} dimmed={pending} />
              <div style={{ minWidth: 0 }}>
                <div
                  style={{
                    color: pending ? greyColor : navyColor,
                    fontSize: 15,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {r.username}
                </div>
                {pending && <div style={{ color: greyColor, fontSize: 12 }}>{tr('Pending')}</div>}
              </div>
            </div>
          );
        })}
      </div>
      <div style={{ padding: '10px 20px', fontSize: 14, color: navyColor }}>{tr('confirmationText')}</div>
      <div style={{ padding: '0 20px 20px', opacity: busy ? 0.5 : 1 }}>
        <AppButton
          buttonKey="removeAdminConfirm"
          label="remove"
          buttonType={ButtonType.warningSecondary}
          onTap={() => void remove()}
        />
      </div>
    </div>
  );
}

/**
 * Shown from two places in the removal: before any request when the local check forbids it, and
 * afterwards when the service refuses a master administrator's removal.
 */
function showMasterAdminRuleDialog(): Promise<unknown> {
  return showAppDialog({
    title: 'thereShouldBeAtLeast1MasterAdmin',
    message: 'thereShouldBeAtLeast1MasterAdmin',
    primaryLabel: 'confirm',
    secondaryLabel: '',
    closeOnBack: true,
    onPrimary: () => closeCurrentRoute(),
  });
}

/** The administrators of one role: pending invitees first; invitation and removal for master administrators. */
export function AdministratorsPage({ role }: { role: string }) {
  const tr = useLabel();
  const nav = useNavigator();
  const organizationState = useStateHolder(OrganizationDataState, { listen: true });
  const session = useStateHolder(SessionState, { listen: true });
  // Switches three things at once: what a tap on a row does, whether rows carry their own remove
  // button, and which buttons the bottom bar shows.
  const [removalMode, setRemovalMode] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  // Holds the same ids as `selection`, with the record of each. State set in a handler is not
  // visible until the next render, whereas this map can be read at once, which the row's remove
  // button needs. Change both together, as `select` and `clearSelection` do.
  const selectionMap = useRef(new Map<string, SelectionRecord>());
  const [, rebuild] = useState(0);
  useEffect(() => logPageOpen(PAGE_ROUTE_NAMES.detailAdmin), []);

  const organization = organizationState.copyStateMap();
  const { admins, order } = administratorsOf(organization, role);
  const organizationId = text(session.session.organization_id);
  const me = session.currentProfileId;

  const select = (id: string) => {
    const entry = admins[id];
    if (!entry) return;
    selectionMap.current.set(id, selectionRecordOf(id, entry));
    // The updater works on the latest state and leaves the list unchanged if the id is already in
    // it, so selecting twice gives no duplicate. The map needs no such test, since setting a key
    // again replaces its record.
    setSelection((s) => (s.includes(id) ? s : [...s, id]));
  };
  const clearSelection = () => {
    selectionMap.current.clear();
    setSelection([]);
  };

  // Does the removal for the sheet. The rule check comes before the requests, so a forbidden
  // choice sends nothing. Only the success path clears the selection and calls `close`; the other
  // paths keep both the sheet and the selection, so the user can try again.
  const runRemoval = async (chosen: readonly string[], close: (result?: unknown) => void) => {
    if (leavesNoMasterAdmin(role, admins, order, chosen)) {
      await showMasterAdminRuleDialog();
      return;
    }
    const self = chosen.includes(me);
    const results = await Promise.all(
      chosen.map((id) => {
        const entry = admins[id] ?? {};
        // A pending entry is removed together with its invitation key. An active entry, or an id
        // that is no longer listed, passes ''.
        const key = entry.status === 'pending' ? text(entry.admin_organization_invitation) : '';
        return removeAdministrator(organizationId, key, role, id, me);
      }),
    );
    // Only the first failure in the order of `chosen` is looked at, so one message is shown
    // however many requests failed.
    const failed = results.find((r) => !r.success);
    if (failed) {
      // A refusal containing "not allowed" is explained with the master administrator rule, but
      // only for that role. The match is case-sensitive, so it depends on the exact wording of the
      // service's message.
      if (role === 'master_admin' && /not allowed/.test(failed.message)) await showMasterAdminRuleDialog();
      else showSnackBar('failedRemovingAdmin', 'error');
      return;
    }
    clearSelection();
    setRemovalMode(false);
    if (self) {
      // The sheet is closed before the success page is pushed, so the close is not issued with the
      // new page already on top.
      close();
      void rootNavigatorKey.current?.push(
        pageRoute(() => (
          <SuccessPage
            animation="check.gif"
            message={translateLabel('successRemovedSelfAsAdmin')}
            origin={PAGE_ROUTE_NAMES.detailAdmin}
          />
        )),
      );
    } else close();
  };

  const openRemovalSheet = async (afterClosed?: () => void) => {
    // Ids and records are copied out of the map when the sheet opens. The sheet thus removes the
    // people it lists, and its rows stay in place when a successful removal clears the map before
    // the sheet closes.
    const chosen = [...selectionMap.current.keys()];
    await showRoundedBottomSheet(
      <RemovalSheetContent
        records={[...selectionMap.current.values()]}
        onRemove={(close) => runRemoval(chosen, close)}
      />,
      {
        scrollControl: true,
        name: 'remove_admin_sheet',
      },
    );
    // The two callers differ here. A row's button passes `clearSelection`, since its selection was
    // made just for this sheet. The bottom bar passes nothing, so dismissing the sheet leaves the
    // chosen rows selected in removal mode.
    afterClosed?.();
  };

  const addFlow = async () => {
    // The enabled check of each candidate must finish before the chooser opens, since it takes the
    // final list of profiles.
    const candidates = await administratorCandidates(organizationState.copyStateMap(), role, admins, organizationId);
    await showMemberChooser({
      type: 'multiple',
      profiles: candidates,
      onSelected: (ids) => {
        for (const id of ids) inviteAdministrator(organizationId, role, id, me);
        nav.pop();
      },
    });
  };

  // Hides the row buttons in removal mode, where the bottom bar takes over. A sole master
  // administrator gets no button, while the sole holder of another role does.
  const canRemoveRow = !removalMode && (order.length >= 2 || role !== 'master_admin');

  const row = (id: string): ReactNode => {
    const entry = admins[id]!;
    const name = text(entry.username) || tr('inactiveProfile');
    const picture =
      text(entry.extra_compressed_profile_picture_link) ||
      text(entry.compressed_profile_picture_link) ||
      text(entry.profile_picture_link);
    const pending = entry.status === 'pending';
    const selected = selection.includes(id);
    const tap = () => {
      // Outside removal mode a tap does nothing; a long press is what turns the mode on.
      if (!removalMode) return;
      if (selected) {
        selectionMap.current.delete(id);
        // Computed as a local value because `selection` keeps its old content until the next
        // render. Deselecting the only selected row gives an empty list, and the next lines then
        // leave removal mode.
        const next = selection.filter((x) => x !== id);
        setSelection(next);
        setRemovalMode(next.length > 0);
      } else {
        select(id);
        setRemovalMode(true);
      }
    };
    const longPress = () => {
      if (selected) return;
      // Same limit as for the row button: with one master administrator left, removal mode cannot
      // be entered.
      if (role === 'master_admin' && order.length < 2) return;
      select(id);
      setRemovalMode(true);
    };
    return (
      <LongPressRow
        key={id}
        id={id}
        pending={pending}
        selected={selected}
        onTap={tap}
        onLongPress={longPress}
        trailing={
          canRemoveRow && (
            <button
              type="button"
              data-testid="admin-remove"
              aria-label={tr('removeAdmin')}
              onClick={(e) => {
                e.stopPropagation();
                // Must come before the sheet is opened, because `openRemovalSheet` reads the ref
                // in this same handler and would otherwise list nobody.
                select(id);
                rebuild((n) => n + 1);
                void openRemovalSheet(clearSelection);
              }}
              style={{ border: 'none', background: 'transparent', padding: 10, cursor: 'pointer', display: 'flex' }}
            >
              <RemoveCircleOutline sx={{ fontSize: 18, color: warningRedColor }} />
            </button>
          )
        }
      >
        {selected ? (
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              backgroundColor: orangeColor,
              border: `2px solid ${orangeColor}`,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <AssetPicture path="icons/check.png" width={24} height={24} tint={whiteColor} />
          </div>
        ) : (
          <ProfileAvatar name={name} radius={20} pictureLink={picture} dimmed={pending} />
        )}
        <div style={{ flex: 1, minWidth: 0, marginLeft: 15 }}>
          <div
            data-testid="admin-name"
            style={{
              fontSize: 15,
              color: pending ? greyColor : navyColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </div>
          {pending && (
            <div data-testid="admin-pending" style={{ fontSize: 12, color: greyColor }}>
              {tr('pendingAcceptInvite')}
            </div>
          )}
        </div>
      </LongPressRow>
    );
  };

  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.detailAdmin}`}
      data-role={role}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: whiteColor }}
    >
      <StandardAppBar title={role} />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 90 }}>
        {order.length === 0 ? (
          <div style={{ textAlign: 'center', fontSize: 14, color: navyColor, paddingTop: 60 }}>
            {tr('noAdminListed')}
          </div>
        ) : (
          order.map(row)
        )}
      </div>
      <div
        style={{
          position: 'sticky',
          bottom: 0,
          padding: '12px 16px 16px',
          backgroundColor: whiteColor,
          boxShadow: '0 -2px 6px rgba(0,0,0,0.06)',
        }}
      >
        {!removalMode ? (
          <AppButton
            buttonKey="addAdmin"
            label={ADD_ADMIN_LABELS[role] ?? ''}
            icon={PersonAddAlt1}
            buttonType={ButtonType.primary}
            onTap={() => void addFlow()}
          />
        ) : (
          <div style={{ display: 'flex', gap: 10 }}>
            <button
              type="button"
              data-testid="cancel-removal"
              onClick={() => {
                clearSelection();
                setRemovalMode(false);
              }}
              style={barButton(whiteColor, primaryBlueColor)}
            >
              {tr('cancel')}
            </button>
            <button
              type="button"
              data-testid="remove-selected"
              onClick={() => void openRemovalSheet()}
              style={barButton(paleRedColor, warningRedColor)}
            >
              {tr('removeAdmin')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it. This works because it is called only during
 * rendering, when the module has finished loading.
 */
const barButton = (background: string, color: string) => ({
  flex: 1,
  height: 48,
  borderRadius: 10,
  border: `1px solid ${color}`,
  backgroundColor: background,
  color,
  fontSize: 15,
  fontFamily: 'inherit',
  cursor: 'pointer',
});

/** A list row with tap and long press (500 ms held). */
function LongPressRow({
  id,
  pending,
  selected,
  onTap,
  onLongPress,
  children,
  trailing,
}: {
  id: string;
  pending: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers whether the current press already counted as a long one. Both this and the timer are
  // refs, so they survive the re-render that a long press causes, without causing one themselves.
  const fired = useRef(false);
  const start = () => {
    fired.current = false;
    timer.current = setTimeout(() => {
      fired.current = true;
      onLongPress();
    }, 500);
  };
  const stop = () => {
    // Releasing or leaving the row before 500 ms cancels the long press. After it has fired,
    // clearing the old timer has no effect.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The row and its trailing button sit side by side: one control never holds another.
  return (
    <div
      data-admin-row={id}
      data-pending={pending}
      data-selected={selected}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 16px',
        borderBottom: `1px solid ${paleBlueColor}`,
        userSelect: 'none',
      }}
    >
      <Pressable
        onPointerDown={start}
        onPointerUp={stop}
        onPointerLeave={stop}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The browser sends a click after the pointer is released, even after a long press. Held
          // for 700 ms, the row is selected at 500 ms and the click is then ignored; without this
          // test it would deselect the row at once. Held for 200 ms, the timer is cancelled and
          // the click counts as a tap.
          if (fired.current) return;
          onTap();
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        {children}
      </Pressable>
      {trailing}
    </div>
  );
}

/** Opens the administrators page of the role. */
export function openAdministratorsPage(role: string): void {
  // Goes through the root navigator's key instead of a hook, so it can be called from outside a
  // component. If no navigator is mounted, the call does nothing.
  void rootNavigatorKey.current?.push(
    pageRoute(() => <AdministratorsPage role={role} />, PAGE_ROUTE_NAMES.detailAdmin),
  );
}
