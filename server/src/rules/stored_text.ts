import { createCipheriv, createDecipheriv } from 'node:crypto';
import { SLASH_MARK } from '@quorvanta/protocol/cipher';
import { TEXT_BOUNDS, nameProblem, textLength, textProblem, type Json, type TextKind } from '@quorvanta/protocol';
import type { RuleEnv } from './conditions.ts';

/** The AES-CTR algorithm of a stored-text key, or null for a key of another length. */
function algorithmOf(raw: Buffer): string | null {
  if (raw.length === 16) return 'aes-128-ctr';
  if (raw.length === 32) return 'aes-256-ctr';
  return null;
}

/**
 * The stored-text cipher (counter mode, zero IV, PKCS#7, Base64 with "/" marked) computed
 * synchronously, for rules that compare a written cipher text with the one it must be.
 */
export function storedTextCipher(key: string): ((text: string) => string) | null {
  const raw = Buffer.from(key, 'utf8');
  const algorithm = algorithmOf(raw);
  if (algorithm === null) return null;
  return (text) => {
    if (text === '') return text;
    const data = Buffer.from(text, 'utf8');
    const padding = 16 - (data.length % 16);
    const padded = Buffer.concat([data, Buffer.alloc(padding, padding)]);
    const cipher = createCipheriv(algorithm, raw, Buffer.alloc(16));
    return Buffer.concat([cipher.update(padded), cipher.final()])
      .toString('base64')
      .replaceAll('/', SLASH_MARK);
  };
}

/** The reverse of `storedTextCipher`: the plain text, or the stored text itself when it is not a cipher text of the key. */
export function storedTextDecipher(key: string): ((stored: string) => string) | null {
  const raw = Buffer.from(key, 'utf8');
  const algorithm = algorithmOf(raw);
  if (algorithm === null) return null;
  return (stored) => {
    if (stored === '') return stored;
    const data = Buffer.from(stored.replaceAll(SLASH_MARK, '/'), 'base64');
    if (data.length === 0 || data.length % 16 !== 0) return stored;
    const decipher = createDecipheriv(algorithm, raw, Buffer.alloc(16));
    const padded = Buffer.concat([decipher.update(data), decipher.final()]);
    const pad = padded[padded.length - 1]!;
    if (pad < 1 || pad > 16 || padded.subarray(padded.length - pad).some((b) => b !== pad)) return stored;
    return padded.subarray(0, padded.length - pad).toString('utf8');
  };
}

/** The fixed-IV cipher (CBC, PKCS#7, Base64 with "/" marked) computed synchronously; null for an unusable key or IV. */
export function storedTextFixedIvCipher(key: string, iv: string): ((text: string) => string) | null {
  const raw = Buffer.from(key, 'utf8');
  const ivRaw = Buffer.from(iv, 'utf8');
  const algorithm = raw.length === 16 ? 'aes-128-cbc' : raw.length === 32 ? 'aes-256-cbc' : null;
  if (algorithm === null || ivRaw.length !== 16) return null;
  return (text) => {
    if (text === '') return text;
    const cipher = createCipheriv(algorithm, raw, ivRaw);
    return Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()])
      .toString('base64')
      .replaceAll('/', SLASH_MARK);
  };
}

/** The reverse of `storedTextFixedIvCipher`: the plain text, or the stored text itself when it is not a cipher text of the key. */
export function storedTextFixedIvDecipher(key: string, iv: string): ((stored: string) => string) | null {
  const raw = Buffer.from(key, 'utf8');
  const ivRaw = Buffer.from(iv, 'utf8');
  const algorithm = raw.length === 16 ? 'aes-128-cbc' : raw.length === 32 ? 'aes-256-cbc' : null;
  if (algorithm === null || ivRaw.length !== 16) return null;
  return (stored) => {
    if (stored === '') return stored;
    const data = Buffer.from(stored.replaceAll(SLASH_MARK, '/'), 'base64');
    if (data.length === 0 || data.length % 16 !== 0) return stored;
    try {
      const decipher = createDecipheriv(algorithm, raw, ivRaw);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      return stored;
    }
  };
}

/** A stored fixed-IV cipher text of a name of at most `max` characters (it may be empty). */
export function isStoredFixedIvText(env: RuleEnv, stored: Json | undefined, max: number = TEXT_BOUNDS.name): boolean {
  const { encryptTextFixedIv, decryptTextFixedIv } = env.tools;
  if (typeof stored !== 'string' || !encryptTextFixedIv || !decryptTextFixedIv) return false;
  if (stored === '') return true;
  if (stored.length > Math.ceil(((4 * max + 16) * 4) / 3) * SLASH_MARK.length) return false;
  const plain = decryptTextFixedIv(stored);
  return encryptTextFixedIv(plain) === stored && textLength(plain) <= max;
}

/** The plain text of a stored cipher text of the key; null for anything else (a plain text written as it is, or no text). */
export function cipheredPlain(env: RuleEnv, stored: Json | undefined, maxChars: number): string | null {
  const { encryptText, decryptText } = env.tools;
  if (typeof stored !== 'string' || encryptText === null || decryptText === null) return null;
  if (stored === '') return '';
  // A character takes at most 4 bytes; Base64 of the padded bytes, each "/" written as a longer mark.
  if (stored.length > Math.ceil(((4 * maxChars + 16) * 4) / 3) * SLASH_MARK.length) return null;
  const plain = decryptText(stored);
  return encryptText(plain) === stored ? plain : null;
}

/** A stored name: enciphered, not blank, its trimmed text within the bound. */
export const isStoredName = (env: RuleEnv, stored: Json | undefined, max: number = TEXT_BOUNDS.name): boolean => {
  const plain = cipheredPlain(env, stored, max + 64);
  return plain !== null && nameProblem(plain, max) === null;
};

/** A stored text of `kind`: enciphered and within its bound, or `max` where one is given (it may be empty). */
export const isStoredText = (
  env: RuleEnv,
  stored: Json | undefined,
  kind: TextKind,
  max: number = TEXT_BOUNDS[kind],
): boolean => {
  const plain = cipheredPlain(env, stored, max);
  return plain !== null && textProblem(plain, kind, max) === null;
};

/**
 * A text of at most `max` characters, enciphered or (as writers of old versions stored it) plain:
 * the plain text of a cipher text is counted, any other text as it stands.
 */
export const isBoundedText = (env: RuleEnv, stored: Json | undefined, max: number): boolean => {
  if (typeof stored !== 'string') return false;
  const plain = cipheredPlain(env, stored, max);
  return textLength(plain ?? stored) <= max;
};
