/*
 * Turns the session's pending-task flags into the cards of the home tab, and leads from a tapped
 * card to its page. buildHomeTaskCards walks a fixed order and makes plain card objects,
 * groupHomeTasksInPairs cuts them into twos, and TaskCardView draws one of them. The flag travels
 * with the card, and openTaskCard reads nothing else to choose the page. A new kind of card
 * therefore needs an entry in TASK_CARD_ORDER, a case in the builder and a case in openTaskCard.
 * The moving band on a card needs the keyframes of TASK_SHINE_CSS to be present in the page.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import { createElement } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor, placeholderTileColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, mediumNavyTextStyle } from '../../components/text_styles.ts';
import { isActiveAuditor } from '../../models/services/organizations/organization_roles.ts';
import type { JsonMap } from '../../state/profile_list_state.ts';
import type { PendingTaskFlag } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/** A card of the home tab's need-action carousel. */
export interface HomeTaskCard {
  /**
   * Decides which page openTaskCard opens, and is written to the card's data-task attribute.
   */
  flag: PendingTaskFlag;
  /**
   * A label key, not display text: TaskCardView translates it together with args.
   */
  label: string;
  /**
   * Values for the translated label. They are strings, so the builder converts its counts first: 3
   * becomes "3".
   */
  args?: Record<string, string>;
  /** An "assets/logo/" picture; absent for the daily-target card's pencil icon. */
  picture?: string;
}

const GROUP_ADD = 'icons/group_add.png';
const NOTE_ALT = 'icons/note_alt.png';

/** The flags that give a card, in the order of the cards. */
export const TASK_CARD_ORDER: readonly PendingTaskFlag[] = [
  'profile_not_active_yet',
  'profile_request_pattern',
  'admin_organization_invitation',
  'auditor_organization_invitation',
  'audit_location',
  'set_daily_target',
  'set_audit_schedule',
  'assign_auditor',
  'overdue_finding',
];

/**
 * What the builder needs to know. The flags choose the cards, the counts only fill in label text,
 * and the organization and profile id serve the auditor check.
 */
export interface TaskCardInputs {
  /**
   * A flag that is absent counts as not set, and a key outside TASK_CARD_ORDER has no effect.
   */
  flags: Partial<Record<string, boolean>>;
  /**
   * Shown in the label only. The flag alone decides whether the card exists, so a count of 0 does
   * not hide it.
   */
  inactiveProfileCount: number;
  patternRequestCount: number;
  organization: JsonMap;
  profileId: string;
}

/** The cards of the set flags, in their fixed order; "audit_location" only for a still active auditor. */
export function buildHomeTaskCards(input: TaskCardInputs): HomeTaskCard[] {
  const cards: HomeTaskCard[] = [];
  // Looping over the order list, not over the flags object, keeps the card order independent of
  // how the flags were filled in.
  for (const flag of TASK_CARD_ORDER) {
    // Only an exact true passes; false and undefined are both skipped.
    if (input.flags[flag] !== true) continue;
    switch (flag) {
      case 'profile_not_active_yet':
        cards.push({
          flag,
          label: 'profileNotActiveYet',
          args: { amount: String(input.inactiveProfileCount) },
          picture: GROUP_ADD,
        });
        break;
      case 'profile_request_pattern':
        cards.push({
          flag,
          label: 'profileRequestResetPattern',
          args: { amount: String(input.patternRequestCount) },
          picture: GROUP_ADD,
        });
        break;
      case 'admin_organization_invitation':
        cards.push({ flag, label: 'adminOrganizationInvitation', picture: GROUP_ADD });
        break;
      case 'auditor_organization_invitation':
        cards.push({ flag, label: 'auditorOrganizationInvitation', picture: GROUP_ADD });
        break;
      case 'audit_location':
        // The flag alone is not enough here: the profile must also pass isActiveAuditor for this
        // organization. With "audit_location" and "set_daily_target" both set for a profile that
        // fails the check, the result is the daily-target card alone.
        if (isActiveAuditor(input.profileId, input.organization))
          cards.push({ flag, label: 'insertAuditScore', picture: NOTE_ALT });
        break;
      case 'set_daily_target':
        // Leaving out the picture is what makes TaskCardView fall back to the pencil icon.
        cards.push({ flag, label: 'setDailyTarget' });
        break;
      case 'set_audit_schedule':
        cards.push({ flag, label: 'setAuditSchedule', picture: NOTE_ALT });
        break;
      case 'assign_auditor':
        cards.push({ flag, label: 'assignAuditor', picture: NOTE_ALT });
        break;
      case 'overdue_finding':
        cards.push({ flag, label: 'overdueFinding', picture: NOTE_ALT });
        break;
    }
  }
  return cards;
}

