import { z } from 'zod';
import { defineFunction, keyText, notBuilt, type CloudFunction } from './host.ts';

// Functions whose work comes with their own subsystems. Each already checks its token and the
// body its callers send, and answers 501 until it is built.

const nullableKey = keyText.nullable();
const dayTime = z.number().int();

function pending(path: string, token: CloudFunction['token'], body: z.ZodType): CloudFunction {
  return defineFunction({ path, token, body, handle: () => notBuilt(path) });
}

export const pendingFunctions: CloudFunction[] = [
  pending(
    'inheritLocationMember',
    'user',
    z.looseObject({
      location_id: keyText,
      new_member_entity_id: keyText,
      base_location_member_entity_id: nullableKey,
      organization_id: keyText,
      action: z.enum(['remove_user', 'detach_from_parent', 'inherit_from_parent']),
      new_member_entity_member_list: z.string().nullable(),
      current_time_as_int: dayTime,
      profile_id_to_remove: nullableKey,
      last_member_updater_profile_id: keyText,
    }),
  ),
  pending('insertPageToNotion', 'user', z.looseObject({})),
  pending(
    'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
    'user',
    z.looseObject({ organization_id: keyText, date_start: dayTime, date_end: dayTime, selected_profile: z.array(keyText) }),
  ),
];
