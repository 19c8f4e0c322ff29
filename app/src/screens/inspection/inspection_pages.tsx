/*
 * Shows how many inspectors an organization has in each of three roles, and lets one role's
 * inspectors be listed, added and removed. Both pages read the organization map through
 * useInspectionSubscription, which also starts the inspection subscription. Tapping a role opens
 * InspectorsPage, which sorts the holders with listInspectors and keeps its own selection state.
 * Additions go through the member chooser to writeInspector, and removals through the
 * RemovalContent sheet to removeInspectors. Removed ids are hidden locally at once, until new
 * inspection data replaces that guess with the stored state.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import {
  disabledGreyColor,
  greyColor,
  lightGreyColor,
  navyColor,
  orangeColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import {
  removeInspectors,
  writeInspector,
  type InspectorRoleWord,
} from '../../models/services/organizations/inspectors.ts';
import { isProfileEnabled } from '../../models/services/profiles/profile_database.ts';
import { compareTexts } from '../../models/services/organizations/organization_roles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState, subscribeOrganizationInspection } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { showMemberChooser } from '../organizations/member_chooser_sheet.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * An untyped JSON object. Its fields can hold any JSON value, so they are read through isMap and
 * text below.
 */
type Entry = Record<string, Json>;

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or non-string value into an empty string, which callers treat as "no value".
 */
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** The rows of the inspection accounts page, in their order. */
export const INSPECTION_ACCOUNT_ROWS: ReadonlyArray<{
  /**
   * Serves as the key in the organization map, as the label key and as the role passed to the next
   * page.
   */
  type: InspectorRoleWord;
  icon: ComponentType<SvgIconProps>;
  desc: string;
}> = [
  { type: 'visitor', icon: BadgeOutlined, desc: 'visitorDesc' },
  { type: 'executive', icon: EngineeringOutlined, desc: 'executiveDesc' },
  { type: 'professional', icon: FactCheckOutlined, desc: 'professionalDesc' },
];

/** The inspectors of one role in the organization map (empty when none). */
export function inspectorsOfRole(organization: Entry, role: InspectorRoleWord): Entry {
  // Follows inspection_data, inspector_organization and then the role, checking each level, so a
  // partly loaded organization gives an empty result and no exception.
  const data = organization.inspection_data;
  const all = isMap(data) ? data.inspector_organization : undefined;
  const holders = isMap(all) ? all[role] : undefined;
  // This is the organization's own map and not a copy, so callers must not write to it.
  return isMap(holders) ? holders : {};
}

/**
 * Both fields cover the same profiles: the map gives quick access by id, and the array carries the
 * display order that the map does not promise.
 */
export interface InspectorList {
  /** profile id -> entry, with the profile's picture links copied in. */
  inspectors: Record<string, Entry>;
  /** Pending first, then by lower-cased username (no name last). */
  ids: string[];
}

/** The role's inspectors as the page lists them. */
export function listInspectors(organization: Entry, role: InspectorRoleWord): InspectorList {
  const profiles = isMap(organization.user) ? organization.user : {};
  const inspectors: Record<string, Entry> = {};
  for (const [id, raw] of Object.entries(inspectorsOfRole(organization, role))) {
    // An entry that is not an object is dropped, so it appears neither in the map nor in the ids.
    if (!isMap(raw)) continue;
    // The copy matters because picture links are added below; writing to raw would change the
    // shared organization data.
    const entry: Entry = { ...raw };
    const profile = profiles[id];
    if (isMap(profile)) {
      for (const key of ['compressed_profile_picture_link', 'extra_compressed_profile_picture_link'] as const) {
        // A link from the profile replaces the one stored with the inspector, but a missing one
        // leaves the stored link in place.
        if (profile[key] !== undefined) entry[key] = profile[key];
      }
    }
    inspectors[id] = entry;
  }
  // Every status other than "pending" shares the second rank, including a missing one.
  const rank = (e: Entry) => (e.status === 'pending' ? 0 : 1);
  // Compares by rank, then by having a name, then by name, then by id. Pending "Zoe", accepted
  // "adam", accepted "Bea" and an accepted entry without a name come out in exactly that order,
  // given that compareTexts sorts alphabetically.
  const ids = Object.keys(inspectors).sort((a, b) => {
    const ea = inspectors[a]!;
    const eb = inspectors[b]!;
    if (rank(ea) !== rank(eb)) return rank(ea) - rank(eb);
    const na = text(ea.username).toLowerCase();
    const nb = text(eb.username).toLowerCase();
    // Runs only when exactly one of the two names is empty, and puts that one last. Without it, an
    // empty string would normally sort before every name.
    if ((na === '') !== (nb === '')) return na === '' ? 1 : -1;
    // The id settles equal names, so the order does not depend on how the map was filled.
    return compareTexts(na, nb) || compareTexts(a, b);
  });
  return { inspectors, ids };
}

