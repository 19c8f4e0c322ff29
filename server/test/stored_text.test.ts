import { describe, expect, it } from 'vitest';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { storedTextCipher, storedTextDecipher } from '../src/rules/stored_text.ts';

const KEYS = [
  ['a 16-byte key', '0123456789abcdef'],
  ['a 32-byte key', '0123456789abcdef0123456789abcdef'],
] as const;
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

it('has no cipher for a key of another length', () => {
  expect(storedTextCipher('short')).toBeNull();
  expect(storedTextDecipher('0123456789abcdef01234567')).toBeNull();
});
