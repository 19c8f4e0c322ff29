/*
 * Runs the cipher code inside the browser instead of Node. esbuild bundles the sources in memory,
 * the bundle goes as a script tag into the server's /health page, and page.evaluate reaches the
 * functions through a global that the bundle sets. One bundle carries the cipher module with its
 * vectors as qvCipher; the other carries the app's encryption module with a registered settings
 * state as qvApp. The expectations run in Node on the strings and plain objects the page returns.
 * The last test also counts key requests and opens IndexedDB itself, to see what outlives a page
 * load.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { test, expect } from '../support/fixtures.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { clientBuildConfigOf } from '../../app/build-config.ts';

// The ciphers' own module, bundled as it is for the browser, with its fixed vectors.
async function cipherBundle(): Promise<string> {
  // Source given through stdin has no path of its own, so its relative imports resolve against
  // this folder. Deriving it from import.meta.url makes the result independent of the working
  // directory.
  const dir = fileURLToPath(new URL('../../protocol/src/', import.meta.url));
  // The iife format runs as a classic script and keeps its variables inside a function, so the
  // assignment to globalThis is the way out for the exports. If both modules exported one name,
  // the vectors' value would win, being spread last.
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

// The bundles are the tests' own scripts, put into a page of the server, whose content security
// policy admits no inline script.
test.use({ bypassCSP: true });

/**
 * Written by hand and reached through an unchecked cast: renaming an export still compiles here
 * and fails only when the page calls it.
 */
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
    // The navigation has to come first, because it replaces the page's global object and would
    // drop qvCipher.
    await page.goto(`${server.url}/health`);
    await page.addScriptTag({ content: await cipherBundle() });
  });

  test('the block cipher meets the NIST SP 800-38A vectors', async ({ page }) => {
    // The callback is serialised and run in the page, so it can use neither this module's imports
    // nor its variables. Hex strings cross back to Node intact, which makes them the form to
    // compare.
    const results = await page.evaluate(async () => {
      const c = (globalThis as unknown as { qvCipher: CipherGlobal }).qvCipher;
      const plain = c.hexToBytes(c.NIST_PLAINTEXT);
      const out: { name: string; encrypted: string; decrypted: string; expected: string }[] = [];
      for (const v of c.NIST_VECTORS) {
        const key = await c.importAesKey(c.hexToBytes(v.key), v.mode);
        const iv = c.hexToBytes(v.iv);
        if (v.mode === 'AES-CTR') {
          // Counter mode is its own inverse, so the same call turns the plaintext into the
          // ciphertext and the ciphertext back.
          out.push({
            name: v.name,
            encrypted: c.bytesToHex(await c.aesCtr(key, iv, plain)),
            decrypted: c.bytesToHex(await c.aesCtr(key, iv, c.hexToBytes(v.ciphertext))),
            expected: v.ciphertext,
          });
        } else {
          // Web Crypto's CBC adds PKCS#7 padding even when the input fills its last block: 64
          // bytes come out as 80. The published vector has no padding, so only the first 64 bytes
          // are compared, while decryption needs all 80.
          const enc = await c.aesCbcEncrypt(key, iv, plain);
          out.push({
            name: v.name,
            encrypted: c.bytesToHex(enc.subarray(0, 64)),
            decrypted: c.bytesToHex(await c.aesCbcDecrypt(key, iv, enc)),
            expected: v.ciphertext,
          });
        }
      }
      return { out, plain: c.NIST_PLAINTEXT };
    });
    // Pins the number of vectors, since the loop below would pass without a check on an empty
    // list.
    expect(results.out).toHaveLength(4);
    for (const r of results.out) {
      expect(r.encrypted, r.name).toBe(r.expected);
      expect(r.decrypted, r.name).toBe(results.plain);
    }
  });

  test('the text ciphers give the pinned stored forms and read them back', async ({ page }) => {
    const rows = await page.evaluate(async () => {
      const c = (globalThis as unknown as { qvCipher: CipherGlobal }).qvCipher;
      // The plain text is copied into `got` so that it has the same keys as the vector and one
      // toEqual covers them all. `back` decrypts the pinned forms, not the fresh ones, so a change
      // made alike to encryption and decryption still fails.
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
      // Text that was never encrypted has to come back unchanged rather than fail.
      expect(r.passThrough).toBe('Budi');
    }
  });
});

