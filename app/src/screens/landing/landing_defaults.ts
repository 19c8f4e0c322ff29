import { enableOfflinePersistence } from '../../models/services/core/database.ts';
import {
  currentDeviceToken,
  NO_DEVICE_TOKEN,
  readDeviceToken,
  saveLatestAppVersion,
  subscribeDeviceToken,
  writeDeviceToken,
} from '../../models/services/sign_in/device_database.ts';
import {
  ENCRYPTION_KEY_ENTRY,
  fetchEncryptionKey,
  readSecureValue,
  writeEncryptionKey,
} from '../../models/utils/encryption.ts';
import { platformAuth } from '../../platform/auth/index.ts';
import { platformConnection } from '../../platform/connection.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { eraseKvStore } from '../../platform/kv_store.ts';
import type { LandingServices } from './landing_services.ts';

let offlineSetUp: Promise<void> | null = null;

// The document client is not needed to draw the first screen: it loads beside the start-up, and
// the landing page switches its device copy on with the others'.
let documents: Promise<typeof import('../../platform/documents/index.ts')> | null = null;

/** Starts loading what the landing decision needs beyond the first screen; loaded once. */
export function preloadLandingServices(): Promise<typeof import('../../platform/documents/index.ts')> {
  if (documents) return documents;
  const loading = import('../../platform/documents/index.ts');
  documents = loading;
  // A failed load is tried again on the next call.
  loading.catch(() => {
    if (documents === loading) documents = null;
  });
  return loading;
}

const enableDocumentPersistence = () => preloadLandingServices().then((m) => m.enableDocumentPersistence());

/**
 * The device copies, and the uploads of the pictures of sessions that ended here; sessions ended
 * here while offline are finished only once all that can send their work is attached.
 */
async function enableCopies(): Promise<void> {
  const release = platformConnection().holdSessionFinishing();
  try {
    await enableOfflinePersistence(enableDocumentPersistence);
    (await import('../../models/services/findings/finding_uploads.ts')).attachEndedSessionPictures();
  } finally {
    release();
  }
}

/** The landing page on the platform: database and document copies, secure store, sign-in, device record. */
export const platformLandingServices: LandingServices = {
  enableOfflinePersistence() {
    // Once per process; a landing page opened again after a session ended reuses it.
    offlineSetUp ??= enableCopies().catch((e: unknown) => {
      offlineSetUp = null;
      throw e;
    });
    return offlineSetUp;
  },
  hasInternetConnection: () => hasInternetConnection(),
  readStoredKey: () => readSecureValue(ENCRYPTION_KEY_ENTRY),
  storeKey: (key) => writeEncryptionKey(key),
  fetchEncryptionKey: () => fetchEncryptionKey(),
  currentUid: () => platformAuth().currentUser?.uid ?? null,
  signOut: () => platformAuth().signOut(),
  deviceToken: () => currentDeviceToken(),
  readDeviceToken: (uid) => readDeviceToken(uid),
  writeDeviceToken: (uid, token) => writeDeviceToken(token === NO_DEVICE_TOKEN, uid),
  subscribeDeviceToken: (token, uid) => subscribeDeviceToken(token, uid),
  saveLatestAppVersion: (uid) => saveLatestAppVersion(uid),
  eraseKvStore,
};
