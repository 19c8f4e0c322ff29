/*
 * Invites organization members as auditors in two steps, a chooser and a confirmation sheet. The
 * picker first narrows the members to those who may be invited, then passes that map to the
 * chooser, whose callback opens the confirmation with the same map and the chosen ids. The
 * confirmation sends a request per id and yields true once they have all succeeded, which lets the
 * callback pop the chooser and show the success message. Until then the chooser stays open, so
 * cancelling the confirmation leads back to the selection.
 */
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { popNavigator } from '../../components/navigation_actions.ts';
import { greyColor, navyColor, paleBlueGreyColor } from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { sendAuditorInvitation } from '../../models/services/organizations/administrators.ts';
import { isProfileEnabled } from '../../models/services/profiles/profile_database.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { showMemberChooser } from './member_chooser_sheet.tsx';

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The members who may be invited as auditors: not pending, not auditors yet, named and enabled;
 * named ones first, by lower-cased name.
 */
export async function auditorCandidates(
  organization: JsonMap,
  organizationId: string,
  enabled = isProfileEnabled,
): Promise<Record<string, JsonMap>> {
  const setting = organization.audit_setting;
  // Falls back to an empty object when the setting is absent or malformed, because the `in` test
  // below throws on a non-object.
  const auditors = isMap(setting) && isMap(setting.auditor) ? setting.auditor : {};
  const members = isMap(organization.user) ? organization.user : {};
  const kept = await Promise.all(
    Object.entries(members).map(async ([id, profile]) => {
      // An id counts as an auditor by the presence of its key, whatever is stored under it. A
      // username of any type passes here; the comparator then puts the non-string ones last.
      if (!isMap(profile) || profile.status === 'pending' || id in auditors || !('username' in profile)) return null;
      // Catching per member keeps one failing read from rejecting the whole `Promise.all`; that
      // member is left out instead.
      const r = await enabled(organizationId, id).catch(() => null);
      return r?.success && r.data === true ? ([id, profile] as const) : null;
    }),
  );
  const list = kept.filter((e): e is readonly [string, JsonMap] => e !== null);
  const name = (p: JsonMap) => (typeof p.username === 'string' ? p.username.toLowerCase() : null);
  list.sort(([, a], [, b]) => {
    const na = name(a);
    const nb = name(b);
    if ((na === null) !== (nb === null)) return na === null ? 1 : -1;
    // At this point both names are strings or both are null. Two nulls give 0, so those entries
    // keep their relative order.
    return na! < nb! ? -1 : na! > nb! ? 1 : 0;
  });
  return Object.fromEntries(list);
}

function InviteAuditorsContent({
  candidates,
  selection,
}: {
  candidates: Record<string, JsonMap>;
  selection: readonly string[];
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  // Ids whose invitation went through, kept while the sheet is open so that a retry skips them and
  // their rows are dimmed.
  const [invited, setInvited] = useState<Record<string, { status: string }>>({});
  const [sending, setSending] = useState(false);
  const send = async () => {
    if (sending) return;
    setSending(true);
    const session = lookupState(SessionState);
    const organizationId = text(session.session.organization_id);
    const inviter = session.currentProfileId;
    // Results come back in the order of `selection`, which the index lookup below relies on. An id
    // already invited resolves at once without a second request. With a, b and c chosen and b
    // reported unsuccessful, a and c are marked, the sheet stays open, and the next press sends b
    // alone.
    const results = await Promise.all(
      selection.map((id) =>
        invited[id] ? Promise.resolve({ success: true }) : sendAuditorInvitation(organizationId, inviter, id),
      ),
    );
    const marks: Record<string, { status: string }> = { ...invited };
    selection.forEach((id, i) => {
      if (results[i]!.success) marks[id] = { status: 'pending' };
    });
    setInvited(marks);
    setSending(false);
    if (results.every((r) => r.success)) modal?.close(true);
    else showSnackBar('auditorInviteFailed', 'error');
  };
  return (
    <div data-testid="invite-auditors-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 20, padding: '20px 20px 8px' }}>
        {tr('auditBSInvitationAuditorTitle')}
      </div>
      <div style={{ textAlign: 'center', color: greyColor, fontSize: 13, padding: '0 20px 12px' }}>
        {tr('auditBSInvitationAuditorDesc')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ overflowY: 'auto', padding: '8px 20px' }}>
        {selection.map((id) => {
          const p = candidates[id] ?? {};
          return (
            <div
              key={id}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '8px 0',
                opacity: invited[id] ? 0.5 : 1,
              }}
            >
              <ProfileAvatar
                name={text(p.username)}
                radius={18}
                pictureLink={text(p.compressed_profile_picture_link) || text(p.profile_picture_link)}
              />
              <span style={{ color: navyColor, fontSize: 15 }}>{text(p.username)}</span>
            </div>
          );
        })}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '10px 20px 20px' }}>
        <AppButton
          buttonKey="sendAuditorInvite"
          label="sendInvite"
          buttonType={ButtonType.primary}
          onTap={() => void send()}
        />
        <AppButton label="cancel" buttonType={ButtonType.secondary} onTap={() => modal?.close(false)} />
      </div>
    </div>
  );
}

/** The confirmation sheet that sends the auditor invitations; true once they are sent. */
export async function showInviteAuditorsSheet(
  candidates: Record<string, JsonMap>,
  selection: readonly string[],
): Promise<boolean> {
  // A sheet closed without a value gives undefined, so the strict comparison turns anything but
  // true into false.
  return (
    (await showRoundedBottomSheet<boolean>(<InviteAuditorsContent candidates={candidates} selection={selection} />, {
      scrollControl: true,
      name: 'invite_auditors_sheet',
    })) === true
  );
}

/** Picks members to invite as auditors; completes after the chooser has closed and `onClosed` has run. */
export async function showAddAuditorsPicker(
  opts: { onClosed?: () => void; isShown?: () => boolean } = {},
): Promise<void> {
  const session = lookupState(SessionState);
  const candidates = await auditorCandidates(
    lookupState(OrganizationDataState).copyStateMap(),
    text(session.session.organization_id),
  );
  await showMemberChooser({
    type: 'multiple',
    profiles: candidates,
    onSelected: (ids) => {
      // An empty selection must stop here: `every` on no results is true, so the confirmation
      // would report success without sending anything.
      if (ids.length === 0) return;
      void showInviteAuditorsSheet(candidates, ids).then((sent) => {
        // Once the caller says it is no longer shown, a pop could remove some unrelated route, so
        // the message and the pop are both skipped.
        if (!sent || (opts.isShown && !opts.isShown())) return;
        popNavigator();
        showSnackBar('auditorAddedSuccessfully', 'success');
      });
    },
  });
  // Reached however the chooser was closed, whether or not invitations were sent.
  opts.onClosed?.();
}
