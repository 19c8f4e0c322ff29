/*
 * Checks that ensureCsvTemplates stores links in the app settings that lead to downloadable CSV
 * files, and that a later run leaves a link set by hand alone. Both parts work on one server and
 * the same two settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCsvTemplates } from '../src/admin/csv_templates.ts';
import { startTestServer, type TestServer } from './harness.ts';

// The import templates are stored files that the app settings link to.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await ensureCsvTemplates(server.services);
});
afterAll(async () => {
  await server.close();
});

describe('CSV templates', () => {
  it.each([
    ['add_number_template', 'nama_perangkat;keterangan;nomor_hp;keterangan;nomor_bersama', 5],
    ['add_profile_template', 'nik;keterangan;pin', 3],
  ])('%s links to a header and one example row', async (setting, header, columns) => {
    const link = await server.services.db.get('defaultDatabase', ['appSettings', setting]);
    expect(typeof link).toBe('string');
    // Resolving against the server's address makes a relative link work, and an absolute one stays
    // as it is.
    const res = await fetch(new URL(String(link), server.url));
    expect(res.status).toBe(200);
    const lines = (await res.text()).trim().split('\n');
    expect(lines[0]).toBe(header);
    // The trim above removes a final line break, which would otherwise count as a third line.
    expect(lines).toHaveLength(2);
    expect(lines[1]!.split(';')).toHaveLength(columns);
  });

  // Overwrites the settings the cases above read, so it has to run after them.
  it('keeps a link an operator set', async () => {
    const { db } = server.services;
    await db.set('defaultDatabase', ['appSettings', 'add_number_template'], 'https://example.org/t.csv');
    await db.set('defaultDatabase', ['appSettings', 'add_profile_template'], '');
    await ensureCsvTemplates(server.services);
    expect(await db.get('defaultDatabase', ['appSettings', 'add_number_template'])).toBe('https://example.org/t.csv');
    expect(await db.get('defaultDatabase', ['appSettings', 'add_profile_template'])).toMatch(
      /template_tambah_profil_quorvanta\.csv\?token=/,
    );
  });
});
