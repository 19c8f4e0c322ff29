/*
 * Sends bug reports over HTTP to a test server and follows them into the store, on to a page API
 * and out through the operator commands. The page API is a local HTTP server that records each
 * request and can answer 503 once for a chosen text. One server, one store and the two recording
 * arrays serve all tests, so a test finds its own report by the id it got back. Console output is
 * captured from the start, which lets the forwarding test search it for the token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { registerInStore, sessionToken, startTestServer, type TestServer } from './harness.ts';
import { BUG_REPORTS_PER_HOUR } from '../src/functions/bug_reports.ts';
import { NOTION_VERSION } from '../src/bug_reports/forwarder.ts';
import { readBugReports } from '../src/bug_reports/store.ts';

/**
 * The eight-byte PNG signature followed by plain text: it begins like a PNG but is no picture that
 * could be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('screen')]);
const FORWARD_TOKEN = 'ntn_forwarding-secret-0123456789abcdef';
const DATABASE = 'db-bug-reports';

/**
 * One account per role. `busy` uses up its hourly allowance in the limit test, so no other test
 * may report with it.
 */
const PHONE = { a: '+6281400000001', b: '+6281400000002', busy: '+6281400000003' };

let server: TestServer;
let dir: string;
let notion: Server;
/** Texts whose first page request the fake page API answers with 503. */
const failOnce = new Set<string>();
/**
 * Requests to the page API in order of arrival, including the ones answered with 503.
 */
const received: { headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }[] = [];
/**
 * Lines written to the console, filled by the spies set up in `beforeAll`.
 */
const logged: string[] = [];
const token: Record<string, string> = {};

/**
 * Sends the ID token encrypted with the server's key and fixed IV, unlike `upload`, which sends it
 * as a plain bearer token. A refusal does not throw; the tests read the status from the result.
 */
async function report(idToken: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/functions/insertPageToNotion`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(
        idToken,
        server.services.settings.encryptionKey,
        server.services.settings.fixedIv,
      ),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: { id: string }; message?: string } };
}

/**
 * Returns the download link that a report can carry as an attachment. The path is encoded as a
 * whole, so its slashes do not split the URL into further segments. The status is checked here, so
 * a failed upload stops the calling test before it uses a missing link.
 */
async function upload(idToken: string, path: string): Promise<string> {
  const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${idToken}` },
    body: new Uint8Array(PNG),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Builds a valid report without attachments. `over` is spread last, so it can replace a default or
 * add a field the defaults leave out, such as `priority`.
 */
const body = (over: Record<string, unknown> = {}) => ({
  user_os: 'android',
  organization_id: null,
  organization_name: null,
  profile_id: null,
  username: null,
  title: '',
  icon: 'bug',
  problem_description: 'The finding list stays empty',
  file_url_list: [],
  file_extension_type_list: [],
  app_version: '1.0.0',
  device_model: 'Pixel 8',
  ...over,
});

const cli = join(import.meta.dirname, '../src/admin/cli.ts');
/**
 * Runs the command line in a Node process of its own and turns both a normal end and a failing
 * exit into the same result, so a refusal can be checked without catching anything. The default
 * for `dataDir` is evaluated at each call, which matters because `dir` gets its value in
 * `beforeAll`. The settings follow the spread of `process.env` and so replace inherited ones.
 */
const admin = (args: string[], dataDir = dir) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, QUORVANTA_DATA_DIR: dataDir, QUORVANTA_DATABASE_URL: '', QUORVANTA_ENV: 'development' },
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

