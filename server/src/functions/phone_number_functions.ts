import { IMPORT_MAX_ROWS, type Json } from '@quorvanta/protocol';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import { RateLimiter } from '../rate_limit.ts';
import { defineFunction, fail, ok } from './host.ts';
import { checkAdministrator } from './profile_functions.ts';

// What a user administrator needs to know of numbers it is about to add or switch: the entry of
// its own organization, whether another organization holds the number and whether one holds it
// as shared. How many hold it, their names and device names stay hidden.

/** Numbers one check answers for: the rows of one import file. */
export const NUMBER_CHECK_MAX = IMPORT_MAX_ROWS;
/** Checks per account and window. */
export const NUMBER_CHECK_LIMIT = { requests: 60, windowMs: 10 * 60_000 };
/** Different numbers an organization may check in a day (a number checked again that day counts once). */
export const NUMBER_CHECKS_PER_ORGANIZATION_DAY = 10_000;
const DAY_MS = 86_400_000;

type JsonObject = { [key: string]: Json };
const isMap = (v: Json): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The numbers each organization checked in its current day, from its first check of that day. */
export class NumberCheckBudget {
  private days = new Map<string, { start: number; numbers: Set<string> }>();

  constructor(
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the numbers for the organization; false, counting none, when they would pass the day's budget. */
  take(organizationId: string, numbers: Iterable<string>): boolean {
    const t = this.now();
    let day = this.days.get(organizationId);
    if (!day || t - day.start >= DAY_MS) {
      for (const [k, d] of this.days) if (t - d.start >= DAY_MS) this.days.delete(k);
      day = { start: t, numbers: new Set() };
      this.days.set(organizationId, day);
    }
    const fresh = [...numbers].filter((n) => !day.numbers.has(n));
    if (day.numbers.size + fresh.length > this.perDay) return false;
    for (const n of fresh) day.numbers.add(n);
    return true;
  }

  /** Milliseconds until the organization's day ends. */
  waitOf(organizationId: string): number {
    const day = this.days.get(organizationId);
    return day ? Math.max(0, day.start + DAY_MS - this.now()) : 0;
  }
}

const tryLater = (waitMs: number, message: string) => ({
  ...fail(429, message),
  headers: { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) },
});

export function numberCheckFunction(
  limits = NUMBER_CHECK_LIMIT,
  perOrganizationDay = NUMBER_CHECKS_PER_ORGANIZATION_DAY,
) {
  const perAccount = new RateLimiter(limits.requests, limits.windowMs);
  const budget = new NumberCheckBudget(perOrganizationDay);
  return defineFunction({
    path: 'app/phone-number/check',
    token: 'user',
    async handle({ body, account, services }) {
      const org = body.organization_id;
      const refused = await checkAdministrator(services, account, org);
      if (refused) return refused;
      if (!perAccount.take(account!.uid)) return tryLater(limits.windowMs, 'too many number checks; try again later');
      const asked = new Set(body.phone_numbers);
      if (!budget.take(org, asked))
        return tryLater(
          budget.waitOf(org),
          `an organization checks at most ${perOrganizationDay} numbers a day; try again later`,
        );
      const numbers: FunctionAnswer<'app/phone-number/check'>['numbers'] = {};
      for (const number of asked) {
        const stored = await services.db.get('devicePhoneNumberDatabase', ['phone_number', number, 'organizations']);
        const all = isMap(stored) ? stored : {};
        const others = Object.entries(all).filter(([id]) => id !== org);
        const own = all[org];
        numbers[number] = {
          entry: isMap(own)
            ? {
                device_name: typeof own.device_name === 'string' ? own.device_name : null,
                is_shared_number: own.is_shared_number === true,
              }
            : null,
          held_elsewhere: others.length > 0,
          shared_elsewhere: others.some(([, e]) => isMap(e) && e.is_shared_number === true),
        };
      }
      return ok({ numbers });
    },
  });
}
