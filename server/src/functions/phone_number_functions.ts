import { IMPORT_MAX_ROWS, type Json } from '@quorvanta/protocol';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import { RateLimiter } from '../rate_limit.ts';
import type { Sql } from '../store.ts';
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

/**
 * The numbers each organization checked in its current day, from its first check of that day,
 * kept in the store so that a restart does not give the day back.
 */
export class NumberCheckBudget {
  constructor(
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the numbers for the organization; false, counting none, when they would pass the day's budget. */
  take(sql: Sql, organizationId: string, numbers: Iterable<string>): boolean {
    const t = this.now();
    return sql.transaction(() => {
      const started = this.startOf(sql, organizationId);
      if (started === null || t - started >= DAY_MS) {
        const ended = t - DAY_MS;
        sql
          .prepare(
            'DELETE FROM number_check_number WHERE organization_id IN (SELECT organization_id FROM number_check_day WHERE started_at <= ?) OR organization_id = ?',
          )
          .run(ended, organizationId);
        sql
          .prepare('DELETE FROM number_check_day WHERE started_at <= ? OR organization_id = ?')
          .run(ended, organizationId);
        sql.prepare('INSERT INTO number_check_day (organization_id, started_at) VALUES (?, ?)').run(organizationId, t);
      }
      const held = sql.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM number_check_number WHERE organization_id = ?',
      );
      const has = sql.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM number_check_number WHERE organization_id = ? AND phone_number = ?',
      );
      const fresh = [...new Set(numbers)].filter((n) => has.get(organizationId, n) === undefined);
      if (Number(held.get(organizationId)?.n ?? 0) + fresh.length > this.perDay) return false;
      const add = sql.prepare('INSERT INTO number_check_number (organization_id, phone_number) VALUES (?, ?)');
      for (const n of fresh) add.run(organizationId, n);
      return true;
    })();
  }

  /** Milliseconds until the organization's day ends. */
  waitOf(sql: Sql, organizationId: string): number {
    const started = this.startOf(sql, organizationId);
    return started === null ? 0 : Math.max(0, started + DAY_MS - this.now());
  }

  private startOf(sql: Sql, organizationId: string): number | null {
    const row = sql
      .prepare<[string], { started_at: number }>('SELECT started_at FROM number_check_day WHERE organization_id = ?')
      .get(organizationId);
    return row === undefined ? null : Number(row.started_at);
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
      if (!budget.take(services.sql, org, asked))
        return tryLater(
          budget.waitOf(services.sql, org),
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
