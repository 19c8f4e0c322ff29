import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { test, expect } from '../support/fixtures.ts';

// The ciphers' own module, bundled as it is for the browser, with its fixed vectors.
async function cipherBundle(): Promise<string> {
  const dir = fileURLToPath(new URL('../../protocol/src/', import.meta.url));
  const out = await build({
    stdin: {
      contents: `import * as cipher from './cipher.ts'; import * as vectors from './cipher_vectors.ts'; globalThis.qvCipher = { ...cipher, ...vectors };`,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

interface CipherGlobal {
  NIST_PLAINTEXT: string;
  NIST_VECTORS: { name: string; mode: 'AES-CBC' | 'AES-CTR'; key: string; iv: string; ciphertext: string }[];
  TEXT_VECTORS: { plain: string; ctr16: string; ctr32: string; cbc32: string }[];
  TEXT_KEY_16: string;
  TEXT_KEY_32: string;
  TEXT_IV: string;
  hexToBytes(hex: string): Uint8Array;
  bytesToHex(b: Uint8Array): string;
  importAesKey(raw: Uint8Array, mode: string): Promise<CryptoKey>;
  aesCtr(k: CryptoKey, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  aesCbcEncrypt(k: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  aesCbcDecrypt(k: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  encryptTextWithKey(t: string, key: string): Promise<string>;
  decryptTextWithKey(t: string, key: string): Promise<string>;
  encryptTextFixedIvWithKey(t: string, key: string, iv: string): Promise<string>;
  decryptTextFixedIv(t: string, key: string, iv: string): Promise<string | null>;
}

test.describe('ciphers in Chromium', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(`${server.url}/health`);
    await page.addScriptTag({ content: await cipherBundle() });
  });

  test('the block cipher meets the NIST SP 800-38A vectors', async ({ page }) => {
    const results = await page.evaluate(async () => {
      const c = (globalThis as unknown as { qvCipher: CipherGlobal }).qvCipher;
      const plain = c.hexToBytes(c.NIST_PLAINTEXT);
      const out: { name: string; encrypted: string; decrypted: string; expected: string }[] = [];
      for (const v of c.NIST_VECTORS) {
        const key = await c.importAesKey(c.hexToBytes(v.key), v.mode);
        const iv = c.hexToBytes(v.iv);
        if (v.mode === 'AES-CTR') {
          out.push({
            name: v.name,
            encrypted: c.bytesToHex(await c.aesCtr(key, iv, plain)),
            decrypted: c.bytesToHex(await c.aesCtr(key, iv, c.hexToBytes(v.ciphertext))),
            expected: v.ciphertext,
          });
        } else {
          const enc = await c.aesCbcEncrypt(key, iv, plain);
          out.push({ name: v.name, encrypted: c.bytesToHex(enc.subarray(0, 64)), decrypted: c.bytesToHex(await c.aesCbcDecrypt(key, iv, enc)), expected: v.ciphertext });
        }
      }
      return { out, plain: c.NIST_PLAINTEXT };
    });
    expect(results.out).toHaveLength(4);
    for (const r of results.out) {
      expect(r.encrypted, r.name).toBe(r.expected);
      expect(r.decrypted, r.name).toBe(results.plain);
    }
  });

  test('the text ciphers give the pinned stored forms and read them back', async ({ page }) => {
    const rows = await page.evaluate(async () => {
      const c = (globalThis as unknown as { qvCipher: CipherGlobal }).qvCipher;
      return Promise.all(
        c.TEXT_VECTORS.map(async (v) => ({
          expected: v,
          got: {
            plain: v.plain,
            ctr16: await c.encryptTextWithKey(v.plain, c.TEXT_KEY_16),
            ctr32: await c.encryptTextWithKey(v.plain, c.TEXT_KEY_32),
            cbc32: await c.encryptTextFixedIvWithKey(v.plain, c.TEXT_KEY_32, c.TEXT_IV),
          },
          back: [
            await c.decryptTextWithKey(v.ctr16, c.TEXT_KEY_16),
            await c.decryptTextWithKey(v.ctr32, c.TEXT_KEY_32),
            await c.decryptTextFixedIv(v.cbc32, c.TEXT_KEY_32, c.TEXT_IV),
          ],
          passThrough: await c.decryptTextWithKey('Budi', c.TEXT_KEY_32),
        })),
      );
    });
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.got).toEqual(r.expected);
      expect(r.back).toEqual([r.expected.plain, r.expected.plain, r.expected.plain]);
      expect(r.passThrough).toBe('Budi');
    }
  });
});