/** Cuts the cards into consecutive groups of two (the last may hold one). */
export function groupHomeTasksInPairs<T>(cards: readonly T[]): T[][] {
  const groups: T[][] = [];
  // slice stops at the end of the array, so five cards give groups of 2, 2 and 1, and an empty
  // list gives no groups. The input array is left unchanged.
  for (let i = 0; i < cards.length; i += 2) groups.push(cards.slice(i, i + 2));
  return groups;
}

/** Opens the page where the card's task is done. */
export async function openTaskCard(card: HomeTaskCard, nav: NavigatorState): Promise<void> {
  // Most branches import their page module on demand, so it is loaded when a card is tapped. The
  // push is awaited, so the returned promise settles after it, and a failed import or push rejects
  // that promise.
  switch (card.flag) {
    // Both profile tasks lead to the same page, which is opened by its route name without a page
    // import here.
    case 'profile_not_active_yet':
    case 'profile_request_pattern':
      await nav.pushNamed(PAGE_ROUTE_NAMES.manageProfile);
      return;
    case 'admin_organization_invitation':
    case 'auditor_organization_invitation': {
      const { OrganizationInvitationPage } = await import('../organizations/organization_invitation_page.tsx');
      // Only the two invitation flags reach this case, so whatever is not the admin flag must be
      // the auditor one.
      const kind = card.flag === 'admin_organization_invitation' ? 'admin' : 'auditor';
      await nav.push(
        pageRoute(() => createElement(OrganizationInvitationPage, { kind }), PAGE_ROUTE_NAMES.organizationInvitation),
      );
      return;
    }
    case 'audit_location': {
      const { AuditWeekPage } = await import('../audits/audit_week_page.tsx');
      await nav.push(pageRoute(() => createElement(AuditWeekPage)));
      return;
    }
    case 'set_daily_target': {
      const { DailyTargetPage } = await import('../leaderboards/leaderboard_pages.tsx');
      await nav.push(pageRoute(() => createElement(DailyTargetPage), PAGE_ROUTE_NAMES.dailyTargetSetting));
      return;
    }
    case 'set_audit_schedule':
    case 'assign_auditor': {
      const { AuditSchedulePage } = await import('../audits/audit_pages.tsx');
      // A const keeps the type narrowed to the two schedule flags inside the callback below, where
      // TypeScript would widen card.flag again.
      const section = card.flag;
      await nav.push(pageRoute(() => createElement(AuditSchedulePage, { section }), PAGE_ROUTE_NAMES.auditorSetting));
      return;
    }
    case 'overdue_finding': {
      const { OverdueFindingsPage } = await import('../finding_lists/overdue_findings_page.tsx');
      await nav.push(pageRoute(() => createElement(OverdueFindingsPage), PAGE_ROUTE_NAMES.viewOverdueFinding));
      return;
    }
    // A flag without a page of its own does nothing, and the promise still resolves.
    default:
      return;
  }
}

/** The task cards' shine: a light band passing over the card, paused for those who ask for less motion. */
export const TASK_SHINE_CSS =
  '@keyframes home-task-shine { 0% { background-position: 150% 0; } 60%, 100% { background-position: -100% 0; } }' +
  ' @media (prefers-reduced-motion: reduce) { [data-testid="home-task-card"] > span[aria-hidden] { animation: none !important; } }';

/** One card: its icon and label on a white strip with a slow repeating shine. */
export function TaskCardView({ card, onTap }: { card: HomeTaskCard; onTap: () => void }) {
  // The band crosses the card during the first 60% of each 3.2s cycle, about 1.9s, and rests for
  // the remaining 1.3s or so. It lies over the content but ignores pointer events, so taps still
  // reach the card.
  const tr = useLabel();
  return (
    <Pressable
      data-testid="home-task-card"
      data-task={card.flag}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: 40,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 12px',
        backgroundColor: whiteColor,
        border: `1px solid ${placeholderTileColor}`,
        borderRadius: 10,
        cursor: 'pointer',
      }}
    >
      {card.picture ? (
        <AssetPicture path={card.picture} width={18} height={18} tint={navyColor} />
      ) : (
        <EditOutlined sx={{ fontSize: 18, color: primaryBlueColor, flex: 'none' }} />
      )}
      <span
        style={{
          ...copyStyle(mediumNavyTextStyle, { fontSize: 13 }),
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {tr(card.label, card.args)}
      </span>
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(100deg, transparent 30%, rgba(94, 168, 215, 0.16) 50%, transparent 70%)',
          backgroundSize: '250% 100%',
          animation: 'home-task-shine 3.2s ease-in-out infinite',
          pointerEvents: 'none',
        }}
      />
    </Pressable>
  );
}
