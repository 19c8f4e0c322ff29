// The app at an organization's scale, in Chromium on a production build: an organization with
// many locations (all joined by its administrator) and many findings is stored through the
// server's own write paths, then the pages a user opens first are timed from the tap to their
// first content, with the frames and requests each sends; then findings are written as fast as
// the server takes them while the app is loaded cold, and while many phones watch their
// findings lists over their sockets (BENCH_PHONES).
//
// Needs the built app (npm run build -w app) and Chromium. BENCH_FINDINGS=100000 stores more
// findings, BENCH_LOCATIONS more locations; BENCH_SMALL=0 skips the small organization the large
// one is compared with; BENCH_WRITES sets how many findings the write burst sends.
// The timed bursts follow an untimed one (BENCH_WARM_UP findings): until then the server has
// run no finding write and its write path is not yet compiled.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { Worker } from 'node:worker_threads';
import { DELETE_FIELD_MARKER, SERVER_TIMESTAMP, SERVER_TIMESTAMP_MARKER, type Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { findChromium } from '../../e2e/support/chromium.ts';
import { drawPattern } from '../../e2e/support/organization.ts';
import { launchServer, type RunningServer } from '../../e2e/support/server.ts';
import { createOrganization } from '../src/admin/organization.ts';
import { recountStoredLocations } from '../src/admin/recount_locations.ts';
import { startServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const LARGE = {
  locations: Number(process.env.BENCH_LOCATIONS ?? 2000),
  findings: Number(process.env.BENCH_FINDINGS ?? 20_000),
};
const SMALL = { locations: 100, findings: 1000 };
const WRITES = Number(process.env.BENCH_WRITES ?? 4000);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 1000);
const WRITERS = 16;
/** Phones with the findings list open over their sockets during the last burst (BENCH_PHONES). */
const PHONES = Number(process.env.BENCH_PHONES ?? 100);
/** Rounds of a burst alone then one with the phones watching (BENCH_WATCH_ROUNDS). */
const WATCH_ROUNDS = Number(process.env.BENCH_WATCH_ROUNDS ?? 3);
const PHONE = '+6281299900001';
const NIK = '3171999000000001';
const PATTERN = [0, 1, 2, 5, 8, 7];
const CHILDREN_PER_ROOT = 49;
const DAY = 86_400_000;
const CONTENT_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT ?? 90_000);

type Size = typeof LARGE;
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
};
interface Seeded {
  dir: string;
  organizationId: string;
  profileId: string;
  locationIds: string[];
}

// -- the organization, stored through the server's own write paths

