import { useEffect, useRef, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { popNavigator } from '../../components/navigation_actions.ts';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { useLabel } from '../../components/localized.ts';
import { greyColor, navyColor, paleBlueGreyColor, primaryBlueColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { readLocationPicId, readLocationRecord, readLocationShort, readMemberGroupEntity, watchLocationLockdown } from '../../models/services/location_records.ts';
import { cancelSubscription } from '../../state/subscriptions.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  additionChange,
  inheritanceChange,
  inheritsMembers,
  memberChangeAllowed,
  nextMemberChangeText,
  removalChange,
  updateLocationMembers,
  type MemberChange,
  type MemberLocation,
} from './location_members.ts';

type UserMap = Record<string, Record<string, Json>>;
type View = Record<string, Json>;

export interface LocationInfoInput {
  mayManage: boolean;
  location: View;
  locationId: string;
  memberIds: string[];
  parentLocation: View;
  /** Categories from the root down to the location; handed to the editor. */
  categoryPath?: string[];
}

const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
const avatarLink = (u: Record<string, Json> | undefined) => text(u?.extra_compressed_profile_picture_link) || text(u?.compressed_profile_picture_link) || text(u?.profile_picture_link);

function users(): UserMap {
  const u = lookupState(OrganizationDataState).organization.user;
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as UserMap) : {};
}

function MemberRow({ id, user, onRemove, selected = false, onPress, onLongPress }: { id: string; user: Record<string, Json> | undefined; onRemove?: () => void; selected?: boolean; onPress?: () => void; onLongPress?: () => void }) {
  const name = text(user?.username);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      data-testid={`member-row-${id}`}
      data-selected={selected}
      onClick={onPress}
      onContextMenu={(e) => {
        if (!onLongPress) return;
        e.preventDefault();
        onLongPress();
      }}
      onPointerDown={() => {
        if (onLongPress) timer.current = setTimeout(onLongPress, 500);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      style={{ display: 'flex', alignItems: 'center', gap: 7, padding: '8px 0', userSelect: 'none' }}
    >
      {selected ? (
        <div style={{ width: 40, height: 40, borderRadius: 20, background: '#F1920B', color: whiteColor, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, flex: 'none' }}>✓</div>
      ) : (
        <ProfileAvatar name={name} radius={20} pictureLink={avatarLink(user)} />
      )}
      <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 15 }), flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      {onRemove && (
        <button type="button" data-testid={`remove-member-${id}`} aria-label="remove" onClick={onRemove} style={{ border: 'none', background: 'transparent', color: warningRedColor, fontSize: 20, cursor: 'pointer' }}>
          ⊖
        </button>
      )}
    </div>
  );
}

const fullButton = (color: string) => ({ fontFamily: 'inherit', width: '100%', border: 'none', borderRadius: 10, padding: 14, fontSize: 14, color: whiteColor, backgroundColor: color, cursor: 'pointer' }) as const;

/** Asks before a member change; resolves true when confirmed. */
function confirmMembers(titleKey: string, ids: readonly string[], all: UserMap, buttonKey: string, warning: string | null, question: string): Promise<boolean> {
  return showRoundedBottomSheet<boolean>(() => <ConfirmBody titleKey={titleKey} ids={ids} all={all} buttonKey={buttonKey} warning={warning} question={question} />).then((r) => r === true);
}

function ConfirmBody({ titleKey, ids, all, buttonKey, warning, question }: { titleKey: string; ids: readonly string[]; all: UserMap; buttonKey: string; warning: string | null; question: string }) {
  const tr = useLabel();
  return (
    <div data-testid="member-confirm" style={{ padding: '16px 20px 20px' }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), fontWeight: 700, textAlign: 'center', marginBottom: 10 }}>{tr(titleKey)}</div>
      {ids.map((id) => (
        <MemberRow key={id} id={id} user={all[id]} />
      ))}
      {warning && <div style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: navyColor }), margin: '8px 0' }}>{warning}</div>}
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: navyColor }), margin: '10px 0 16px' }}>{question}</div>
      <button type="button" data-testid="member-confirm-button" onClick={() => popNavigator(true)} style={fullButton(buttonKey === 'remove' ? warningRedColor : primaryBlueColor)}>
        {tr(buttonKey)}
      </button>
    </div>
  );
}

