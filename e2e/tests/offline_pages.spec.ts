import { expect, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures.ts';
import { fakeCameraLaunch } from '../support/chromium.ts';
import {
  backToHome,
  capture,
  chooseProfile,
  offlineKeys,
  sessionPrincipal,
  signOutProfile,
} from '../support/journey.ts';
import { withLink, type Link } from '../support/link_proxy.ts';
import type { RunningServer } from '../support/server.ts';
import {
  drawPattern,
  encrypt,
  openLoginPage,
  PATTERN,
  putRecord,
  seedOrganization,
  type SeedProfile,
} from '../support/organization.ts';

// The app's own pages on a phone whose link goes: cut by the browser's offline switch, by the
// server being paused (SIGSTOP, SIGCONT), or by answers lost on the way (a proxy that carries the
// phone's frames but none back, or a socket that drops as the server answers a write). What the page said was saved reaches the server once, with its
// pictures, whoever uses the phone next.

// A server of this file's own: pausing it must not stop another file's tests.
const test = base.extend<{}, { link: Link }>({
  link: [async ({}, use) => withLink({ QUORVANTA_SMS_SENDER: 'log' }, use), { scope: 'worker' }],
});

test.use({ launchOptions: fakeCameraLaunch() });

const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
const ORGANIZATION = 'Pabrik Sinyal';
const LOCATION = 'location-gudang';

interface Phone {
  page: Page;
  server: RunningServer;
  phone: string;
  org: string;
  profiles: SeedProfile[];
}

/** An organization with two profiles at one location; the phone signed in as the first, on its home page. */
async function phoneOf(page: Page, link: Link, via: 'server' | 'proxy' = 'server'): Promise<Phone> {
  const server = { ...link.server, url: via === 'proxy' ? link.proxy.url : link.server.url };
  const phone = `+62813${digits(8)}`;
  const seeded = await seedOrganization(page.request, link.server, {
    name: ORGANIZATION,
    phones: [phone],
    profiles: [
      { nik: `3271${digits(6)}`, username: 'Sari' },
      { nik: `3272${digits(6)}`, username: 'Budi' },
    ],
  });
  const O = seeded.organizationId;
  const put = (instance: string, path: string, value: unknown) =>
    putRecord(page.request, link.server, instance, path, value);
  await put('organizationLocationDatabase', `location/${O}/${LOCATION}`, {
    member_entity: 'member-group-gudang',
    location_pic_entity: 'pic_entity_x',
    need_audit: true,
  });
  await put('organizationShortLocationDatabase', `location/${O}/${LOCATION}`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  await put('organizationSearchLocationDatabase', `location/${O}/${LOCATION}`, {
    location_name: await encrypt('Gudang'),
  });
  await put('organizationCategoryDatabase', `organization/${O}`, {
    group_categories: { 'group-ringkas': { group_category_name: await encrypt('Ringkas') } },
    categories: {
      'category-sisa': {
        category_name: await encrypt('Barang tidak perlu'),
        group_category_id: 'group-ringkas',
        date_created: 1,
      },
    },
  });
  await put('organizationMeetingDatabase', `organizations/${O}`, {
    escalate_type: {
      'escalate-umum': {
        name: await encrypt('Level Umum'),
        description: await encrypt('Untuk temuan umum'),
        date_added: 1,
      },
    },
  });
  for (const p of seeded.profiles)
    await put('userLongProfileDatabase', `organization/${O}/${p.id}/location_joined`, [LOCATION]);
  await page.goto(`${server.url}/health`);
  await page.evaluate(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  await openLoginPage(page, server, phone, O, seeded.profiles[0]!);
  // Installed: the service worker serves the app when the link is gone.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  await enterHome(page);
  return { page, server: link.server, phone, org: O, profiles: seeded.profiles };
}

async function enterHome(page: Page): Promise<void> {
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
}

/**
 * From the home page: a finding at the location with a camera picture, saved for later; `cut`
 * takes the link away once the sheet is filled (starting one needs the link).
 */
async function recordFinding(page: Page, title: string, cut: () => unknown = () => {}): Promise<void> {
  // The message of an earlier finding has gone, so that the one looked for below is this one's.
  await expect(page.getByText('Temuan berhasil dibuat')).toHaveCount(0, { timeout: 15_000 });
  await page.getByTestId('create-finding-button').click();
  await page
    .getByTestId('location-picker')
    .getByTestId(`location-row-allLocation-${LOCATION}`)
    .getByText('Gudang')
    .click();
  await capture(page);
  const sheet = page.getByTestId('create-finding-sheet');
  await expect(sheet.getByTestId('finding-picture')).toBeVisible();
  await sheet.getByTestId('finding-title').fill(title);
  await sheet.getByTestId('finding-note').fill('Di lorong dua');
  await sheet.getByTestId('finding-category-card').click();
  await page.getByTestId('category-row-category-sisa').click();
  await expect(sheet).toHaveAttribute('data-complete', 'true');
  await cut();
  await sheet.locator('[data-key="finishLater"]').click();
  await page.getByTestId('finding-escalation-sheet').locator('[data-key="saveFinding"]').click();
  // A paused server is found out by the heartbeat's silence, in seconds.
  await expect(page.getByText('Temuan berhasil dibuat')).toBeVisible({ timeout: 20_000 });
  await expect(sheet).toHaveCount(0);
}

/** From the home page: the finding's detail page, from the explore tab's active list. */
async function openFinding(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-tab-explore').click();
  const card = page.getByTestId('explore-active').getByTestId('finding-card').filter({ hasText: title });
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await card.click();
  // Without an answer from the server, a read waits for the link for seconds before taking the copy.
  await expect(page.getByTestId('finding-detail-page')).toContainText(title, { timeout: 15_000 });
}

/** On the detail page: a solution picture from the camera and a text, then "done". */
async function solve(page: Page, text: string): Promise<void> {
  const detail = page.getByTestId('finding-detail-page');
  await detail.getByTestId('solution-box').click();
  await capture(page);
  await expect(detail.getByTestId('solution-box')).toHaveAttribute('data-taken', 'true');
  await detail.getByTestId('solution-text').fill(text);
  await page.locator('[data-key="solveDone"]').click();
}

async function findings(p: Phone): Promise<Array<{ id: string; data: Record<string, any> }>> {
  const res = await p.page.request.post(`${p.server.url}/doc/temuan:query`, {
    headers: { authorization: `Bearer ${p.server.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify({ where: [{ field: 'organization_id', op: '==', value: p.org }] }),
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { docs: Array<{ id: string; data: Record<string, any> }> }).docs;
}

type Frame = { t?: string; id?: number; [field: string]: unknown };

/**
 * Carries the page's socket; once armed with a test of the page's frames, the link drops when the
 * server answers the first frame that passes it, the answer lost on the way.
 */
async function answersLost(
  page: Page,
): Promise<{ lose(which: (f: Frame) => boolean): Promise<void>; repeats(): number }> {
  let armed: { which: (f: Frame) => boolean; lost: () => void } | null = null;
  /** Answers the server gave as repeats of writes it had applied. */
  let repeats = 0;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const lost = new Set<number>();
    const frameOf = (m: string | Buffer): Frame | null => {
      try {
        return typeof m === 'string' ? (JSON.parse(m) as Frame) : null;
      } catch {
        return null;
      }
    };
    ws.onMessage((m) => {
      const f = frameOf(m);
      if (armed && f && typeof f.id === 'number' && armed.which(f)) {
        lost.add(f.id);
        armed.lost();
        armed = null;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const f = frameOf(m);
      if (f?.repeated === true) repeats++;
      if (typeof f?.id === 'number' && lost.has(f.id)) {
        void ws.close();
        void server.close();
        return;
      }
      ws.send(m);
    });
  });
  return {
    lose: (which) => new Promise<void>((lost) => (armed = { which, lost })),
    repeats: () => repeats,
  };
}

const pictureDone = (f: Record<string, any> | undefined) =>
  f?.picture_upload_status === 'done' && f?.compressed_picture_upload_status === 'done';

/** Nothing the page showed as an error, nor a change reported as undone. */
async function noFailureShown(page: Page): Promise<void> {
  for (const text of [
    'Terjadi kesalahan',
    'Sesi Berakhir',
    'Perubahan yang dibuat saat offline ditolak server dan telah dibatalkan.',
    'Gagal mengunggah',
  ]) {
    await expect(page.getByText(text)).toHaveCount(0);
  }
}

test.describe('the app offline', () => {
  test('reopened without the link, by the offline switch or a paused server, it stays signed in and its queued picture uploads', async ({
    page,
    link,
  }) => {
    test.slow();
    const p = await phoneOf(page, link);
    for (const [how, cut, mend] of [
      ['offline switch', () => page.context().setOffline(true), () => page.context().setOffline(false)],
      ['paused server', () => link.server.pause(), () => link.server.resume()],
    ] as const) {
      const title = `Kardus ${how}`;
      try {
        await recordFinding(page, title, cut);
        await page.reload();
        // The device check cannot reach the server: the session stays, on the profile's login page.
        // With the server paused, each step waits for its answer in vain first.
        await expect(page.getByTestId('page-new_input_pin')).toBeVisible({ timeout: 45_000 });
        expect(await page.evaluate(() => localStorage.getItem('qv.auth.session'))).not.toBeNull();
        await noFailureShown(page);
      } finally {
        await mend();
      }
      await expect(page.getByTestId('profile-name')).toHaveText('Sari', { timeout: 30_000 });
      await enterHome(page);
      await expect
        .poll(async () => (await findings(p)).filter((f) => pictureDone(f.data)).length, { timeout: 30_000 })
        .toBe(how === 'offline switch' ? 1 : 2);
    }
    expect(await findings(p)).toHaveLength(2);
  });

  test('a new finding and a solve whose answers are lost, and a solve made offline, end done on the page and once on the server, each with its photo', async ({
    page,
    link,
  }) => {
    test.slow();
    const answers = await answersLost(page);
    const p = await phoneOf(page, link, 'proxy');
    await recordFinding(page, 'Oli tumpah');
    // The link drops as the server stores a new finding, its answer lost: sent again, the phone
    // takes the first answer, and the picture follows.
    const lost = answers.lose((f) => f.t === 'doc.set' && f.collection === 'temuan');
    await recordFinding(page, 'Kabel terbuka');
    await lost;
    await expect
      .poll(async () => (await findings(p)).filter((f) => pictureDone(f.data)).length, { timeout: 30_000 })
      .toBe(2);
    expect(answers.repeats()).toBeGreaterThan(0);

    // The answer of the solve is lost on the way; the link then drops while the server is paused.
    await openFinding(page, 'Oli tumpah');
    link.proxy.setSocket('deaf');
    await solve(page, 'Sudah dibersihkan');
    await expect
      .poll(async () => (await findings(p)).find((f) => f.data.status === 'solved')?.data.solver_id, {
        timeout: 20_000,
      })
      .toBe(p.profiles[0]!.id);
    link.server.pause();
    link.proxy.setSocket('up');
    await page.waitForTimeout(3000);
    link.server.resume();
    await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('solution-text-shown')).toHaveText('Sudah dibersihkan');

    // Solved with the browser offline: the page answers at once, the photo waits on the phone.
    await backToHome(page);
    await page.getByTestId('home-tab-home').click();
    await openFinding(page, 'Kabel terbuka');
    await page.context().setOffline(true);
    try {
      // A level change needs the server: without the link the page says so and changes nothing.
      await page.getByTestId('level-selector').click();
      await page.getByTestId('level-chooser').getByText('Level Umum').click();
      await page.getByTestId('level-action').click();
      await expect(page.getByText('Tidak ada koneksi internet')).toBeVisible({ timeout: 20_000 });
      await noFailureShown(page);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('Tidak ada koneksi internet')).toHaveCount(0);
      await solve(page, 'Sudah dirapikan');
      await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible({ timeout: 20_000 });
      expect((await findings(p)).filter((f) => f.data.status === 'solved')).toHaveLength(1);
    } finally {
      await page.context().setOffline(false);
    }

    const solvedWithPhoto = async () =>
      (await findings(p)).filter((f) => f.data.status === 'solved' && pictureDone(f.data.temuan_solution_map)).length;
    await expect.poll(solvedWithPhoto, { timeout: 30_000 }).toBe(2);
    for (const f of await findings(p)) {
      expect(f.data).toMatchObject({
        status: 'solved',
        solver_id: p.profiles[0]!.id,
        image_solving_start_upload_at: null,
      });
      expect(Object.keys(f.data.temuan_solution_map.picture_attachment_map)).toEqual(['image_1']);
    }
    // Counted once each.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date()).slice(0, 7);
    const board = await page.request.get(
      `${p.server.url}/db/leaderboardDatabase/organizations/${month}/${p.org}/${p.profiles[0]!.id}.json`,
      { headers: { authorization: `Bearer ${p.server.operatorToken}` } },
    );
    expect(await board.json()).toMatchObject({ finding: 2, solving: 2 });
    await noFailureShown(page);
  });

  for (const how of ['offline switch', 'paused server'] as const) {
    test(`a profile's finding and solve made offline (${how}) reach the server with their pictures while the next profile works, which sees nothing of the first one's`, async ({
      page,
      link,
    }) => {
      test.slow();
      const p = await phoneOf(page, link);
      const [sari, budi] = p.profiles as [SeedProfile, SeedProfile];
      const first = await sessionPrincipal(page);
      await recordFinding(page, 'Oli tumpah');
      await expect
        .poll(async () => (await findings(p)).filter((f) => pictureDone(f.data)).length, { timeout: 20_000 })
        .toBe(1);
      const [cut, mend] =
        how === 'offline switch'
          ? [() => page.context().setOffline(true), () => page.context().setOffline(false)]
          : [() => link.server.pause(), () => link.server.resume()];
      try {
        await recordFinding(page, 'Palet rusak', cut);
        await openFinding(page, 'Oli tumpah');
        await solve(page, 'Sudah dibersihkan');
        await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible({ timeout: 20_000 });
        await backToHome(page);
        await page.getByTestId('home-tab-home').click();
        await signOutProfile(page);
        if (how === 'offline switch') expect((await findings(p)).map((f) => f.data.status)).toEqual(['active']);
      } finally {
        await mend();
      }

      await chooseProfile(page, ORGANIZATION, budi.nik, 'Budi');
      await enterHome(page);
      expect(await sessionPrincipal(page)).not.toBe(first);
      // Sent under the first profile's own session, with both pictures, once each.
      const sent = async () =>
        (await findings(p))
          .map(
            (f) =>
              `${f.data.creator_id} ${f.data.status} ${f.data.solver_id ?? '-'} ${pictureDone(f.data)} ${pictureDone(f.data.temuan_solution_map)}`,
          )
          .sort();
      await expect
        .poll(sent, { timeout: 30_000 })
        .toEqual([`${sari.id} active - true false`, `${sari.id} solved ${sari.id} true true`]);
      expect((await offlineKeys(page)).filter((k) => k.startsWith(first))).toEqual([]);
      await noFailureShown(page);
    });
  }
});
