import { openDB, type IDBPDatabase } from 'idb';

/**
 * Secure key-value store: each value is kept in IndexedDB encrypted with AES-GCM under a key that
 * is generated once, is not extractable and is itself kept in IndexedDB as a CryptoKey object, so
 * neither scripts nor a copy of the profile folder can read the values as text. A record is the
 * 12-byte IV followed by the cipher text; the entry name is bound in as additional data.
 */

const DB_NAME = 'qv-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const WRAP_KEY = 'value-key';
const IV_BYTES = 12;

let dbPromise: Promise<IDBPDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function db(): Promise<IDBPDatabase> {
  dbPromise ??= openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(VALUES);
      d.createObjectStore(KEYS);
    },
  }).catch((e) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const d = await db();
  const existing = (await d.get(KEYS, WRAP_KEY)) as CryptoKey | undefined;
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add() refuses to replace a key another tab stored meanwhile; that one wins.
    await d.add(KEYS, created, WRAP_KEY);
    return created;
  } catch {
    const other = (await d.get(KEYS, WRAP_KEY)) as CryptoKey | undefined;
    if (!other) throw new Error('the secure store key cannot be stored');
    return other;
  }
}

function valueKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const utf8 = new TextEncoder();

/** The value stored under `name`, or null when there is none or it cannot be read back. */
export async function readSecure(name: string): Promise<string | null> {
  const stored: unknown = await (await db()).get(VALUES, name);
  // Checked by shape, not instanceof: the stored bytes may come back from another realm.
  if (!ArrayBuffer.isView(stored)) return null;
  const record = new Uint8Array(stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.byteLength));
  if (record.length <= IV_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.slice(0, IV_BYTES), additionalData: utf8.encode(name) },
      await valueKey(),
      record.slice(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** Stores `value` under `name`, replacing what was there. */
export async function writeSecure(name: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      await valueKey(),
      utf8.encode(value),
    ),
  );
  const record = new Uint8Array(IV_BYTES + sealed.length);
  record.set(iv);
  record.set(sealed, IV_BYTES);
  await (await db()).put(VALUES, record, name);
}

/** Forgets the open handles (tests that delete the database). */
export function resetSecureStoreHandles(): void {
  void dbPromise?.then((d) => d.close()).catch(() => {});
  dbPromise = null;
  keyPromise = null;
}
