/*
 * Boots the page: imports warm up in the background while the awaited start-up runs, then the
 * React tree is mounted under the translation provider.
 */
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppRoot } from './app_root.tsx';
import { i18next } from './i18n.ts';
import { lockPortrait, startUp } from './start_up.ts';
import { loadLandingDecision } from './screens/landing/landing_page.tsx';
import { loadStateHolders } from './state/registry.ts';
import { reportError } from './platform/crash_reports.ts';

async function main(): Promise<void> {
  // Not awaited, and the empty catch keeps a failed preload from becoming an unhandled rejection
  // or stopping the boot.
  void import('./fonts.ts').catch(() => {});
  // Load while the start-up runs; the landing decision needs them, the first screen does not.
  void loadStateHolders().catch(() => {});
  void loadLandingDecision().catch(() => {});
  void import('./screens/landing/landing_defaults.ts').then((m) => m.preloadLandingServices()).catch(() => {});
  void import('./platform/documents/index.ts').catch(() => {});
  // A rejection here skips the render and goes to the crash report below.
  await startUp();
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={i18next}>
      <AppRoot />
    </I18nextProvider>,
  );
  // Comes after the render call, so a slow or failing lock cannot hold back the first screen.
  await lockPortrait();
}

main().catch((e) => void reportError(e, 'start-up'));