/**
 * Tries the extra compressed picture, then the compressed one, then the plain link. An empty
 * string counts as missing and moves on to the next.
 */
function pictureOf(e: Entry): string {
  return (
    text(e.extra_compressed_profile_picture_link) ||
    text(e.compressed_profile_picture_link) ||
    text(e.profile_picture_link)
  );
}

/**
 * Gives an empty string while the session has no organization id, which the subscription hook
 * takes as a reason to wait.
 */
function organizationIdOf(session: SessionState): string {
  return text(session.session.organization_id as Json | undefined);
}

/** Starts the organization's inspection subscription for the session's organization (kept while the data lives). */
function useInspectionSubscription(): { organization: Entry; organizationId: string } {
  const session = useStateHolder(SessionState);
  // Listening makes the calling page render again when the organization data changes; the counts
  // and lists depend on that.
  const data = useStateHolder(OrganizationDataState, { listen: true });
  const organizationId = organizationIdOf(session);
  // Runs after the first render and again when the data holder or the organization id changes. It
  // returns no cleanup, so leaving the page does not end the subscription.
  useEffect(() => {
    if (organizationId !== '') subscribeOrganizationInspection(data, organizationId);
  }, [data, organizationId]);
  return { organization: data.copyStateMap() as Entry, organizationId };
}

/** The three inspection roles with how many inspectors each has. */
export function InspectionAccountsPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const { organization } = useInspectionSubscription();
  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.manageInspection} titleKey="accountInspectionAppBar">
      <div style={{ backgroundColor: whiteColor, marginTop: 10 }}>
        {INSPECTION_ACCOUNT_ROWS.map((row, i) => {
          // Pending inspectors are included in the number, since status is not looked at here.
          const total = Object.keys(inspectorsOfRole(organization, row.type)).length;
          const Icon = row.icon;
          return (
            <Pressable
              key={row.type}
              data-testid="inspection-account-row"
              data-type={row.type}
              onClick={() => void openInspectorsPage(nav, row.type)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                padding: '16px 20px',
                cursor: 'pointer',
                borderBottom: i < INSPECTION_ACCOUNT_ROWS.length - 1 ? `1px solid ${lightGreyColor}` : 'none',
              }}
            >
              <Icon sx={{ color: navyColor, fontSize: 24 }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>
                  {tr(row.type)} <span data-testid="inspection-account-total">({total})</span>
                </div>
                <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>{tr(row.desc)}</div>
              </div>
              <AssetPicture path="icons/arrow_forward_ios.png" width={8} height={14} tint={navyColor} />
            </Pressable>
          );
        })}
      </div>
    </FeatureFramePage>
  );
}

/**
 * The role is passed twice: as a prop for the page and as an argument of the route. The promise is
 * the one from nav.push.
 */
export function openInspectorsPage(nav: NavigatorState, role: InspectorRoleWord): Promise<unknown> {
  return nav.push(
    pageRoute(() => createElement(InspectorsPage, { role }), PAGE_ROUTE_NAMES.detailInspection, { role }),
  );
}

/**
 * One inspector in the list. It holds no selection itself: it reports long presses, taps and the
 * "more" button to InspectorsPage, which decides what they mean. The only state it owns is the
 * timer of a press in progress.
 */
