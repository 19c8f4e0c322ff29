/*
 * Tests the problem report page against a server of its own, whose temporary data directory both
 * tests share. Each test signs a worker of a new organization in, walks from the profile to the
 * form and feeds files through the browser's file chooser. The first sends a complete report and
 * reads it back with the admin command line, run on the same directory. The second counts the
 * upload and report requests leaving the page, to show what is held back and what a second attempt
 * sends again.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { launchServer, type RunningServer } from '../support/server.ts';
import {
  drawPattern,
  NORMAL_APP_DATA,
  openLoginPage,
  PATTERN,
  putRecord,
  seedOrganization,
} from '../support/organization.ts';

/**
 * Two levels above this folder, where the server's sources and the working directory for the
 * command line are found.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The PNG signature followed by plain text: enough to begin like a picture, with no image data
 * behind it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('screen')]);
/**
 * The leading size 0x18 is 24, the length of the whole buffer: 4 + 8 + 12 bytes. Change them
 * together.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12)]);

let dataDir: string;
let server: RunningServer;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-bug-'));
  server = await launchServer({ QUORVANTA_DATA_DIR: dataDir });
});

test.afterAll(async () => {
  // The server stops before its directory is deleted, so it isn't writing there any more. The
  // optional call covers a launch that failed and left no server.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Signs a worker of a new organization in; its organization id. */
async function signIn(page: Page, phone: string, name: string, nik: string, username: string): Promise<string> {
  const { organizationId, profiles } = await seedOrganization(page.request, server, {
    name,
    phones: [phone],
    profiles: [{ nik, username }],
  });
  // Written before the login page opens, so the app finds it on its first load.
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await openLoginPage(page, server, phone, organizationId, profiles[0]!, { 'qv.pref.app_version': '0.1.0+1' });
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  // Reaching the home page isn't enough; callers click on it next, so wait until it has finished
  // loading.
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
  return organizationId;
}

async function openBugReport(page: Page, help = 'Bantuan', entry = 'Laporkan Masalah dan Masukan') {
  await page.getByTestId('home-profile').click();
  await page.getByTestId('page-account_page').getByText(help, { exact: true }).click();
  await page.getByText(entry).click();
  return page.getByTestId('page-bug_report_page');
}

async function attach(
  page: Page,
  report: Locator,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
  library = 'Galeri Foto',
) {
  await report.getByTestId('attachment-area').click();
  // Waiting starts before the click that opens the chooser, since an event fired earlier would be
  // missed. The promise is awaited after the click; awaiting it here would block the click itself.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(library).click();
  await (await chooser).setFiles(files);
}

test('from help a worker attaches a picture and a video, sends a fatal report, and operators find it', async ({
  page,
}) => {
  const phone = '+6281300005301';
  const organizationId = await signIn(page, phone, 'Pabrik Laporan', '3271530', 'Rina Lapor');
  const report = await openBugReport(page);
  const submit = report.locator('[data-key="bug-report-submit"]');

  // The upper-case extension is deliberate test input: the file must still get a picture tile,
  // while the video gets a plain file tile.
  await attach(page, report, [
    { name: 'LAYAR.PNG', mimeType: 'image/png', buffer: PNG },
    { name: 'rekaman.mp4', mimeType: 'video/mp4', buffer: MP4 },
  ]);
  await expect(report.getByTestId('attachment-image')).toHaveCount(1);
  await expect(report.getByTestId('attachment-file')).toHaveCount(1);
  await expect(report.getByTestId('attachment-add-tile')).toHaveCount(1);

  await report.getByTestId('priority-field').click();
  await page.getByTestId('priority-choice-Fatal').click();
  await expect(report.getByTestId('priority-field')).toHaveText('Fatal');

  // Attachments and a priority don't make a report sendable; the problem text does.
  await expect(submit).toHaveAttribute('data-button-type', 'primaryDisabled');
  await report.getByTestId('problem-field').fill('Daftar temuan kosong setelah masuk');
  await submit.click();
  await expect(page.getByText('Laporan terkirim. Terima kasih!')).toBeVisible();
  // A sent report empties the form, whereas a failed one keeps its content, as the next test
  // shows.
  await expect(report.getByTestId('attachment-tile')).toHaveCount(0);
  await expect(report.getByTestId('problem-field')).toHaveValue('');

  // A separate process that finds the report through the shared data directory. The organization
  // filter keeps the other test's reports out of the list. A non-zero exit rejects the promise and
  // fails the test here.
  const listed = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/admin/cli.ts'), 'bug-reports', 'list', '--organization', organizationId],
    {
      cwd: root,
      env: { ...process.env, QUORVANTA_DATA_DIR: dataDir, QUORVANTA_ENV: 'development' },
    },
  );
  expect(listed.stdout).toContain('Fatal');
  expect(listed.stdout).toContain('Pabrik Laporan');
  expect(listed.stdout).toContain('Rina Lapor');
  expect(listed.stdout).toContain('2 attachment(s)');
  expect(listed.stdout).toContain('Daftar temuan kosong setelah masuk');
});

