/*
 * Pins the text ciphers from the bottom up: first the raw AES calls against published vectors,
 * then the stored text forms built on them, then the padding helpers alone. Fixed expected outputs
 * matter beside the round trips, because a change made to both directions at once would still
 * round-trip yet leave earlier stored texts unreadable. The failure cases hold the two decryptors
 * to different contracts: the counter-mode one hands its input back, the fixed-IV one answers
 * null, while both encryptors reject.
 */
import { describe, expect, it } from 'vitest';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCtr,
  base64ToBytes,
  checkKeyText,
  decryptTextFixedIv,
  decryptTextWithKey,
  encryptTextFixedIvWithKey,
  encryptTextWithKey,
  importAesKey,
  pkcs7Pad,
  pkcs7Unpad,
  toStoredForm,
} from './cipher.ts';
import {
  bytesToHex,
  hexToBytes,
  NIST_PLAINTEXT,
  NIST_VECTORS,
  TEXT_IV,
  TEXT_KEY_16,
  TEXT_KEY_32,
  TEXT_VECTORS,
} from './cipher_vectors.ts';

describe('block cipher against NIST SP 800-38A', () => {
  it.each(NIST_VECTORS)('$name encrypts and decrypts', async (v) => {
    const key = await importAesKey(hexToBytes(v.key), v.mode);
    const plain = hexToBytes(NIST_PLAINTEXT);
    if (v.mode === 'AES-CTR') {
      expect(bytesToHex(await aesCtr(key, hexToBytes(v.iv), plain))).toBe(v.ciphertext);
      // Counter mode XORs the data with a key stream, so running the same call over the cipher
      // text gives the plain text back.
      expect(bytesToHex(await aesCtr(key, hexToBytes(v.iv), hexToBytes(v.ciphertext)))).toBe(NIST_PLAINTEXT);
    } else {
      const out = await aesCbcEncrypt(key, hexToBytes(v.iv), plain);
      // Four vector blocks, then the padding block Web Crypto adds.
      expect(out.length).toBe(80);
      // Only the first 64 bytes are in the vector. CBC chains forwards, so the added padding block
      // cannot change the blocks before it.
      expect(bytesToHex(out.subarray(0, 64))).toBe(v.ciphertext);
      expect(bytesToHex(await aesCbcDecrypt(key, hexToBytes(v.iv), out))).toBe(NIST_PLAINTEXT);
    }
  });
});

