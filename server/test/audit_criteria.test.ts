/*
 * Checks how an organization's audit criteria are parsed, stored and set from the command line.
 * One valid sample feeds the whole suite: it is parsed as it stands, broken in one place per
 * refusal case, written to a running test server's database, and saved as a file for the admin
 * command. The server tests share one server, while the command tests work on a temporary store
 * directory that is opened and closed around the direct reads and writes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import {
  DEMO_AUDIT_CRITERIA,
  parseAuditCriteria,
  parseAuditCriteriaText,
  setAuditCriteria,
} from '../src/admin/audit_criteria.ts';
import { prepareStore } from '../src/admin/demo.ts';
import { AdminInputError, createOrganization } from '../src/admin/organization.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { loadSettings } from '../src/settings.ts';
import { openStore } from '../src/open_store.ts';
import { runAdminCommand, startTestServer, type TestServer } from './harness.ts';

const LONG = 'organizationLongDatabase';
type Map = Record<string, Json>;

/**
 * Builds a fresh object on each call, so a test may alter its copy without touching another's.
 * Both the criteria and the sub-criteria number two, yet only k1 with s1 is active in each group;
 * switching s1 off therefore leaves nothing to audit.
 */
const valid = (): Map => ({
  ketentuan_audit: {
    k1: {
      name: 'Ringkas',
      status: 'active',
      created_at: 1,
      provision_icon: { pack: 'material', key: 'broom' },
      sub_ketentuan_audit: {
        s1: {
          name: 'Barang disingkirkan',
          status: 'active',
          created_at: 1,
          standard_sub_ketentuan: { image_correct_format: { image_1: 'https://x/ok.jpg', image_2: '' } },
        },
        s2: { name: 'Lama', status: 'inactive' },
      },
    },
    k2: { name: 'Kosong', status: 'inactive' },
  },
  ketentuan_foto_area: { minimum: 2, labels: { side_1: 'Depan' } },
});

/** A copy of the valid file changed by `change`. */
function changed(change: (f: any) => void): Map {
  // The callback edits the copy in place and its return value is ignored, which lets the cases
  // pass a bare `delete` or an assignment.
  const f = valid();
  change(f);
  return f;
}

describe('audit criteria files', () => {
  it('takes a file with criteria, sub-criteria, icons, examples and area photo settings', () => {
    // Inactive entries such as k2 and s2 come back as well; parsing checks them but does not prune
    // them.
    expect(parseAuditCriteria(valid())).toEqual(valid());
    expect(parseAuditCriteria(changed((f) => delete f.ketentuan_foto_area)).ketentuan_foto_area).toBeUndefined();
  });

  // Each row breaks one thing in an otherwise valid file, so the refusal can only come from that
  // change. The pattern ties the message to the faulty key or to the rule that was broken.
  it.each<[string, Map, RegExp]>([
    ['no criteria', changed((f) => delete f.ketentuan_audit), /ketentuan_audit/],
    ['a key of its own', changed((f) => (f.extra = 1)), /extra|Unrecognized/],
    ['a criterion key with a slash', changed((f) => (f.ketentuan_audit['a/b'] = f.ketentuan_audit.k1)), /a\/b/],
    ['an empty name', changed((f) => (f.ketentuan_audit.k1.name = ' ')), /ketentuan_audit\.k1\.name/],
    ['an unknown status', changed((f) => (f.ketentuan_audit.k1.status = 'on')), /status/],
    ['a created_at of no whole number', changed((f) => (f.ketentuan_audit.k1.created_at = 1.5)), /created_at/],
    [
      'an icon without a key',
      changed((f) => (f.ketentuan_audit.k1.provision_icon = { pack: 'material' })),
      /provision_icon\.key/,
    ],
    [
      'a sub-criterion key of its own',
      changed((f) => (f.ketentuan_audit.k1.sub_ketentuan_audit.s1.result = true)),
      /s1/,
    ],
    [
      'an example beyond the fourth',
      changed(
        (f) =>
          (f.ketentuan_audit.k1.sub_ketentuan_audit.s1.standard_sub_ketentuan.image_false_format = { image_5: '' }),
      ),
      /image_false_format/,
    ],
    [
      'nothing active to audit',
      changed((f) => (f.ketentuan_audit.k1.sub_ketentuan_audit.s1.status = 'inactive')),
      /nothing could be audited/,
    ],
    [
      'area photo settings holding a list',
      changed((f) => (f.ketentuan_foto_area.labels = ['a'])),
      /ketentuan_foto_area\.labels/,
    ],
  ])('refuses %s', (_name, file, message) => {
    // The file is parsed twice because one `toThrow` checks the error class and the other the
    // message.
    expect(() => parseAuditCriteria(file)).toThrow(AdminInputError);
    expect(() => parseAuditCriteria(file)).toThrow(message);
  });

  it('refuses a file that is no JSON', () => {
    // The text stops in the middle of an object, so it fails as JSON before any criteria rule
    // could apply.
    expect(() => parseAuditCriteriaText('{ "ketentuan_audit": ')).toThrow(/no JSON/);
  });

  it('gives the demo organization criteria a file would pass', () => {
    // The trip through JSON gives the constant the plain form that reading a file would give.
    expect(parseAuditCriteria(JSON.parse(JSON.stringify(DEMO_AUDIT_CRITERIA)))).toEqual(DEMO_AUDIT_CRITERIA);
  });
});

