/*
 * Shows the invitations of one kind that the session holds and lets the profile answer them. The
 * list is a snapshot taken from the session when the page opens and taken again after a decline.
 * Each card looks up its organization's name by itself and appears once that is known. Accepting
 * or declining goes to the service function for the kind, and one busy flag locks the whole list
 * while a call runs. An accepted invitation leads to a success page; a declined one leaves the
 * user on the list.
 */
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useLabel, translateLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { SuccessPage } from '../../components/success_page.tsx';
import {
  acceptAdminInvitation,
  acceptAuditorInvitation,
  declineAdminInvitation,
  declineAuditorInvitation,
} from '../../models/services/organizations/administrators.ts';
import { readOrganizationRecord } from '../../models/services/organizations/organization_database.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { SessionState } from '../../state/session_state.ts';

type JsonMap = Record<string, unknown>;
export type InvitationKind = 'admin' | 'auditor' | 'user';

/**
 * Null and arrays are ruled out explicitly because typeof reports 'object' for both.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives '' for anything but a string, so a missing id, role or inviter reaches the service calls
 * as an empty string instead of undefined.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The word naming the invited role in an administrator card. */
export function roleWord(role: string): string {
  // The result is a label key, not finished text: the card translates it and lowercases it. An
  // unknown or empty role falls to the default, 'auditSystem'.
  switch (role) {
    case 'master_admin':
      return 'organization';
    case 'admin_user':
      return 'user';
    case 'admin_location':
      return 'location';
    case 'admin_group':
      return 'group';
    default:
      return 'auditSystem';
  }
}

/** The session's invitations of the kind (none for "user"). */
export function invitationsOfKind(session: JsonMap, kind: string): Record<string, JsonMap> {
  // Matching is by substring, with admin tested before auditor. 'user' matches neither, so the key
  // is null and the result is an empty object.
  const key = kind.includes('admin')
    ? 'admin_organization_invitation'
    : kind.includes('auditor')
      ? 'auditor_organization_invitation'
      : null;
  const map = key ? session[key] : undefined;
  if (!isMap(map)) return {};
  // Entries whose value is not an object are dropped, so callers can read fields without checking.
  // For example { a: { role: 'admin_user' }, b: true } yields only a. The keys are kept, since
  // accept and decline pass them on to identify the invitation.
  return Object.fromEntries(Object.entries(map).filter(([, v]) => isMap(v))) as Record<string, JsonMap>;
}

/**
 * Picks the message and the origin handed to the success page. Any kind containing neither 'user'
 * nor 'admin' gets the auditor pair.
 */
function successOf(kind: string): { message: string; origin: string } {
  if (kind.includes('user')) return { message: 'organizationInviteAccepted', origin: 'organization_invitation_page' };
  if (kind.includes('admin'))
    return { message: 'adminOrganizationInviteAccepted', origin: 'admin_organization_invitation_page' };
  return { message: 'auditorOrganizationInviteAccepted', origin: 'auditor_organization_invitation_page' };
}

