/*
 * Lists an organization's phone numbers in a personal and a shared tab and runs the changes an
 * administrator makes to them. Rows come from the subscribed profile list and are filtered and
 * split again on each render, so the page keeps no copy of them, only the chosen numbers. A row's
 * menu or the selection bar opens an action sheet, a confirmation sheet opens on top of it, and
 * the server call follows. The ids of both sheets are taken before the first wait, so that exactly
 * those two are closed afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import AddIcCall from '@mui/icons-material/AddIcCall';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { showActionSheet, showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { BusyPane, RingSpinner } from '../../components/loading_indicator.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeRoutes, closeTopRoute, topRouteIds } from '../../components/navigation_actions.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { SearchField } from '../../components/search_field.tsx';
import {
  greyColor,
  lightBackgroundGreyColor,
  navyColor,
  paleBackgroundColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { useTabSwipe } from '../../components/tab_swipe.ts';
import { BottomInsetBar, NoGlowScroll } from '../../components/wrappers.tsx';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import {
  checkNumbers,
  removeNumbersFromOrganization,
  setNumbersSharedFlag,
} from '../../models/services/phone_numbers/phone_number_writes.ts';
import { stopPhoneNumbers, subscribePhoneNumbers } from '../../models/services/profiles/profile_list_helpers.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { platformAuth } from '../../platform/auth/index.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState, type OrganizationNumberRow } from '../../state/profile_list_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { showAddNumberSheet, showChangeDeviceNameSheet } from './number_sheets.tsx';
import { displayPhoneNumber } from '@quorvanta/protocol';
import { numberLists, searchNumberRows, type NumberKind } from './number_rows.ts';
import { Pressable } from '../../components/pressable.tsx';

// The administrator's list of the organization's numbers, personal and shared: search, rename,
// switch between personal and shared, remove, one at a time or several at once, and add.

const text = (v: unknown) => (typeof v === 'string' ? v : '');

interface RowProps {
  row: OrganizationNumberRow;
  /**
   * While true, a tap toggles the row, a long press does nothing and the row's menu button is not
   * drawn.
   */
  selecting: boolean;
  selected: boolean;
  /**
   * Called only in selection mode; a plain pointer tap outside it has no effect.
   */
  onTap: () => void;
  /**
   * Also called for keyboard activation, so it means "start a selection with this row" and not
   * strictly a held press.
   */
  onLongPress: () => void;
  onMore: () => void;
}