describe('setting the criteria', () => {
  let server: TestServer;
  // A function rather than a value, since `server` is assigned only once `beforeAll` has run.
  const db = () => server.services.db;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('replaces the criteria and keeps the auditors and the schedule', async () => {
    const { organizationId: org } = await createOrganization(db(), server.services.settings, {
      name: 'PT Audit',
      phone: '+6281277770001',
      adminName: 'Ani',
      nik: '1',
    });
    const path = ['organization', org, 'audit_setting'];
    // The `old` criterion is there to tell replacing from merging: if the new criteria were merged
    // in, it would survive and the comparison below would fail.
    await db().set(LONG, path, {
      auditor: { 'profile-a': { status: 'active' } },
      schedule: { week: 2 },
      ketentuan_audit: { old: { name: 'Lama', status: 'active' } },
    });
    // The counts include inactive entries: k1 and k2 make 2 criteria, s1 and s2 make 2
    // sub-criteria.
    expect(await setAuditCriteria(db(), org, parseAuditCriteria(valid()))).toEqual({ criteria: 2, subCriteria: 2 });
    const stored = (await db().get(LONG, path)) as Map;
    expect(stored).toEqual({ auditor: { 'profile-a': { status: 'active' } }, schedule: { week: 2 }, ...valid() });
  });

  it.each([
    ['an organization that does not exist', 'organization-none', /no organization/],
    ['an id that is no organization id', 'profile-x', /organization-/],
    ['an id with a path in it', 'organization-a/b', /organization-/],
  ])('refuses %s', async (_name, org, message) => {
    // The criteria passed here are valid, so the rejection comes from the organization id alone.
    await expect(setAuditCriteria(db(), org, parseAuditCriteria(valid()))).rejects.toThrow(message);
  });

  it('gives a new demo organization its criteria', async () => {
    // Needs a server of its own, because the shared one was started without the demo option. It is
    // closed in `finally` so that a failed expectation does not leave it running.
    const fresh = await startTestServer({ seedDemo: true });
    try {
      await prepareStore(fresh.services, () => {});
      const orgs = (await fresh.services.db.get(LONG, ['organization'])) as Record<string, Map>;
      const [demo] = Object.values(orgs);
      expect((demo!.audit_setting as Map).ketentuan_audit).toEqual(DEMO_AUDIT_CRITERIA.ketentuan_audit);
    } finally {
      await fresh.close();
    }
  });
});

describe('set-audit-criteria command', () => {
  let dir: string;
  let org: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-criteria-'));
    // The organization is created straight in the store directory, and the store is closed again
    // before a command is run on that directory.
    const sql = openStore(dir);
    try {
      org = (
        await createOrganization(createRealtimeDatabase(sql), loadSettings({}), {
          name: 'PT File',
          phone: '+6281277770002',
          adminName: 'Budi',
          nik: '2',
        })
      ).organizationId;
    } finally {
      sql.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (args: string[]) => runAdminCommand(dir, ['set-audit-criteria', ...args]);

  // The order matters: the good file is written first, then the refused calls follow, and the last
  // read must still find the good criteria. The bad file differs only in k1's status, so a write
  // of it would show up there.
  it('writes a checked file and refuses a faulty one without writing', async () => {
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, JSON.stringify(valid()));
    writeFileSync(bad, JSON.stringify(changed((f) => (f.ketentuan_audit.k1.status = 'on'))));
    const ok = await admin([org, good]);
    // Comparing code and error output together makes a failure show what the command printed.
    expect([ok.code, ok.stderr]).toEqual([0, '']);
    expect(ok.stdout).toMatch(/2 criteria with 2 sub-criteria/);
    const refused = await admin([org, bad]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/ketentuan_audit\.k1\.status/);
    const missing = await admin([org]);
    expect(missing.code).toBe(2);
    // Opens the store anew to read what the command left on disk.
    const sql = openStore(dir);
    try {
      expect(
        await createRealtimeDatabase(sql).get(LONG, ['organization', org, 'audit_setting', 'ketentuan_audit']),
      ).toEqual(valid().ketentuan_audit);
    } finally {
      sql.close();
    }
  });
});
