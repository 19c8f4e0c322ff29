/*
 * Puts up a modal form that creates a group or edits the name and description of an existing one.
 * The presence of a group id in the initial values picks the mode, and the checks, the service
 * call and the layout all branch on it. The form keeps its drafts in local state and runs them
 * through the exported check functions on every render, so the save button follows both the typing
 * and the shared group list. Members are picked in a second sheet that works on its own copy and
 * hands back a list of ids. A successful save closes the form with true, which becomes the result
 * of the opening call.
 */
import {
  GROUP_DESCRIPTION_MAX,
  GROUP_NAME_MAX,
  ORGANIZATION_CAPS,
  nameProblem,
  textProblem,
} from '@quorvanta/protocol';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { SheetFrame, showExitPageSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { useLabel } from '../../components/localized.ts';
import { pushModal, useModalRoute } from '../../components/modal_route.tsx';
import {
  navyColor,
  orangeColor,
  paleBlueGreyColor,
  toolkitGreyColor,
  warningRedColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { editWithin, TextTooLong } from '../../components/text_too_long.tsx';
import { createPerformanceGroup, updatePerformanceGroupInfo } from '../../models/services/groups/performance_groups.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { activeAdminRoles, OrganizationDataState } from '../../state/organization_data_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { avatarLinkOf, defaultListing, listedIds, memberMatches } from '../organizations/member_chooser_sheet.tsx';
import { CompactSearchField } from '../../components/search_field.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Values are unknown because nothing here vouches for the shape of a stored record; read them
 * through the two helpers below instead of casting.
 */
type ProfileMap = Record<string, unknown>;
/**
 * Turns anything that is not a string, including a missing key, into '', so callers can render the
 * result or test it with || directly.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The null test is needed because typeof null is 'object', and arrays are ruled out because they
 * would pass the typeof test too.
 */
const isMap = (v: unknown): v is ProfileMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export { GROUP_DESCRIPTION_MAX, GROUP_NAME_MAX };

/** Who administers groups. */
const GROUP_ADMIN_ROLES: readonly string[] = ['master_admin', 'admin_group'];

/**
 * The message of a refused group write: that the signed-in profile no longer holds a group
 * administrator role when so, otherwise `otherwise`.
 */
export function groupWriteFailureText(
  otherwise = 'groupActionFailed',
  roles: readonly string[] = activeAdminRoles(),
): string {
  // One matching role is enough to keep the general message; an empty role list gives
  // 'groupAdminRoleRemoved'. The default for roles is evaluated at each call, so a call made after
  // a failed write sees the roles held at that moment, not those from when the form opened.
  return roles.some((r) => GROUP_ADMIN_ROLES.includes(r)) ? otherwise : 'groupAdminRoleRemoved';
}

/** The form's member chooser rises to at most this share of the screen. */
export const MEMBER_CHOOSER_HEIGHT_FRACTION = 0.9;

/**
 * Leaving groupId undefined means create mode. The tests compare with undefined, so an empty
 * string would still count as edit mode. A missing name or description is treated as '' wherever
 * the drafts are compared with it.
 */
export interface GroupFormInitial {
  groupId?: string;
  groupName?: string;
  groupDescription?: string;
}

/**
 * The drafts as typed: the name is still untrimmed here and is trimmed only when it is sent. In
 * edit mode members plays no part in the checks or in the update call.
 */
export interface GroupFormFields {
  name: string;
  description: string;
  members: readonly string[];
}

/** Whether `typed` is the name of another group (exactly: case and spaces count); in edit mode the group's own name is free. */
export function groupNameTaken(groups: Record<string, ProfileMap>, typed: string, initial: GroupFormInitial): boolean {
  // This has to come before the scan, because the group being edited is itself in groups: with
  // 'Strings' as its own name, an unchanged 'Strings' would otherwise be reported as taken.
  if (initial.groupId !== undefined && typed === (initial.groupName ?? '')) return false;
  // Entries that are not records are skipped rather than read, so one malformed value cannot throw
  // during a render.
  return Object.values(groups).some((g) => isMap(g) && g.group_name === typed);
}

/** Whether "save" is allowed: a name free and not blank; create mode needs a member, edit mode a change. */
export function groupFormCanSave(fields: GroupFormFields, initial: GroupFormInitial, nameTaken: boolean): boolean {
  // A null from nameProblem means the name is acceptable; any other value blocks saving in both
  // modes.
  if (nameTaken || nameProblem(fields.name, GROUP_NAME_MAX) !== null) return false;
  // The same check and limit decide whether the form shows its too-long notice under the
  // description, so the notice and the blocked button go together. Keep the two calls alike.
  if (textProblem(fields.description, 'description', GROUP_DESCRIPTION_MAX) !== null) return false;
  // Create mode is settled here; the comparison below applies to edit mode alone.
  if (initial.groupId === undefined) return fields.members.length > 0;
  // With an initial name 'Strings' and no description, the drafts 'Strings' and '' give false on
  // both sides, so there is nothing to save; typing 'x' as the description makes the second side
  // true.
  return fields.name !== (initial.groupName ?? '') || fields.description !== (initial.groupDescription ?? '');
}

/** Whether leaving the form would drop something typed or chosen. */
export function groupFormDirty(fields: GroupFormFields, initial: GroupFormInitial): boolean {
  // Looser than the save check on purpose of protecting input: a lone space in the name cannot be
  // saved as a name but still counts as something typed. One chosen member is enough as well.
  if (initial.groupId === undefined)
    return fields.name !== '' || fields.description !== '' || fields.members.length > 0;
  // Typing a change and then undoing it makes the form clean again, since the drafts are compared
  // with the initial values instead of tracking edits.
  return fields.name !== (initial.groupName ?? '') || fields.description !== (initial.groupDescription ?? '');
}

/** The service call of a save, with the arguments each mode sends. */
export async function saveGroupFields(
  organizationId: string,
  fields: GroupFormFields,
  initial: GroupFormInitial,
): Promise<void> {
  // Does no validation of its own; the caller must have passed the save check first. A rejected
  // service call propagates to the caller, which reports it.
  if (initial.groupId === undefined) {
    // The session is read through the registry because this is a plain async function, where a
    // hook could not be used. A profile id that is not a string becomes ''.
    const createdBy = text(lookupState(SessionState).session.profile_id);
    // The arguments are positional, and creator, description, name and organization sit next to
    // each other, so keep the order. An empty description is sent as null.
    await createPerformanceGroup(
      createdBy,
      fields.description === '' ? null : fields.description,
      fields.name.trim(),
      organizationId,
      fields.members,
    );
    return;
  }
  // Null stands for a field that was not changed. With 'Old' as the initial description, leaving
  // it sends null, while clearing it sends '', so the two cases stay distinct. The argument order
  // differs from the create call: the group id comes first and the organization last.
  await updatePerformanceGroupInfo(
    initial.groupId,
    fields.description === (initial.groupDescription ?? '') ? null : fields.description,
    fields.name === (initial.groupName ?? '') ? null : fields.name.trim(),
    organizationId,
  );
}

/**
 * label is a key that goes through translation, while extra is printed as given, which suits the
 * member count. required only draws the star; whether a field is needed is decided by the save
 * check.
 */
function Label({ label, required, extra }: { label: string; required?: boolean; extra?: string }) {
  const tr = useLabel();
  return (
    <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), margin: '16px 0 6px' }}>
      {tr(label)}
      {required && <span style={{ color: warningRedColor }}>*</span>}
      {extra}
    </div>
  );
}

