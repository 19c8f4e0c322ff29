import {
  checkKeyText,
  decryptTextWithKey,
  encryptTextFixedIvWithKey,
  encryptTextWithKey,
} from '@quorvanta/protocol/cipher';
import { buildConfig } from '../../platform/build_config.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { readSecure, writeSecure } from '../../platform/secure_store.ts';
import { postEncryptionKeyRequest, TRY_LATER_MESSAGE } from '../services/core/cloud_function.ts';
import { heldState } from '../services/core/held_state.ts';
import { failedResult, successResult, type ServiceResult } from '../services/core/service_result.ts';

/** What every cipher answers when no key can be had. */
export const CIPHER_ERROR = 'error';
/** Secure-store entry of the key. */
export const ENCRYPTION_KEY_ENTRY = 'encryption_key';

/** Thrown by the `...OrFail` helpers so that a service writes nothing and returns a failure. */
export class CipherError extends Error {
  constructor() {
    super('The text cannot be encrypted: no encryption key');
    this.name = 'CipherError';
  }
}

export function readSecureValue(name: string): Promise<string | null> {
  return readSecure(name);
}

export function writeEncryptionKey(key: string): Promise<void> {
  return writeSecure(ENCRYPTION_KEY_ENTRY, key);
}

/** Decodes a reply by the charset its Content-Type names (Latin-1 when none). */
async function replyText(res: Response): Promise<string> {
  const bytes = await res.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(res.headers.get('content-type') ?? '')?.[1] ?? 'latin1';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** Asks the key function: success with the key text (or null), or the reply's `message` as failure (TRY_LATER_MESSAGE for a 429). */
export async function fetchEncryptionKey(): Promise<ServiceResult<string | null>> {
  try {
    const res = await postEncryptionKeyRequest();
    if (res.status === 429) return failedResult(TRY_LATER_MESSAGE);
    const body = JSON.parse(await replyText(res)) as unknown;
    const map = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (res.status === 200) return successResult(typeof map.data === 'string' ? map.data : null);
    if (typeof map.message === 'string') return failedResult(map.message);
    return failedResult(new Error(`key request failed with status ${res.status}`));
  } catch (e) {
    return failedResult(e);
  }
}

let ensuring: Promise<boolean> | null = null;

async function loadKey(): Promise<boolean> {
  const settings = heldState('settings');
  let key = await readSecureValue(ENCRYPTION_KEY_ENTRY);
  if (key === null) {
    if (!(await hasInternetConnection())) return false;
    const fetched = await fetchEncryptionKey();
    if (!fetched.success || fetched.data === null) return false;
    // A key the ciphers cannot use is not kept.
    if (checkKeyText(fetched.data) !== null) return false;
    key = fetched.data;
    await writeEncryptionKey(key);
  }
  settings.encryptionKey = key;
  return true;
}

/** Makes sure the app's settings hold the key (stored, else fetched and stored); true when it does. */
export async function ensureEncryptionKey(): Promise<boolean> {
  try {
    if (heldState('settings').encryptionKey) return true;
  } catch {
    return false;
  }
  // Concurrent callers share one load.
  ensuring ??= loadKey()
    .catch(() => false)
    .finally(() => {
      ensuring = null;
    });
  return ensuring;
}

async function currentKey(): Promise<string | null> {
  if (!(await ensureEncryptionKey())) return null;
  try {
    return heldState('settings').encryptionKey;
  } catch {
    return null;
  }
}

/** Stored form of a text; "" stays ""; "error" when no key can be had. */
export async function encryptText(text: string): Promise<string> {
  const key = await currentKey();
  if (key === null) return CIPHER_ERROR;
  try {
    return await encryptTextWithKey(text, key);
  } catch {
    return CIPHER_ERROR;
  }
}

/** Plain text of a stored form; the input when it is no cipher text; "error" when no key can be had. */
export async function decryptText(text: string): Promise<string> {
  const key = await currentKey();
  if (key === null) return CIPHER_ERROR;
  return decryptTextWithKey(text, key);
}

/** Deterministic stored form (request tokens, "_v2" fields); "" stays ""; "error" when no key can be had. */
export async function encryptTextFixedIv(text: string): Promise<string> {
  const key = await currentKey();
  if (key === null) return CIPHER_ERROR;
  try {
    return await encryptTextFixedIvWithKey(text, key, buildConfig().fixedIv);
  } catch {
    return CIPHER_ERROR;
  }
}

/** `encryptText` for writers: throws CipherError instead of answering "error". */
export async function encryptOrFail(text: string): Promise<string> {
  const out = await encryptText(text);
  if (out === CIPHER_ERROR) throw new CipherError();
  return out;
}

/** `encryptTextFixedIv` for writers: throws CipherError instead of answering "error". */
export async function encryptFixedIvOrFail(text: string): Promise<string> {
  const out = await encryptTextFixedIv(text);
  if (out === CIPHER_ERROR) throw new CipherError();
  return out;
}
