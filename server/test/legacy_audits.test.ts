/*
 * Checks that audit records with the hyphenated keys penilaian-audit and audited-by are rewritten
 * to the underscored shape with encrypted texts, and that records already in that shape stay as
 * they are. One suite seeds the running test server's database, calls migrateLegacyAudits directly
 * and reads the records back with the server's key. The other writes a record into a temporary
 * data folder, runs the command line program on it as a separate process and opens the folder
 * again. The server of the file-level hooks serves the direct suite; the command works on its own
 * folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { openStore } from '../src/open_store.ts';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { migrateLegacyAudits } from '../src/admin/legacy_audits.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('migrate-legacy-audits', () => {
  it("converts every legacy record in place with its organization's names and leaves current ones alone", async () => {
    const { db, settings } = server.services;
    const key = settings.encryptionKey;
    // The old audit stores ids alone, so k1 and its a, b, c must be looked up here to give the
    // converted record its names and icon.
    await db.set('organizationLongDatabase', ['organization', 'org-1', 'audit_setting', 'ketentuan_audit'], {
      k1: {
        name: 'Ringkas',
        provision_icon: { pack: 'm', key: 'i' },
        sub_ketentuan_audit: { a: { name: 'Sort' }, b: { name: 'Tag' }, c: { name: 'Bin' } },
      },
    });
    // Its names are plain text on purpose: the toEqual below would fail if the conversion
    // encrypted or reordered anything in a current record.
    const current = {
      audited_by: 'p',
      penilaian_audit: [{ ketentuan: 'R', sub_ketentuan: [{ result: true, name: 'x' }] }],
      score: 100,
      location_id: 'location-1',
    };
    // audit-old lists its entries as c, a, b to show that this order is not kept. org-2 has no
    // audit settings, so k9 and x of audit-bare have no names to find.
    await db.set('auditDatabase', ['organization'], {
      '2024-03': {
        'org-1': {
          audits: {
            'audit-old': {
              'penilaian-audit': {
                k1: { c: { result: false, attachment: { image_1: 'L' } }, a: { result: true }, b: { result: true } },
              },
              'audited-by': 'profile-1',
              comment: 'ok',
              score: 67,
              location_id: 'location-1',
            },
            'audit-new': current,
          },
        },
        'org-2': {
          audits: {
            'audit-bare': {
              'penilaian-audit': { k9: { x: { result: true } } },
              'audited-by': 'profile-2',
              location_id: 'location-2',
            },
          },
        },
      },
    });
    const report = await migrateLegacyAudits(db, settings);
    // The two converted records are audit-old and audit-bare, from different organizations;
    // audit-new is the current one.
    expect(report).toEqual({ converted: 2, current: 1, failed: [] });

    const old = (await db.get('auditDatabase', 'organization/2024-03/org-1/audits/audit-old')) as Record<string, any>;
    expect(old['penilaian-audit']).toBeUndefined();
    expect(old['audited-by']).toBeUndefined();
    expect(old).toMatchObject({ audited_by: 'profile-1', score: 67, location_id: 'location-1' });
    expect(await decryptTextWithKey(old.comment, key)).toBe('ok');
    const [assessment] = old.penilaian_audit;
    expect(assessment.icon).toEqual({ pack: 'm', key: 'i' });
    expect(await decryptTextWithKey(assessment.ketentuan, key)).toBe('Ringkas');
    // The stored key order of the legacy map: a, b, c.
    expect(
      await Promise.all(assessment.sub_ketentuan.map((s: { name: string }) => decryptTextWithKey(s.name, key))),
    ).toEqual(['Sort', 'Tag', 'Bin']);
    // Index 2 is entry c, written first in the seed: the attachment has moved together with its
    // own entry.
    expect(assessment.sub_ketentuan[2].attachment).toEqual({ image_1: 'L' });

    expect(await db.get('auditDatabase', 'organization/2024-03/org-1/audits/audit-new')).toEqual(current as Json);
    const bare = (await db.get('auditDatabase', 'organization/2024-03/org-2/audits/audit-bare')) as Record<string, any>;
    // An id without a setting gives an empty name instead of failing the record, and a missing
    // comment becomes an empty string.
    expect(bare).toMatchObject({
      comment: '',
      audited_by: 'profile-2',
      penilaian_audit: [{ ketentuan: '', sub_ketentuan: [{ name: '', result: true }] }],
    });
    // Running again must find nothing to do: the 2 converted and 1 current records now count as 3
    // current.
    expect(await migrateLegacyAudits(db, settings)).toEqual({ converted: 0, current: 3, failed: [] });
  });
});

describe('the operator command', () => {
  it('converts the records of the data folder and says how many', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-legacy-'));
    try {
      const sql = openStore(dir);
      await createRealtimeDatabase(sql).set(
        'auditDatabase',
        ['organization', '2024-01', 'org-1', 'audits', 'audit-1'],
        { 'penilaian-audit': { k1: { a: { result: true } } }, 'audited-by': 'p' },
      );
      // The folder is released before the child process opens the same store.
      sql.close();
      const cli = resolve(import.meta.dirname, '../src/admin/cli.ts');
      // The promisified execFile rejects on a non-zero exit, so a failing command fails the test
      // here. The overrides follow the spread of process.env so that they win over the caller's
      // environment.
      const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'migrate-legacy-audits'], {
        env: { ...process.env, QUORVANTA_DATA_DIR: dir, QUORVANTA_DATABASE_URL: '', QUORVANTA_ENV: 'development' },
      });
      expect(r.stdout).toMatch(/converted: 1 \(already current: 0\)/);
      // A fresh store reads what the child process left on disk.
      const check = openStore(dir);
      expect(
        await createRealtimeDatabase(check).get('auditDatabase', 'organization/2024-01/org-1/audits/audit-1'),
      ).toEqual({
        audited_by: 'p',
        comment: '',
        penilaian_audit: [{ ketentuan: '', sub_ketentuan: [{ name: '', result: true }] }],
      });
      check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