/** Shows one location with its information and its members; resolves when it closes. */
export function showLocationInfoSheet(input: LocationInfoInput): Promise<View> {
  input.location.location_id = input.locationId;
  return showRoundedBottomSheet<View>(() => <LocationInfoSheet input={input} />, { scrollControl: true, name: 'location_info_sheet' }).then(() => input.location);
}

function LocationInfoSheet({ input }: { input: LocationInfoInput }) {
  const tr = useLabel();
  const session = lookupState(SessionState);
  const organizationId = text(session.session.organization_id as Json);
  const profileId = session.currentProfileId;
  const view = input.location;
  const all = useRef(users()).current;
  const [tab, setTab] = useState(0);
  const [memberIds, setMemberIds] = useState(input.memberIds);
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [, redraw] = useState(0);
  const open = useRef(true);
  const lockedRef = useRef(false);

  const manager = input.mayManage || text(view.location_pic_id) === profileId || hasLocationRole(profileId);
  const parent = input.parentLocation;
  const hasParent = Object.keys(parent).length > 0;
  const place = (): MemberLocation => ({
    locationId: input.locationId,
    organizationId,
    memberEntity: text(view.member_entity),
    parentMemberEntity: hasParent ? text(parent.member_entity) || null : null,
    picId: text(view.location_pic_id) || null,
  });

  const refresh = async () => {
    const full = await readLocationRecord(input.locationId, organizationId);
    if (!full.success || !full.data) return;
    for (const k of ['member_entity', 'last_member_update', 'last_member_updater_profile_id', 'daily_member_update_count', 'location_pic_entity', 'location_address'] as const) {
      if (full.data[k] !== undefined) view[k] = full.data[k]!;
    }
    const short = await readLocationShort(input.locationId, organizationId);
    if (!short.success || !short.data) return;
    for (const k of ['location_name', 'location_category', 'location_tag', 'location_picture_url_list'] as const) {
      if (short.data[k] !== undefined) view[k] = short.data[k]!;
    }
    const pic = await readLocationPicId(text(view.location_pic_entity), { organizationId, locationId: input.locationId });
    if (pic.success && pic.data) {
      view.location_pic_id = pic.data;
      const group = await readMemberGroupEntity(text(view.member_entity));
      if (group.success) {
        const list = Array.isArray(group.data?.member_list) ? group.data!.member_list.filter((x): x is string => typeof x === 'string') : [];
        if (open.current) setMemberIds(list.filter((id) => id !== pic.data));
      }
    }
    if (open.current) redraw((n) => n + 1);
  };

  useEffect(() => {
    const sub = watchLocationLockdown(input.locationId, organizationId, (v) => {
      if (typeof v !== 'boolean' || v === lockedRef.current) return;
      void (async () => {
        if (!v) await refresh();
        if (!open.current) return;
        lockedRef.current = v;
        setLocked(v);
      })();
    });
    return () => {
      open.current = false;
      cancelSubscription(sub);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const allowed = () => memberChangeAllowed(view);
  const warning = (key: string) => (inheritsMembers(place()) ? `${text(view.location_name)} ${tr('noLongerInheriting')} ${text(parent.location_name)} ${tr(key)}` : null);

  /** Sends a change and reports only what the server did. */
  const send = async (change: MemberChange, successKey: string) => {
    setBusy(true);
    const r = await updateLocationMembers(place(), change, profileId);
    setBusy(false);
    if (!r.success) {
      showSnackBar('memberChangeFailed', SnackBarType.error);
      return;
    }
    await refresh();
    showSnackBar(successKey, SnackBarType.success);
  };
  const start = async (work: () => Promise<void>) => {
    if (!allowed()) {
      await showMemberChangeLimitSheet(view);
      return;
    }
    if (lockedRef.current || busy) return;
    await work();
  };
  const [selection, setSelection] = useState<string[]>([]);
  const remove = (ids: string[]) =>
    start(async () => {
      if (!(await confirmMembers('removeMember', ids, all, 'remove', warning('ifYouRemoveMember.'), tr('confirmationText')))) return;
      await send(removalChange(place(), memberIds, ids), 'successRemoveMember');
      setSelection([]);
    });
  const longPress = (id: string) => {
    if (selection.length > 0 || lockedRef.current || !allowed()) return;
    setSelection([id]);
  };
  const press = (id: string) => {
    if (selection.length === 0 || lockedRef.current) return;
    setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  };
  const add = () =>
    start(async () => {
      const { buildModalBottom } = await import('../organizations/member_chooser_sheet.tsx');
      const r = await buildModalBottom('multiple');
      const chosen = r && 'selected_contact_id' in r && Array.isArray(r.selected_contact_id) ? (r.selected_contact_id as string[]) : [];
      if (chosen.length === 0) return;
      if (!(await confirmMembers('addMember', chosen, all, 'add', warning('ifYouAddMember.'), tr('areYouSureYouWantToContinue?')))) return;
      await send(additionChange(place(), memberIds, chosen), 'successAddMember');
    });
  const inherit = () =>
    start(async () => {
      const group = await readMemberGroupEntity(text(parent.member_entity));
      const ids = group.success && Array.isArray(group.data?.member_list) ? group.data!.member_list.filter((x): x is string => typeof x === 'string') : [];
      if (!(await confirmMembers('inheritMember', ids, all, 'inherit', null, `${tr('areYouSureYouWantToInheritMemberFrom')} ${text(parent.location_name)}?`))) return;
      await send(inheritanceChange(place()), 'successAddMember');
    });

  const openEditor = async () => {
    if (lockedRef.current) return;
    const { showLocationEditor } = await import('./open_location_editor.ts');
    type Opts = Parameters<typeof showLocationEditor>[0];
    await showLocationEditor({
      mode: hasParent ? 'editChildLocation' : 'editParentLocation',
      editedLocation: view as unknown as Opts['editedLocation'],
      parentLocation: (hasParent ? parent : null) as unknown as Opts['parentLocation'],
      takenCategories: hasParent ? input.categoryPath ?? [] : [],
      fullRights: input.mayManage,
    });
    await refresh();
  };
  const shown = query.trim() === '' ? memberIds : memberIds.filter((id) => text(all[id]?.username).toLowerCase().includes(query.trim().toLowerCase()));
  const picData = all[text(view.location_pic_id)];
  const tabTitle = (i: number, label: string) => (
    <button
      type="button"
      data-testid={`info-tab-${i}`}
      onClick={() => setTab(i)}
      style={{ flex: 1, fontFamily: 'inherit', border: 'none', background: 'transparent', padding: '10px 0', fontSize: 15, fontWeight: tab === i ? 700 : 500, color: tab === i ? navyColor : greyColor, borderBottom: tab === i ? `2px solid ${navyColor}` : '2px solid transparent' }}
    >
      {label}
    </button>
  );
  const label = (key: string) => <div style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }), marginTop: 12 }}>{tr(key)}</div>;

  return (
    <div data-testid="location-info-sheet" style={{ padding: '16px 20px 20px', maxHeight: '85vh', display: 'flex', flexDirection: 'column', opacity: busy ? 0.5 : 1, pointerEvents: busy ? 'none' : 'auto' }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), fontWeight: 700, textAlign: 'center' }}>{text(view.location_name)}</div>
      {locked && (
        <div data-testid="location-locked" style={{ color: '#E36767', fontWeight: 600, border: '1px solid #E36767', borderRadius: 5, padding: 8, marginTop: 8, fontSize: 13 }}>
          {tr('locationLockedDataUpdateInProgress')}
        </div>
      )}
      <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, width: '100%' }} />
      <div style={{ display: 'flex' }}>
        {tabTitle(0, tr('info'))}
        {tabTitle(1, `${tr('member')} (${memberIds.length})`)}
      </div>
      <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {tab === 0 ? (
          <div>
            {text(view.location_category) !== '' && (
              <>
                {label('category')}
                <div style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>{tr(text(view.location_category))}</div>
              </>
            )}
            {text(view.location_address) !== '' && (
              <>
                {label('address')}
                <div style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>{text(view.location_address)}</div>
              </>
            )}
            {label('locationPic')}
            <MemberRow id={text(view.location_pic_id)} user={picData} />
            {manager && (
              <button type="button" data-testid="info-change" onClick={() => void openEditor()} style={{ ...fullButton(locked ? paleBlueGreyColor : primaryBlueColor), marginTop: 16 }}>
                {tr('change')}
              </button>
            )}
          </div>
        ) : (
          <div>
            {inheritsMembers(place()) && view.parent_location !== undefined && (
              <div style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }), marginTop: 10 }}>{`${tr('inheritingMemberFrom')} ${text(parent.location_name)}`}</div>
            )}
            {memberIds.length > 0 && (
              <input
                data-testid="member-search"
                type="search"
                value={query}
                placeholder={tr('searchMember')}
                onChange={(e) => setQuery(e.target.value)}
                style={{ width: '100%', boxSizing: 'border-box', height: 44, marginTop: 10, padding: '0 12px', borderRadius: 10, border: 'none', background: '#F4F4F4', fontSize: 14 }}
              />
            )}
            <div style={{ ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }), margin: '8px 0' }}>{tr('changingMemberCanOnlyBeDone3TimesADay')}</div>
            {memberIds.length === 0 && <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), textAlign: 'center', padding: 20 }}>{tr('noMemberLocation')}</div>}
            {shown.map((id) => (
              <MemberRow
                key={id}
                id={id}
                user={all[id]}
                selected={selection.includes(id)}
                onPress={() => press(id)}
                onLongPress={() => longPress(id)}
                onRemove={manager && selection.length === 0 ? () => void remove([id]) : undefined}
              />
            ))}
            {manager && selection.length > 0 && (
              <div data-testid="member-selection-bar" style={{ display: 'flex', gap: 10, marginTop: 12 }}>
                <button type="button" data-testid="selection-cancel" onClick={() => !lockedRef.current && setSelection([])} style={{ ...fullButton(whiteColor), color: greyColor, border: `1px solid ${greyColor}` }}>
                  {tr('cancel')}
                </button>
                <button type="button" data-testid="selection-remove" onClick={() => void remove(selection)} style={fullButton(warningRedColor)}>
                  {`${tr('remove')} (${selection.length})`}
                </button>
              </div>
            )}
            {manager && selection.length === 0 && (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
                <button type="button" data-testid="add-member" onClick={() => void add()} style={fullButton(allowed() && !locked ? primaryBlueColor : paleBlueGreyColor)}>
                  {tr('addMember')}
                </button>
                {hasParent && !inheritsMembers(place()) && (
                  <button type="button" data-testid="inherit-members" onClick={() => void inherit()} style={{ ...fullButton(whiteColor), color: primaryBlueColor, border: `1px solid ${primaryBlueColor}` }}>
                    {tr('inheritParentMember', { parentName: text(parent.location_name) })}
                  </button>
                )}
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function hasLocationRole(profileId: string): boolean {
  const roles = lookupState(OrganizationDataState).organization.admin_organization as Record<string, Record<string, { status?: Json }>> | undefined;
  return ['master_admin', 'admin_location'].some((r) => roles?.[r]?.[profileId]?.status === 'active');
}

/** Tells when the members may change again and who changed them last. */
export function showMemberChangeLimitSheet(view: View): Promise<unknown> {
  const last = view.last_member_update;
  if (typeof last !== 'number') return Promise.resolve();
  const who = users()[text(view.last_member_updater_profile_id)];
  return showRoundedBottomSheet(() => <LimitBody next={nextMemberChangeText(last)} who={who} />);
}

function LimitBody({ next, who }: { next: string; who: Record<string, Json> | undefined }) {
  const tr = useLabel();
  return (
    <div data-testid="member-limit-sheet" style={{ padding: 20 }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), fontWeight: 700 }}>{tr('cannotChangeMember')}</div>
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: navyColor }), marginTop: 12 }}>{tr('changesCanBeMadeOn')}</div>
      <div data-testid="member-limit-next" style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), fontWeight: 700 }}>{next}</div>
      {who && (
        <>
          <div style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }), marginTop: 12 }}>{tr('previousChangesIsMadeBy:')}</div>
          <MemberRow id="last" user={who} />
        </>
      )}
    </div>
  );
}
