import { buildConfig } from './build_config.ts';

/** Time-out of the online check's request. */
export const ONLINE_CHECK_TIMEOUT_MS = 10_000;

/**
 * Online check: the browser's connection state first (offline answers false without a request),
 * then a GET of the online-check page; 200 or 429 is online, anything else, an error or no answer
 * within ten seconds is offline.
 */
export async function hasInternetConnection(timeoutMs = ONLINE_CHECK_TIMEOUT_MS): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const res = await fetch(buildConfig().onlineCheckUrl, {
      method: 'GET',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer is read to its end: cancelling the body would end the request as aborted.
    await res.arrayBuffer().catch(() => {});
    return res.status === 200 || res.status === 429;
  } catch {
    return false;
  }
}
