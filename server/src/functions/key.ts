import type { Settings } from '../settings.ts';
import { RateLimiter } from '../rate_limit.ts';
import { defineFunction, ok } from './host.ts';

/** Window the key requests of one address are counted over. */
export const KEY_REQUEST_WINDOW_MS = 10 * 60_000;

/**
 * The one key of every stored cipher text and request token, to holders of the key-request text.
 * Counted per address: a phone asks once and keeps the key, but a factory's phones share one
 * public address and start together, so the limit is set at that scale.
 */
export function encryptionKeyFunction(
  settings: Pick<Settings, 'maxKeyRequestsPerAddress'>,
  windowMs = KEY_REQUEST_WINDOW_MS,
) {
  const perAddress = new RateLimiter(settings.maxKeyRequestsPerAddress, windowMs);
  return defineFunction({
    path: 'getEncryptionKeyAPI',
    token: 'keyRequest',
    limit: (ip) => perAddress.take(ip),
    handle: ({ services }) => ok(services.settings.encryptionKey),
  });
}