beforeAll(async () => {
  // Installed before the server starts, so that its start-up output is captured too. The replaced
  // methods print nothing.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  notion = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request that gets 503 counts as well; a report
      // sent twice leaves two entries.
      received.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
      // Searches the raw JSON, so a text in `failOnce` must contain nothing that JSON escapes,
      // such as quotes or line breaks.
      const busy = [...failOnce].find((t) => text.includes(t));
      // Removing the text lets the next request with it succeed.
      if (busy) failOnce.delete(busy);
      res.statusCode = busy ? 503 : 200;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ object: 'page', id: 'page-1' }));
    });
  });
  // Port 0 lets the system pick a free port. The page API must be listening before the test server
  // starts, because the forward URL below is built from that port.
  await new Promise<void>((r) => notion.listen(0, '127.0.0.1', r));
  dir = mkdtempSync(join(tmpdir(), 'qv-bug-reports-'));
  server = await startTestServer({
    dataDir: dir,
    bugReportForwardUrl: `http://127.0.0.1:${(notion.address() as { port: number }).port}/v1/pages`,
    bugReportForwardToken: FORWARD_TOKEN,
    bugReportNotionDatabase: DATABASE,
  });
  const { db, settings } = server.services;
  // Stores the organization and user names in encrypted form. The first storing test expects
  // exactly these names in a report, whatever the body says.
  for (const [org, profile, name] of [
    ['org-a', 'profile-a', 'Ayu'],
    ['org-b', 'profile-b', 'Budi'],
    ['org-a', 'profile-busy', 'Citra'],
  ] as const) {
    await db.set(
      'organizationShortDatabase',
      ['organization', org, 'organization_name'],
      await encryptTextWithKey(org === 'org-a' ? 'Pabrik A' : 'Pabrik B', settings.encryptionKey),
    );
    await db.set(
      'userShortProfileDatabase',
      ['organization', org, profile, 'username'],
      await encryptTextWithKey(name, settings.encryptionKey),
    );
  }
  await registerInStore(server, PHONE.a, 'org-a');
  await registerInStore(server, PHONE.b, 'org-b');
  await registerInStore(server, PHONE.busy, 'org-a');
  token.a = await sessionToken(server, PHONE.a, 'org-a', 'profile-a');
  token.b = await sessionToken(server, PHONE.b, 'org-b', 'profile-b');
  token.busy = await sessionToken(server, PHONE.busy, 'org-a', 'profile-busy');
  // Made without organization and profile, for the test that expects 403.
  token.noProfile = await sessionToken(server, PHONE.a);
});