function InspectorRow({
  id,
  entry,
  roleName,
  selecting,
  selected,
  onLongPress,
  onTap,
  onChips,
}: {
  id: string;
  roleName: string;
  entry: Entry;
  /**
   * While true, taps toggle the row and the "more" button is hidden; otherwise a plain tap does
   * nothing.
   */
  selecting: boolean;
  /**
   * Marks the row only together with selecting. Opening the removal sheet from the "more" button
   * selects an entry without turning on selecting, so no check mark appears.
   */
  selected: boolean;
  onLongPress: () => void;
  onTap: () => void;
  onChips: () => void;
}) {
  const tr = useLabel();
  const pending = entry.status === 'pending';
  const name = text(entry.username) || tr('inactiveProfile');
  // Holds the pending long-press timer so that lifting or moving the pointer off the row can
  // cancel it.
  const [timer, setTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  // A press counts as long after 500ms; one released at 300ms is cancelled by stop and reports
  // nothing.
  const start = () =>
    setTimer(
      setTimeout(() => {
        setTimer(null);
        onLongPress();
      }, 500),
    );
  const stop = () => {
    if (timer) clearTimeout(timer);
    setTimer(null);
  };
  return (
    <Pressable
      data-testid="inspector-row"
      data-id={id}
      data-selected={selected ? 'true' : 'false'}
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => {
        e.preventDefault();
        // A touch long press can also raise a context menu event. Cancelling the timer first keeps
        // one press from being reported twice.
        stop();
        onLongPress();
      }}
      onClick={() => selecting && onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 20px',
        borderBottom: `1px solid ${lightGreyColor}`,
        backgroundColor: whiteColor,
        userSelect: 'none',
        cursor: selecting ? 'pointer' : 'default',
      }}
    >
      {selecting && selected ? (
        <span
          data-testid="inspector-selected-mark"
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: orangeColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <AssetPicture path="icons/check.png" width={14} height={18} tint={whiteColor} />
        </span>
      ) : (
        <ProfileAvatar name={name} radius={20} pictureLink={pictureOf(entry)} dimmed={pending} />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16, color: pending ? disabledGreyColor : navyColor }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </div>
        {pending && (
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: disabledGreyColor })}>{tr('Pending')}</div>
        )}
      </div>
      {!selecting && (
        <button
          type="button"
          data-testid="inspector-chips"
          aria-label={tr('removeInspectionRole', { inspectionRole: roleName })}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from reaching the row. The button stops pointerdown as well, so
            // holding it does not start the row's long-press timer.
            e.stopPropagation();
            onChips();
          }}
          style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
        >
          <MoreHoriz sx={{ color: navyColor }} />
        </button>
      )}
    </Pressable>
  );
}

/**
 * The body of the confirmation sheet: lists the chosen inspectors and carries out the removal. It
 * changes nothing on the page directly but hands the removed ids to onRemoved.
 */
