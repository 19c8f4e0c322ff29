import { PROFILE_SHORT_TEXT_FIELDS, type Json } from '@quorvanta/protocol';
import type { JsonMap, ProfileLists } from './profile_lists.ts';
import { cancelSubscription } from '../../../platform/watches.ts';
import { decryptText } from '../../utils/encryption.ts';
import { organizationPath, userShortProfileDatabase } from '../core/database.ts';
import { subscribeOrganizationProfiles } from './profile_list_helpers.ts';

// The organization profile map of the profile-list state: the long records as stored, with the
// decrypted fields of each profile's card copied over them once the cards have arrived.

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

// The last decrypted card of each profile, laid over a new long-record value until the cards
// arrive again, so that readers never see the long records' ciphertexts in between.
const lastCards = new WeakMap<ProfileLists, Record<string, JsonMap>>();

/** Decrypts the card's text fields in place, one after the other, and copies the card into the current map's record. */
export async function mergeShortProfileRecord(state: ProfileLists, profileId: string, short: JsonMap): Promise<void> {
  for (const field of PROFILE_SHORT_TEXT_FIELDS) {
    const v = short[field];
    if (typeof v === 'string') short[field] = await decryptText(v);
  }
  const record = state.profiles[profileId];
  if (!isMap(record)) return;
  Object.assign(record, short);
  const cards = lastCards.get(state) ?? {};
  cards[profileId] = short;
  lastCards.set(state, cards);
}

/** Each value of the cards' node: every card merged, then one notification; dropped once the watch it came from is gone. */
export async function applyShortProfileRecords(state: ProfileLists, value: Json, generation: number): Promise<void> {
  if (value === null || !isMap(value)) return;
  const cards = structuredClone(value) as Record<string, Json>;
  await Promise.all(
    Object.entries(cards).map(([id, card]) =>
      isMap(card) ? mergeShortProfileRecord(state, id, card) : Promise.resolve(),
    ),
  );
  if (generation !== state.profilesGeneration) return;
  state.profilesMerged = true;
  state.notifyListeners();
}

function watchShortProfiles(state: ProfileLists, organizationId: string, generation: number): void {
  cancelSubscription(state.shortProfilesSubscription);
  state.shortProfilesSubscription = userShortProfileDatabase.ref(organizationPath(organizationId)).watch(
    (v) => {
      if (generation === state.profilesGeneration) void applyShortProfileRecords(state, v, generation);
    },
    () => {},
  );
}

/** Each value of the long records' node: the map replaced, the long records' NIKs decrypted, the cards watched anew. */
export function applyLongProfileRecords(
  state: ProfileLists,
  organizationId: string,
  value: Json,
  generation: number,
): void {
  if (value === null || generation !== state.profilesGeneration) return;
  state.profiles = isMap(value) ? (structuredClone(value) as Record<string, JsonMap>) : {};
  const cards = lastCards.get(state) ?? {};
  for (const [id, record] of Object.entries(state.profiles))
    if (isMap(record) && cards[id]) Object.assign(record, cards[id]);
  state.profilesMerged = false;
  state.notifyListeners();
  const records = state.profiles;
  const niks: Record<string, string> = {};
  void Promise.all(
    Object.entries(records).map(async ([id, r]) => {
      if (isMap(r) && typeof r.nik === 'string') niks[id] = await decryptText(r.nik);
    }),
  ).then(() => {
    if (generation === state.profilesGeneration && state.profiles === records) state.longRecordNiks = niks;
  });
  watchShortProfiles(state, organizationId, generation);
}

/** Stops both watches and empties the map; results still on their way are dropped. */
export function stopOrganizationProfiles(state: ProfileLists): void {
  state.profilesGeneration++;
  cancelSubscription(state.profilesSubscription);
  cancelSubscription(state.shortProfilesSubscription);
  state.profilesSubscription = null;
  state.shortProfilesSubscription = null;
  state.profiles = {};
  state.longRecordNiks = {};
  lastCards.delete(state);
  state.profilesMerged = false;
  state.notifyListeners();
}

/** Starts the organization profile map (one long-record and one card watch, whatever ran before). */
export function startOrganizationProfiles(state: ProfileLists, organizationId: string): void {
  stopOrganizationProfiles(state);
  const generation = state.profilesGeneration;
  subscribeOrganizationProfiles(state, organizationId, (s, v) =>
    applyLongProfileRecords(s, organizationId, v, generation),
  );
}

/** The record of the map whose NIK is `nik` (the card's once merged, else the long record's decrypted one); the first one in the map's order. */
export function profileEntryOfNik(state: ProfileLists, nik: string): [string, JsonMap] | null {
  for (const [id, record] of Object.entries(state.profiles)) {
    if (!isMap(record)) continue;
    if (record.nik === nik || (!state.profilesMerged && state.longRecordNiks[id] === nik)) return [id, record];
  }
  return null;
}

export type NikStatus = 'nikNotExist' | 'nikExist' | 'nikExistButDisabled';

/** Whether a profile of the map carries the NIK, and whether it has access (an absent flag counts as none). */
export function checkNikStatus(state: ProfileLists, nik: string): NikStatus {
  const entry = profileEntryOfNik(state, nik);
  if (!entry) return 'nikNotExist';
  return entry[1].enabled === true ? 'nikExist' : 'nikExistButDisabled';
}

/** The id of the first listed profile whose decrypted NIK is `nik`; throws when none carries it. */
export async function findProfileIdByNik(state: ProfileLists, nik: string): Promise<string> {
  const entries = Object.entries(state.profiles);
  const niks = await Promise.all(
    entries.map(async ([, record]) =>
      isMap(record) && typeof record.nik === 'string' ? decryptText(record.nik) : null,
    ),
  );
  const at = niks.indexOf(nik);
  if (at < 0) throw new Error('no listed profile has this NIK');
  return entries[at]![0];
}
