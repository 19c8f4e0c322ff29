import { heldState } from '../core/held_state.ts';
import type { Json } from '@quorvanta/protocol';
import { platformAuth } from '../../../platform/auth/index.ts';
import { installedVersionText } from '../../../platform/app_version.ts';
import { clearDeviceOfAccount } from './device_clearing.ts';
import { getInstallationPushToken, INSTALLATION_TOKEN_KEY } from '../../../platform/messaging.ts';
import { cancelSubscription, type Subscription } from '../../../platform/watches.ts';
import { checkedKey, userDeviceDatabase } from '../core/database.ts';
import { shellOf } from '../shell/shell.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** What `token_id` holds when no device holds the account. */
export const NO_DEVICE_TOKEN = 'null';

/** Preferences key of this installation's device token. */
export const DEVICE_TOKEN_KEY = INSTALLATION_TOKEN_KEY;

/**
 * This device's token, the value that tells devices of one account apart: the installation's push
 * identity, the one the notify function sends to. Stable per installation (a sign-out or a token
 * refresh keeps it); "" when it cannot be kept.
 */
export function currentDeviceToken(): Promise<string> {
  return getInstallationPushToken();
}

function deviceRecord(uid: string) {
  return userDeviceDatabase.ref(`users/${checkedKey(uid)}`);
}

/**
 * The stored `token_id` of the account, read from the server (the offline copy's when offline):
 * "" for an absent or empty record or a record without a token.
 */
export async function readDeviceToken(uid: string): Promise<ServiceResult<string>> {
  try {
    const record = await deviceRecord(uid).get();
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return successResult('');
    const token = (record as Record<string, Json>).token_id;
    return successResult(typeof token === 'string' ? token : '');
  } catch (e) {
    return failedResult(e);
  }
}

/** Records this device as the account's device, or "null" when signing out; waits for the write. */
export async function writeDeviceToken(signingOut: boolean, uid: string): Promise<ServiceResult<null>> {
  try {
    const token = signingOut ? NO_DEVICE_TOKEN : await currentDeviceToken();
    await deviceRecord(uid).update({ token_id: token });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Records the installed version ("<version>+<build>") as the account's `latest_app_ver`. */
export async function saveLatestAppVersion(uid: string): Promise<ServiceResult<null>> {
  try {
    await deviceRecord(uid).update({ latest_app_ver: installedVersionText() });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** The stream of `users/<uid>/token_id`; returns the stop. */
export function watchDeviceToken(uid: string, onValue: (value: Json) => void): Subscription {
  return deviceRecord(uid)
    .child('token_id')
    .watch(onValue, () => {});
}

/** The session ends because another device took the account: forget local data, explain, start over. */
export async function endSessionUsedElsewhere(): Promise<void> {
  await clearDeviceOfAccount();
  await shellOf().showSessionEndDialog('numberLoggedInAnotherDevice');
}

/**
 * Device-token handler: a missing value, "null" or the own token change nothing; another device's
 * token signs the account out and ends the session.
 */
export async function handleDeviceTokenChange(value: Json, ownToken: string): Promise<boolean> {
  if (typeof value !== 'string' || value === NO_DEVICE_TOKEN || value === ownToken) return false;
  await platformAuth().signOut();
  await endSessionUsedElsewhere();
  return true;
}

/** Stops the account's device-token watch (sign-out). */
export function stopDeviceTokenWatch(): void {
  const session = heldState('session');
  const sub = session.deviceTokenWatch;
  session.deviceTokenWatch = null;
  cancelSubscription(sub);
}

/**
 * Watches the account's device token: another device's token ends this session. The watch is
 * kept by the session outside its reset, so the login pages' resets leave it running; it ends
 * when the account is signed out or a newer call replaces it.
 */
export function subscribeDeviceToken(ownToken: string, uid: string): void {
  const session = heldState('session');
  stopDeviceTokenWatch();
  const auth = platformAuth();
  let ended = false;
  let stopWatch: Subscription = () => {};
  let stopAuth: Subscription = () => {};
  const sub: Subscription = () => {
    ended = true;
    stopWatch();
    stopAuth();
    if (session.deviceTokenWatch === sub) session.deviceTokenWatch = null;
  };
  session.deviceTokenWatch = sub;
  stopAuth = auth.onAuthStateChanged((user) => {
    if (user?.uid !== uid) cancelSubscription(sub);
  });
  stopWatch = watchDeviceToken(uid, (value) => {
    if (ended || auth.currentUser?.uid !== uid) return;
    if (typeof value !== 'string' || value === NO_DEVICE_TOKEN || value === ownToken) return;
    cancelSubscription(sub);
    void handleDeviceTokenChange(value, ownToken).catch((e) => console.error('session end failed:', e));
  });
  if (ended) stopWatch();
}