async function seed(size: Size): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-app-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      storageDir: join(dir, 'storage'),
      appDir: '',
      seedDemo: false,
      logLevel: 'warn',
    },
  );
  const server = await startServer(settings);
  const { db, documents, sql } = server.services;
  const E = (t: string) => encryptTextWithKey(t, settings.encryptionKey);
  try {
    const t0 = performance.now();
    const org = await createOrganization(db, settings, {
      name: 'Pabrik Besar',
      phone: PHONE,
      adminName: 'Admin Pabrik',
      nik: NIK,
    });
    const O = org.organizationId;
    const P = org.profileId;
    // The administrator has set a pattern (the app writes it so at the first login).
    await db.update('userLongProfileDatabase', ['organization', O, P], {
      swipe_pattern: await Promise.all(PATTERN.map((p) => E(String(p)))),
      default_pin: null,
    });
    // An audit schedule with the administrator as auditor, so the audit picker has locations to offer.
    await db.update('organizationLongDatabase', ['organization', O, 'audit_setting'], {
      schedule: { week: 0, created_by: P, created_at: Date.now() },
      auditor: { [P]: { status: 'active' } },
    });

    // Locations as the app creates them: roots with audited sub-locations, each with its own
    // person-in-charge entity (the administrator) and member group, all joined by the administrator.
    const roots = Math.max(1, Math.ceil(size.locations / (CHILDREN_PER_ROOT + 1)));
    const full: Record<string, Json> = {};
    const short: Record<string, Json> = {};
    const search: Record<string, Json> = {};
    const pics: Record<string, Json> = {};
    const groups: Record<string, Json> = {};
    const ids: string[] = [];
    const names = await Promise.all(
      Array.from({ length: size.locations }, (_, i) => E(i < roots ? `Gedung ${i + 1}` : `Area ${i + 1}`)),
    );
    const categories = [await E('building'), await E('Area')];
    for (let i = 0; i < size.locations; i++) {
      const L = `location-bench-${String(i).padStart(6, '0')}`;
      const isRoot = i < roots;
      const parent = isRoot ? null : ids[(i - roots) % roots]!;
      ids.push(L);
      const pic = `pic_entity_bench_${i}`;
      const group = `member-group-bench-${i}`;
      pics[pic] = { pic_id: P, original_pic_location: L };
      groups[group] = { member_list: [], original_location: L };
      full[L] = {
        need_audit: !isRoot,
        member_entity: group,
        date_created: SERVER_TIMESTAMP,
        location_pic_entity: pic,
        ...(parent ? { parent_location: parent } : {}),
      };
      short[L] = {
        location_name: names[i]!,
        location_category: categories[isRoot ? 0 : 1]!,
        location_tag: String(i + 1).padStart(4, '0'),
        location_depth: isRoot ? 1 : 2,
        date_created: SERVER_TIMESTAMP,
      };
      search[L] = { location_name: names[i]! };
      if (parent) {
        const p = short[parent] as Record<string, Json>;
        p.child_location_list = [...((p.child_location_list as string[] | undefined) ?? []), L];
      }
    }
    await db.update('organizationLocationDatabase', ['location', O], full);
    await db.update('organizationShortLocationDatabase', ['location', O], short);
    await db.update('organizationSearchLocationDatabase', ['location', O], search);
    await db.update('organizationLocationDatabase', ['pic_entity'], pics);
    await db.update('organizationLocationDatabase', ['member_group_entity'], groups);
    await db.set('userLongProfileDatabase', ['organization', O, P, 'location_joined'], ids);
    await db.set('organizationLongDatabase', ['organization', O, 'location_tag'], size.locations);
    // The audited-location counters, as the operator command computes them.
    await recountStoredLocations(db);

    // Findings as the finding sheet writes them, a third solved, most with a due date (some past).
    const category = await db.get('organizationCategoryDatabase', ['organization', O, 'categories']);
    const categoryEntries = Object.entries(
      (category ?? {}) as Record<string, { group_category_id?: string; category_name?: string }>,
    );
    const titles = await Promise.all(Array.from({ length: 40 }, (_, i) => E(`Temuan nomor ${i + 1}`)));
    const notes = [await E(''), await E('Dekat mesin produksi')];
    const now = Date.now();
    sql.pragma('synchronous = OFF');
    for (let i = 0; i < size.findings; i++) {
      const [categoryId, c] = categoryEntries[i % Math.max(1, categoryEntries.length)] ?? [undefined, undefined];
      const solved = i % 3 === 0;
      const d: Record<string, Json> = {
        title: titles[i % titles.length]!,
        detail_text: notes[i % 2]!,
        date_created: SERVER_TIMESTAMP_MARKER,
        location: ids[(i * 7919) % ids.length]!,
        ...(categoryId
          ? {
              category_id: categoryId,
              group_category_id: c?.group_category_id ?? DELETE_FIELD_MARKER,
              category: c?.category_name ?? '',
            }
          : {}),
        picture_attachment_map: {},
        organization_id: O,
        status: 'active',
        creator_id: P,
        last_updated: SERVER_TIMESTAMP_MARKER,
        put_on_meeting: false,
        inspection_role: 1,
        edit_log: { edit_escalate_and_highlight: {} },
        image_start_upload_at: null,
      };
      if (i % 4 !== 0) d.due_date = { __timestamp: now + ((i % 10) - 3) * DAY };
      await documents.set('temuan', `temuan-bench-${String(i).padStart(7, '0')}`, d);
      if (solved) {
        await documents.update('temuan', `temuan-bench-${String(i).padStart(7, '0')}`, {
          status: 'solved',
          date_solved: SERVER_TIMESTAMP_MARKER,
          solver_id: P,
          temuan_solution_map: { picture_attachment_map: {}, solution_text: notes[1]! },
          image_solving_start_upload_at: null,
          put_on_meeting: false,
          escalate_type: DELETE_FIELD_MARKER,
          last_updated: SERVER_TIMESTAMP_MARKER,
        });
      }
    }
    sql.pragma('synchronous = FULL');
    console.log(
      `  ${size.locations} locations and ${size.findings} findings stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    return { dir, organizationId: O, profileId: P, locationIds: ids };
  } finally {
    await server.close();
  }
}

// -- the browser side

interface Traffic {
  sent: number;
  requests: number;
  last: number;
  /** With BENCH_FRAMES=1: the kind of every frame sent, in order. */
  kinds: string[];
}

/** What a sent frame asks for: its type and the first parts of its path or its collection. */
function frameKind(payload: string | Buffer): string {
  try {
    const f = JSON.parse(payload.toString()) as {
      t?: string;
      instance?: string;
      path?: string;
      query?: { collection?: string; where?: { field: string; op: string }[]; limit?: number; startAfter?: unknown };
    };
    const path = (f.path ?? '').split('/').slice(0, 2).join('/');
    const q = f.query?.where
      ? ` ${f.query.collection ?? ''} ${f.query.where.map((w) => `${w.field}${w.op}`).join(',')} limit ${f.query.limit ?? 'none'}${f.query.startAfter ? ' after' : ''}`
      : '';
    return `${f.t ?? '?'} ${f.instance ?? ''} ${path}${q}`.trim();
  } catch {
    return 'other';
  }
}

/** Counts the socket frames and the requests the page sends. */
function countTraffic(page: Page): Traffic {
  const t: Traffic = { sent: 0, requests: 0, last: Date.now(), kinds: [] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      t.sent++;
      t.last = Date.now();
      if (process.env.BENCH_FRAMES === '1') t.kinds.push(frameKind(f.payload));
    });
    ws.on('framereceived', () => void (t.last = Date.now()));
  });
  page.on('request', () => {
    t.requests++;
    t.last = Date.now();
  });
  return t;
}

/** Waits until the page has sent and received nothing for `quietMs`, at most `maxMs`; the time it took. */
async function settle(t: Traffic, quietMs = 1000, maxMs = 30_000): Promise<number> {
  const start = Date.now();
  while (Date.now() - t.last < quietMs && Date.now() - start < maxMs) await new Promise((r) => setTimeout(r, 100));
  return Date.now() - start;
}

// In the page (plain text, so the page runs it as written): the moment of the last pointer
// release or click, and a wait for an element to show, which answers the moment it did.
const PAGE_HELPERS = `
  window.__benchTap = 0;
  document.addEventListener('pointerup', () => { window.__benchTap = performance.now(); }, { capture: true });
  document.addEventListener('click', () => { window.__benchTap = window.__benchTap || performance.now(); }, { capture: true });
  window.__benchWait = (sel, timeoutMs) => new Promise((resolve) => {
    const start = performance.now();
    const shown = () => { const el = document.querySelector(sel); return el !== null && el.getBoundingClientRect().height > 0; };
    let done = false;
    const finish = (v) => { if (done) return; done = true; observer.disconnect(); resolve(v); };
    const observer = new MutationObserver(() => { if (shown()) finish(performance.now()); });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const tick = () => {
      if (done) return;
      if (shown()) return finish(performance.now());
      if (performance.now() - start > timeoutMs) return finish(-1);
      requestAnimationFrame(tick);
    };
    tick();
  });
`;

interface Timing {
  page: string;
  firstContentMs: number;
  sentToContent: number;
  requestsToContent: number;
  sentToQuiet: number;
  quietAfterMs: number;
  mainThreadMs: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** With BENCH_PROFILE=<page>: the functions the main thread spent most of its own time in until the page's first content. */
function printProfile(name: string, profile: CpuProfile): void {
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${(f as { columnNumber?: number }).columnNumber ?? 0}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(n.id) ?? 0) / 1000);
  }
  console.log(`  main thread of ${name}, own time:`);
  for (const [k, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Times `tap` to the first `selector` shown, with the frames and requests sent meanwhile and until the page is quiet. */
async function timeTap(
  page: Page,
  cdp: CDPSession,
  traffic: Traffic,
  name: string,
  selector: string,
  tap: () => Promise<void>,
): Promise<Timing> {
  await page.evaluate('window.__benchTap = 0');
  const pending = page.evaluate(
    `window.__benchWait(${JSON.stringify(selector)}, ${CONTENT_TIMEOUT_MS})`,
  ) as Promise<number>;
  const sent0 = traffic.sent;
  const req0 = traffic.requests;
  const busy0 = await mainThreadSeconds(cdp);
  const profiling = process.env.BENCH_PROFILE === name;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await tap();
  const shownAt = await pending;
  if (profiling) printProfile(name, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  const tapAt = (await page.evaluate('window.__benchTap')) as number;
  const sentToContent = traffic.sent - sent0;
  const requestsToContent = traffic.requests - req0;
  const busy1 = await mainThreadSeconds(cdp);
  const quietAfterMs = await settle(traffic);
  if (process.env.BENCH_FRAMES === '1') {
    const counts = new Map<string, number>();
    for (const k of traffic.kinds.slice(sent0)) counts.set(k, (counts.get(k) ?? 0) + 1);
    console.log(`  frames of ${name}:`);
    for (const [k, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(5)}  ${k}`);
  }
  return {
    page: name,
    firstContentMs: shownAt < 0 ? -1 : Math.round(shownAt - tapAt),
    sentToContent,
    requestsToContent,
    sentToQuiet: traffic.sent - sent0,
    quietAfterMs,
    mainThreadMs: Math.round((busy1 - busy0) * 1000),
  };
}

