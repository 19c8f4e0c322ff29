import { platformConfig } from './config.ts';
import { TELEMETRY_PATHS } from '@quorvanta/protocol';

/** Header that carries the app token. */
export const APP_CHECK_HEADER = 'X-App-Check';

let token: { value: string; expiresAt: number } | null = null;
let pending: Promise<string | null> | null = null;

async function fetchToken(): Promise<string | null> {
  try {
    const res = await fetch(`${platformConfig().serverUrl}${TELEMETRY_PATHS.appCheck}`, { method: 'POST' });
    if (!res.ok) return null;
    const body = (await res.json()) as { token?: unknown; expiresAt?: unknown };
    if (typeof body.token !== 'string' || typeof body.expiresAt !== 'number') return null;
    token = { value: body.token, expiresAt: body.expiresAt };
    return body.token;
  } catch {
    return null;
  } finally {
    pending = null;
  }
}

/** The current app token, fetched again a minute before it runs out; null when none can be had. */
export async function appCheckToken(): Promise<string | null> {
  if (token && token.expiresAt - 60_000 > Date.now()) return token.value;
  pending ??= fetchToken();
  return pending;
}

/** Start-up step: fetch the first token without holding up the start when offline. */
export async function activateAppCheck(): Promise<void> {
  void appCheckToken();
}

/** Headers with the app token added, for requests to the server. */
export async function withAppCheck(headers: Record<string, string> = {}): Promise<Record<string, string>> {
  const t = await appCheckToken();
  return t ? { ...headers, [APP_CHECK_HEADER]: t } : headers;
}

/** Forgets the kept token (tests). */
export function resetAppCheck(): void {
  token = null;
  pending = null;
}
