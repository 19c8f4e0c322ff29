import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';
import { navyColor } from './palette.ts';
import { showSlowConnectionNotice } from '../models/services/shell/session_end.ts';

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
