/*
 * Checks that finding pictures reach the server after a lost link, a failed upload or a stalled
 * one. The seed goes straight to the server, openAs loads the harness page through the proxy and
 * makes it act for the seeded profile, and the tests then drive it through window.qvFindings.
 * Stored findings are read past the proxy, so the outcome can be seen even while the link is cut.
 * The link lives as long as the worker and is shared by its tests, so each test seeds its own
 * organization and a cut has to be undone.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures.ts';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../support/chromium.ts';
import { withLink, type Link } from '../support/link_proxy.ts';
import type { RunningServer } from '../support/server.ts';
import {
  encrypt,
  getRecord,
  profileSessionToken,
  putRecord,
  seedOrganization,
  signInNumber,
} from '../support/organization.ts';

/**
 * The harness build is looked for relative to this file unless the environment names another
 * directory; it has to exist before the tests run.
 */
const harnessDir =
  process.env.QUORVANTA_HARNESS_DIR ?? fileURLToPath(new URL('../../app/dist-harness', import.meta.url));

// The test pages, reached through a proxy that cuts the link as a phone loses it.
const test = base.extend<{}, { link: Link }>({
  link: [async ({}, use) => withLink({ QUORVANTA_APP_DIR: harnessDir }, use), { scope: 'worker' }],
});

test.use({ launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] } });

/**
 * Gives a string of exactly n digits: for n = 3, a draw of 0.0421 becomes 42 and is padded to 042.
 */
const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
const LOCATION = 'location-gudang';

/** An organization with one profile and one location; the profile session's token. */
async function seed(
  request: APIRequestContext,
  server: RunningServer,
): Promise<{ org: string; profile: string; token: string }> {
  // Random, because the server outlives a single test and a fixed number would be registered again
  // by each seed.
  const phone = `+62813${digits(8)}`;
  const { organizationId: org, profiles } = await seedOrganization(request, server, {
    name: 'Pabrik',
    phones: [phone],
    profiles: [{ nik: '1', username: 'Ana' }],
  });
  await putRecord(request, server, 'organizationLocationDatabase', `location/${org}/${LOCATION}`, {
    location_name: await encrypt('Gudang'),
  });
  await putRecord(request, server, 'organizationShortLocationDatabase', `location/${org}/${LOCATION}`, {
    location_name: await encrypt('Gudang'),
  });
  // The number has to sign in first: its ID token is what the profile session token is asked for
  // with.
  const account = await signInNumber(request, server, phone);
  const token = await profileSessionToken(request, server, account.idToken, org, profiles[0]!.id);
  return { org, profile: profiles[0]!.id, token };
}

async function openAs(page: Page, link: Link, s: { org: string; profile: string; token: string }): Promise<void> {
  await page.goto(`${link.proxy.url}/?page=findings&lang=id`);
  // The harness has to be on the page before its functions are called, so its element is awaited
  // first.
  await expect(page.getByTestId('findings-harness')).toBeVisible();
  await page.evaluate(([t, o, p]) => (window as any).qvFindings.actAs(t, o, p), [s.token, s.org, s.profile] as const);
}

async function finding(link: Link, id: string): Promise<Record<string, any> | null> {
  // Uses the server's own address, not the proxy's. A 404 becomes null, which lets a test tell a
  // finding not yet written from a stored one.
  const res = await fetch(`${link.server.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${link.server.operatorToken}` },
  });
  return res.status === 404 ? null : ((await res.json()) as { data: Record<string, any> }).data;
}