function InvitationCard({
  kind,
  entry,
  busy,
  onAccept,
  onDecline,
}: {
  kind: string;
  entry: JsonMap;
  busy: boolean;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const tr = useLabel();
  // Null means the name has not arrived, and the card renders nothing in that state. A record
  // without a usable name gives '', which is not null, so the card then appears with an empty
  // name.
  const [organizationName, setOrganizationName] = useState<string | null>(null);
  const organizationId = text(entry.organization_id);
  useEffect(() => {
    // The cleanup sets this to false, so an answer that arrives after the card is gone, or after
    // its organization id changed, is ignored. Without it a slow earlier read could overwrite the
    // name of the newer organization.
    let live = true;
    void readOrganizationRecord(organizationId).then((r) => {
      // A failed read leaves the name null, and the card stays hidden.
      if (live && r.success && r.data) setOrganizationName(text(r.data.organization_name));
    });
    return () => {
      live = false;
    };
  }, [organizationId]);
  if (organizationName === null) return null;
  const auditor = kind.includes('auditor');
  const role = text(entry.role);
  // For an administrator the role appears twice in different forms. With role 'admin_location' the
  // title uses the translation of 'admin_location' itself, while the body uses roleWord, giving
  // 'location', translated and lowercased.
  const type = auditor ? 'auditor' : tr(role);
  const body = auditor
    ? tr('auditorInvitationContent')
    : tr('adminInvitationContent', { type: tr(roleWord(role)).toLowerCase() });
  return (
    <div
      data-testid="invitation-card"
      style={{
        height: 160,
        borderRadius: 15,
        boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        backgroundColor: whiteColor,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div style={{ flex: 1, padding: '16px 16px 0' }}>
        <div style={{ color: navyColor, fontSize: 15, fontWeight: 600 }}>
          {tr('invitedAsAdmin', { type, organizationName })}
        </div>
        <div style={{ marginTop: 12, color: greyColor, fontSize: 13 }}>{body}</div>
      </div>
      <div style={{ display: 'flex' }}>
        <button
          type="button"
          data-testid="invitation-decline"
          disabled={busy}
          onClick={onDecline}
          style={{
            flex: 1,
            height: 44,
            backgroundColor: whiteColor,
            border: 'none',
            borderTop: `1px solid ${paleBlueGreyColor}`,
            color: navyColor,
            fontSize: 14,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {tr('decline')}
        </button>
        <button
          type="button"
          data-testid="invitation-accept"
          disabled={busy}
          onClick={onAccept}
          style={{
            flex: 1,
            height: 44,
            backgroundColor: navyColor,
            border: 'none',
            color: whiteColor,
            fontSize: 14,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {tr('accept')}
        </button>
      </div>
    </div>
  );
}

/** The profile's pending invitations of one kind, each to accept or decline. */
export function OrganizationInvitationPage({ kind }: { kind: InvitationKind }) {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState);
  const profileId = session.currentProfileId;
  // The initializer function runs on the first render only, so session changes do not reach the
  // list by themselves; decline refreshes it explicitly.
  const [invitations, setInvitations] = useState(() => invitationsOfKind(session.session, kind));
  // Shared by all cards: while one answer is under way, the buttons of every card are disabled and
  // a spinner lies over the list.
  const [busy, setBusy] = useState(false);
  useEffect(() => logPageOpen(PAGE_ROUTE_NAMES.organizationInvitation), []);

  const accept = async (key: string) => {
    const entry = invitations[key];
    // Stops when the key is not in the list or another answer is still running. For kind 'user'
    // the list is empty, so accept ends here and does not reach the null result further down.
    if (!entry || busy) return;
    setBusy(true);
    const organizationId = text(entry.organization_id);
    const result = kind.includes('admin')
      ? await acceptAdminInvitation(
          key,
          organizationId,
          profileId,
          text(entry.role),
          text(entry.invited_by),
          text(session.session.username),
        )
      : kind.includes('auditor')
        ? await acceptAuditorInvitation(key, organizationId, profileId)
        : null;
    // Cleared before the outcome is examined, so the list is usable again both after a failure and
    // when the user returns from the success page.
    setBusy(false);
    if (result && !result.success) {
      showSnackBar('failedAcceptingInvitation', 'error');
      return;
    }
    const { message, origin } = successOf(kind);
    // The message is translated before it is passed on, while origin stays a plain identifier.
    void nav.push(
      pageRoute(() => <SuccessPage animation="check.gif" message={translateLabel(message)} origin={origin} />),
    );
  };

  const decline = async (key: string) => {
    const entry = invitations[key];
    if (!entry || busy) return;
    const organizationId = text(entry.organization_id);
    // Assigned in either branch below. Each branch sets busy itself, so the final else can return
    // without leaving the list locked.
    let result;
    if (kind.includes('admin')) {
      setBusy(true);
      result = await declineAdminInvitation(key, organizationId, profileId, text(entry.role), text(entry.invited_by));
    } else if (kind.includes('auditor')) {
      setBusy(true);
      result = await declineAuditorInvitation(key, organizationId, profileId);
    } else return;
    // Holds the busy state for another half second after the call, on success and failure alike,
    // before the list is rebuilt.
    await new Promise((r) => setTimeout(r, 500));
    if (!result.success) showSnackBar('failedDecliningInvitation', 'error');
    // The rows are read from the session again instead of removing the key here, so a row
    // disappears only if the session no longer holds it. This also runs after a failure.
    setInvitations(invitationsOfKind(session.session, kind));
    setBusy(false);
  };

  // The number of keys decides between the empty notice and the list; cards still waiting for
  // their name are counted too.
  const keys = Object.keys(invitations);
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.organizationInvitation}`}
      data-kind={kind}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: '#F5F8FA' }}
    >
      <StandardAppBar
        title={kind.includes('admin') ? 'adminOrganizationInvitations' : 'auditorOrganizationInvitations'}
      />
      {keys.length === 0 ? (
        <div data-testid="no-invitations" style={{ textAlign: 'center', color: greyColor, marginTop: 30 }}>
          {tr('thereAreNoInvitations')}
        </div>
      ) : (
        <div style={{ position: 'relative', flex: 1 }}>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              padding: 16,
              opacity: busy ? 0.5 : 1,
              pointerEvents: busy ? 'none' : 'auto',
              overscrollBehavior: 'none',
            }}
          >
            {keys.map((key) => (
              <InvitationCard
                key={key}
                kind={kind}
                entry={invitations[key]!}
                busy={busy}
                onAccept={() => void accept(key)}
                onDecline={() => void decline(key)}
              />
            ))}
          </div>
          {busy && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress sx={{ color: navyColor }} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The same component under a second name; a change to it affects importers of either.
 */
export { OrganizationInvitationPage as InvitationsPage };