// The app's own cipher services, bundled with the build values of the server under test.
async function appCipherBundle(): Promise<string> {
  // The state holder is registered in the bundle's own body, before qvApp is set, so a caller that
  // sees the global can count on the lookup. `heldKey` looks the state up at the time of the call
  // and so shows the current key. `define` puts the build values in as literal JSON.
  const out = await build({
    stdin: {
      contents: [
        `import { AppSettingsState } from './src/state/app_settings_state.ts';`,
        `import { registerStateHolders, lookupState } from './src/state/registry.ts';`,
        `import * as encryption from './src/models/utils/encryption.ts';`,
        `registerStateHolders([new AppSettingsState()]);`,
        `globalThis.qvApp = { ...encryption, heldKey: () => lookupState(AppSettingsState).encryptionKey };`,
      ].join('\n'),
      resolveDir: fileURLToPath(new URL('../../app/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    define: { __QV_BUILD_CONFIG__: JSON.stringify(clientBuildConfigOf(loadSettings(process.env))) },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

interface AppCipherGlobal {
  encryptText(t: string): Promise<string>;
  decryptText(t: string): Promise<string>;
  encryptTextFixedIv(t: string): Promise<string>;
  readSecureValue(name: string): Promise<string | null>;
  heldKey(): string | null;
}

test('the app fetches the key once and keeps it in the secure store across reloads', async ({ page, server }) => {
  const keyRequests: string[] = [];
  // The listener belongs to the page and survives navigation, so the list covers both loads. It is
  // attached before the first one to miss nothing.
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/getEncryptionKeyAPI')) keyRequests.push(r.method());
  });
  const bundle = await appCipherBundle();
  // Going to the page again throws away everything held in memory but keeps IndexedDB. The module
  // script does not run synchronously on insertion, hence the wait for its global.
  const load = async () => {
    await page.goto(`${server.url}/health`);
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => 'qvApp' in globalThis);
  };
  const key = loadSettings(process.env).encryptionKey;

  await load();
  // The properties are evaluated in order: the encryption needs the key first, and only then are
  // the held and the stored key read.
  const first = await page.evaluate(async () => {
    const app = (globalThis as unknown as { qvApp: AppCipherGlobal }).qvApp;
    const stored = await app.encryptText('Budi');
    return {
      stored,
      back: await app.decryptText(stored),
      fixed: await app.encryptTextFixedIv('Budi'),
      held: app.heldKey(),
      inStore: await app.readSecureValue('encryption_key'),
    };
  });
  expect(keyRequests).toEqual(['POST']);
  expect(first.back).toBe('Budi');
  expect(first.held).toBe(key);
  expect(first.inStore).toBe(key);
  expect(first.fixed).not.toBe(first.stored);

  // The stored entry is no plain text in IndexedDB, and its key cannot be exported.
  const raw = await page.evaluate(async () => {
    // Opening without a version takes the database as it is. It must already exist by now;
    // otherwise this would create an empty one and the transactions below would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('qv-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
      });
    const [values, keys] = [await read('values'), await read('keys')];
    db.close();
    // One character for one byte, so a key written as plain ASCII would show up as a substring.
    const text = Array.from(values[0] as Uint8Array, (b) => String.fromCharCode(b)).join('');
    const k = keys[0] as CryptoKey;
    // exportKey rejects for a key that is not extractable. Turning both outcomes into words keeps
    // the rejection from failing the evaluate call.
    const exported = await crypto.subtle.exportKey('raw', k).then(
      () => 'exported',
      () => 'refused',
    );
    return { text, extractable: k.extractable, exported };
  });
  expect(raw.text).not.toContain(key);
  expect(raw).toMatchObject({ extractable: false, exported: 'refused' });

  await load();
  const again = await page.evaluate(async (stored) => {
    const app = (globalThis as unknown as { qvApp: AppCipherGlobal }).qvApp;
    return { same: await app.encryptText('Budi'), back: await app.decryptText(stored) };
  }, first.stored);
  // The same text encrypts to the same form after the reload, and the request list still has its
  // single entry, so the key came from the store and not from a second fetch.
  expect(again).toEqual({ same: first.stored, back: 'Budi' });
  expect(keyRequests).toEqual(['POST']);
});