describe('text ciphers', () => {
  it.each(TEXT_VECTORS)('known outputs for $plain', async (v) => {
    expect(await encryptTextWithKey(v.plain, TEXT_KEY_16)).toBe(v.ctr16);
    expect(await encryptTextWithKey(v.plain, TEXT_KEY_32)).toBe(v.ctr32);
    expect(await encryptTextFixedIvWithKey(v.plain, TEXT_KEY_32, TEXT_IV)).toBe(v.cbc32);
    expect(await decryptTextWithKey(v.ctr16, TEXT_KEY_16)).toBe(v.plain);
    expect(await decryptTextWithKey(v.ctr32, TEXT_KEY_32)).toBe(v.plain);
    expect(await decryptTextFixedIv(v.cbc32, TEXT_KEY_32, TEXT_IV)).toBe(v.plain);
  });

  it('pads before counter mode, so the cipher text is as long as the padded text', async () => {
    for (const n of [1, 15, 16, 17, 31, 32]) {
      const c = await encryptTextWithKey('x'.repeat(n), TEXT_KEY_16);
      // Padding adds at least one byte: 15 characters fill 16 bytes, but 16 characters take 32.
      // The slash mark must be undone first, since base64ToBytes refuses "*".
      expect(base64ToBytes(c.replaceAll('*foreslash*', '/')).length).toBe((Math.floor(n / 16) + 1) * 16);
    }
  });

  it('writes every "/" as *foreslash* and reads it back', async () => {
    // This text is useful because its Base64 under the key has a "/" as third character; the "+"
    // further on stays as it is.
    const c = await encryptTextWithKey('n8', TEXT_KEY_32);
    expect(c).toBe('xC*foreslash*H8g+jA9f9Ntwt5KTodQ==');
    expect(c).not.toContain('/');
    expect(await decryptTextWithKey(c, TEXT_KEY_32)).toBe('n8');
  });

  it('is deterministic, and the two ciphers differ', async () => {
    const a = await encryptTextWithKey('Budi', TEXT_KEY_32);
    expect(await encryptTextWithKey('Budi', TEXT_KEY_32)).toBe(a);
    expect(await encryptTextFixedIvWithKey('Budi', TEXT_KEY_32, TEXT_IV)).not.toBe(a);
  });

  // The leading U+FEFF survives only because the decoders set ignoreBOM. The 100,000 characters
  // become 100,016 bytes, which bytesToBase64 handles in four slices of up to 0x8000 bytes. Titles
  // use the row index, so that text is not printed.
  it.each(['', 'a', '\u{1F600} emoji', '\uFEFFleading mark', 'x'.repeat(100_000)])(
    'round trip of %#',
    async (plain) => {
      expect(await decryptTextWithKey(await encryptTextWithKey(plain, TEXT_KEY_32), TEXT_KEY_32)).toBe(plain);
      const iv = await encryptTextFixedIvWithKey(plain, TEXT_KEY_32, TEXT_IV);
      expect(await decryptTextFixedIv(iv, TEXT_KEY_32, TEXT_IV)).toBe(plain);
    },
  );

  it('keeps the empty text empty', async () => {
    // Without the early return, padding would turn the empty text into a full block of cipher
    // text.
    expect(await encryptTextWithKey('', TEXT_KEY_16)).toBe('');
    expect(await decryptTextWithKey('', TEXT_KEY_16)).toBe('');
    expect(await encryptTextFixedIvWithKey('', TEXT_KEY_16, TEXT_IV)).toBe('');
  });

  it.each([
    ['a plain name', 'Budi'],
    ['a plain PIN', '123456'],
    ['Base64 of a wrong length', 'QUJD'],
    ['bad padding', 'AAAAAAAAAAAAAAAAAAAAAA=='],
    ['not Base64 at all', 'Se5xs0dIrPkZEcPIzBM52Q!='],
    ['Base64 without its padding', 'Se5xs0dIrPkZEcPIzBM52Q'],
  ])('decrypt returns %s unchanged', async (_name, text) => {
    // The rows leave by different exits. "Budi" and "QUJD" are valid Base64 but give three bytes,
    // so the block length check returns them; "123456" and the last two rows fail the Base64
    // pattern; the zero bytes of the padding row get as far as pkcs7Unpad.
    expect(await decryptTextWithKey(text, TEXT_KEY_16)).toBe(text);
  });

  it('decrypt returns its input under an unusable key', async () => {
    // The text is the real cipher text of "Budi" under the 16-byte key, so the key alone causes
    // the fallback: importKey rejects inside the try block.
    expect(await decryptTextWithKey('Se5xs0dIrPkZEcPIzBM52Q==', 'short')).toBe('Se5xs0dIrPkZEcPIzBM52Q==');
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    // A lone continuation byte and a truncated sequence, encrypted as raw bytes.
    const key = await importAesKey(new TextEncoder().encode(TEXT_KEY_16), 'AES-CTR');
    // Goes below encryptTextWithKey, which takes a string and so could never produce invalid
    // UTF-8. The zero counter and the padding must match what decryptTextWithKey expects.
    const raw = await aesCtr(key, new Uint8Array(16), pkcs7Pad(new Uint8Array([0x41, 0x80, 0x42, 0xe6, 0x97])));
    const stored = toStoredForm(raw);
    expect(await decryptTextWithKey(stored, TEXT_KEY_16)).toBe('A\uFFFDB\uFFFD');
  });

  it('a wrong key that still gives valid padding gives garbled text, not an error', async () => {
    // The padding of the last block decides; lengths over many blocks find one that unpads.
    for (let n = 1; n <= 2048; n++) {
      // A wrong key yields valid padding in roughly one of 256 tries, mostly by a last byte of 1.
      // Keys and texts are fixed, so the same length succeeds on each run.
      const c = await encryptTextWithKey('x'.repeat(n), TEXT_KEY_16);
      const out = await decryptTextWithKey(c, TEXT_KEY_32);
      // Getting the input back means the padding was refused, so the search goes on to the next
      // length.
      if (out !== c) {
        expect(out).not.toBe('x'.repeat(n));
        expect(out).toContain('\uFFFD');
        return;
      }
    }
    throw new Error('no cipher text with valid padding under the other key found');
  });

  it.each([
    ['a 16-byte key', TEXT_KEY_16, null],
    ['a 32-byte key', TEXT_KEY_32, null],
    ['a 24-byte key', 'x'.repeat(24), /16 or 32/],
    ['a short key', 'abc', /16 or 32/],
    ['a key counted in UTF-8 bytes', 'é'.repeat(8), null],
  ])('checkKeyText: %s', (_name, key, problem) => {
    const r = checkKeyText(key);
    if (problem === null) expect(r).toBeNull();
    else expect(r).toMatch(problem);
  });

  it('encrypt rejects an unusable key or IV instead of writing something', async () => {
    await expect(encryptTextWithKey('Budi', 'x'.repeat(24))).rejects.toThrow(/16 or 32/);
    await expect(encryptTextFixedIvWithKey('Budi', TEXT_KEY_16, 'short')).rejects.toThrow(/IV/);
  });

  it('decryptTextFixedIv answers null for what is no such cipher text', async () => {
    const other = await encryptTextFixedIvWithKey('token', TEXT_KEY_16, TEXT_IV);
    // Null can come from bad CBC padding or, should the padding happen to fit, from the strict
    // UTF-8 decoder.
    expect(await decryptTextFixedIv(other, TEXT_KEY_32, TEXT_IV)).toBeNull();
    expect(await decryptTextFixedIv('plain-token', TEXT_KEY_32, TEXT_IV)).toBeNull();
    // Counter-mode output is also a whole block, so it passes the length check and fails only in
    // the CBC decryption or decoding.
    expect(await decryptTextFixedIv(await encryptTextWithKey('token', TEXT_KEY_32), TEXT_KEY_32, TEXT_IV)).toBeNull();
  });
});

describe('PKCS#7', () => {
  it.each([
    [0, 16],
    [1, 15],
    [15, 1],
    [16, 16],
  ])('%i bytes get %i bytes of padding', (n, pad) => {
    const out = pkcs7Pad(new Uint8Array(n));
    expect(out.length).toBe(n + pad);
    expect(Array.from(out.subarray(n))).toEqual(new Array(pad).fill(pad));
    expect(pkcs7Unpad(out).length).toBe(n);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['not whole blocks', new Uint8Array(15).fill(1)],
    ['zero count', new Uint8Array(16)],
    ['count above a block', new Uint8Array(16).fill(17)],
    ['uneven padding bytes', Uint8Array.from([...new Array(13).fill(0), 2, 3, 3])],
  ])('refuses %s', (_name, data) => {
    expect(() => pkcs7Unpad(data)).toThrow();
  });
});
