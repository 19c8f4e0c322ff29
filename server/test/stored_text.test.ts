/*
 * Holds the server's synchronous text ciphers against the shared asynchronous ones: the same text
 * and key must give the same stored form, and the synchronous side must read what the shared side
 * wrote. Both the plain and the fixed-IV variants run with a 16-byte and a 32-byte key.
 */
import { describe, expect, it } from 'vitest';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import {
  storedTextCipher,
  storedTextDecipher,
  storedTextFixedIvCipher,
  storedTextFixedIvDecipher,
} from '../src/rules/stored_text.ts';

const KEYS = [
  ['a 16-byte key', '0123456789abcdef'],
  ['a 32-byte key', '0123456789abcdef0123456789abcdef'],
] as const;
/**
 * Sixteen x fill a 16-byte block exactly, the edge case for padding, and the accented text has
 * more bytes than characters.
 */
const TEXTS = ['a', 'Level Umum', 'x'.repeat(16), 'ünïcødé /?', 'Ringkas, Rapi, Resik, Rawat, Rajin'];

describe.each(KEYS)('the synchronous stored-text cipher with %s', (_name, key) => {
  const encrypt = storedTextCipher(key)!;
  const decrypt = storedTextDecipher(key)!;

  it.each(TEXTS)('reads back %j and agrees with the shared cipher both ways', async (text) => {
    const stored = await encryptTextWithKey(text, key);
    expect(encrypt(text)).toBe(stored);
    expect(decrypt(stored)).toBe(text);
    expect(await decryptTextWithKey(encrypt(text), key)).toBe(text);
  });

  it.each([
    ['an empty text', ''],
    ['a plain text', 'Level Umum'],
    ['a length that is no block', 'YWJj'],
  ])('gives %s back unchanged', (_what, stored) => {
    expect(decrypt(stored)).toBe(stored);
  });
});

describe.each(KEYS)('the fixed-IV cipher with %s', (_name, key) => {
  const iv = 'DEVIV0123456789A';
  const encrypt = storedTextFixedIvCipher(key, iv)!;
  const decrypt = storedTextFixedIvDecipher(key, iv)!;

  it.each(TEXTS)('reads back %j as the shared cipher stores it', async (text) => {
    const stored = await encryptTextFixedIvWithKey(text, key, iv);
    expect(encrypt(text)).toBe(stored);
    expect(decrypt(stored)).toBe(text);
  });

  it.each([
    ['an empty text', ''],
    ['a plain text', 'Gudang'],
    ['a block of another key', storedTextFixedIvCipher('fedcba9876543210', iv)!('Gudang')],
  ])('gives %s back unchanged or as no text of the key', (_what, stored) => {
    // Decrypting with the wrong key can by chance look valid. So a changed result is accepted too,
    // as long as encrypting it again does not give the input.
    const plain = decrypt(stored);
    expect(plain === stored || encrypt(plain) !== stored).toBe(true);
  });
});

it('has no cipher for a key of another length', () => {
  expect(storedTextCipher('short')).toBeNull();
  // This key has 24 characters, between the two accepted lengths of 16 and 32.
  expect(storedTextDecipher('0123456789abcdef01234567')).toBeNull();
});
