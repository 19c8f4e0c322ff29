/**
 * Fixed vectors of the ciphers, shared by the Node and browser tests.
 * Block-cipher vectors: NIST SP 800-38A, appendix F (F.2.1, F.2.5 CBC; F.5.1, F.5.5 CTR).
 */

export const NIST_PLAINTEXT =
  '6bc1bee22e409f96e93d7e117393172a' +
  'ae2d8a571e03ac9c9eb76fac45af8e51' +
  '30c81c46a35ce411e5fbc1191a0a52ef' +
  'f69f2445df4f9b17ad2b417be66c3710';

const KEY_128 = '2b7e151628aed2a6abf7158809cf4f3c';
/**
 * 64 hex digits make 32 bytes, the longer of the two key sizes that checkKeyText accepts.
 */
const KEY_256 = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';

export interface BlockVector {
  name: string;
  mode: 'AES-CBC' | 'AES-CTR';
  key: string;
  /** IV (CBC) or initial counter block (CTR), hex. */
  iv: string;
  /**
   * Hex of four blocks, matching NIST_PLAINTEXT. For CBC it leaves out the padding block that
   * aesCbcEncrypt appends, so comparisons must cut the output to 64 bytes.
   */
  ciphertext: string;
}

export const NIST_VECTORS: BlockVector[] = [
  {
    name: 'F.2.1 CBC-AES128',
    mode: 'AES-CBC',
    key: KEY_128,
    iv: '000102030405060708090a0b0c0d0e0f',
    ciphertext:
      '7649abac8119b246cee98e9b12e9197d' +
      '5086cb9b507219ee95db113a917678b2' +
      '73bed6b8e3c1743b7116e69e22229516' +
      '3ff1caa1681fac09120eca307586e1a7',
  },
  {
    name: 'F.2.5 CBC-AES256',
    mode: 'AES-CBC',
    key: KEY_256,
    iv: '000102030405060708090a0b0c0d0e0f',
    ciphertext:
      'f58c4c04d6e5f1ba779eabfb5f7bfbd6' +
      '9cfc4e967edb808d679f777bc6702c7d' +
      '39f23369a9d9bacfa530e26304231461' +
      'b2eb05e2c39be9fcda6c19078c6a9d1b',
  },
  {
    name: 'F.5.1 CTR-AES128',
    mode: 'AES-CTR',
    key: KEY_128,
    iv: 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff',
    ciphertext:
      '874d6191b620e3261bef6864990db6ce' +
      '9806f66b7970fdff8617187bb9fffdff' +
      '5ae4df3edbd5d35e5b4f09020db03eab' +
      '1e031dda2fbe03d1792170a0f3009cee',
  },
  {
    name: 'F.5.5 CTR-AES256',
    mode: 'AES-CTR',
    key: KEY_256,
    iv: 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff',
    ciphertext:
      '601ec313775789a5b7a7f504bbf3d228' +
      'f443e3ca4d62b59aca84e990cacaf5c5' +
      '2b0930daa23de94ce87017ba2d84988d' +
      'dfc9c58db67aada613c2dd08457941a6',
  },
];

/** Key texts and IV text of the text vectors below. */
export const TEXT_KEY_16 = '0123456789abcdef';
/**
 * Must stay at exactly 32 bytes in UTF-8, or the import is rejected.
 */
export const TEXT_KEY_32 = 'Quorvanta-test-key-32-bytes-long';
/**
 * Used as sixteen UTF-8 bytes, not as hex digits; ivBytes refuses other lengths.
 */
export const TEXT_IV = '0A1B2C3D4E5F6G7H';

export interface TextVector {
  plain: string;
  /** Counter mode, zero IV, 16-byte key. */
  ctr16: string;
  /** Counter mode, zero IV, 32-byte key. */
  ctr32: string;
  /** CBC, fixed IV, 32-byte key. */
  cbc32: string;
}

/**
 * Expected values are in stored form, with "*foreslash*" for "/". "Budi" fits one block, 24 Base64
 * characters; the sixteen digits already fill a block, so padding adds a second and gives 44. The
 * third text has 16 characters but 22 UTF-8 bytes, so it also takes two blocks.
 */
export const TEXT_VECTORS: TextVector[] = [
  {
    plain: 'Budi',
    ctr16: 'Se5xs0dIrPkZEcPIzBM52Q==',
    ctr32: '6GKtlQ2hAdX*foreslash*NN4v5qbqdw==',
    cbc32: 'QgQmJChg6IPFOCrtUFK6LA==',
  },
  {
    plain: '3171234567890001',
    ctr16: 'OKoi63l3lMAjKvf98C8F5BGgXCgKdvT5VYDCT6AjSvw=',
    ctr32: 'mSb+zTOeOezFD+oa2prWSnvVefPpea4pE3+pKN3wMm8=',
    cbc32: 'hZ3ugzP1HE7+gJw5wIi6rteBFGNs6Vl7SiPGgx3kNBg=',
  },
  {
    plain: 'Sri Wahyuni ✓ 日本',
    ctr16: 'WOl8+hwlyIxgc6bkIoOm9ecn6d6Gyu7jT5rYVbo5UOY=',
    ctr32: '+WWg3FbMZaCGVrsDCDZ1W41SzAVlxbQzCWWzMsfqKHU=',
    cbc32: 'LhNDK5ql7JffwFRCKQfloOMd24KRBp693hvn93H*foreslash*G14=',
  },
  {
    plain: '123456',
    ctr16: 'Oqkm7n5yqv8fF8XOyhU*foreslash*3w==',
    ctr32: 'myX6yDSbB9P5Mtgp4KDscQ==',
    cbc32: 'W3D9aes4uFIc4OAbyEc7Og==',
  },
];

/**
 * Expects an even number of hex digits and does not check them: a pair such as "zz" parses to NaN,
 * which the array stores as 0.
 */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  // Array.from collects the strings in a plain array; the typed array's own map would turn them
  // back into numbers. Padding keeps byte 10 as "0a", and the digits are lowercase like the
  // vectors, which the tests compare as text.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
