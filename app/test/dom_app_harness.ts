import { WebSocket } from 'ws';
import { launchServer, type RunningServer } from '../../e2e/support/server.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { initLocalization } from '../src/i18n.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';

export const appTestSettings = loadSettings(process.env);

/** A real server for the pages of a DOM test file, the app set up against it in Indonesian with its state holders. */
export async function startAppWithServer(): Promise<RunningServer> {
  const server = await launchServer();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  configureBuild(clientBuildConfigOf(appTestSettings));
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  createStateHolders();
  lookupState(AppSettingsState).encryptionKey = appTestSettings.encryptionKey;
  return server;
}