test('the page sends only what the server takes, an attachment can be removed, and a report sent again stores its attachments once', async ({
  page,
}) => {
  await signIn(page, '+6281300005302', 'Pabrik Laporan Dua', '3271531', 'Sari Lapor');
  let report = await openBugReport(page);
  const submit = report.locator('[data-key="bug-report-submit"]');
  const uploads: string[] = [];
  // Registered before anything is attached, so an upload made too early would be counted as well.
  // Reads are left out.
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/storage/o/notion_bug_reports')) uploads.push(r.url());
  });
  let posts = 0;
  await page.route('**/insertPageToNotion', async (route) => {
    // Counted before the branch, so the aborted attempt is included: posts is 1 after the failure
    // and 2 after the retry. The abort happens in the browser, and the server never sees that
    // request.
    posts++;
    // The first report is lost on the way; the second reaches the server.
    if (posts === 1) await route.abort('failed');
    else await route.continue();
  });

  await attach(page, report, [
    { name: 'satu.png', mimeType: 'image/png', buffer: PNG },
    { name: 'dua.png', mimeType: 'image/png', buffer: PNG },
    { name: 'tiga.mp4', mimeType: 'video/mp4', buffer: MP4 },
  ]);
  await expect(report.getByTestId('attachment-tile')).toHaveCount(3);
  // Removing the middle file leaves satu.png and tiga.mp4, hence one picture tile and one file
  // tile, and two uploads later on.
  await report.getByRole('button', { name: 'Hapus lampiran dua.png', exact: true }).click();
  await expect(report.getByTestId('attachment-tile')).toHaveCount(2);
  await expect(report.getByRole('img', { name: 'dua.png' })).toHaveCount(0);
  await expect(report.getByRole('img', { name: 'satu.png' })).toHaveCount(1);
  await expect(report.getByTestId('attachment-file')).toHaveCount(1);

  // Blanks only, and a text past the bound, are not sent.
  const field = report.getByTestId('problem-field');
  await field.fill('   ');
  await expect(submit).toHaveAttribute('data-button-type', 'primaryDisabled');
  await field.fill('a'.repeat(5001));
  await expect(report.getByTestId('problem-too-long')).toHaveText('Terlalu panjang: paling banyak 5000 karakter.');
  await expect(submit).toHaveAttribute('data-button-type', 'primaryDisabled');
  // A normal click would wait for the button to become enabled. Forcing it skips that wait and
  // shows that a press on the disabled button starts neither an upload nor a report.
  await submit.click({ force: true });
  await expect(report.getByTestId('sending-layer')).toHaveCount(0);
  expect(posts).toBe(0);
  expect(uploads).toHaveLength(0);

  // The bound is inclusive: 5000 characters pass, 5001 do not.
  await field.fill('a'.repeat(5000));
  await expect(report.getByTestId('problem-too-long')).toHaveCount(0);
  await submit.click();
  await expect(page.getByText('Laporan belum terkirim. Coba lagi.')).toBeVisible();
  await expect(report.getByTestId('attachment-tile')).toHaveCount(2);
  await expect(field).toHaveValue('a'.repeat(5000));
  // Both attachments went up although the report itself was lost, so they are stored ahead of it.
  expect(uploads).toHaveLength(2);

  await submit.click();
  await expect(page.getByText('Laporan terkirim. Terima kasih!')).toBeVisible();
  await expect(report.getByTestId('attachment-tile')).toHaveCount(0);
  expect(posts).toBe(2);
  // Still two: the retry sent the report again but reused the attachments already stored.
  expect(uploads).toHaveLength(2);

  // In English.
  await page.goBack();
  // The form was reached through the help page, so it takes two steps back to the account page.
  await page.goBack();
  await page.getByTestId('page-account_page').getByText('Ganti Bahasa').click();
  await page.locator('[data-language="en"]').click();
  // Leave the language page once the choice has taken effect, because the next texts are looked up
  // in English.
  await expect(page.locator('[data-language="en"]')).toHaveAttribute('aria-pressed', 'true');
  await page.goBack();
  await page.getByTestId('page-account_page').getByText('Help', { exact: true }).click();
  await page.getByText('Report a Problem and Feedback').click();
  report = page.getByTestId('page-bug_report_page');
  await report.getByTestId('problem-field').fill('b'.repeat(5001));
  await expect(report.getByTestId('problem-too-long')).toHaveText('Too long: at most 5000 characters.');
  // The chooser's menu entry is translated too, so the default Indonesian label would find nothing
  // here.
  await attach(page, report, [{ name: 'one.png', mimeType: 'image/png', buffer: PNG }], 'Photo Library');
  await expect(report.getByRole('button', { name: 'Remove attachment one.png', exact: true })).toBeVisible();
});
