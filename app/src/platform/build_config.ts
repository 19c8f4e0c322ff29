/*
 * Layers runtime overrides over the values injected at build time and fills gaps with defaults.
 * The result is computed on each call, so a later `configureBuild` or `configurePlatform` shows in
 * the next one.
 */
import type { ClientBuildConfig } from '../../build-config.ts';
import { platformConfig } from './config.ts';
import { HEALTH_PATH } from '@quorvanta/protocol';

/** Build values (see app/build-config.ts, which fills them from the server's settings). */
export type { ClientBuildConfig };

declare const __QV_BUILD_CONFIG__: Partial<ClientBuildConfig> | undefined;

/**
 * `typeof` doesn't throw on an undeclared name, so the module also loads where nothing defines the
 * constant.
 */
const built: Partial<ClientBuildConfig> = typeof __QV_BUILD_CONFIG__ !== 'undefined' ? __QV_BUILD_CONFIG__ : {};
let overrides: Partial<ClientBuildConfig> = {};

/** Replaces build values (tests and test pages that talk to another server). */
export function configureBuild(next: Partial<ClientBuildConfig>): void {
  overrides = { ...overrides, ...next };
}

function onServer(address: string): string {
  // "functions" and "/functions" both become serverUrl + "/functions"; absolute http(s) addresses
  // pass unchanged.
  return /^https?:\/\//i.test(address) ? address : platformConfig().serverUrl + '/' + address.replace(/^\/+/, '');
}

export function buildConfig(): ClientBuildConfig {
  // An override explicitly set to undefined still hides the built value, so the default applies.
  const c = { ...built, ...overrides };
  return {
    fixedIv: c.fixedIv ?? '',
    appToken: c.appToken ?? '',
    keyRequestToken: c.keyRequestToken ?? '',
    functionsBaseUrl: onServer(c.functionsBaseUrl || '/functions').replace(/\/+$/, ''),
    onlineCheckUrl: onServer(c.onlineCheckUrl || HEALTH_PATH),
    websiteUrl: c.websiteUrl ?? '',
  };
}
