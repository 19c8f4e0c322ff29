import { z } from 'zod';
import { defineFunction, keyText, notBuilt, type CloudFunction } from './host.ts';

// Functions whose work comes with their own subsystems. Each already checks its token and the
// body its callers send, and answers 501 until it is built.

const dayTime = z.number().int();

function pending(path: string, token: CloudFunction['token'], body: z.ZodType): CloudFunction {
  return defineFunction({ path, token, body, handle: () => notBuilt(path) });
}

export const pendingFunctions: CloudFunction[] = [
  pending('insertPageToNotion', 'user', z.looseObject({})),
  pending(
    'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
    'user',
    z.looseObject({ organization_id: keyText, date_start: dayTime, date_end: dayTime, selected_profile: z.array(keyText) }),
  ),
];