function RemovalContent({
  role,
  organizationId,
  selected,
  onRemoved,
}: {
  role: InspectorRoleWord;
  organizationId: string;
  /**
   * Entries made by selectionOf, keyed by profile id. Their profile_picture_link already holds the
   * best available picture, so the fallback of pictureOf is not needed again.
   */
  selected: Record<string, Entry>;
  /**
   * Called only after a successful removal, with the ids that were sent.
   */
  onRemoved: (ids: string[]) => void;
}) {
  const tr = useLabel();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    // A second tap while the request is running is ignored, so the same removal is not sent twice.
    if (busy) return;
    setBusy(true);
    const ids = Object.keys(selected);
    const result = await removeInspectors(organizationId, ids, role);
    setBusy(false);
    // On failure the sheet stays open and busy is already reset, so the user can try again.
    if (!result.success) {
      showSnackBar(result.message, SnackBarType.error);
      return;
    }
    // The page drops the rows and its selection before the sheet closes, so the removed inspectors
    // are not seen behind it.
    onRemoved(ids);
    closeTopRoute();
    showSnackBar('successRemoveInspectorProfile', SnackBarType.success);
  };
  return (
    <div data-testid="remove-inspectors-sheet" style={{ padding: '0 20px 20px' }}>
      {Object.entries(selected).map(([id, p]) => {
        const pending = p.status === 'pending';
        const name = text(p.username) || tr('inactiveProfile');
        return (
          <div key={id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
            <ProfileAvatar name={name} radius={18} pictureLink={text(p.profile_picture_link)} dimmed={pending} />
            <div style={{ minWidth: 0 }}>
              <div
                style={copyStyle(regularNavyTextStyle, {
                  fontSize: 14,
                  color: pending ? disabledGreyColor : navyColor,
                })}
              >
                {name}
              </div>
              {pending && (
                <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: disabledGreyColor })}>
                  {tr('Pending')}
                </div>
              )}
            </div>
          </div>
        );
      })}
      <p style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), margin: '14px 0' }}>{tr('confirmationText')}</p>
      <AppButton
        buttonKey="removeInspectorsButton"
        label={busy ? '…' : 'remove'}
        buttonType={ButtonType.warning}
        onTap={() => void remove()}
      />
    </div>
  );
}

