import { failedResult, successResult } from '../../models/services/service_result.ts';
import { eraseKvStore } from '../../platform/kv_store.ts';
import type { LandingServices } from './landing_services.ts';

/**
 * The landing page's services before sign-in exists on this device: no account is signed in, the
 * key is neither held nor fetched, and the online check asks the browser.
 */
export const basicLandingServices: LandingServices = {
  async enableOfflinePersistence() {},
  async hasInternetConnection() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  async readStoredKey() {
    return null;
  },
  async storeKey() {},
  async fetchEncryptionKey() {
    return failedResult('the key service is not available');
  },
  currentUid() {
    return null;
  },
  async signOut() {},
  async deviceToken() {
    return '';
  },
  async readDeviceToken() {
    return successResult('');
  },
  async writeDeviceToken() {
    return successResult(null);
  },
  subscribeDeviceToken() {},
  async saveLatestAppVersion() {
    return successResult(null);
  },
  eraseKvStore,
};