async function signInAccount(
  server: RunningServer,
): Promise<{ idToken: string; refreshToken: string; expiresIn: number; uid: string }> {
  const before = server.codes(PHONE).length;
  const start = await fetch(`${server.url}/auth/phone/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: PHONE }),
  });
  if (!start.ok) throw new Error(`sign-in start: ${start.status} ${await start.text()}`);
  const { verificationId } = (await start.json()) as { verificationId: string };
  for (let i = 0; i < 100 && server.codes(PHONE).length === before; i++) await new Promise((r) => setTimeout(r, 50));
  const verify = await fetch(`${server.url}/auth/phone/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ verificationId, code: server.codes(PHONE).at(-1) }),
  });
  if (!verify.ok) throw new Error(`sign-in verify: ${verify.status} ${await verify.text()}`);
  return (await verify.json()) as { idToken: string; refreshToken: string; expiresIn: number; uid: string };
}

/** A fresh phone with the number signed in and the profile remembered, on the login page. */
async function openLogin(
  browser: Browser,
  server: RunningServer,
  s: Seeded,
): Promise<{ page: Page; cdp: CDPSession; traffic: Traffic; context: import('@playwright/test').BrowserContext }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript({ content: PAGE_HELPERS });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const traffic = countTraffic(page);
  const tokens = await signInAccount(server);
  await page.goto(`${server.url}/health`);
  const local: Record<string, unknown> = {
    'qv.auth.session': { ...tokens, expiresAt: Date.now() + tokens.expiresIn * 1000 },
    [`qv.pref.allProfilesInThisDevice_${PHONE}_${s.organizationId}`]: [NIK],
    'qv.kv.saved_recent_login': { [s.organizationId]: s.profileId },
    'qv.pref.app_version': '0.1.0+1',
  };
  await page.evaluate(
    Object.entries(local)
      .map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`)
      .join('\n'),
  );
  return { page, cdp, traffic, context };
}

/** A new phone opens the app with nothing cached: to the landing's outcome, the number sign-in page. */
async function timeColdLanding(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(server.url);
    await page.getByTestId('phone-login-page').waitFor({ timeout: CONTENT_TIMEOUT_MS });
    return Date.now() - t0;
  } finally {
    await context.close();
  }
}

async function timePages(browser: Browser, server: RunningServer, s: Seeded): Promise<Timing[]> {
  const { page, cdp, traffic, context } = await openLogin(browser, server, s);
  try {
    const out: Timing[] = [];
    await page.goto(server.url);
    await page.getByTestId('profile-name').waitFor({ timeout: CONTENT_TIMEOUT_MS });
    await settle(traffic);
    await page.locator('[data-key="homePageLoginButton"]').click();
    out.push(
      await timeTap(
        page,
        cdp,
        traffic,
        'home',
        '[data-testid="page-home_page"][data-loading="false"] [data-testid="target-table"]',
        () => drawPattern(page, PATTERN),
      ),
    );

    out.push(
      await timeTap(page, cdp, traffic, 'location list', '[data-testid^="location-name-location-"]', () =>
        page.getByTestId('entry-location').click(),
      ),
    );
    await page.goBack();
    await page.getByTestId('entry-location').waitFor();
    await settle(traffic);

    out.push(
      await timeTap(
        page,
        cdp,
        traffic,
        'findings list',
        '[data-testid="explore-active"] [data-testid="finding-card"]',
        () => page.getByTestId('home-tab-explore').click(),
      ),
    );
    out.push(
      await timeTap(
        page,
        cdp,
        traffic,
        'finding detail',
        '[data-testid="finding-detail-page"] [data-testid="finding-title"]',
        () => page.getByTestId('explore-active').getByTestId('finding-card').first().click(),
      ),
    );
    await page.goBack();
    await page.getByTestId('home-tab-home').click();
    await settle(traffic);

    await page.locator('[data-task="audit_location"], [data-testid="entry-audit"]').first().click();
    await page.getByTestId('audit-week-start').waitFor();
    await settle(traffic);
    out.push(
      await timeTap(page, cdp, traffic, 'audit picker', '[data-testid^="audit-card-location-"]', () =>
        page.getByTestId('audit-week-start').click(),
      ),
    );
    return out;
  } finally {
    await context.close();
  }
}

// -- findings written while the app loads

async function profileToken(server: RunningServer, s: Seeded): Promise<string> {
  const account = await signInAccount(server);
  const { encryptTextFixedIvWithKey } = await import('@quorvanta/protocol/cipher');
  const settings = loadSettings();
  const res = await fetch(`${server.url}/functions/app/login/check-pattern`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(account.idToken, settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify({ organization_id: s.organizationId, profile_id: s.profileId, pattern: PATTERN }),
  });
  if (res.status !== 200) throw new Error(`profile sign-in: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: { session: { idToken: string } } }).data.session.idToken;
}

