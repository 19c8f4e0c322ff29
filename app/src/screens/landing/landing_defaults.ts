import { enableOfflinePersistence } from '../../models/services/database.ts';
import {
  currentDeviceToken,
  NO_DEVICE_TOKEN,
  readDeviceToken,
  saveLatestAppVersion,
  subscribeDeviceToken,
  writeDeviceToken,
} from '../../models/services/device_database.ts';
import { ENCRYPTION_KEY_ENTRY, fetchEncryptionKey, readSecureValue, writeEncryptionKey } from '../../models/utils/encryption.ts';
import { platformAuth } from '../../platform/auth/index.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { enableDocumentPersistence } from '../../platform/documents/index.ts';
import { eraseKvStore } from '../../platform/kv_store.ts';
import type { LandingServices } from './landing_services.ts';

let offlineSetUp: Promise<void> | null = null;

/** The landing page on the platform: database and document copies, secure store, sign-in, device record. */
export const platformLandingServices: LandingServices = {
  enableOfflinePersistence() {
    // Once per process; a landing page opened again after a session ended reuses it.
    offlineSetUp ??= enableOfflinePersistence(enableDocumentPersistence);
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
