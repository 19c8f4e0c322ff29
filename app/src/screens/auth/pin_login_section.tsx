/*
 * Draws the PIN part of the login page: the masked field, its button, and the lines about wrong
 * PINs, reached limits and a running reset. The flags in `sections` choose the parts, and the
 * owner holds the PIN text, which reaches it through `onPinChanged`. Since the field keeps its own
 * value, the owner empties it by changing `pinFieldGeneration`.
 */
import { OTPInput, type SlotProps } from 'input-otp';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { useLabel } from '../../components/localized.ts';
import {
  greyColor,
  inputBorderColor,
  navyColor,
  strongBlueColor,
  toolkitRedColor,
  warningRedColor,
} from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import type { LoginSections } from './login_state.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface PinLoginSectionProps {
  sections: LoginSections;
  /**
   * Chooses the button's label only; both cases call the same `onPinButton`, so the owner must
   * tell activation from reset itself.
   */
  needsActivation: boolean;
  /**
   * Used only for the number in the wrong-PIN text; whether that line shows depends on
   * `sections.wrongPin`.
   */
  wrongPinCount: number;
  /**
   * Only changes how the button looks. The tap handler is passed on in both cases.
   */
  pinComplete: boolean;
  /** A new value empties the PIN field. */
  pinFieldGeneration: number;
  /**
   * Gets the whole current text after each edit, not just the digit that was typed.
   */
  onPinChanged: (text: string) => void;
  /** The PIN button ("activateProfile" or "resetPattern"); the owner ignores it while the PIN is incomplete. */
  onPinButton: () => void;
  /** The "adminOrganization" links. */
  onContactAdmin: () => void;
}

/**
 * The suffix is drawn inside the link, so the closing "." is underlined and can be tapped like the
 * words before it.
 */
function AdminLink({ onTap, suffix = '' }: { onTap: () => void; suffix?: string }) {
  const tr = useLabel();
  return (
    <Pressable
      inline
      role="link"
      data-testid="admin-organization-link"
      onClick={onTap}
      style={{ color: strongBlueColor, textDecoration: 'underline', cursor: 'pointer' }}
    >
      {tr('adminOrganization')}
      {suffix}
    </Pressable>
  );
}

/** A red line of three texts: the problem, the admin link and what the admin does. */
export function AdminLimitLine({ first, onContactAdmin }: { first: string; onContactAdmin: () => void }) {
  const tr = useLabel();
  return (
    <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: toolkitRedColor }) }}>
      {tr(first)}
      <AdminLink onTap={onContactAdmin} />
      {tr('toReset')}
    </div>
  );
}

/**
 * Shows a dot for any filled slot, so the PIN digits do not appear on screen, and leaves empty
 * slots blank.
 */
function Cell({ char, isActive }: SlotProps) {
  return (
    <div
      style={{
        flex: 1,
        height: 44,
        borderRadius: 8,
        border: `1px solid ${isActive ? navyColor : inputBorderColor}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
      }}
    >
      {char ? '•' : ''}
    </div>
  );
}

/** The PIN section and the PIN button of the login page, with the wrong-PIN lines. */
export function PinLoginSection({
  sections,
  needsActivation,
  wrongPinCount,
  pinComplete,
  pinFieldGeneration,
  onPinChanged,
  onPinButton,
  onContactAdmin,
}: PinLoginSectionProps) {
  // The PIN section is tested twice below so that the PIN limit line, which has its own flag, can
  // stand between the field and the button, and can also show when both are hidden. The line about
  // the pattern limit, in contrast, needs the PIN section and takes the place of the usual advice
  // about an unknown PIN. The wrong-PIN line and the maximum line have separate flags, so they may
  // appear together. The field is remounted when its key changes, for example from 0 to 1, which
  // discards the typed digits.
  const tr = useLabel();
  return (
    <div data-testid="pin-login-section" style={{ display: 'flex', flexDirection: 'column' }}>
      {sections.pinSection && (
        <>
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 20 })}>{tr('enterProfilePIN')}</div>
          <div style={{ height: 8 }} />
          {sections.patternLimitLine ? (
            <AdminLimitLine first="wrongPatternLimitExceeded" onContactAdmin={onContactAdmin} />
          ) : (
            <div style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
              {tr('ifYouDontKnowYourPINProfile')}
              <AdminLink onTap={onContactAdmin} suffix="." />
            </div>
          )}
          <div style={{ height: 20 }} />
          <div
            style={{
              border: `1px solid ${inputBorderColor}`,
              borderRadius: 10,
              padding: '10px 12px',
              backgroundColor: '#FFFFFF',
            }}
          >
            <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>{tr('enterPIN')}</div>
            <div style={{ height: 8 }} />
            <OTPInput
              key={pinFieldGeneration}
              maxLength={6}
              inputMode="numeric"
              aria-label={tr('enterPIN')}
              data-testid="pin-field"
              onChange={onPinChanged}
              containerClassName="pin-field"
              render={({ slots }) => (
                <div style={{ display: 'flex', gap: 8 }}>
                  {slots.map((slot, i) => (
                    <Cell key={i} {...slot} />
                  ))}
                </div>
              )}
            />
          </div>
          {sections.wrongPin && (
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }), marginTop: 8 }}>
              {tr('wrongPIN', { total: String(wrongPinCount) })}
            </div>
          )}
          {sections.wrongPinMax && (
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }), marginTop: 4 }}>
              {tr('wrongPINMax')}
            </div>
          )}
        </>
      )}
      {sections.pinLimitLine && (
        <div style={{ marginTop: 8 }}>
          <AdminLimitLine first="wrongPINLimitExceeded" onContactAdmin={onContactAdmin} />
        </div>
      )}
      {sections.pinSection && (
        <div style={{ marginTop: 20 }}>
          <AppButton
            buttonKey="pinButton"
            label={needsActivation ? 'activateProfile' : 'resetPattern'}
            buttonType={pinComplete ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={onPinButton}
          />
        </div>
      )}
      {sections.ongoingReset && (
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }), marginTop: 12 }}>
          {tr('onGoingRequestPatternReset')}
        </div>
      )}
    </div>
  );
}
