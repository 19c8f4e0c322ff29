// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decryptTextFixedIv, decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { readSecure, resetSecureStoreHandles, writeSecure } from '../src/platform/secure_store.ts';
import {
  CipherError,
  decryptText,
  encryptFixedIvOrFail,
  encryptOrFail,
  encryptText,
  encryptTextFixedIv,
  ensureEncryptionKey,
  readSecureValue,
  writeEncryptionKey,
} from '../src/models/utils/encryption.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';

/**
 * Tests the client's text ciphers, the way they obtain their key, and the secure store that keeps
 * it, using the test server's own key as the reference. A cipher uses the key held in the settings
 * state, else the stored one, else it requests one from the server. Requests are recorded by a
 * wrapped fetch, so tests can tell a stored key from a fetched one. The settings object and
 * request list are shared and renewed by `restart`, which has to run before a test relies on them.
 */
let server: TestServer;
let settings: AppSettingsState;
const realFetch = globalThis.fetch;
const requests: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  // Notes method and path, then passes the call on through the saved original; calling the global
  // here would recurse.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return realFetch(input, init);
  }) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

/**
 * IndexedDB holds back a delete while a connection to the database is open, so `restart` resets
 * the store's handles before calling this.
 */
async function deleteDatabase(name: string) {
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/** A fresh process: nothing in memory; `keepStore` false also empties the secure store. */
async function restart(keepStore = true) {
  resetSecureStoreHandles();
  if (!keepStore) await deleteDatabase('qv-secure-store');
  // A new state object holds no key from the previous test, and registering it makes it the one
  // the ciphers look up.
  settings = new AppSettingsState();
  registerStateHolders([settings]);
  // Also undoes build values changed by a test, such as the wrong request token below.
  configureBuild(clientBuildConfigOf(server.services.settings));
  // Emptied in place, because the fetch wrapper keeps pushing to this same array.
  requests.length = 0;
}

/**
 * A function, since the server doesn't exist until beforeAll has run.
 */
const KEY = () => server.services.settings.encryptionKey;

describe('the key', () => {
  beforeEach(() => restart(false));

  it('is fetched on first use, stored, and found on the next start without a fetch', async () => {
    expect(await encryptText('Budi')).toBe(await encryptTextWithKey('Budi', KEY()));
    expect(requests).toEqual(['GET /health', 'POST /functions/getEncryptionKeyAPI']);
    expect(settings.encryptionKey).toBe(KEY());
    expect(await readSecureValue('encryption_key')).toBe(KEY());

    // The store is kept but memory is new, so with no requests recorded the key can only have come
    // from the store.
    await restart();
    expect(await ensureEncryptionKey()).toBe(true);
    expect(settings.encryptionKey).toBe(KEY());
    expect(requests).toEqual([]);
  });

  it('concurrent ciphers share one fetch', async () => {
    // All four start before any key is held. The filter counts key requests alone, leaving out
    // others such as GET /health.
    const out = await Promise.all(['a', 'b', 'c', 'd'].map((t) => encryptText(t)));
    expect(out).not.toContain('error');
    expect(requests.filter((r) => r.includes('getEncryptionKeyAPI'))).toHaveLength(1);
  });

  it('with no key stored and no connection, all three answer "error" and the writers\' helpers throw', async () => {
    // Being offline must stop the key fetch before any request is sent, which the empty list
    // confirms. The stub is removed in `finally` so that later tests are online again.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect(await encryptText('Budi')).toBe('error');
      expect(await decryptText('Se5xs0dIrPkZEcPIzBM52Q==')).toBe('error');
      expect(await encryptTextFixedIv('Budi')).toBe('error');
      expect(await encryptText('')).toBe('error');
      // These variants throw instead of returning "error", so a writer can't store that word as if
      // it were cipher text.
      await expect(encryptOrFail('Budi')).rejects.toBeInstanceOf(CipherError);
      await expect(encryptFixedIvOrFail('Budi')).rejects.toBeInstanceOf(CipherError);
      expect(requests).toEqual([]);
      expect(await ensureEncryptionKey()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a refused key request leaves the key unset and the ciphers answer "error"', async () => {
    configureBuild({ keyRequestToken: 'WRONG_TOKEN' });
    expect(await encryptText('Budi')).toBe('error');
    expect(settings.encryptionKey).toBeNull();
    // A failed request must leave nothing in the store either, or the next start would pick it up
    // as a key.
    expect(await readSecureValue('encryption_key')).toBeNull();
  });

  it("without the root's state holders there is no key", async () => {
    registerStateHolders([]);
    expect(await encryptText('Budi')).toBe('error');
  });
});

describe('ciphers with the key held', () => {
  // Set up once for the whole group, so a test that changes the key has to put it back.
  beforeAll(async () => {
    await restart(false);
    await writeEncryptionKey(KEY());
  });

  it('read back what the server side writes, and the reverse', async () => {
    for (const plain of ['Budi', '3171234567890001', 'Sri Wahyuni ✓', 'n8']) {
      const stored = await encryptText(plain);
      // Comparing cipher texts directly works only because equal input and key give equal output.
      expect(stored).toBe(await encryptTextWithKey(plain, KEY()));
      expect(await decryptTextWithKey(stored, KEY())).toBe(plain);
      expect(await decryptText(stored)).toBe(plain);
      // The fixed-IV form is read back with its own function, which needs the server's IV besides
      // the key.
      expect(await decryptTextFixedIv(await encryptTextFixedIv(plain), KEY(), server.services.settings.fixedIv)).toBe(
        plain,
      );
    }
  });

  it('give equal outputs for equal inputs, and the two forms differ', async () => {
    expect(await encryptText('Budi')).toBe(await encryptText('Budi'));
    expect(await encryptTextFixedIv('Budi')).toBe(await encryptTextFixedIv('Budi'));
    expect(await encryptTextFixedIv('Budi')).not.toBe(await encryptText('Budi'));
  });

  // Values that aren't cipher text, the empty string included, come back unchanged rather than as
  // "error".
  it.each([['Budi'], ['123456'], ['']])('decryptText passes the plain value %j through', async (plain) => {
    expect(await decryptText(plain)).toBe(plain);
  });

  it('an unusable stored key gives "error" when encrypting, not a stored text', async () => {
    // Replaces only the key in memory; the one in the secure store is untouched.
    settings.encryptionKey = 'short';
    try {
      expect(await encryptText('Budi')).toBe('error');
      await expect(encryptOrFail('Budi')).rejects.toBeInstanceOf(CipherError);
    } finally {
      settings.encryptionKey = KEY();
    }
  });
});

describe('secure store', () => {
  beforeEach(() => restart(false));

  it('keeps values only as cipher text under a key that cannot be exported', async () => {
    await writeSecure('encryption_key', 'VisibleKeyText-0123456789abcdef!');
    expect(await readSecure('encryption_key')).toBe('VisibleKeyText-0123456789abcdef!');

    const raw = await new Promise<{ values: unknown[]; keys: unknown[] }>((resolve, reject) => {
      const open = indexedDB.open('qv-secure-store');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // Reads both object stores in one transaction and takes the results on completion, when
        // both requests have finished. The connection is closed first so that it can't hold up the
        // next database delete.
        const tx = open.result.transaction(['values', 'keys']);
        const values = tx.objectStore('values').getAll();
        const keys = tx.objectStore('keys').getAll();
        tx.oncomplete = () => {
          open.result.close();
          resolve({ values: values.result, keys: keys.result });
        };
      };
    });
    // The store was emptied before this test, so the first entry is the value just written.
    const bytes = raw.values[0] as Uint8Array;
    // Decoding doesn't throw on invalid bytes, so any readable part of the value would show up
    // here.
    expect(new TextDecoder().decode(bytes)).not.toContain('VisibleKeyText');
    const key = raw.keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('survives a restart, reads null for what was never written, and replaces on write', async () => {
    expect(await readSecure('encryption_key')).toBeNull();
    await writeSecure('encryption_key', 'one');
    await writeSecure('encryption_key', 'two');
    await restart();
    expect(await readSecure('encryption_key')).toBe('two');
  });

  it('a value moved under another name does not read back', async () => {
    // Writing through the store first also creates the database and its object stores, which the
    // plain open below relies on.
    await writeSecure('a', 'secret');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('qv-secure-store');
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      const get = tx.objectStore('values').get('a');
      // The put is issued inside the get's success handler, while the transaction is still active;
      // completion then covers both steps.
      get.onsuccess = () => tx.objectStore('values').put(get.result, 'b');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The bytes under 'b' are an exact copy of those under 'a', so the null shows that a stored
    // value is tied to its name.
    expect(await readSecure('b')).toBeNull();
  });
});
