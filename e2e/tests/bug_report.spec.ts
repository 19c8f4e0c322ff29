import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test, expect } from '../support/fixtures.ts';
import { launchServer, type RunningServer } from '../support/server.ts';
import { drawPattern, NORMAL_APP_DATA, openLoginPage, PATTERN, putRecord, seedOrganization } from '../support/organization.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('screen')]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12)]);

let dataDir: string;
let server: RunningServer;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-bug-'));
  server = await launchServer({ QUORVANTA_DATA_DIR: dataDir });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('from help a worker attaches a picture and a video, sends a fatal report, and operators find it', async ({ page }) => {
  const phone = '+6281300005301';
  const { organizationId, profiles } = await seedOrganization(page.request, server, { name: 'Pabrik Laporan', phones: [phone], profiles: [{ nik: '3271530', username: 'Rina Lapor' }] });
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await openLoginPage(page, server, phone, organizationId, profiles[0]!, { 'qv.pref.app_version': '0.1.0+1' });
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');

  await page.getByTestId('home-profile').click();
  await page.getByTestId('page-account_page').getByText('Bantuan', { exact: true }).click();
  await page.getByText('Laporkan Masalah dan Masukan').click();
  const report = page.getByTestId('page-bug_report_page');
  const submit = report.locator('[data-key="bug-report-submit"]');

  await report.getByTestId('attachment-area').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Galeri Foto').click();
  await (await chooser).setFiles([
    { name: 'LAYAR.PNG', mimeType: 'image/png', buffer: PNG },
    { name: 'rekaman.mp4', mimeType: 'video/mp4', buffer: MP4 },
  ]);
  await expect(report.getByTestId('attachment-image')).toHaveCount(1);
  await expect(report.getByTestId('attachment-file')).toHaveCount(1);
  await expect(report.getByTestId('attachment-add-tile')).toHaveCount(1);

  await report.getByTestId('priority-field').click();
  await page.getByTestId('priority-choice-Fatal').click();
  await expect(report.getByTestId('priority-field')).toHaveText('Fatal');

  await expect(submit).toHaveAttribute('data-button-type', 'primaryDisabled');
  await report.getByTestId('problem-field').fill('Daftar temuan kosong setelah masuk');
  await submit.click();
  await expect(page.getByText('Laporan terkirim. Terima kasih!')).toBeVisible();
  await expect(report.getByTestId('attachment-tile')).toHaveCount(0);
  await expect(report.getByTestId('problem-field')).toHaveValue('');

  const listed = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/cli.ts'), 'bug-reports', 'list', '--organization', organizationId], {
    cwd: root,
    env: { ...process.env, QUORVANTA_DATA_DIR: dataDir, QUORVANTA_ENV: 'development' },
  });
  expect(listed.stdout).toContain('Fatal');
  expect(listed.stdout).toContain('Pabrik Laporan');
  expect(listed.stdout).toContain('Rina Lapor');
  expect(listed.stdout).toContain('2 attachment(s)');
  expect(listed.stdout).toContain('Daftar temuan kosong setelah masuk');
});
