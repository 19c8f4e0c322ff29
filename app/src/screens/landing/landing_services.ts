import type { ServiceResult } from '../../models/services/core/service_result.ts';
import { platformLandingServices } from './landing_defaults.ts';

/** What the landing decision needs of the platform and the other services. */
export interface LandingServices {
  enableOfflinePersistence(): Promise<void>;
  hasInternetConnection(): Promise<boolean>;
  /** The key kept in secure storage under "encryption_key", or null. */
  readStoredKey(): Promise<string | null>;
  storeKey(key: string): Promise<void>;
  fetchEncryptionKey(): Promise<ServiceResult<string | null>>;
  /** The signed-in account's id, or null. */
  currentUid(): string | null;
  signOut(): Promise<void>;
  /** This device's push token; "" when it has none. */
  deviceToken(): Promise<string>;
  readDeviceToken(uid: string): Promise<ServiceResult<string>>;
  writeDeviceToken(uid: string, token: string): Promise<ServiceResult<unknown>>;
  subscribeDeviceToken(token: string, uid: string): void;
  saveLatestAppVersion(uid: string): Promise<ServiceResult<unknown>>;
  eraseKvStore(): Promise<void>;
}

let services: LandingServices | null = null;

export function setLandingServices(next: LandingServices): void {
  services = next;
}

/** The services set last; the platform's by default. */
export function landingServices(): LandingServices {
  return services ?? platformLandingServices;
}
