/*
 * Draws the pattern part of the login page from the flags in `sections`, holding no state of its
 * own. The enter button, the lockout countdown and the reset withdrawal each follow their own
 * flag, so the owner decides which of them appear together. Taps go straight back to the owner
 * through the callbacks.
 */
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { useLabel } from '../../components/localized.ts';
import { warningRedColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { formatLockoutCountdown, type LoginSections } from './login_state.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface PatternLoginSectionProps {
  sections: LoginSections;
  /**
   * Changes only the button's label to "loading..."; it does not block taps here.
   */
  isEntering: boolean;
  /**
   * Picks the button's style only. `onEnter` is passed on either way, so the owner has to keep its
   * own guard.
   */
  canEnter: boolean;
  /**
   * Read only while `sections.lockoutText` is set. Nothing here counts down, so the owner must
   * pass a new value for the text to move.
   */
  lockoutSecondsLeft: number;
  /** The enter button; its owner ignores taps while entering or while no profile can enter. */
  onEnter: () => void;
  /** "Batalkan atur ulang pola sandi". */
  onCancelReset: () => void;
}

/** The way to the swipe-pattern login: the enter button or the lock-out countdown, and the reset withdrawal. */
export function PatternLoginSection({
  sections,
  isEntering,
  canEnter,
  lockoutSecondsLeft,
  onEnter,
  onCancelReset,
}: PatternLoginSectionProps) {
  // Also passed to `formatLockoutCountdown`, so the countdown is worded with the same label lookup
  // as the rest.
  const tr = useLabel();
  return (
    <div data-testid="pattern-login-section" style={{ display: 'flex', flexDirection: 'column' }}>
      {sections.enterButton && (
        <AppButton
          buttonKey="homePageLoginButton"
          label={isEntering ? 'loading...' : 'enter'}
          buttonType={canEnter ? ButtonType.primary : ButtonType.primaryDisabled}
          onTap={onEnter}
        />
      )}
      {sections.lockoutText && (
        <div
          data-testid="lockout-text"
          style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }), textAlign: 'center' }}
        >
          {formatLockoutCountdown(lockoutSecondsLeft, tr)}
        </div>
      )}
      {sections.cancelReset && (
        <Pressable
          data-testid="cancel-pattern-reset"
          onClick={onCancelReset}
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }),
            textAlign: 'center',
            border: `1px solid ${warningRedColor}`,
            borderRadius: 10,
            padding: 15,
            marginTop: 12,
            cursor: 'pointer',
          }}
        >
          {tr('Batalkan atur ulang pola sandi')}
        </Pressable>
      )}
    </div>
  );
}
