import { z } from 'zod';
import type { Json } from '@quorvanta/protocol';
import { NUMBER_KEY } from '../rules/phone_number_rules.ts';
import { RateLimiter } from '../telemetry/rate_limit.ts';
import { defineFunction, fail, keyText, ok } from './host.ts';
import { checkAdministrator } from './profile_functions.ts';

// What a user administrator may know of numbers it is about to add or switch: the entry of its
// own organization, how many other organizations hold the number and whether one holds it as
// shared. Other organizations' names and device names stay hidden.

/** Numbers one check answers for (a CSV file holds at most as many rows). */
export const NUMBER_CHECK_MAX = 5000;
/** Checks per account and window. */
export const NUMBER_CHECK_LIMIT = { requests: 60, windowMs: 10 * 60_000 };

type JsonObject = { [key: string]: Json };
const isMap = (v: Json): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export function numberCheckFunction(limits = NUMBER_CHECK_LIMIT) {
  const perAccount = new RateLimiter(limits.requests, limits.windowMs);
  return defineFunction({
    path: 'app/phone-number/check',
    token: 'user',
    body: z.object({
      organization_id: keyText,
      phone_numbers: z.array(z.string().regex(NUMBER_KEY, 'must be "+62" and digits')).min(1).max(NUMBER_CHECK_MAX),
    }),
    async handle({ body, account, services }) {
      const org = body.organization_id;
      const refused = await checkAdministrator(services, account, org);
      if (refused) return refused;
      if (!perAccount.take(account!.uid)) return fail(429, 'too many number checks; try again later');
      const numbers: JsonObject = {};
      for (const number of new Set(body.phone_numbers)) {
        const stored = await services.db.get('devicePhoneNumberDatabase', ['phone_number', number, 'organizations']);
        const all = isMap(stored) ? stored : {};
        const others = Object.entries(all).filter(([id]) => id !== org);
        const own = all[org];
        numbers[number] = {
          entry: isMap(own) ? { device_name: own.device_name ?? null, is_shared_number: own.is_shared_number === true } : null,
          other_organizations: others.length,
          shared_elsewhere: others.some(([, e]) => isMap(e) && e.is_shared_number === true),
        };
      }
      return ok({ numbers });
    },
  });
}
