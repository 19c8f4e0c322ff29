/*
 * Turns whatever was thrown into a size-limited JSON report and posts it to the server's crash
 * path. The window handlers feed uncaught errors and rejections into the same function that other
 * code can call directly with its own context. One module-level variable holds the remover of the
 * current handlers, so installing again replaces them.
 */
import { platformConfig } from './config.ts';
import { withAppCheck } from './app_check.ts';
import { installedVersionText } from './app_version.ts';
import { TELEMETRY_PATHS } from '@quorvanta/protocol';

export interface CrashReport {
  message: string;
  stack?: string;
  context?: string;
  info?: string[];
  fatal?: boolean;
  appVersion?: string;
  url?: string;
  userAgent?: string;
}

const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message || error.name, stack: error.stack };
  if (typeof error === 'string') return { message: error };
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, so String steps in: a
    // rejection without a reason is reported as "undefined".
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    // Reached when stringify throws, as it does for cyclic objects and BigInt values.
    return { message: String(error) };
  }
}

/** Sends an error report; a failed send is logged and the report dropped. */
export async function reportError(
  error: unknown,
  context?: string,
  opts: { fatal?: boolean; info?: string[] } = {},
): Promise<void> {
  const { message, stack } = describe(error);
  const report: CrashReport = {
    message: clip(message, 4000),
    stack: stack ? clip(stack, 32_000) : undefined,
    context: context ? clip(context, 4000) : undefined,
    info: opts.info?.slice(0, 50).map((l) => clip(l, 2000)),
    fatal: opts.fatal ?? true,
    appVersion: clip(installedVersionText(), 64),
    url: typeof location !== 'undefined' ? clip(location.href, 2000) : undefined,
    userAgent: typeof navigator !== 'undefined' ? clip(navigator.userAgent, 1000) : undefined,
  };
  try {
    const res = await fetch(`${platformConfig().serverUrl}${TELEMETRY_PATHS.crash}`, {
      method: 'POST',
      headers: await withAppCheck({ 'content-type': 'application/json' }),
      body: JSON.stringify(report),
      keepalive: true,
    });
    // fetch resolves even on a 4xx or 5xx answer; throwing here sends those down the same logging
    // path as a network failure.
    if (!res.ok) throw new Error(`status ${res.status}`);
  } catch (e) {
    console.log('Error submitting to crashlytics: ' + String(e));
  }
}

let installed: (() => void) | null = null;

/** Sends uncaught errors and unhandled rejections; the app keeps running. */
export function installCrashHandlers(target: Window = window): () => void {
  // Removes the earlier pair first, otherwise one error would be reported twice.
  installed?.();
  const onError = (ev: ErrorEvent) => {
    // The error can be null, for example for a cross-origin script, which leaves only the message.
    void reportError(ev.error ?? ev.message, 'uncaught error');
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    ev.preventDefault();
    void reportError(ev.reason, 'unhandled rejection');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  installed = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    installed = null;
  };
  return installed;
}