/**
 * The const assertion keeps values such as 'border-box' as literal types, which the style prop
 * requires. The textarea spreads this object and adds its own resize setting.
 */
const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${paleBlueGreyColor}`,
  borderRadius: 10,
  padding: '10px 12px',
  fontSize: 14,
  fontFamily: 'inherit',
  color: navyColor,
} as const;

/**
 * Owns the drafts and the busy flag for as long as the sheet is mounted. Everything else, such as
 * whether the name is taken or the cap is reached, is derived again on each render and is not
 * stored.
 */
function GroupFormSheet({ organizationId, initial }: { organizationId: string; initial: GroupFormInitial }) {
  const tr = useLabel();
  const route = useModalRoute();
  // The whole group map feeds both the taken-name check and the group cap, so either can change
  // while the form is open if another group appears.
  const groups = useStateHolder(CategoryAndGroupState, { listen: true }).performanceGroups;
  const users = useStateHolder(OrganizationDataState, { listen: true }).organization.user;
  // The initial values are used on the first render only; a later change of the initial prop does
  // not overwrite what has been typed.
  const [name, setName] = useState(initial.groupName ?? '');
  const [description, setDescription] = useState(initial.groupDescription ?? '');
  // Starts empty in edit mode too, where the member section is not rendered and nothing is sent
  // from it.
  const [members, setMembers] = useState<string[]>([]);
  // Shared by saving and choosing members: while it is true neither can start, going back is
  // refused and the overlay covers the form.
  const [busy, setBusy] = useState(false);
  const creating = initial.groupId === undefined;
  const fields: GroupFormFields = { name, description, members };
  const taken = groupNameTaken(groups, name, initial);
  // The organization holds as many groups as it may: a new one cannot be saved.
  const full = creating && Object.keys(groups).length >= ORGANIZATION_CAPS.performanceGroups;
  // The cap is added here because groupFormCanSave knows nothing about the number of groups. It
  // applies to creation only, so an organization at its cap can still edit the groups it has.
  const canSave = groupFormCanSave(fields, initial, taken) && !full;
  // An id without a usable record gives an empty map, whose username reads as ''; the member row
  // then falls back to the 'inactiveProfile' label.
  const profile = (id: string): ProfileMap => (isMap(users) && isMap(users[id]) ? (users[id] as ProfileMap) : {});

  // The button passes its tap handler even when styled as disabled, so the canSave test here is
  // what holds the rule regardless of the button's look.
  const save = async () => {
    if (busy || !canSave) return;
    setBusy(true);
    try {
      await saveGroupFields(organizationId, fields, initial);
    } catch (e) {
      // The sheet stays open with the drafts intact and busy is cleared, so the user can try
      // again. The message is worked out after the failure, which lets it name a role lost in the
      // meantime.
      console.warn('group not saved:', e);
      setBusy(false);
      showSnackBar(groupWriteFailureText('groupSaveFailed'), 'error');
      return;
    }
    // Reached only after the write succeeded. The value true is what openGroupForm reports to its
    // caller; busy is left set, so no second save can start while the sheet goes away.
    route?.close(true);
    showSnackBar(creating ? 'successfullyCreatedGroup' : 'successfullySavedChanges', 'success');
  };

  // Busy covers both the loading of the candidates and the time the chooser is open, so a second
  // tap cannot stack another chooser.
  const chooseMembers = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The list is built once per opening and handed over as a prop; the chooser does not load
      // candidates itself.
      const candidates = await defaultListing(isMap(users) ? users : {}, organizationId);
      const chosen = await showRoundedBottomSheet<string[]>(
        <GroupMemberChooser candidates={candidates} initial={members} />,
        { scrollControl: true, heightFraction: MEMBER_CHOOSER_HEIGHT_FRACTION, name: 'group_member_chooser' },
      );
      // Closing the chooser without a result keeps the earlier selection. An empty array is
      // truthy, so handing back no members does clear the list.
      if (chosen) setMembers(chosen);
    } finally {
      // In finally, so that a failed listing does not leave the form locked under the overlay.
      setBusy(false);
    }
  };

  return (
    <SheetFrame
      standardClosing={false}
      guardBack={() => {
        // True lets the sheet go, false keeps it. A running operation refuses outright, a clean
        // form leaves at once, and a dirty one opens the exit sheet and refuses this attempt
        // without waiting for the answer.
        if (busy) return false;
        if (!groupFormDirty(fields, initial)) return true;
        void showExitPageSheet();
        return false;
      }}
    >
      <div
        data-testid="group-form"
        style={{ position: 'relative', display: 'flex', flexDirection: 'column', maxHeight: '75dvh' }}
      >
        <div
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
            textAlign: 'center',
            padding: '20px 20px 12px',
            borderBottom: `1px solid ${paleBlueGreyColor}`,
          }}
        >
          {tr(creating ? 'createGroupPerformance' : 'editGroup')}
        </div>
        <div style={{ overflowY: 'auto', padding: '0 20px 12px', flex: '1 1 auto', minHeight: 0 }}>
          {full && (
            <div
              data-testid="group-limit-reached"
              role="alert"
              style={{ color: warningRedColor, fontSize: 12, marginTop: 12 }}
            >
              {tr('groupLimitReached', { max: ORGANIZATION_CAPS.performanceGroups })}
            </div>
          )}
          <Label label="groupName" required />
          <input
            data-testid="group-name"
            aria-label={tr('groupName')}
            autoFocus
            value={name}
            maxLength={GROUP_NAME_MAX}
            placeholder={tr('groupHintText')}
            onChange={(e) => setName(editWithin(e.target.value, name, GROUP_NAME_MAX))}
            style={fieldStyle}
          />
          {nameProblem(name, GROUP_NAME_MAX) === 'textTooLong' && (
            <TextTooLong max={GROUP_NAME_MAX} testId="group-name-too-long" />
          )}
          {taken && (
            <div data-testid="group-name-error" style={{ color: warningRedColor, fontSize: 12, marginTop: 4 }}>
              {tr('groupNameAlreadyUsed')}
            </div>
          )}
          <Label label="description" />
          <textarea
            data-testid="group-description"
            aria-label={tr('description')}
            value={description}
            rows={3}
            maxLength={GROUP_DESCRIPTION_MAX}
            placeholder={tr('groupHintDescription')}
            onChange={(e) => setDescription(editWithin(e.target.value, description, GROUP_DESCRIPTION_MAX))}
            style={{ ...fieldStyle, resize: 'none' }}
          />
          {textProblem(description, 'description', GROUP_DESCRIPTION_MAX) !== null && (
            <TextTooLong max={GROUP_DESCRIPTION_MAX} testId="group-description-too-long" />
          )}
          {creating && (
            <>
              <Label label="member" required extra={members.length > 0 ? ` (${members.length})` : undefined} />
              <AppButton
                buttonKey="groupAddMember"
                label="addMember"
                buttonType={ButtonType.tertiary}
                icon={AddCircleOutline}
                iconColor="#2975A6"
                onTap={() => void chooseMembers()}
              />
              {members.map((id) => (
                <div
                  key={id}
                  data-testid="group-form-member"
                  data-member={id}
                  style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}
                >
                  <ProfileAvatar
                    name={text(profile(id).username)}
                    radius={20}
                    pictureLink={avatarLinkOf(profile(id))}
                  />
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      color: navyColor,
                      fontSize: 14,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {text(profile(id).username) || tr('inactiveProfile')}
                  </span>
                  <Pressable
                    inline
                    aria-label={tr('remove')}
                    data-testid={`group-form-remove-${id}`}
                    onClick={() => setMembers((m) => m.filter((x) => x !== id))}
                    style={{ cursor: 'pointer', display: 'flex', padding: 4 }}
                  >
                    <RemoveCircleOutline sx={{ color: warningRedColor, fontSize: 22 }} />
                  </Pressable>
                </div>
              ))}
            </>
          )}
        </div>
        <div style={{ padding: '10px 20px 16px', flex: 'none' }}>
          <AppButton
            buttonKey="groupSave"
            label="save"
            buttonType={canSave ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={() => void save()}
          />
        </div>
        {busy && (
          <div
            data-testid="group-form-busy"
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 2,
              backgroundColor: withOpacity(toolkitGreyColor, 0.5),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        )}
      </div>
    </SheetFrame>
  );
}

/** The form's own chooser: the candidates with search and multiple choice; "add" hands the chosen ids back. */
function GroupMemberChooser({
  candidates,
  initial,
}: {
  /**
   * Keyed by profile id; the rows are drawn from these entries alone, after listing and search.
   */
  candidates: Record<string, ProfileMap>;
  /**
   * Copied into local state, so toggles reach the form only through the add button.
   */
  initial: readonly string[];
}) {
  const tr = useLabel();
  const route = useModalRoute();
  // The add button is hidden while the keyboard takes up space, leaving that height to the search
  // results.
  const keyboardOpen = useKeyboardInset() > 0;
  // Holds the ids in the order they were picked, which is also the order of the strip at the top
  // and of the array handed back.
  const [chosen, setChosen] = useState<string[]>([...initial]);
  const [search, setSearch] = useState('');
  const users = useStateHolder(OrganizationDataState).organization.user;
  // Looks at the candidates first and then at the organization's users, because an id chosen
  // earlier may no longer be among the candidates. If neither has a record, the strip shows the
  // chip with an empty name.
  const entry = (id: string): ProfileMap =>
    isMap(candidates[id]) ? candidates[id]! : isMap(users) && isMap(users[id]) ? (users[id] as ProfileMap) : {};
  // Search narrows the rows but leaves the selection alone: a chosen person who does not match
  // stays in the strip and in the result. An empty search skips the matcher and lists everyone.
  const ids = listedIds(candidates).filter((id) => search === '' || memberMatches(candidates[id]!, search));
  // Serves the rows and the strip's remove buttons alike and keeps ids unique, which the React
  // keys rely on. From ['a', 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b',
  // 'a'], so a re-added person moves to the end.
  const toggle = (id: string) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));
  return (
    <div
      data-testid="group-member-chooser"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: `${MEMBER_CHOOSER_HEIGHT_FRACTION * 100}dvh`,
        minHeight: 0,
      }}
    >
      <div
        style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), textAlign: 'center', padding: '18px 0 12px' }}
      >
        {tr('chooseMember')}
      </div>
      {chosen.length > 0 && (
        <div
          data-testid="group-chooser-strip"
          style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 65, padding: '4px 16px 0', flex: 'none' }}
        >
          {chosen.map((id) => (
            <div
              key={id}
              data-chip={id}
              style={{
                position: 'relative',
                width: 80,
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <ProfileAvatar name={text(entry(id).username)} radius={20} pictureLink={avatarLinkOf(entry(id))} />
              <span
                style={{
                  fontSize: 11,
                  color: navyColor,
                  maxWidth: 76,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {text(entry(id).username)}
              </span>
              <Pressable
                inline
                aria-label={tr('remove')}
                onClick={() => toggle(id)}
                style={{
                  position: 'absolute',
                  top: -4,
                  right: 14,
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  backgroundColor: orangeColor,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                <Close sx={{ color: whiteColor, fontSize: 11 }} />
              </Pressable>
            </div>
          ))}
        </div>
      )}
      <CompactSearchField
        testId="group-chooser-search"
        value={search}
        placeholder={'searchMember'}
        onChange={setSearch}
        style={{ margin: '8px 16px' }}
      />
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
        {ids.map((id) => {
          // A chosen row shows the mark in place of the avatar and stays in the list, so tapping
          // it again takes the person out.
          const on = chosen.includes(id);
          return (
            <Pressable
              key={id}
              data-testid="group-chooser-row"
              data-member={id}
              data-selected={on}
              onClick={() => toggle(id)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', cursor: 'pointer' }}
            >
              {on ? (
                <ChosenMark />
              ) : (
                <ProfileAvatar
                  name={text(candidates[id]!.username)}
                  radius={20}
                  pictureLink={avatarLinkOf(candidates[id]!)}
                />
              )}
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  color: navyColor,
                  fontSize: 15,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {text(candidates[id]!.username)}
              </span>
            </Pressable>
          );
        })}
      </div>
      {!keyboardOpen && (
        <div style={{ padding: '10px 16px', flex: 'none' }}>
          <AppButton
            buttonKey="groupChooserAdd"
            label="add"
            backgroundColor={chosen.length > 0 ? '#2975A6' : '#9E9E9E'}
            buttonType={ButtonType.primary}
            onTap={() => route?.close([...chosen])}
          />
        </div>
      )}
    </div>
  );
}

/** Opens the group form (create without a group id, edit with one); true when it saved. */
export async function openGroupForm(organizationId: string, initial: GroupFormInitial = {}): Promise<boolean> {
  // With barrier dismissal off, a stray tap outside the sheet does not discard the drafts.
  const saved = await pushModal<boolean>(() => <GroupFormSheet organizationId={organizationId} initial={initial} />, {
    barrierDismissible: false,
    name: 'group_form',
  });
  // Leaving the form without saving yields no true, and the strict comparison turns whatever came
  // back into a plain false.
  return saved === true;
}
