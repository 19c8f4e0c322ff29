/*
 * Saves a user's notification language under their settings node and reports a failed write as a
 * result, not an exception.
 */
import { checkedKey, userNotifSettingsDatabase } from './database.ts';
import { failedResult, successResult, type ServiceResult } from './service_result.ts';

/** Stores the account's notification language: "indonesia" for "id", "english" otherwise. */
export async function setNotificationLanguage(languageCode: string, userId: string): Promise<ServiceResult<null>> {
  try {
    // The match is exact: "ID" or "id-ID" also stores "english".
    await userNotifSettingsDatabase.ref(`users/${checkedKey(userId)}`).update({ notification_language: languageCode === 'id' ? 'indonesia' : 'english' });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}