/**
 * Findings written by WRITERS phones at once, each writing its next one when the last was taken,
 * WRITES of them or, with `until`, as many as are taken until it settles; findings a second.
 */
async function writeBurst(
  server: RunningServer,
  s: Seeded,
  token: string,
  run: number,
  until?: Promise<unknown> | number,
): Promise<number> {
  const title = await encryptTextWithKey('Temuan baru', loadSettings().encryptionKey);
  let next = 0;
  let written = 0;
  let stopped = false;
  const count = typeof until === 'number' ? until : WRITES;
  if (typeof until === 'object') void until.finally(() => void (stopped = true));
  const more = (i: number) => (typeof until === 'object' ? !stopped : i < count);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      for (let i = next++; more(i); i = next++) {
        const res = await fetch(`${server.url}/doc/temuan/temuan-burst-${run}-${i}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            title,
            detail_text: title,
            date_created: SERVER_TIMESTAMP_MARKER,
            location: s.locationIds[i % s.locationIds.length],
            picture_attachment_map: {},
            organization_id: s.organizationId,
            status: 'active',
            creator_id: s.profileId,
            last_updated: SERVER_TIMESTAMP_MARKER,
            put_on_meeting: false,
            inspection_role: 1,
            edit_log: { edit_escalate_and_highlight: {} },
            image_start_upload_at: null,
          }),
        });
        if (!res.ok) throw new Error(`finding write: ${res.status} ${await res.text()}`);
        written++;
      }
    }),
  );
  return written / ((performance.now() - t0) / 1000);
}

/** The phones of `openPhones`, in a thread of their own so that reading their answers slows no writer. */
const PHONES_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, token, phones, locationIds } = workerData;
let answers = 0;
let ready = 0;
const sockets = [];
for (let p = 0; p < phones; p++) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  let seen = false;
  ws.on('error', (e) => parentPort.postMessage({ error: String(e) }));
  ws.on('open', () => {
    ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
    const where = [{ field: 'location', op: 'in', value: locationIds }, { field: 'status', op: '==', value: 'active' }];
    const query = { collection: 'temuan', where, orderBy: [{ field: 'date_created', dir: 'desc' }], limit: 10 + (p % 20) };
    ws.send(JSON.stringify({ t: 'doc.watchQuery', id: 2, query }));
  });
  ws.on('message', (d) => {
    // Told apart by their start: the answers are not read whole.
    const start = d.subarray(0, 16).toString();
    if (start.startsWith('{"t":"value"')) {
      if (seen) answers++;
      else if (++ready === phones) parentPort.postMessage({ ready: true });
      seen = true;
    } else if (start.startsWith('{"t":"error"') || start.startsWith('{"t":"cancel"')) parentPort.postMessage({ error: String(d) });
  });
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ answers });
  else if (m === 'close') {
    for (const ws of sockets) ws.close();
    parentPort.close();
  }
});
`;

/**
 * PHONES sockets signed in with the profile's token, each watching the newest active findings of
 * the joined locations as the findings list does, each scrolled to its own length; resolves once
 * every watch gave its first answer. Counts the answers that follow.
 */
async function openPhones(
  server: RunningServer,
  s: Seeded,
  token: string,
): Promise<{ answers: () => Promise<number>; close: () => Promise<void> }> {
  const worker = new Worker(PHONES_THREAD, {
    eval: true,
    workerData: { url: `${server.url.replace(/^http/, 'ws')}/ws`, token, phones: PHONES, locationIds: s.locationIds },
  });
  const next = () =>
    new Promise<{ ready?: boolean; answers?: number }>((resolve, reject) =>
      worker.once('message', (m: { ready?: boolean; answers?: number; error?: string }) =>
        m.error ? reject(new Error(`phone watch: ${m.error}`)) : resolve(m),
      ),
    );
  await next();
  return {
    answers: async () => {
      const answered = next();
      worker.postMessage('count');
      return (await answered).answers ?? 0;
    },
    close: async () => {
      const exited = new Promise((res) => worker.once('exit', res));
      worker.postMessage('close');
      await exited;
      // The server hears of the closed sockets before the next burst.
      await new Promise((res) => setTimeout(res, 300));
    },
  };
}

// -- the runs

async function measure(
  browser: Browser,
  size: Size,
): Promise<{ pages: Timing[]; server: RunningServer; seeded: Seeded }> {
  const seeded = await seed(size);
  // BENCH_SERVER_PROFILE=<folder>: the server's CPU profile is written there when it stops.
  const profile = process.env.BENCH_SERVER_PROFILE;
  const server = await launchServer(
    { QUORVANTA_DATA_DIR: seeded.dir, QUORVANTA_APP_DIR: APP_DIR },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  return { pages: await timePages(browser, server, seeded), server, seeded };
}

function printPages(title: string, pages: Timing[], base?: Timing[]): void {
  console.log(`  ${title}`);
  console.log(
    '    page              first content  vs small  frames+requests to content  frames to quiet (quiet after)  main thread',
  );
  for (const t of pages) {
    const b = base?.find((x) => x.page === t.page);
    const ratio =
      b && b.firstContentMs > 0 && t.firstContentMs >= 0 ? `${(t.firstContentMs / b.firstContentMs).toFixed(1)}x` : '';
    const shown = t.firstContentMs < 0 ? `> ${CONTENT_TIMEOUT_MS / 1000} s` : `${t.firstContentMs} ms`;
    console.log(
      `    ${t.page.padEnd(18)}${shown.padStart(13)}  ${ratio.padStart(8)}  ${`${t.sentToContent} + ${t.requestsToContent}`.padStart(26)}  ${`${t.sentToQuiet} (${(t.quietAfterMs / 1000).toFixed(1)} s)`.padStart(29)}  ${`${t.mainThreadMs} ms`.padStart(11)}`,
    );
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('  skipped: the app is not built (npm run build -w app, or npm run bench from the root)');
    return;
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const dirs: string[] = [];
  try {
    let small: Timing[] | undefined;
    if (process.env.BENCH_SMALL !== '0') {
      const r = await measure(browser, SMALL);
      dirs.push(r.seeded.dir);
      await r.server.stop();
      small = r.pages;
      printPages(`${SMALL.locations} locations, ${SMALL.findings} findings`, small);
    }
    const r = await measure(browser, LARGE);
    dirs.push(r.seeded.dir);
    try {
      printPages(`${LARGE.locations} locations, ${LARGE.findings} findings`, r.pages, small);
      const idle = await timeColdLanding(browser, r.server);
      const token = await profileToken(r.server, r.seeded);
      if (WARM_UP > 0) await writeBurst(r.server, r.seeded, token, 0, WARM_UP);
      const alone = await writeBurst(r.server, r.seeded, token, 1);
      let landed!: () => void;
      const landing = new Promise<void>((res) => (landed = res));
      const burst = writeBurst(r.server, r.seeded, token, 2, landing);
      await new Promise((res) => setTimeout(res, 300));
      const loaded = await timeColdLanding(browser, r.server).finally(landed);
      const underLoad = await burst;
      console.log(
        `  findings written by ${WRITERS} writers: ${alone.toFixed(0)} a second alone, ${underLoad.toFixed(0)} a second while the app loads`,
      );
      console.log(
        `  cold landing (to the number sign-in page): ${idle} ms idle, ${loaded} ms during the write burst (${(loaded / Math.max(1, idle)).toFixed(1)}x)`,
      );
      if (PHONES > 0) {
        // Bursts with the phones watching, each between two alone (the machine's load and the
        // store change as the run goes on): each is compared with the mean of the two around it.
        const alone: number[] = [await writeBurst(r.server, r.seeded, token, 3)];
        const watched: number[] = [];
        let answers = 0;
        for (let round = 0; round < WATCH_ROUNDS; round++) {
          const phones = await openPhones(r.server, r.seeded, token);
          watched.push(await writeBurst(r.server, r.seeded, token, 4 + 2 * round));
          await new Promise((res) => setTimeout(res, 500));
          answers += await phones.answers();
          await phones.close();
          alone.push(await writeBurst(r.server, r.seeded, token, 5 + 2 * round));
        }
        const shares = watched.map((w, k) => (200 * w) / (alone[k]! + alone[k + 1]!));
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
        const shown = (xs: number[], unit = '') => xs.map((x) => x.toFixed(0) + unit).join(', ');
        console.log(
          `  findings written by ${WRITERS} writers while ${PHONES} phones watch their findings lists: ${median(shares).toFixed(0)}% of alone (median of ${WATCH_ROUNDS}: ${shown(shares, '%')}; alone ${shown(alone)} a second, watched ${shown(watched)}), ${answers} new answers sent`,
        );
      }
    } finally {
      await r.server.stop();
    }
  } finally {
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
