import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/** Origins of the addresses the app is told to reach beside its own. */
function otherOrigins(settings: Settings): string[] {
  const out = new Set<string>();
  for (const url of [settings.publicUrl, settings.clientFunctionsUrl, settings.onlineCheckUrl]) {
    if (url) out.add(new URL(url).origin);
  }
  return [...out];
}

/**
 * The app's content security policy: its own scripts only; styles inline too (MUI writes its
 * styles into style elements at run time); pictures, camera captures and downloads as data and
 * blob URLs; its own workers and service worker.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[] | null> {
  const others = otherOrigins(settings);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...others],
    mediaSrc: ["'self'", 'data:', 'blob:', ...others],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:', ...others],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
    // Plain HTTP on a local network stays usable; behind HTTPS the browser keeps to it anyway.
    upgradeInsecureRequests: null,
  };
}

/** The standard security headers on every answer, the app's pages and the API alike. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const https = Boolean(settings.tlsCertFile) || settings.publicUrl.startsWith('https:');
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Only an address served over HTTPS asks browsers to keep to it.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
}
