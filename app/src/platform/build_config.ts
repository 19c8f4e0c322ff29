import { platformConfig } from './config.ts';

/**
 * Texts the app and the server share, fixed at build time (app/build-config.ts). They are not
 * secrets against a determined user; the encryption key itself is never in the build.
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
}

declare const __QV_BUILD_CONFIG__: Partial<ClientBuildConfig> | undefined;

const built: Partial<ClientBuildConfig> = typeof __QV_BUILD_CONFIG__ !== 'undefined' ? __QV_BUILD_CONFIG__ : {};
let overrides: Partial<ClientBuildConfig> = {};

/** Replaces build values (tests and test pages that talk to another server). */
export function configureBuild(next: Partial<ClientBuildConfig>): void {
  overrides = { ...overrides, ...next };
}

function onServer(address: string): string {
  return /^https?:\/\//i.test(address) ? address : platformConfig().serverUrl + '/' + address.replace(/^\/+/, '');
}

export function buildConfig(): ClientBuildConfig {
  const c = { ...built, ...overrides };
  return {
    fixedIv: c.fixedIv ?? '',
    appToken: c.appToken ?? '',
    keyRequestToken: c.keyRequestToken ?? '',
    functionsBaseUrl: onServer(c.functionsBaseUrl || '/functions').replace(/\/+$/, ''),
    onlineCheckUrl: onServer(c.onlineCheckUrl || '/health'),
  };
}
