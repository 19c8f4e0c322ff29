import { loadSettings, type Settings } from '../server/src/settings.ts';
import type { ClientBuildConfig } from './src/platform/build_config.ts';

/** What the app must share with the server, taken from the server's settings. */
export function clientBuildConfigOf(s: Settings): ClientBuildConfig {
  return {
    fixedIv: s.fixedIv,
    appToken: s.appToken,
    keyRequestToken: s.keyRequestToken,
    functionsBaseUrl: s.clientFunctionsUrl || s.functionsBasePath,
    onlineCheckUrl: s.onlineCheckUrl || '/health',
  };
}

/**
 * Values the app gets from its build configuration (Vite `define`). Filled from the server's
 * settings so that both sides agree; see server/src/settings.ts.
 */
export function clientBuildDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return { __QV_BUILD_CONFIG__: JSON.stringify(clientBuildConfigOf(loadSettings(env))) };
}
