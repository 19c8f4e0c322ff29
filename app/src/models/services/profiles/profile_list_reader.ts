import type { JsonMap } from '@quorvanta/protocol';
import type { DatabaseReference } from '../../../platform/database/reference.ts';
import { decryptText } from '../../utils/encryption.ts';
import { checkedKey, organizationPath, userLongProfileDatabase, userShortProfileDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// Every profile of an organization read once: each long record with its card's decrypted
// public fields copied over it.

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

const PICTURE_FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
] as const;

async function decryptedText(card: JsonMap, field: string): Promise<string> {
  const v = card[field];
  if (typeof v !== 'string') throw new Error(`${field} of a card is not a text`);
  return decryptText(v);
}

/**
 * One profile of the list: the card under `shortProfiles` (fetched from the server) gives its
 * picture links, NIK and user name to `long`; `long` then gets `profile_id` and joins `results`,
 * also without a card. A card stored one level deeper, under its own id, is read from there.
 */
export async function mergeShortProfileFields(
  shortProfiles: DatabaseReference,
  results: JsonMap[],
  profileId: string,
  long: JsonMap,
): Promise<void> {
  const value = await shortProfiles.child(checkedKey(profileId)).get();
  if (value !== null) {
    const inner = isMap(value) ? value[profileId] : undefined;
    const card: JsonMap = isMap(inner) ? { ...inner } : isMap(value) ? value : {};
    for (const field of PICTURE_FIELDS)
      if (field in card && card[field] !== null) long[field] = await decryptedText(card, field);
    if (card.nik !== undefined && card.nik !== null) {
      // A NIK stored as a number reads as its decimal text.
      if (typeof card.nik !== 'string' && typeof card.nik !== 'number') throw new Error('nik of a card is not a text');
      long.nik = await decryptText(String(card.nik));
    }
    if (card.username !== undefined && card.username !== null) long.username = await decryptedText(card, 'username');
  }
  long.profile_id = profileId;
  results.push(long);
}

/** Every profile of the organization with its card, in the order the reads finished; fails when any of them fails. */
export async function readOrganizationProfileList(organizationId: string): Promise<ServiceResult<JsonMap[]>> {
  try {
    const node = await userLongProfileDatabase.ref(organizationPath(organizationId)).get();
    const results: JsonMap[] = [];
    if (!isMap(node)) return successResult(results);
    const shortProfiles = userShortProfileDatabase.ref(organizationPath(organizationId));
    const pending: Promise<void>[] = [];
    for (const [id, long] of Object.entries(node)) {
      if (isMap(long)) pending.push(mergeShortProfileFields(shortProfiles, results, id, { ...long }));
    }
    await Promise.all(pending);
    return successResult(results);
  } catch (e) {
    return failedResult(e);
  }
}
