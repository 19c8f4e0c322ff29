import { useEffect } from 'react';
import checkAnimation from '../assets/logo/check.gif';
import { scheduleSuccessRouteSwitch } from './session_end.ts';
import { useLabel } from './localized.ts';
import { useNavigator } from './navigator.tsx';
import { copyStyle, regularNavyTextStyle } from './text_styles.ts';

/**
 * Full-screen success page: the check animation and a message; after its pause it moves on by
 * its origin tag ("login" leads to "new_input_pin" above "login_page").
 */
export function SuccessPage({
  animation = 'check.gif',
  message,
  origin,
}: {
  animation?: string;
  message: string;
  origin: string;
}) {
  const tr = useLabel();
  const nav = useNavigator();
  useEffect(() => scheduleSuccessRouteSwitch(origin, nav), [origin, nav]);
  return (
    <div
      data-testid="success-page"
      data-origin={origin}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        background: '#ffffff',
        padding: 24,
      }}
    >
      <img src={checkAnimation} alt="" data-picture={animation} width={120} height={120} />
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), textAlign: 'center' }}>{tr(message)}</div>
    </div>
  );
}
