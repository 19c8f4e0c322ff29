/**
 * Text ciphers of stored texts and request tokens, over Web Crypto (browsers and Node alike).
 *
 * Stored form: Base64 (standard alphabet, "=" padding) of the AES output, with every "/" written
 * as "*foreslash*".
 * - `encryptTextWithKey` / `decryptTextWithKey`: PKCS#7 padding, then AES in counter mode whose
 *   first counter block is sixteen zero bytes (a 128-bit big-endian counter). Deterministic.
 * - `encryptTextFixedIvWithKey` / `decryptTextFixedIv`: AES-CBC with PKCS#7 under a fixed IV.
 * The key is a text whose UTF-8 bytes are the AES key (16 or 32 bytes; see `checkKeyText`).
 */

export const SLASH_MARK = '*foreslash*';
const BLOCK = 16;
const ZERO_IV = new Uint8Array(BLOCK);

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD; a leading byte-order mark is kept as a character.
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto is not available (a secure context is needed)');
  return s;
}

/** Why a key text cannot serve as an AES key, or null when it can. */
export function checkKeyText(key: string): string | null {
  const n = utf8.encode(key).length;
  // Browsers' Web Crypto has no AES-192, so 24-byte keys are refused on both sides.
  if (n !== 16 && n !== 32) return `the key must be 16 or 32 bytes long (UTF-8), not ${n}`;
  return null;
}

/** The UTF-8 bytes of an IV text; must be 16 bytes. */
export function ivBytes(iv: string): Uint8Array<ArrayBuffer> {
  const b = utf8.encode(iv);
  if (b.length !== BLOCK) throw new Error(`the IV must be ${BLOCK} bytes long, not ${b.length}`);
  return b;
}

type Mode = 'AES-CTR' | 'AES-CBC';
let cached: { key: string; mode: Mode; crypto: Promise<CryptoKey> }[] = [];

/** Imports the key text for one mode; the last few imports are kept. */
function importKey(key: string, mode: Mode): Promise<CryptoKey> {
  const hit = cached.find((c) => c.key === key && c.mode === mode);
  if (hit) return hit.crypto;
  const problem = checkKeyText(key);
  if (problem) return Promise.reject(new Error(problem));
  const crypto = importRawKey(utf8.encode(key), mode);
  crypto.catch(() => {
    cached = cached.filter((c) => c.crypto !== crypto);
  });
  cached = [{ key, mode, crypto }, ...cached].slice(0, 4);
  return crypto;
}

function importRawKey(raw: Uint8Array<ArrayBuffer>, mode: Mode): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: mode }, false, ['encrypt', 'decrypt']);
}

/** PKCS#7: 1 to 16 bytes, each holding the count, up to a whole number of blocks. */
export function pkcs7Pad(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

/** Removes PKCS#7 padding; throws when the padding is not valid. */
export function pkcs7Unpad(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new Error('cipher text is not a whole number of blocks');
  const n = data[data.length - 1]!;
  if (n < 1 || n > BLOCK) throw new Error('bad padding');
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) throw new Error('bad padding');
  return data.subarray(0, data.length - n);
}

/** AES in counter mode (the whole 16-byte block is the counter); no padding. */
export async function aesCtr(
  key: CryptoKey,
  counter: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CTR', counter, length: 128 }, key, data));
}

/** AES-CBC encryption; Web Crypto appends the PKCS#7 padding block(s). */
export async function aesCbcEncrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, data));
}

/** AES-CBC decryption; rejects on bad padding. */
export async function aesCbcDecrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv }, key, data));
}

/** Imports raw key bytes for the block functions above (tests, tooling). */
export function importAesKey(raw: Uint8Array<ArrayBuffer>, mode: Mode): Promise<CryptoKey> {
  return importRawKey(raw, mode);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (with padding); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) throw new Error('not Base64');
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Base64 with every "/" written as "*foreslash*". */
export function toStoredForm(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replaceAll('/', SLASH_MARK);
}

export function fromStoredForm(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text.replaceAll(SLASH_MARK, '/'));
}

/** Stored form of a text under the key (counter mode, zero IV); "" stays "". Rejects on a bad key. */
export async function encryptTextWithKey(text: string, key: string): Promise<string> {
  if (text === '') return text;
  const k = await importKey(key, 'AES-CTR');
  return toStoredForm(await aesCtr(k, ZERO_IV, pkcs7Pad(utf8.encode(text))));
}

/**
 * Plain text of a stored form. Returns the input unchanged when it cannot be decrypted (not
 * Base64, wrong length, bad padding, unusable key), so plain legacy values read as themselves.
 */
export async function decryptTextWithKey(text: string, key: string): Promise<string> {
  if (text === '') return text;
  try {
    const k = await importKey(key, 'AES-CTR');
    const data = fromStoredForm(text);
    if (data.length === 0 || data.length % BLOCK !== 0) return text;
    return utf8Lenient.decode(pkcs7Unpad(await aesCtr(k, ZERO_IV, data)));
  } catch {
    return text;
  }
}

/** Deterministic stored form under the fixed IV (CBC); "" stays "". Rejects on a bad key or IV. */
export async function encryptTextFixedIvWithKey(text: string, key: string, iv: string): Promise<string> {
  if (text === '') return text;
  const k = await importKey(key, 'AES-CBC');
  return toStoredForm(await aesCbcEncrypt(k, ivBytes(iv), utf8.encode(text)));
}

/** Inverse of `encryptTextFixedIvWithKey` for the server: null when the text is not such a cipher text. */
export async function decryptTextFixedIv(text: string, key: string, iv: string): Promise<string | null> {
  if (text === '') return text;
  try {
    const k = await importKey(key, 'AES-CBC');
    const data = fromStoredForm(text);
    if (data.length === 0 || data.length % BLOCK !== 0) return null;
    return utf8Strict.decode(await aesCbcDecrypt(k, ivBytes(iv), data));
  } catch {
    return null;
  }
}