test.describe('finding pictures', () => {
  test('a finding created offline is written and its picture uploaded once the link is back', async ({
    page,
    request,
    link,
  }) => {
    const s = await seed(request, link.server);
    await openAs(page, link, s);
    // The page is loaded by now, since it comes through the proxy as well. Both the socket and
    // plain HTTP are closed, so the finding has no way to the server.
    link.proxy.setSocket('closed');
    link.proxy.setHttp('closed');
    try {
      // The id comes back while the link is down, so creating a finding does not wait for the
      // server; the null read below shows that nothing was written yet.
      const id: string = await page.evaluate(([o, p, l]) => (window as any).qvFindings.create(o, p, l, 'Oli tumpah'), [
        s.org,
        s.profile,
        LOCATION,
      ] as const);
      expect(id).toMatch(/^temuan-/);
      expect(await finding(link, id)).toBeNull();
      link.proxy.setHttp('up');
      link.proxy.setSocket('up');
      // Asked for after both ways are up again, as a retry made earlier would meet the closed
      // proxy.
      await page.evaluate(() => (window as any).qvFindings.retryNow());
      // The document may not exist at first; the read then gives null, the status is undefined and
      // the poll goes on.
      await expect.poll(async () => (await finding(link, id))?.picture_upload_status, { timeout: 20_000 }).toBe('done');
      const stored = (await finding(link, id))!;
      expect(stored).toMatchObject({
        temuan_id: id,
        compressed_picture_upload_status: 'done',
        image_start_upload_at: null,
      });
      expect(Object.keys(stored.picture_attachment_map)).toEqual(['image_1']);
      expect(Object.keys(stored.compressed_picture_attachment_map)).toEqual(['image_1']);
      const daily = (await getRecord(
        request,
        link.server,
        'userLongProfileDatabase',
        `organization/${s.org}/${s.profile}/daily_statistic`,
      )) as Record<string, unknown>;
      // Exactly one finding is counted, so the outage did not lead to a second count. The day key
      // is left out of the comparison.
      expect(Object.values(daily)).toEqual([{ finding: 1, solving: 0 }]);
    } finally {
      // Runs after a failure too: a link left closed would break the next test of this worker.
      link.proxy.setHttp('up');
      link.proxy.setSocket('up');
    }
  });

  test('an upload that failed resumes from the kept file after a reload more than five minutes later', async ({
    page,
    request,
    link,
  }) => {
    const s = await seed(request, link.server);
    // The picture uploads fail; the finding itself is written.
    await page.route('**/storage/**', (route) => route.abort());
    await openAs(page, link, s);
    const id: string = await page.evaluate(([o, p, l]) => (window as any).qvFindings.create(o, p, l, 'Kabel terbuka'), [
      s.org,
      s.profile,
      LOCATION,
    ] as const);
    // The value is the string 'false', not a boolean, for a picture still to be uploaded. Together
    // with a start time that is still set, this is the state the resumption has to pick up.
    await expect.poll(async () => (await finding(link, id))?.picture_attachment_map).toEqual({ image_1: 'false' });
    expect((await finding(link, id))!.image_start_upload_at).not.toBeNull();
    // Lifted before the next session, or its upload would be aborted as well.
    await page.unroute('**/storage/**');

    // The next session, six minutes on by the device clock.
    await page.clock.install({ time: Date.now() + 6 * 60_000 });
    // Loading the page again drops what it held in memory, so the picture has to come from the
    // kept file. The clock is set before this load, so the page sees a start time about six
    // minutes old.
    await openAs(page, link, s);
    await page.evaluate(([o, p]) => (window as any).qvFindings.resumeStalled(o, p), [s.org, s.profile] as const);
    await expect.poll(async () => (await finding(link, id))?.picture_upload_status, { timeout: 20_000 }).toBe('done');
    expect((await finding(link, id))!).toMatchObject({
      image_start_upload_at: null,
      compressed_picture_upload_status: 'done',
    });
  });

  test('stalled solution pictures resume keeping the solution text; a stalled finding without its file is left alone', async ({
    page,
    request,
    link,
  }) => {
    const s = await seed(request, link.server);
    // Ten minutes back, past the five minutes named in the test above.
    const old = { __timestamp: Date.now() - 10 * 60_000 };
    const solved = `temuan-solved-${digits(8)}`;
    const lost = `temuan-lost-${digits(8)}`;
    // Hides the imported base within this test. The lost finding spreads it first and then
    // overrides its solved status with active.
    const base = { organization_id: s.org, location: LOCATION, status: 'solved', creator_id: s.profile, title: 'x' };
    const put = (id: string, data: unknown) =>
      fetch(`${link.server.url}/doc/temuan/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${link.server.operatorToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
    // A solution has a start time field of its own, and its pictures lie in temuan_solution_map
    // beside the text.
    await put(solved, {
      ...base,
      solver_id: s.profile,
      image_solving_start_upload_at: old,
      temuan_solution_map: { solution_text: 'enc-text', picture_attachment_map: { image_1: 'false' } },
    });
    await put(lost, {
      ...base,
      status: 'active',
      picture_attachment_map: { image_1: 'false' },
      image_start_upload_at: old,
    });
    await openAs(page, link, s);
    // Keeps a file for the solved finding and none for the lost one. It has to be there before the
    // resumption looks for it.
    await page.evaluate((id) => (window as any).qvFindings.keepSolutionPicture(id), solved);
    // Neither call is awaited or returned, so the evaluation does not wait for the uploads; the
    // poll below does.
    await page.evaluate(
      ([o, p]) => {
        (window as any).qvFindings.resumeStalled(o, p);
        (window as any).qvFindings.resumeStalledSolutions(o, p);
      },
      [s.org, s.profile] as const,
    );
    await expect
      .poll(async () => (await finding(link, solved))?.temuan_solution_map?.picture_upload_status, { timeout: 20_000 })
      .toBe('done');
    const stored = (await finding(link, solved))!;
    expect(stored.image_solving_start_upload_at).toBeNull();
    // The text shares a map with the picture fields, so replacing that map whole would lose it.
    expect(stored.temuan_solution_map).toMatchObject({
      solution_text: 'enc-text',
      compressed_picture_upload_status: 'done',
    });
    expect(Object.keys(stored.temuan_solution_map.compressed_picture_attachment_map)).toEqual(['image_1']);
    // Nothing is left waiting for another try, and the lost finding must still carry its exact old
    // start time.
    expect(await page.evaluate(() => (window as any).qvFindings.retries())).toEqual([]);
    expect((await finding(link, lost))!).toMatchObject({
      picture_attachment_map: { image_1: 'false' },
      image_start_upload_at: old,
    });
  });
});
