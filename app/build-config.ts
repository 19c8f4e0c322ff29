import { loadSettings, type Settings } from '../server/src/settings.ts';

/**
 * Texts the app and the server share, fixed at build time. They are not secrets against a
 * determined user; the encryption key itself is never in the build.
 */
export interface ClientBuildConfig {
  /** 16 ASCII characters: the IV of `encryptTextFixedIv`. */
  fixedIv: string;
  /** Text whose fixed-IV cipher is the app token. */
  appToken: string;
  /** Text sent as it is to the key function. */
  keyRequestToken: string;
  /** Functions base address; a path ("/functions") is taken on the server's own origin. */
  functionsBaseUrl: string;
  /** Page of the online check; a path is taken on the server's own origin. */
  onlineCheckUrl: string;
  /** The product's website address (shown as text). */
  websiteUrl: string;
}

/** What the app must share with the server, taken from the server's settings. */
export function clientBuildConfigOf(s: Settings): ClientBuildConfig {
  return {
    fixedIv: s.fixedIv,
    appToken: s.appToken,
    keyRequestToken: s.keyRequestToken,
    functionsBaseUrl: s.clientFunctionsUrl || s.functionsBasePath,
    onlineCheckUrl: s.onlineCheckUrl || '/health',
    websiteUrl: s.websiteUrl,
  };
}

/**
 * Values the app gets from its build configuration (Vite `define`). Filled from the server's
 * settings so that both sides agree; see server/src/settings.ts.
 */
export function clientBuildDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return { __QV_BUILD_CONFIG__: JSON.stringify(clientBuildConfigOf(loadSettings(env))) };
}
