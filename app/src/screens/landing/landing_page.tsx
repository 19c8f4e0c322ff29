import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AssetPicture } from '../../components/assets.tsx';
import { preloadNamedRoutes, useNavigator, useRouteInfo } from '../../components/navigator.tsx';
import { logPageOpen } from '../../platform/analytics.ts';
import { runLandingDecision, startLanding, type LandingResult } from './landing_decision.ts';

export const LANDING_PAGE_NAME = 'landing_page';

/** First screen: prepares the session and decides where the user goes. */
export function LandingPage() {
  const nav = useNavigator();
  const { entry } = useRouteInfo();
  const { t } = useTranslation();
  // "" while the decision runs; "none" once it has ended without an answer (no account here).
  const [result, setResult] = useState<Exclude<LandingResult, undefined> | 'none' | ''>('');
  const started = useRef<number | null>(null);

  useEffect(() => {
    if (started.current === entry.id) return;
    started.current = entry.id;
    logPageOpen(LANDING_PAGE_NAME);
    // The decision opens one of these; their pages load while it runs.
    preloadNamedRoutes(nav, ['login_page', 'new_input_pin']);
    void (async () => {
      await startLanding(nav);
      await runLandingDecision(nav, (r) => setResult(r ?? 'none'));
    })().catch((e) => console.error('landing decision failed:', e));
  }, [nav, entry.id]);

  return (
    <div
      data-testid="landing-page"
      data-landing-result={result}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24, background: '#ffffff' }}
    >
      <AssetPicture path="quorvanta_logo.png" width={160} height={160} />
      <CircularProgress size={28} aria-label={t('loading')} />
    </div>
  );
}