afterAll(async () => {
  // The optional call keeps a failed set-up, in which `server` was never assigned, from raising a
  // second error here.
  await server?.close();
  await new Promise((r) => notion?.close(r));
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('storing a report', () => {
  // The caller belongs to `org-a` but sends the ids and names of `org-b`. The stored report must
  // show `org-a`, while priority, links and kinds come from the body.
  it('takes organization, profile and names from the caller, not from the body, and keeps the links', async () => {
    const link = await upload(token.a!, 'notion_bug_reports/6f1c_screen.png');
    const r = await report(
      token.a!,
      body({
        organization_id: 'org-b',
        organization_name: 'Pabrik B',
        profile_id: 'profile-b',
        username: 'Budi',
        priority: 'Fatal',
        file_url_list: [link],
        file_extension_type_list: ['image'],
      }),
    );
    expect(r.status).toBe(200);
    const stored = readBugReports(server.services.sql).find((x) => x.id === r.body.data!.id)!;
    expect(stored).toMatchObject({
      organizationId: 'org-a',
      organizationName: 'Pabrik A',
      profileId: 'profile-a',
      username: 'Ayu',
      priority: 'Fatal',
      fileUrls: [link],
      fileKinds: ['image'],
      problemDescription: 'The finding list stays empty',
      deviceModel: 'Pixel 8',
    });
    // Allows a minute between the stored time and the clock of the test.
    expect(Math.abs(stored.createdAt - Date.now())).toBeLessThan(60_000);
  });

  it('keeps a report without priority and attachments', async () => {
    const r = await report(token.a!, body());
    expect(r.status).toBe(200);
    expect(readBugReports(server.services.sql).find((x) => x.id === r.body.data!.id)).toMatchObject({
      priority: null,
      fileUrls: [],
      fileKinds: [],
    });
  });

  // The limit counts characters, not UTF-16 units: the sign in the second case takes two units, so
  // 5,000 of them have a `length` of 10,000 and still pass.
  it.each([
    ['5,000 characters', 'x'.repeat(5000)],
    ['5,000 characters outside the basic plane', '\u{1F6A7}'.repeat(5000)],
  ])('takes a description of %s', async (_what, problem_description) => {
    expect((await report(token.a!, body({ problem_description }))).status).toBe(200);
  });

  // The first two cases lie one character past the limit, in both ways of counting. A description
  // of spaces counts as empty. The case with five links also has five kinds, so the two lists
  // agree in length.
  it.each([
    ['a description past 5,000 characters', { problem_description: 'x'.repeat(5001) }],
    ['a description past 5,000 characters outside the basic plane', { problem_description: '\u{1F6A7}'.repeat(5001) }],
    ['an empty description', { problem_description: '  ' }],
    [
      'more than four links',
      { file_url_list: Array(5).fill('http://x/y'), file_extension_type_list: Array(5).fill('image') },
    ],
    ['fewer kinds than links', { file_url_list: ['http://x/y'], file_extension_type_list: [] }],
    ['a kind other than image or video', { file_url_list: ['http://x/y'], file_extension_type_list: ['audio'] }],
    ['a priority other than Fatal', { priority: 'High' }],
  ])('refuses %s', async (_what, over) => {
    expect((await report(token.a!, body(over))).status).toBe(400);
  });

  it('refuses a link that is not an attachment of the caller organization', async () => {
    const foreign = await upload(token.b!, 'notion_bug_reports/77aa_other.png');
    const picture = await upload(token.a!, 'images/finding.png');
    const own = await upload(token.a!, 'notion_bug_reports/88bb_mine.png');
    // Each link breaks one condition: an upload of another organization, an own upload outside
    // `notion_bug_reports/`, an own attachment with a changed token, and an address on another
    // host.
    for (const link of [
      foreign,
      picture,
      own.replace(/token=[^&]+/, 'token=forged'),
      'https://elsewhere.example/notion_bug_reports/88bb_mine.png',
    ]) {
      const r = await report(token.a!, body({ file_url_list: [link], file_extension_type_list: ['image'] }));
      // The link is passed as the message, so a failure inside the loop tells which one was
      // accepted.
      expect(r.status, link).toBe(400);
    }
  });

  it('refuses a caller without a profile session', async () => {
    expect((await report(token.noProfile!, body())).status).toBe(403);
  });

  it(`takes ${BUG_REPORTS_PER_HOUR} reports an hour from one account`, async () => {
    // The account starts with its full allowance, so each report up to the limit must pass and the
    // next one gets 429.
    for (let i = 0; i < BUG_REPORTS_PER_HOUR; i++) expect((await report(token.busy!, body())).status).toBe(200);
    expect((await report(token.busy!, body())).status).toBe(429);
    // Another account can still report, so the count is not shared by the whole server.
    expect((await report(token.b!, body())).status).toBe(200);
  });
});

describe('forwarding', () => {
  it('creates a page in the database, asks again after a 503, and never logs the token', async () => {
    // Must come before the report is sent, since the first page request may follow at any time
    // after that.
    failOnce.add('Camera freezes');
    const link = await upload(token.b!, 'notion_bug_reports/99cc_clip.png');
    const r = await report(
      token.b!,
      body({
        priority: 'Fatal',
        problem_description: 'Camera freezes',
        file_url_list: [link],
        file_extension_type_list: ['video'],
      }),
    );
    const id = r.body.data!.id;
    // Reads the store again on each call; a report fetched once would never show the state
    // changing during the poll.
    const state = () => readBugReports(server.services.sql).find((x) => x.id === id)!;
    // The answer to the report does not wait for forwarding, so the state is polled until the
    // second request has gone through.
    await expect.poll(() => state().forwardState, { timeout: 10_000 }).toBe('forwarded');
    // One attempt that got 503 and one that succeeded.
    expect(state().forwardAttempts).toBe(2);

    // Reports of other tests reach the same page API, so requests are picked by the report id,
    // which the page content carries.
    const mine = received.filter((x) => JSON.stringify(x.body).includes(id));
    expect(mine).toHaveLength(2);
    const { headers, body: page } = mine[1]!;
    expect(headers.authorization).toBe(`Bearer ${FORWARD_TOKEN}`);
    expect(headers['notion-version']).toBe(NOTION_VERSION);
    // A partial match, so the page may have further properties. The uploaded bytes begin like a
    // PNG, yet a `video` block is expected: the declared kind decides the block type.
    expect(page).toMatchObject({
      parent: { database_id: DATABASE },
      properties: {
        Priority: { select: { name: 'Fatal' } },
        Organization: { rich_text: [{ text: { content: 'Pabrik B' } }] },
        Username: { rich_text: [{ text: { content: 'Budi' } }] },
      },
      children: [
        { type: 'paragraph', paragraph: { rich_text: [{ text: { content: 'Camera freezes' } }] } },
        { type: 'video', video: { external: { url: link } } },
      ],
    });
    // Proves that the failed attempt was logged and captured; without it, the check for the token
    // below could pass on an empty log.
    expect(logged.some((l) => l.includes('answered 503'))).toBe(true);
    expect(logged.join('\n')).not.toContain(FORWARD_TOKEN);
  });
});

describe('operator commands', () => {
  it('list and export read the reports of the running server', async () => {
    // Comma, quotes and a line break are the characters that CSV has to quote, and the second line
    // begins like a spreadsheet formula.
    const r = await report(token.b!, body({ problem_description: 'Leaderboard, "totals" wrong\n=SUM(A1)' }));
    const id = r.body.data!.id;

    const listed = await admin(['bug-reports', 'list', '--organization', 'org-b']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(id);
    expect(listed.out).toContain('Pabrik B');
    // Earlier tests have stored reports of `org-a` in the same store, so this shows that the
    // filter leaves them out.
    expect(listed.out).not.toContain('Pabrik A');
    expect((await admin(['bug-reports', 'list', '--since', '2999-01-01'])).out).toContain('No bug reports.');

    const json = join(dir, 'reports.json');
    // The ending of the file name selects the format: `.json` here, `.csv` below, while `.txt` is
    // refused in the last test.
    expect((await admin(['bug-reports', 'export', '--out', json])).code).toBe(0);
    const exported = JSON.parse(readFileSync(json, 'utf8')) as { id: string; problemDescription: string }[];
    expect(exported.find((x) => x.id === id)?.problemDescription).toBe('Leaderboard, "totals" wrong\n=SUM(A1)');

    const csv = join(dir, 'reports.csv');
    expect((await admin(['bug-reports', 'export', '--out', csv])).code).toBe(0);
    expect(readFileSync(csv, 'utf8')).toContain(`${id},`);
    // The whole field stands in quotes, inner quotes are doubled, and the line break stays inside
    // the field.
    expect(readFileSync(csv, 'utf8')).toContain('"Leaderboard, ""totals"" wrong\n=SUM(A1)"');
    // Four command runs, each starting its own process.
  }, 60_000);

  it.each([
    ['an in-memory store', ['bug-reports', 'list'], ':memory:'],
    ['a bad date', ['bug-reports', 'list', '--since', '2026-13-01'], undefined],
    ['an export file of another kind', ['bug-reports', 'export', '--out', 'reports.txt'], undefined],
  ])('refuses %s', async (_what, args, dataDir) => {
    // The table is built before `beforeAll` has set `dir`, so its rows hold `undefined` and the
    // folder is filled in here.
    const r = await admin(args, dataDir ?? dir);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/Error/);
  });
});
