import type { Json } from '@quorvanta/protocol';
import en from '../../../assets/languages/en.json';
import id from '../../../assets/languages/id.json';
import { serverTimestamp } from '../../../platform/database/index.ts';
import type { Subscription } from '../../../platform/watches.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { callCloudFunction } from './cloud_function.ts';
import { checkedKey, generateId, inAppNotificationsDatabase, userNotifSettingsDatabase } from './database.ts';
import { failedResult, successResult, type ServiceResult } from './service_result.ts';

// Every recipient is named by its profile id: the server reaches the device through the profile's
// `logged_in_at`, and the notification language is kept under the same id.

export type NotificationLanguage = 'indonesia' | 'english';

/** Admin type words by role: [English, Indonesian]. */
export const ADMIN_TYPE_WORDS: Record<string, readonly [string, string]> = {
  master_admin: ['Master Admin', 'Master Admin'],
  admin_user: ['User Admin', 'Admin User'],
  admin_location: ['Location Admin', 'Admin Lokasi'],
  admin_group: ['Group Admin', 'Admin Grup'],
  admin_audit: ['Auditor Admin', 'Admin Audit'],
  admin_post: ['Post Admin', 'Admin Post'],
};

/** Other roles take the translation of their role key ("admin_escalate", "admin_meeting"). */
const ROLE_NAMES: Record<'en' | 'id', Record<string, unknown>> = {
  en: en as Record<string, unknown>,
  id: id as Record<string, unknown>,
};

function adminTypeWord(role: string, code: 'en' | 'id'): string | null {
  if (Object.hasOwn(ADMIN_TYPE_WORDS, role)) return ADMIN_TYPE_WORDS[role]![code === 'en' ? 0 : 1];
  if (!role.startsWith('admin_')) return null;
  const name = Object.hasOwn(ROLE_NAMES[code], role) ? ROLE_NAMES[code][role] : undefined;
  return typeof name === 'string' ? name : null;
}

const TEMPLATES: Record<'en' | 'id', Record<string, string>> = {
  en: (en as { notificationMessages: Record<string, string> }).notificationMessages,
  id: (id as { notificationMessages: Record<string, string> }).notificationMessages,
};

function notificationsNode(organizationId: string, profileId: string) {
  return inAppNotificationsDatabase.ref(
    `notifications/organizations/${checkedKey(organizationId)}/${checkedKey(profileId)}`,
  );
}

/** Writes an in-app notification record for the profile, then marks its latest notification unread. */
export async function sendInAppNotification(
  message: string,
  organizationId: string,
  senderId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    const node = notificationsNode(organizationId, profileId);
    await node.child(`notifications/${generateId('notification-')}`).set({
      date_created: serverTimestamp(),
      message: await encryptOrFail(message),
      sender_id: checkedKey(senderId),
    });
    await node.update({ latest_notification_is_read: false });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** The stream of the profile's read flag; returns the stop. */
export function watchNotificationReadFlag(
  organizationId: string,
  profileId: string,
  onValue: (isRead: Json) => void,
): Subscription {
  return notificationsNode(organizationId, profileId)
    .child('latest_notification_is_read')
    .watch(onValue, () => {});
}

/** The stored notification language of a profile; "indonesia" when none is stored. */
export async function readNotificationLanguage(userId: string): Promise<ServiceResult<string>> {
  try {
    const v = await userNotifSettingsDatabase.ref(`users/${checkedKey(userId)}/notification_language`).get();
    return successResult(typeof v === 'string' && v !== '' ? v : 'indonesia');
  } catch (e) {
    return failedResult(e);
  }
}

/** Stores "indonesia" for the code "id", "english" for any other. */
export async function setNotificationLanguage(code: string, userId: string): Promise<ServiceResult<null>> {
  try {
    await userNotifSettingsDatabase
      .ref(`users/${checkedKey(userId)}`)
      .update({ notification_language: code === 'id' ? 'indonesia' : 'english' });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** The template text of a message key in a language, with the user name and the admin type filled in; null for an unknown role. */
export function notificationText(language: string, role: string, messageKey: string, userName?: string): string | null {
  const code = language === 'english' ? 'en' : 'id';
  const word = adminTypeWord(role, code);
  if (word === null) return null;
  let text = TEMPLATES[code][messageKey] ?? '';
  if (userName !== undefined) text = text.split('{{userName}}').join(userName);
  return text.split('{{adminType}}').join(word);
}

/** Sends the push notification of `messageKey` to the profile `userId`, in its notification language. */
export async function sendUserNotification(
  role: string,
  messageKey: string,
  userId: string,
  userName?: string,
): Promise<ServiceResult<unknown>> {
  try {
    const language = await readNotificationLanguage(userId);
    if (!language.success) return failedResult('getUserNotificationLanguageSetting call failed');
    const text = notificationText(language.data ?? 'indonesia', role, messageKey, userName);
    if (text === null) return failedResult(`no admin type for the role "${role}"`);
    return await callCloudFunction('app/user/notify', { userId, notificationDetails: text });
  } catch (e) {
    return failedResult(e);
  }
}

/** A pushed message as the server records it for the running app. */
export interface ForegroundMessage {
  id: string;
  title: string;
  body: string;
}

/** The message part of a recorded value, or null when it has no notification to show. */
export function foregroundMessageOf(value: Json): ForegroundMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, title, body } = value as Record<string, Json>;
  if (typeof id !== 'string' || typeof body !== 'string' || body === '') return null;
  return { id, title: typeof title === 'string' && title ? title : 'Quorvanta', body };
}

/**
 * Shows each message pushed to the profile while the app runs, as a notification of the
 * high-importance channel. The message already stored when the watch starts is not shown again.
 */
export function subscribeForegroundMessages(profileId: string, show: (m: ForegroundMessage) => void): Subscription {
  let first = true;
  let lastId: string | null = null;
  return userNotifSettingsDatabase.ref(`users/${checkedKey(profileId)}/latest_push_message`).watch(
    (value) => {
      const m = foregroundMessageOf(value);
      const wasFirst = first;
      first = false;
      if (!m || m.id === lastId) return;
      lastId = m.id;
      if (!wasFirst) show(m);
    },
    () => {},
  );
}
