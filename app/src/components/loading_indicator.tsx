import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, type ReactNode } from 'react';
import { lightGreyColor, navyColor } from './palette.ts';
import { showSlowConnectionNotice } from './session_end.ts';

/** How long a loading indicator with the notice shows before it says the connection is slow. */
export const SLOW_CONNECTION_NOTICE_MS = 10_000;

/**
 * The app's loading indicator over a page. With `slowNotice` set, once it has been shown for
 * 10 seconds it says "slowInternetConnection" (once per showing).
 */
export function LoadingIndicator({ color = navyColor, slowNotice = false }: { color?: string; slowNotice?: boolean }) {
  useEffect(() => {
    if (!slowNotice) return;
    const timer = setTimeout(() => showSlowConnectionNotice(), SLOW_CONNECTION_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [slowNotice]);
  return <CircularProgress sx={{ color }} />;
}

/** A small ring that turns, on the given track colour. */
export function RingSpinner({ trackColor = lightGreyColor }: { trackColor?: string }) {
  return (
    <div
      className="qv-spinner"
      style={{
        width: 32,
        height: 32,
        border: `3px solid ${trackColor}`,
        borderTopColor: navyColor,
        borderRadius: '50%',
      }}
    />
  );
}

/** A ring spinner centred over the whole of its positioned parent; `veiled` pales what is under it. */
export function SpinnerOverlay({
  testId,
  trackColor,
  veiled = false,
}: {
  testId?: string;
  trackColor?: string;
  veiled?: boolean;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(veiled ? { backgroundColor: 'rgba(255,255,255,0.6)' } : {}),
      }}
    >
      <RingSpinner trackColor={trackColor} />
    </div>
  );
}

/** A page's content that, while `busy`, is paled and takes no taps under a ring spinner. */
export function BusyPane({
  testId,
  busy,
  spinnerTestId,
  children,
}: {
  testId: string;
  busy: boolean;
  spinnerTestId?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      data-busy={busy}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          opacity: busy ? 0.5 : 1,
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        {children}
      </div>
      {busy && <SpinnerOverlay testId={spinnerTestId} />}
    </div>
  );
}
