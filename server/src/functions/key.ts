import { z } from 'zod';
import { RateLimiter } from '../telemetry/rate_limit.ts';
import { defineFunction, ok } from './host.ts';

/** Key requests per address and window: an app asks once and keeps the key. */
export const KEY_REQUEST_LIMIT = { requests: 20, windowMs: 10 * 60_000 };

/** The one key of every stored cipher text and request token, to holders of the key-request text. */
export function encryptionKeyFunction(limits = KEY_REQUEST_LIMIT) {
  const perAddress = new RateLimiter(limits.requests, limits.windowMs);
  return defineFunction({
    path: 'getEncryptionKeyAPI',
    token: 'keyRequest',
    body: z.object({}),
    limit: (ip) => perAddress.take(ip),
    handle: ({ services }) => ok(services.settings.encryptionKey),
  });
}
