import { v4 as uuidv4 } from 'uuid';
import { platformAuth } from './auth/index.ts';
import { platformConfig } from './config.ts';
import { platformConnection } from './connection.ts';
import { preferences } from './preferences.ts';

import { HIGH_IMPORTANCE_CHANNEL, channelNotificationOptions } from './notification_channel.ts';
import { INSTALLATIONS_PREFIX, VAPID_KEY_PATH } from '@quorvanta/protocol';

export { HIGH_IMPORTANCE_CHANNEL, channelNotificationOptions };

let backgroundHandlerRegistered = false;

/** Background messages are left to the system tray (the service worker shows them). */
export async function registerBackgroundMessageHandler(): Promise<void> {
  backgroundHandlerRegistered = true;
}

export function hasBackgroundMessageHandler(): boolean {
  return backgroundHandlerRegistered;
}

/**
 * Asks for notification permission. The answer is not examined, and not waited for: a browser
 * keeps its prompt open until the user acts on it, which may be never.
 */
export async function requestNotificationPermission(): Promise<void> {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Promise.resolve(Notification.requestPermission()).catch(() => {});
  } catch {
    // a browser without the prompt carries on
  }
}

/** Creates the channel (nothing to create on the web: the service worker uses the constant). */
export async function createNotificationChannel(): Promise<void> {}

/** Preferences key of this installation's push identity (kept across sessions). */
export const INSTALLATION_TOKEN_KEY = 'device_token';

/** How long the push subscription may hold up the caller before the token is given anyway. */
const SUBSCRIBE_WAIT_MS = 3000;

function installationId(): string {
  const held = preferences.getString(INSTALLATION_TOKEN_KEY);
  if (held) return held;
  const made = `web-${uuidv4()}`;
  return preferences.set(INSTALLATION_TOKEN_KEY, made) ? made : '';
}

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function vapidPublicKey(): Promise<string> {
  const res = await fetch(`${platformConfig().serverUrl}${VAPID_KEY_PATH}`);
  if (!res.ok) throw new Error(`vapid key request failed (${res.status})`);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

/** How long a notification waits for an installing service worker before the page shows it. */
export const WORKER_READY_WAIT_MS = 5000;

/** Preferences key of the last registration the server accepted: "<token> <uid> <endpoint>". */
const PUSH_REGISTRATION_KEY = 'push_registration';

/** Forgets which account this browser's subscription was last registered for (the number signed out). */
export function forgetPushRegistration(): void {
  preferences.remove(PUSH_REGISTRATION_KEY);
}

/** Subscribes this browser with Web Push (when it offers it and notifications are allowed) and tells the server. */
async function registerPushSubscription(token: string): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const uid = platformAuth().currentUser?.uid;
  if (!uid) return; // registered once an account is signed in
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.pushManager) return;
  if (!registration.active) {
    // On a first visit the worker may still be installing, and only an active one subscribes:
    // done through it once it is, without holding up the caller.
    void navigator.serviceWorker.ready
      .then((active) => subscribeThrough(active, token))
      .catch((e) => console.warn('push subscription failed:', e));
    return;
  }
  await subscribeThrough(registration, token);
}

/** Subscribes through an active worker's registration and tells the server, unless it knows it already. */
async function subscribeThrough(registration: ServiceWorkerRegistration, token: string): Promise<void> {
  const uid = platformAuth().currentUser?.uid;
  if (!uid) return;
  const key = urlBase64ToBytes(await vapidPublicKey());
  let subscription = await registration.pushManager.getSubscription();
  const sameKey = (s: PushSubscription) => {
    const held = s.options.applicationServerKey;
    if (!held) return false;
    const a = new Uint8Array(held);
    return a.length === key.length && a.every((x, i) => x === key[i]);
  };
  if (subscription && !sameKey(subscription)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  if (subscription && preferences.getString(PUSH_REGISTRATION_KEY) === `${token} ${uid} ${subscription.endpoint}`)
    return;
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const idToken = await platformConnection().currentToken();
  if (!idToken) return;
  const res = await fetch(`${platformConfig().serverUrl}${INSTALLATIONS_PREFIX}${encodeURIComponent(token)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ subscription: subscription.toJSON() }),
  });
  if (!res.ok) throw new Error(`push registration failed (${res.status})`);
  preferences.set(PUSH_REGISTRATION_KEY, `${token} ${uid} ${subscription.endpoint}`);
}

/**
 * The installation's push identity: a stable id per browser installation, kept in the preferences
 * store. Where the browser offers Web Push, its subscription is registered with the server under
 * that id (waited for at most a few seconds), so messages sent to the id reach this device.
 * "" when the id cannot be kept.
 */
export async function getInstallationPushToken(): Promise<string> {
  const token = installationId();
  if (!token) return '';
  const registering = registerPushSubscription(token).catch((e) => console.warn('push subscription failed:', e));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([registering, new Promise((r) => (timer = setTimeout(r, SUBSCRIBE_WAIT_MS)))]);
  clearTimeout(timer);
  return token;
}

/** Shows a local notification on the high-importance channel (through the service worker where there is one). */
export async function showLocalNotification(
  id: number,
  title: string,
  body: string,
  messageId?: string,
): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options = channelNotificationOptions(body, { id, channel: HIGH_IMPORTANCE_CHANNEL.id }, messageId);
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (!registration) {
    new Notification(title, options);
    return;
  }
  // A worker still installing cannot show notifications yet: wait until it is active, or show it
  // from the page when it does not become active (its install failed).
  const active = registration.active ? registration : await activeWithin(WORKER_READY_WAIT_MS);
  if (active) await active.showNotification(title, options);
  else new Notification(title, options);
}

/** The active worker's registration, or null when none is active within `ms`. */
async function activeWithin(ms: number): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
