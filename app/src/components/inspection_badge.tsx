/*
 * Draws a coloured strip that names the session's active inspection role. Control passes from the
 * exported badge, which checks that there is something to show, to an inner component that listens
 * to the session, and on to the strip, which picks its look from a table keyed by role. The strip
 * takes the role as a prop, so it can also be drawn without a session.
 */
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import { hasState, lookupState } from '../state/registry.ts';
import { SessionState } from '../state/session_state.ts';
import { useStateHolder } from '../state/hooks.tsx';
import { AssetPicture } from './assets.tsx';
import { useLabel } from './localized.ts';
import { badgeApricotColor, badgeBrownColor, deepBlueColor, navyColor, whiteColor } from './palette.ts';
import { copyStyle, mediumNavyTextStyle } from './text_styles.ts';

/** The badge's look for each inspection role. */
export const INSPECTION_BADGE_LOOKS = {
  2: { background: badgeBrownColor, label: 'professionalMode', colour: whiteColor },
  3: { background: navyColor, label: 'executiveMode', colour: whiteColor },
  4: { background: deepBlueColor, label: 'visitorMode', colour: badgeApricotColor },
} as const;

function BadgeMark({ role, colour }: { role: 2 | 3 | 4; colour: string }) {
  if (role === 2) return <AssetPicture path="clinical_notes.png" width={15} height={15} tint={colour} />;
  // Role 2 has returned above, so the fallback icon here stands for role 4 alone.
  const Icon = role === 3 ? EngineeringOutlined : BadgeOutlined;
  return <Icon sx={{ fontSize: 15, color: colour }} />;
}

/** The strip of the active inspection role; nothing when `show` is false or the role is 1. */
export function InspectionBadgeStrip({ role, show, roundedTop }: { role: number; show: boolean; roundedTop: boolean }) {
  // This hook stays above the early return because React needs the same hooks to run on every
  // render.
  const tr = useLabel();
  // The comparisons also narrow `role` from number to 2, 3 or 4, which the table lookup below
  // relies on; role 5, for example, draws nothing.
  if (!show || (role !== 2 && role !== 3 && role !== 4)) return null;
  const look = INSPECTION_BADGE_LOOKS[role];
  return (
    <div
      data-testid="inspection-badge"
      data-role={role}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '5px 10px',
        backgroundColor: look.background,
        borderTopLeftRadius: roundedTop ? 15 : 0,
        borderTopRightRadius: roundedTop ? 15 : 0,
      }}
    >
      <BadgeMark role={role} colour={look.colour} />
      <span style={copyStyle(mediumNavyTextStyle, { fontSize: 12, color: look.colour })}>{tr(look.label)}</span>
    </div>
  );
}

/** The badge for the session's active inspection role, which follows the session. */
function SessionInspectionBadge({ show, roundedTop }: { show: boolean; roundedTop: boolean }) {
  const session = useStateHolder(SessionState, { listen: true });
  return <InspectionBadgeStrip role={session.activeInspectionRole} show={show} roundedTop={roundedTop} />;
}

/** The inspection badge: `show` is usually the session's `is_in_inspection_mode`. */
export function InspectionBadge({ show, roundedTop = false }: { show: boolean; roundedTop?: boolean }) {
  // Checked before the inner component mounts, so its session hook runs only when a SessionState
  // is registered.
  if (!show || !hasState(SessionState)) return null;
  return <SessionInspectionBadge show={show} roundedTop={roundedTop} />;
}

/** The session's inspection-mode flag now. */
export function isInInspectionMode(): boolean {
  // Without a registered session the lookup is skipped and the answer is false; a plain read, it
  // re-renders nothing when the flag changes.
  return hasState(SessionState) && lookupState(SessionState).session.is_in_inspection_mode === true;
}
