// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { getProfileDailyStats, todayKey } from '../src/models/services/findings/finding_daily_stats.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

// Checks how a profile's counts for today are read from its stored node, which maps day keys to
// counts. Nodes are written straight to the server and read back through the client service; a
// missing day or an unusable count reads as zero.
describe("today's counts of a profile", () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    await freshClient(env);
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });

  const now = new Date(2026, 11, 31, 9);
  it.each([
    ["today's entry", { '2026-12-31': { finding: 3, solving: 1 } }, { finding: 3, solving: 1 }],
    [
      "an earlier day's entry counts as today's zeros",
      { '2026-12-30': { finding: 7, solving: 2 } },
      { finding: 0, solving: 0 },
    ],
    ['no node', null, { finding: 0, solving: 0 }],
    ['a count that is no number', { '2026-12-31': { finding: 'x', solving: 4 } }, { finding: 0, solving: 4 }],
  ])('%s', async (_name, node, counts) => {
    const org = uniqueKey('org-');
    await env.server.services.db.set(
      'userLongProfileDatabase',
      ['organization', org, 'p', 'daily_statistic'],
      node as Json,
    );
    // The fixed date is passed in, so the result does not depend on the day the test runs.
    const r = await getProfileDailyStats(org, 'p', now);
    expect(r).toMatchObject({ success: true, data: { '2026-12-31': counts } });
  });

  it('keys the day by the local date', () => {
    // One minute before local midnight, a key taken from the UTC day could name a different date
    // in some zones.
    expect(todayKey(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  });
});
