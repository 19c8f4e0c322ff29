import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AssetPicture } from '../../components/assets.tsx';
import { ErrorView } from '../../components/error_view.tsx';
import { pageReload, preloadNamedRoutes, useNavigator, useRouteInfo } from '../../components/navigator.tsx';
import { logPageOpen } from '../../platform/analytics.ts';
import type { LandingResult } from './landing_decision.ts';
import { loadStateHolders, stateHoldersReady } from '../../state/registry.ts';

/**
 * The landing decision and the platform services it uses: the first screen draws without them,
 * and the start-up loads them beside itself.
 */
export const loadLandingDecision = () => import('./landing_decision.ts');

export const LANDING_PAGE_NAME = 'landing_page';

const SPINNER_KEYFRAMES =
  '@keyframes qv-spin{to{transform:rotate(360deg)}}' +
  '@keyframes qv-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}';

/** The turning ring of a busy screen, drawn without MUI so that the first screen does not need it. */
function Spinner({ size, label }: { size: number; label: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{ display: 'inline-block', width: size, height: size, color: '#1976d2' }}
    >
      <style>{SPINNER_KEYFRAMES}</style>
      <svg viewBox="22 22 44 44" style={{ display: 'block', animation: 'qv-spin 1.4s linear infinite' }}>
        <circle
          cx="44"
          cy="44"
          r="20.2"
          fill="none"
          stroke="currentColor"
          strokeWidth="3.6"
          style={{ animation: 'qv-dash 1.4s ease-in-out infinite' }}
        />
      </svg>
    </span>
  );
}

/** First screen: prepares the session and decides where the user goes. */
export function LandingPage() {
  const nav = useNavigator();
  const { entry } = useRouteInfo();
  const { t } = useTranslation();
  // "" while the decision runs; "none" once it has ended without an answer (no account here).
  const [result, setResult] = useState<Exclude<LandingResult, undefined> | 'none' | ''>('');
  const started = useRef<number | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => {
    if (started.current === entry.id) return;
    started.current = entry.id;
    logPageOpen(LANDING_PAGE_NAME);
    // The decision opens one of these; their pages load while it runs.
    preloadNamedRoutes(nav, ['login_page', 'new_input_pin']);
    void (async () => {
      // The decision reads the state holders, which the root creates once their module is there.
      const [{ startLanding, runLandingDecision }] = await Promise.all([
        loadLandingDecision(),
        loadStateHolders(),
        stateHoldersReady(),
      ]).catch((e: unknown) => {
        setLoadFailed(true);
        throw e;
      });
      await startLanding(nav);
      await runLandingDecision(nav, (r) => setResult(r ?? 'none'));
    })().catch((e) => console.error('landing decision failed:', e));
  }, [nav, entry.id]);

  return (
    <div
      data-testid="landing-page"
      data-landing-result={result}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#ffffff',
      }}
    >
      {loadFailed ? (
        // Nothing of the decision has run: the app starts afresh.
        <ErrorView onRetry={() => pageReload.current()} />
      ) : (
        <>
          <AssetPicture path="quorvanta_logo.png" width={160} height={160} />
          <Spinner size={28} label={t('loading')} />
        </>
      )}
    </div>
  );
}