function NumberRow({ row, selecting, selected, onTap, onLongPress, onMore }: RowProps) {
  const tr = useLabel();
  // The running long-press timer, kept in a ref because starting or stopping it needs no render.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows a long press apart from a real tap. After 500 ms the row is
  // selected and `selecting` is true; on release the browser still sends a click, which would
  // toggle the same row off and end the selection at once.
  const longPressed = useRef(false);
  // Runs on release and when the pointer leaves the row. A press let go after 300 ms therefore
  // never starts a selection.
  const end = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // The row and its menu sit side by side: one control never holds another.
  return (
    <div
      data-testid="number-row"
      data-number={row.phone_number}
      data-selected={selected}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        paddingRight: 20,
        backgroundColor: whiteColor,
        borderBottom: `1px solid ${lightBackgroundGreyColor}`,
        userSelect: 'none',
      }}
    >
      <Pressable
        data-testid="number-row-open"
        onPointerDown={() => {
          // Reset at the start of each press; otherwise the first tap after a long press would be
          // ignored.
          longPressed.current = false;
          if (selecting) return;
          // On touch screens a held press can also bring up the browser's context menu, which is
          // why the row cancels that event further down.
          press.current = setTimeout(() => {
            longPressed.current = true;
            onLongPress();
          }, 500);
        }}
        onPointerUp={end}
        onPointerLeave={end}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => {
          if (longPressed.current) return;
          // Inside a selection, pointer and keyboard both toggle the row.
          if (selecting) onTap();
          // Enter or Space (no pointer, so no long press) starts the choice as a long press does.
          else if (e.detail === 0) onLongPress();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '12px 0 12px 20px',
          cursor: 'pointer',
        }}
      >
        {selected ? (
          <ChosenMark data-testid="selected-mark" />
        ) : (
          <ProfileAvatar name={text(row.device_name)} radius={20} pictureLink={null} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="number-row-name"
            style={{
              color: navyColor,
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {text(row.device_name)}
          </div>
          <div
            data-testid="number-row-number"
            style={{
              color: greyColor,
              fontSize: 13,
              marginTop: 2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {displayPhoneNumber(row.phone_number)}
          </div>
        </div>
      </Pressable>
      {!selecting && (
        <Pressable
          aria-label={tr('moreActions')}
          data-testid="number-row-more"
          onClick={() => onMore()}
          style={{ padding: 8, display: 'flex', cursor: 'pointer' }}
        >
          <MoreVert sx={{ color: navyColor }} />
        </Pressable>
      )}
    </div>
  );
}

/**
 * `kind` is what the number is now, so the title names the opposite. The result is also the stem
 * of the message keys: 'changeToSharedNumber' leads to 'changeToSharedNumberContentOne' and
 * 'changeToSharedNumberContentTwo', which must exist as labels.
 */
const switchTitle = (kind: NumberKind) => (kind === 'sharedNumber' ? 'changeToPersonalNumber' : 'changeToSharedNumber');

function showUnavailable(message: string): Promise<unknown> {
  return showAppDialog({
    title: 'changeUnavailable',
    message,
    primaryLabel: 'confirm',
    secondaryLabel: '',
    closeOnBack: true,
    // Closes just this dialog; the sheets below stay open, so the user returns to the
    // confirmation.
    onPrimary: () => closeTopRoute(),
  });
}

/** Reports list operations that did not reach every number; true when all went through. */
function reportFailures(failed: readonly string[] | null, text = 'numberChangeFailed'): boolean {
  // An empty array means that every number went through, while null means that the call as a whole
  // failed and gave no list.
  if (failed !== null && failed.length === 0) return true;
  // The total in the message is the number of failed entries, so 3 entries give 3. With null there
  // is nothing to count and 1 is used.
  showSnackBar(text, SnackBarType.error, { withIcon: true, args: { total: failed?.length ?? 1 } });
  return false;
}

export function ManagePhoneNumberPage() {
  const tr = useLabel();
  // Listening makes the page render again when the list changes, which is how the result of a
  // write appears without a reload here.
  const list = useStateHolder(ProfileListState, { listen: true });
  const session = useStateHolder(SessionState);
  // Fixed for the life of the page, so a session change does not redirect a pending operation to
  // another organization.
  const [organizationId] = useState(() => text(session.session.organization_id));
  // Used to switch off removal for the number the administrator is signed in with.
  const [ownNumber] = useState(() => platformAuth().currentUser?.phoneNumber ?? '');
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<NumberKind>('personalNumber');
  const [selecting, setSelecting] = useState(false);
  // Holds numbers and not row objects, so a selection stays valid when an update replaces the
  // rows.
  const [selection, setSelection] = useState<string[]>([]);
  // The kind of all chosen numbers. One value is enough because leaving the tab ends the selection
  // and swiping is off meanwhile, so the two kinds cannot mix.
  const [selectionKind, setSelectionKind] = useState<NumberKind>('personalNumber');

  // The spinner goes away once the subscription has been started, without waiting for rows. The
  // cleanup ends the subscription when the page closes or the list holder changes, so each start
  // has its stop.
  useEffect(() => {
    logPageOpen(PAGE_ROUTE_NAMES.managePhoneNumber);
    subscribePhoneNumbers(list);
    setLoading(false);
    return () => stopPhoneNumbers(list);
  }, [list]);

  const all = list.organizationNumberRows(organizationId);
  // The results are taken from the rows as they are now, so a rename or a switch shows at once.
  const { personal, shared } = numberLists(search === '' ? all : searchNumberRows(all, search));

  const onSearch = (value: string) => setSearch(value);
  // Drops the focus as well as the text, so the search field does not stay active after a removal.
  const clearSearch = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    onSearch('');
  };
  const endSelection = () => {
    setSelection([]);
    setSelecting(false);
  };

  // Replaces whatever was chosen before, so a selection begins with exactly one number.
  const startSelection = (row: OrganizationNumberRow, kind: NumberKind) => {
    setSelecting(true);
    setSelection([row.phone_number]);
    setSelectionKind(kind);
  };
  const toggle = (row: OrganizationNumberRow) => {
    // Adding returns early; the code below handles removal only.
    if (!selection.includes(row.phone_number)) return setSelection([...selection, row.phone_number]);
    const next = selection.filter((n) => n !== row.phone_number);
    setSelection(next);
    // Unchecking the last row leaves selection mode, so the selection bar does not remain with
    // nothing to act on.
    if (next.length === 0) setSelecting(false);
  };

  const changeTab = (next: NumberKind) => {
    if (next === tab) return;
    // Without a selection there is nothing to lose, so the tab changes without a question.
    if (!selecting) return setTab(next);
    // The primary button is the one that stays: it closes the sheet and keeps both tab and
    // selection. Only the secondary button changes the tab and drops the selection.
    void showConfirmationSheet({
      title: 'selectionCancelTitle',
      message: 'selectionCancelMessage',
      primaryLabel: 'cancel',
      primaryAction: () => closeTopRoute(),
      secondaryLabel: 'sure',
      secondaryAction: () => {
        setTab(next);
        endSelection();
        closeTopRoute();
      },
    });
  };

  /** Whether none of the numbers is held by another organization (the switch to shared needs that); the message key when the server could not tell. */
  const heldNowhereElse = async (numbers: readonly string[]): Promise<boolean | string> => {
    // Three outcomes: true, false, or a label key when the check itself failed. Callers must test
    // for a string first, because a non-empty string is truthy and would pass as "free".
    const r = await checkNumbers(organizationId, numbers);
    if (!r.success || !r.data)
      return r.message === TRY_LATER_MESSAGE
        ? 'numberCheckTryLater'
        : 'errorOccuredWhenCheckingDataPleaseTryAgainLater';
    // Only an explicit true for a number blocks the switch, and a single such number blocks the
    // whole group.
    return numbers.every((n) => r.data![n]?.held_elsewhere !== true);
  };

  /** Switches the numbers to the other kind after the confirmation; both sheets close once the server has taken it. */
  const confirmSwitch = (numbers: string[], kind: NumberKind, single: boolean) => {
    const title = switchTitle(kind);
    // `kind` is the present kind, so personal numbers are the ones that become shared.
    const toShared = kind === 'personalNumber';
    void showConfirmationSheet({
      title,
      message: `${tr(`${title}ContentOne`)}\n\n${tr(`${title}ContentTwo`)}`,
      primaryLabel: 'changeNumberAccess',
      primaryAction: async () => {
        // The confirmation and the action sheet under it; a dialog that opens meanwhile (the own
        // number's access changed) stays.
        const sheets = topRouteIds(2);
        // Going back to personal skips this check and its server call.
        if (toShared) {
          const free = await heldNowhereElse(numbers);
          // Both sheets stay open after a failed check, so the same button can be pressed again.
          if (typeof free === 'string') return void showSnackBar(free, SnackBarType.error, { withIcon: true });
          if (!free) {
            // The wording differs for one number and for several; in a group the message does not
            // say which number is held elsewhere. Nothing has been written at this point.
            return void showUnavailable(
              single
                ? 'deviceNumberRegisteredInAnotherOrganizationCannotChangeToSharedNumber'
                : 'atLeastOneOfTheSelecetedDeviceNumberIsRegisteredInAnotherOrganizationCannotChangeToSharedNumber',
            );
          }
        }
        // Set after the check, so the page is marked busy during the write and not while the
        // numbers are checked.
        setBusy(true);
        const r = await setNumbersSharedFlag(toShared, organizationId, numbers);
        setBusy(false);
        // Closes by id and not by position, and does so whether or not the write succeeded.
        // Popping the top two would take away a dialog that had opened in the meantime and leave a
        // sheet behind.
        closeRoutes(sheets);
        // After a partial or full failure the selection is kept, so the user can try again without
        // choosing the numbers anew.
        if (!reportFailures(r.success ? r.data : null)) return;
        showSnackBar(toShared ? 'numberChangedToShared' : 'numberChangedToPersonal', SnackBarType.success, {
          withIcon: true,
        });
        // A change from a row's own menu has no selection to end.
        if (!single) endSelection();
      },
      secondaryLabel: 'cancel',
      // Two calls, because the action sheet is still open under the confirmation.
      secondaryAction: () => {
        closeTopRoute();
        closeTopRoute();
      },
    });
  };

  // Here the buttons trade places compared with the switch: the primary one cancels, and the
  // secondary one, in warning colours, removes.
  const confirmRemoval = (numbers: string[], single: boolean) => {
    void showConfirmationSheet({
      title: 'deleteAccess',
      message: `${tr('deleteAccessContentOne')}\n\n${tr('deleteAccessContentTwo')}`,
      primaryLabel: 'cancel',
      primaryAction: () => {
        closeTopRoute();
        closeTopRoute();
      },
      secondaryLabel: 'deleteAccess',
      secondaryBackgroundColor: paleRedColor,
      secondaryBorderColor: warningRedColor,
      secondaryTextColor: warningRedColor,
      secondaryAction: async () => {
        // Taken before the first await, for the same reason as in the switch.
        const sheets = topRouteIds(2);
        setBusy(true);
        const r = await removeNumbersFromOrganization(organizationId, numbers);
        setBusy(false);
        closeRoutes(sheets);
        // Unlike the switch, a removal clears the search and ends the selection even when some
        // numbers were refused, so the user is back at the full list.
        clearSearch();
        if (!single) endSelection();
        // The server keeps the numbers master admins sign in with (only a master removes one, never the last).
        if (reportFailures(r.success ? r.data : null, 'numberRemovalRefused'))
          showSnackBar('numberAccessDeleted', SnackBarType.success, { withIcon: true });
      },
    });
  };

  // For the own number the entry stays visible but does nothing. The suffix `4D` is the alpha byte
  // of a hex colour: 77 of 255, about 30 percent opacity. It needs `warningRedColor` to be a
  // six-digit hex value.
  const removalRow = (includesOwn: boolean, action: () => void) => ({
    label: 'deleteAccess',
    color: includesOwn ? `${warningRedColor}4D` : warningRedColor,
    icon: DeleteOutline,
    action: includesOwn ? () => {} : action,
  });

  const openRowActions = (row: OrganizationNumberRow, kind: NumberKind) => {
    void showActionSheet({
      firstLabel: 'changeDeviceName',
      firstIcon: EditOutlined,
      // Renaming closes the action sheet before the next sheet opens. The switch and the removal
      // leave it open under their confirmation, which is why those handle two routes.
      firstAction: () => {
        closeTopRoute();
        void showChangeDeviceNameSheet(text(row.device_name), row.phone_number);
      },
      second: {
        label: switchTitle(kind),
        icon: SwapHoriz,
        action: () => confirmSwitch([row.phone_number], kind, true),
      },
      third: removalRow(row.phone_number === ownNumber, () => confirmRemoval([row.phone_number], true)),
    });
  };

  const openSelectionActions = () => {
    // The selection bar calls this directly, so an empty choice has to be stopped here.
    if (selection.length === 0) return;
    // The actions of this sheet work on the numbers chosen when it opened.
    const numbers = [...selection];
    void showActionSheet({
      firstLabel: switchTitle(selectionKind),
      firstIcon: SwapHoriz,
      firstAction: () => confirmSwitch(numbers, selectionKind, false),
      second: removalRow(numbers.includes(ownNumber), () => confirmRemoval(numbers, false)),
    });
  };

  // With a text field in focus, it is blurred and the sheet opens one second later, which gives an
  // on-screen keyboard time to close. Otherwise the sheet opens at once.
  const openAddNumber = async () => {
    const active = document.activeElement as HTMLElement | null;
    if (active && /^(INPUT|TEXTAREA)$/.test(active.tagName)) {
      active.blur();
      await new Promise((r) => setTimeout(r, 1000));
    }
    void showAddNumberSheet();
  };

  // The counts on the tabs follow the search: with 10 personal numbers and 2 matches, the tab
  // shows 2.
  const tabs: Array<[NumberKind, OrganizationNumberRow[]]> = [
    ['personalNumber', personal],
    ['sharedNumber', shared],
  ];
  const shown = tab === 'personalNumber' ? personal : shared;
  // Swiping is off while numbers are selected.
  const swipe = useTabSwipe((step) => setTab(step === 1 ? 'sharedNumber' : 'personalNumber'), selecting);
  // The search, tabs and rows sit inside the busy pane, while the button bar at the foot is
  // outside it. Rows get `tab` as their kind, which holds because the rows shown come from that
  // tab's list. The empty text depends on the search, to tell "no numbers yet" from "no match".
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.managePhoneNumber}`}
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
      }}
    >
      <StandardAppBar title="numberSetting" />
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RingSpinner />
        </div>
      ) : (
        <>
          <BusyPane testId="number-page-content" busy={busy}>
            <div style={{ padding: '12px 20px', backgroundColor: whiteColor }}>
              <SearchField testId="number-search" value={search} placeholder="searchNumber" onChange={onSearch} />
            </div>
            <div
              role="tablist"
              style={{
                display: 'flex',
                backgroundColor: whiteColor,
                borderBottom: `1px solid ${lightBackgroundGreyColor}`,
              }}
            >
              {tabs.map(([kind, rows]) => (
                <Pressable
                  key={kind}
                  role="tab"
                  aria-selected={tab === kind}
                  data-testid={`tab-${kind}`}
                  onClick={() => changeTab(kind)}
                  style={{
                    flex: 1,
                    textAlign: 'center',
                    padding: '12px 0',
                    cursor: 'pointer',
                    fontSize: 14,
                    color: tab === kind ? primaryBlueColor : greyColor,
                    borderBottom: `2px solid ${tab === kind ? primaryBlueColor : 'transparent'}`,
                  }}
                >
                  {`${tr(kind)} (${rows.length})`}
                </Pressable>
              ))}
            </div>
            <NoGlowScroll>
              <div
                data-testid={`number-list-${tab}`}
                onPointerDown={swipe.onPointerDown}
                onPointerUp={swipe.onPointerUp}
                onPointerCancel={swipe.onPointerCancel}
                style={{ flex: 1, minHeight: 0, overflowY: 'auto', ...swipe.style }}
              >
                {shown.length === 0 ? (
                  <div
                    data-testid="no-number"
                    style={{ textAlign: 'center', color: greyColor, padding: 40, fontSize: 14 }}
                  >
                    {tr(search === '' ? 'noNumberGivenAccess' : 'noNumberMatched')}
                  </div>
                ) : (
                  shown.map((row) => (
                    <NumberRow
                      key={row.phone_number}
                      row={row}
                      selecting={selecting}
                      selected={selection.includes(row.phone_number)}
                      onTap={() => toggle(row)}
                      onLongPress={() => startSelection(row, tab)}
                      onMore={() => openRowActions(row, tab)}
                    />
                  ))
                )}
              </div>
            </NoGlowScroll>
          </BusyPane>
          <BottomInsetBar>
            <div style={{ padding: '12px 20px' }}>
              {selecting ? (
                <div data-testid="selection-bar" style={{ display: 'flex', gap: 12 }}>
                  <div style={{ flex: 1 }}>
                    <AppButton
                      buttonKey="cancelSelection"
                      label="cancel"
                      buttonType={ButtonType.secondary}
                      onTap={endSelection}
                    />
                  </div>
                  <div style={{ flex: 1 }}>
                    <AppButton
                      buttonKey="manageNumber"
                      label="manageNumber"
                      buttonType={ButtonType.primary}
                      onTap={openSelectionActions}
                    />
                  </div>
                </div>
              ) : (
                <AppButton
                  buttonKey="addNumber"
                  label="addNumber"
                  icon={AddIcCall}
                  iconColor={whiteColor}
                  buttonType={ButtonType.primary}
                  onTap={() => void openAddNumber()}
                />
              )}
            </div>
          </BottomInsetBar>
        </>
      )}
    </div>
  );
}
