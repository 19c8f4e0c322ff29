import { v1 as uuidv1 } from 'uuid';
import { isNik, type Json } from '@quorvanta/protocol';
import { pinText, type FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { defineFunction, ok, type FailReply } from './host.ts';
import { checkAdministrator, serialPerOrganization } from './profile_functions.ts';
import { rolesBeyondCaller } from './admin_rank.ts';

// Profiles from a CSV file: every row becomes a new profile, or gives the removed profile with
// its NIK access again, in one transaction over both profile records; a row that cannot be
// added refuses the whole file.

const LONG = 'userLongProfileDatabase';
const SHORT = 'userShortProfileDatabase';

type JsonObject = { [key: string]: Json };
const isMap = (v: Json | undefined): v is JsonObject =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

export interface RefusedImportRow {
  /** Position of the row in the request, from 0. */
  row: number;
  nik: string;
  reason: 'nikInvalid' | 'pinNotSixDigits' | 'duplicateData' | 'profileAlreadyAdded' | 'profileHoldsHigherRole';
}

const refusedReply = (refused: RefusedImportRow[]): FailReply => ({
  status: 409,
  body: {
    message: 'some rows cannot be added; nothing was added',
    refused: refused as unknown as Json,
    // The app shows why when a row would hand over a role; the other reasons it finds itself.
    ...(refused.some((r) => r.reason === 'profileHoldsHigherRole') ? { reason: 'profileHoldsHigherRole' } : {}),
  },
});

export const profileImportFunction = defineFunction({
  path: 'app/profile/import',
  token: 'user',
  async handle({ body, account, services }) {
    const org = body.organization_id;
    const refused = await checkAdministrator(services, account, org);
    if (refused) return refused;
    const key = services.settings.encryptionKey;
    return serialPerOrganization(org, async () => {
      // The organization's profiles by NIK, as they stand inside the organization's queue.
      const node = await services.db.get(LONG, ['organization', org]);
      const byNik = new Map<string, { id: string; enabled: boolean }>();
      if (isMap(node)) {
        for (const [id, record] of Object.entries(node)) {
          if (!isMap(record) || typeof record.nik !== 'string') continue;
          const nik = await decryptTextWithKey(record.nik, key);
          if (!byNik.has(nik)) byNik.set(nik, { id, enabled: record.enabled === true });
        }
      }
      const problems: RefusedImportRow[] = [];
      const seen = new Set<string>();
      for (const [row, { nik, pin }] of body.rows.entries()) {
        const existing = byNik.get(nik);
        if (!isNik(nik)) problems.push({ row, nik, reason: 'nikInvalid' });
        else if (!pinText.safeParse(pin).success) problems.push({ row, nik, reason: 'pinNotSixDigits' });
        else if (seen.has(nik)) problems.push({ row, nik, reason: 'duplicateData' });
        else if (existing?.enabled) problems.push({ row, nik, reason: 'profileAlreadyAdded' });
        // A removed profile comes back with its roles under the row's PIN: only for a caller holding them.
        else if (existing && (await rolesBeyondCaller(services, org, account!.profileId!, existing.id)).length > 0)
          problems.push({ row, nik, reason: 'profileHoldsHigherRole' });
        seen.add(nik);
      }
      if (problems.length > 0) return refusedReply(problems);

      const short: JsonObject = {};
      const long: JsonObject = {};
      const added: FunctionAnswer<'app/profile/import'>['added'] = [];
      for (const { nik, pin } of body.rows) {
        const encryptedPin = await encryptTextWithKey(pin, key);
        const existing = byNik.get(nik);
        if (existing) {
          const id = existing.id;
          Object.assign(long, {
            [`${id}/enabled`]: true,
            [`${id}/default_pin`]: encryptedPin,
            [`${id}/swipe_pattern`]: null,
            [`${id}/reset_pattern`]: false,
            [`${id}/track_wrong_pattern`]: 0,
            [`${id}/track_wrong_pin`]: 0,
          });
          added.push({ nik, profile_id: id, re_enabled: true });
          continue;
        }
        const id = `profile-${uuidv1()}`;
        const encryptedNik = await encryptTextWithKey(nik, key);
        Object.assign(short, {
          [`${id}/nik`]: encryptedNik,
          [`${id}/username`]: null,
          [`${id}/profile_picture_link`]: null,
        });
        Object.assign(long, {
          [`${id}/nik`]: encryptedNik,
          [`${id}/default_pin`]: encryptedPin,
          [`${id}/date_created`]: Date.now(),
          [`${id}/reset_pattern`]: false,
          [`${id}/track_wrong_pin`]: 0,
          [`${id}/track_wrong_pattern`]: 0,
          [`${id}/enabled`]: true,
        });
        added.push({ nik, profile_id: id, re_enabled: false });
      }
      const path = ['organization', org];
      await services.db.updateAcross([
        ...(Object.keys(short).length > 0 ? [{ instance: SHORT, path, children: short }] : []),
        { instance: LONG, path, children: long },
      ]);
      return ok({ added });
    });
  },
});
