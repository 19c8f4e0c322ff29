/*
 * Switches the inspection mode, picks the active inspection role and asks before the app closes.
 * Both ways of switching, the switch itself and a tap around it, end in onInspectionModeChanged,
 * which writes to the session and then shows the snack bar. The role sheet reads and writes a
 * session too, so the instance a caller passes in, or the looked-up one by default, is the shared
 * state. The table of looks serves the sheet's rows here and the inspection card of the home tab.
 */
import { useState } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showTitledSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { navyColor, paleBlueColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { exitApp } from '../landing/landing_decision.ts';
import { Pressable } from '../../components/pressable.tsx';

/** InspectionRole: 1 none, 2 professional, 3 executive, 4 visitor. */
export const InspectionRole = { none: 1, professional: 2, executive: 3, visitor: 4 } as const;

/** The message after the inspection mode was switched on or off under the active role. */
export function inspectionModeMessageKey(activeRole: number, on: boolean): string {
  // Any role other than 2 and 3 is worded as visitor, 1 included. Role 3 switched on gives
  // 'successfullyActivatedExecutiveMode', and role 2 switched off gives
  // 'successfullyDeactivatedProfessionalMode'.
  const name = activeRole === 2 ? 'Professional' : activeRole === 3 ? 'Executive' : 'Visitor';
  return `successfully${on ? 'Activated' : 'Deactivated'}${name}Mode`;
}

/** The inspection-mode switch: stores the mode and says so. */
export function onInspectionModeChanged(value: boolean, session: SessionState = lookupState(SessionState)): void {
  session.setInspectionMode(value);
  showSnackBar(inspectionModeMessageKey(session.activeInspectionRole, value), SnackBarType.success);
}

/** A tap around the switch: the opposite of the current mode. */
export function toggleInspectionModeFromCard(session: SessionState = lookupState(SessionState)): void {
  // Comparing with true makes a missing flag count as off, so a tap then switches the mode on.
  onInspectionModeChanged(session.session.is_in_inspection_mode !== true, session);
}

export interface InspectionRoleLook {
  picture: string;
  width: number;
  height: number;
  name: string;
  modeName: string;
  description: string;
}

/**
 * Keyed by role number; role 1 has no look. The name, modeName and description values are label
 * keys for tr, not display text.
 */
export const INSPECTION_ROLE_LOOKS: Readonly<Record<2 | 3 | 4, InspectionRoleLook>> = {
  2: {
    picture: 'clinical_notes.png',
    width: 20,
    height: 20,
    name: 'professional',
    modeName: 'professionalMode',
    description: 'professionalItemDesc',
  },
  3: {
    picture: 'engineering.png',
    width: 21.9,
    height: 18,
    name: 'executive',
    modeName: 'executiveMode',
    description: 'executiveItemDesc',
  },
  4: {
    picture: 'badge.png',
    width: 20,
    height: 20,
    name: 'visitor',
    modeName: 'visitorMode',
    description: 'visitorItemDesc',
  },
};

function InspectionRoleRow({ role, active, onPick }: { role: 2 | 3 | 4; active: boolean; onPick: () => void }) {
  const tr = useLabel();
  const look = INSPECTION_ROLE_LOOKS[role];
  // Cuts a long translation off with dots on one line. It works inside the flex row because the
  // text column sets minWidth to 0 and may shrink below its content.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Pressable
      data-testid="inspection-role-row"
      data-role={role}
      data-active={active ? 'true' : 'false'}
      onClick={onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 20px',
        backgroundColor: active ? paleBlueColor : 'transparent',
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 22, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <AssetPicture path={look.picture} width={look.width} height={look.height} tint={navyColor} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), ...ellipsis }}>{tr(look.name)}</div>
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 12 }), ...ellipsis }}>{tr(look.description)}</div>
      </div>
      {active ? (
        <AssetPicture path="icons/check.png" width={12} height={16} tint={navyColor} />
      ) : (
        <span style={{ width: 16, flex: 'none' }} />
      )}
    </Pressable>
  );
}

function InspectionRolePicker({ session }: { session: SessionState }) {
  // The picker takes the session as a plain prop, so it counts up a number that nobody reads just
  // to render again after a pick.
  const [, redraw] = useState(0);
  // The profile's roles filter the fixed list 2, 3, 4 instead of being drawn directly: [4, 1, 2]
  // gives rows 2 and 4, and a duplicate can't produce two rows with the same key.
  const roles = session.copyInspectionRoleList();
  return (
    <div data-testid="inspection-role-picker" style={{ paddingBottom: 10 }}>
      {([2, 3, 4] as const)
        .filter((r) => roles.includes(r))
        .map((r) => (
          <InspectionRoleRow
            key={r}
            role={r}
            active={session.activeInspectionRole === r}
            onPick={() => {
              // The redraw that follows moves the highlight and the check mark, because each row
              // compares itself with session.activeInspectionRole while rendering.
              session.setActiveInspectionRole(r);
              redraw((n) => n + 1);
            }}
          />
        ))}
    </div>
  );
}

/** The sheet that picks the active inspection role among the profile's roles (2, 3, 4 in that order); it stays open after a pick. */
export function openInspectionRolePicker(session: SessionState = lookupState(SessionState)): Promise<unknown> {
  return showTitledSheet(<InspectionRolePicker session={session} />, 'pickInspectionRole');
}

/** A tap on the role's mode name: the picker, when there is more than one role to pick from. */
export function onInspectionRoleLabelTapped(session: SessionState = lookupState(SessionState)): void {
  // With no role or a single one the tap does nothing.
  if (session.copyInspectionRoleList().length > 1) void openInspectionRolePicker(session);
}

/** The home page's back action: asks before the app closes. */
export function showExitConfirmation(): Promise<unknown> {
  return showAppDialog({
    title: 'confirmExitTitle',
    message: 'confirmExitContent',
    primaryLabel: 'exit',
    secondaryLabel: 'cancel',
    closeOnBack: true,
    onPrimary: exitApp,
    // Cancel goes through closeTopRoute, so it counts on the dialog being the topmost route.
    onSecondary: () => closeTopRoute(),
  });
}