/** The inspectors of one role: adds them, and takes them out of the role. */
export function InspectorsPage({ role }: { role: InspectorRoleWord }) {
  const tr = useLabel();
  const data = useStateHolder(OrganizationDataState);
  const { organization, organizationId } = useInspectionSubscription();
  // Chosen inspectors by profile id, stored as small snapshots so the removal sheet does not need
  // the live list.
  const [selected, setSelected] = useState<Record<string, Entry>>({});
  // Kept apart from selected because the "more" button selects one inspector without entering
  // selection mode.
  const [selecting, setSelecting] = useState(false);
  // Taken out of this role until the next inspection event rebuilds the list.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const list = listInspectors(organization, role);
  // Hides ids that were just removed even though the organization map may still contain them. The
  // empty text and the rows both use this filtered list.
  const ids = list.ids.filter((id) => !removed.has(id));
  const roleName = tr(role);

  // Dependencies are compared by identity, so this runs when inspection_data becomes a different
  // object. From then on the new data decides who is listed; someone added back to the role shows
  // up again.
  useEffect(() => setRemoved(new Set()), [data.organization.inspection_data]);

  const selectionOf = (id: string): Entry => {
    // The id must come from the current list, as it does for the rows below; an unknown id would
    // fail on the next line.
    const e = list.inspectors[id]!;
    return { userid: id, username: text(e.username), profile_picture_link: pictureOf(e), status: text(e.status) };
  };
  const clearSelection = () => {
    setSelected({});
    setSelecting(false);
  };
  // Only this role's list loses them; the next inspection event brings the stored state.
  const takeOut = (gone: string[]) => {
    // Adds to the earlier removals instead of replacing them: with "a" already hidden, removing
    // "b" hides both.
    setRemoved((r) => new Set([...r, ...gone]));
    clearSelection();
  };
  // The sheet gets the entries as they are at this moment, so later selection changes on the page
  // do not alter what it lists. The sheet's promise is returned for callers that must act once it
  // settles.
  const openRemoval = (chosen: Record<string, Entry>) =>
    showTitledSheet(
      <RemovalContent role={role} organizationId={organizationId} selected={chosen} onRemoved={takeOut} />,
      tr('removeInspectionRole', { inspectionRole: roleName }),
    );

  const addAccount = async () => {
    const profiles = isMap(organization.user) ? organization.user : {};
    const current = inspectorsOfRole(organization, role);
    // Leaves out profiles that already hold this role, pending ones included, and those without a
    // username. Holding another role does not exclude a profile.
    const named = Object.entries(profiles).filter(
      ([id, p]) => isMap(p) && !Object.hasOwn(current, id) && text(p.username) !== '',
    );
    // Asks about all named profiles in parallel, and the chooser opens only after the last answer.
    // Promise.all keeps the order, so enabled[i] belongs to named[i].
    const enabled = await Promise.all(named.map(([id]) => isProfileEnabled(organizationId, id)));
    // Filtering has to come before sorting, because the index still refers to named. With answers
    // true, false, true, the first and third profiles remain. A failed check leaves the profile
    // out just as a disabled one is.
    const candidates = named
      .filter((_, i) => enabled[i]!.success && enabled[i]!.data === true)
      .sort(([, a], [, b]) =>
        compareTexts(text((a as Entry).username).toLowerCase(), text((b as Entry).username).toLowerCase()),
      );
    await showMemberChooser({
      type: 'multiple',
      profiles: Object.fromEntries(candidates) as Record<string, Entry>,
      // Writes all chosen members at once and waits for every result before saying anything.
      onSelected: (chosen) => {
        void Promise.all(chosen.map((id) => writeInspector(organizationId, id, role))).then((results) => {
          // One failure is enough to keep the chooser open, and only the first failure's message
          // is shown. Members whose write succeeded are not rolled back.
          const failed = results.find((r) => !r.success);
          if (failed) {
            showSnackBar(failed.message, SnackBarType.error);
            return;
          }
          closeTopRoute();
          showSnackBar('successAddInspectorProfile', SnackBarType.success);
        });
      },
    });
  };

  const organizationName = text(organization.organization_name);
  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.detailInspection} titleKey={roleName}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div style={{ flex: 1, overflowY: 'auto', marginTop: 10 }}>
          {ids.length === 0 ? (
            <p
              data-testid="inspectors-empty"
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }),
                textAlign: 'center',
                padding: '40px 30px',
              }}
            >
              {tr('noInspectorsYet', { inspectionRole: roleName, organization: organizationName })}
            </p>
          ) : (
            ids.map((id) => (
              <InspectorRow
                key={id}
                id={id}
                entry={list.inspectors[id]!}
                roleName={roleName}
                selecting={selecting}
                selected={Object.hasOwn(selected, id)}
                onLongPress={() => {
                  // A long press on a row that is already selected changes nothing; deselecting is
                  // done with a tap.
                  if (Object.hasOwn(selected, id)) return;
                  setSelected((s) => ({ ...s, [id]: selectionOf(id) }));
                  setSelecting(true);
                }}
                onTap={() => {
                  // Works on a copy, since React needs a new object to notice the change and the
                  // size of the result is needed right below.
                  const next = { ...selected };
                  if (Object.hasOwn(next, id)) delete next[id];
                  else next[id] = selectionOf(id);
                  setSelected(next);
                  // Selection mode ends with the last deselected row: with only "a" chosen,
                  // tapping "a" leaves an empty map, and the add button returns.
                  setSelecting(Object.keys(next).length > 0);
                }}
                onChips={() => {
                  const one = { [id]: selectionOf(id) };
                  setSelected(one);
                  // Runs when the sheet's promise resolves, whether or not anything was removed,
                  // so no leftover entry joins a later multiple selection.
                  void openRemoval(one).then(() => setSelected({}));
                }}
              />
            ))
          )}
        </div>
        <div style={{ padding: '12px 20px 20px', backgroundColor: whiteColor, display: 'flex', gap: 12, flex: 'none' }}>
          {selecting ? (
            <>
              <div style={{ flex: 1 }}>
                <AppButton
                  buttonKey="cancelSelectionButton"
                  label="cancel"
                  buttonType={ButtonType.tertiary}
                  onTap={clearSelection}
                />
              </div>
              <div style={{ flex: 1 }}>
                <AppButton
                  buttonKey="removeInspectionRoleButton"
                  label={tr('removeInspectionRole', { inspectionRole: roleName })}
                  buttonType={ButtonType.warning}
                  onTap={() => void openRemoval(selected)}
                />
              </div>
            </>
          ) : (
            <div style={{ flex: 1 }}>
              <AppButton
                buttonKey="addAccountButton"
                label="addAccount"
                icon={PersonAddAlt1Outlined}
                buttonType={ButtonType.primary}
                onTap={() => void addAccount()}
              />
            </div>
          )}
        </div>
      </div>
    </FeatureFramePage>
  );
}
