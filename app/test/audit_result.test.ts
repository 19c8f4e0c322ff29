// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { auditDateText, loadAuditResultData, openAuditResult } from '../src/models/services/audits/audit_result.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const AUDITS = 'auditDatabase';
const AREA = 'location-area';
const OTHER = 'location-other';
const AUDITOR = 'profile-auditor';
const MONTH = '2026-01';

describe('audit result data against the server', () => {
  let env: DatabaseTestEnv;
  let key: string;
  let org: string;
  const db = () => env.server.services.db;
  // The key is known only after beforeAll, so this may be called in hooks and tests but not while
  // the cases are being declared.
  const E = (t: string) => encryptTextWithKey(t, key);

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    const settings = new AppSettingsState();
    // The loader decrypts with the key in this state, so it has to be the one E encrypts with.
    settings.encryptionKey = key;
    registerStateHolders([settings, new LocationState()]);
    configureBuild(clientBuildConfigOf(env.server.services.settings));
  });
  afterAll(async () => {
    // Sign-out errors are dropped so that the steps below still release the proxy and the server.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    // Only Date is faked, since the requests to the server need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month of this date must match MONTH. Opening an audit without naming a month is expected
    // to look in the current one, where store puts records by default.
    vi.setSystemTime(new Date(2026, 0, 20, 10));
    await freshClient(env);
    resetPlatformAuth();
    org = uniqueKey('org-');
    const phone = `+62817${String(Date.now()).slice(-7)}`;
    await db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    // The legacy conversion takes the names Sort and Tag from here. The last test removes this
    // part to make the conversion fail.
    await db().set('organizationLongDatabase', ['organization', org, 'audit_setting'], {
      auditor: { [AUDITOR]: { status: 'active' } },
      ketentuan_audit: {
        k1: {
          name: 'Ringkas',
          provision_icon: { pack: 'material', key: 'broom' },
          sub_ketentuan_audit: { s1: { name: 'Sort' }, s2: { name: 'Tag' } },
        },
      },
    });
    // The auditor's name shown in the result comes from this profile, where it is stored
    // encrypted.
    await db().set('userShortProfileDatabase', ['organization', org, AUDITOR], {
      username: await E('Budi Santoso'),
      nik: await E('123'),
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(phone).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, AUDITOR);
    await platformAuth().adoptProfileSession(
      await auth.createSession(uid, { organizationId: org, profileId: AUDITOR }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A current-form record with two location photos, one violation with two photos and a comment. */
  async function record(over: JsonMap = {}): Promise<JsonMap> {
    // Sort and Label are met and Tag is not, so two of three give the score of 67. Sort is stored
    // as plain text and Tag encrypted, so the loader has to cope with both. Label has an
    // attachment although it is met, which must not be shown as evidence. Fields in over replace
    // whole top-level fields and are not merged into them.
    return {
      comment: await E('Lantai licin'),
      audited_at: new Date(2026, 0, 7, 9).getTime(),
      audited_by: AUDITOR,
      score: 67,
      location_id: AREA,
      picture_attachment_map: { image_1: await E('https://pics/side-1'), image_2: await E('https://pics/side-2') },
      penilaian_audit: [
        {
          icon: { pack: 'material', key: 'broom' },
          ketentuan: 'Ringkas',
          sub_ketentuan: [
            { result: true, name: 'Sort' },
            {
              result: false,
              name: await E('Tag'),
              attachment: { image_1: await E('https://pics/v1'), image_2: await E('https://pics/v2') },
            },
          ],
        },
        {
          ketentuan: 'Rapi',
          sub_ketentuan: [{ result: true, name: 'Label', attachment: { image_1: await E('https://pics/ignored') } }],
        },
      ],
      ...over,
    };
  }
  // Writes directly to the server's database, so a record can take a form the app itself would not
  // save, such as a legacy one.
  const store = (id: string, value: Json, month = MONTH) =>
    db().set(AUDITS, ['organization', month, org, 'audits', id], value);

  describe('loadAuditResultData', () => {
    it('decrypts the auditor, comment, photos and names, counts over all criteria and keeps evidence only where not met', async () => {
      // Stands in for the icon lookup: the pack and key of the first criterion give 'icon:broom'.
      // The second criterion has no icon and must come out as null.
      const data = await loadAuditResultData(await record(), org, 'en', (pack, k) =>
        pack === 'material' ? `icon:${k}` : null,
      );
      // The counts run across both criteria: one of two met in Ringkas plus one of one in Rapi
      // gives 2 of 3.
      expect(data).toEqual({
        auditorName: 'Budi Santoso',
        dateText: '07 Jan 2026',
        comment: 'Lantai licin',
        locationPhotos: ['https://pics/side-1', 'https://pics/side-2'],
        criteria: [
          {
            title: 'Ringkas',
            icon: 'icon:broom',
            results: [
              { text: 'Sort', met: true, evidence: [] },
              { text: 'Tag', met: false, evidence: ['https://pics/v1', 'https://pics/v2'] },
            ],
          },
          { title: 'Rapi', icon: null, results: [{ text: 'Label', met: true, evidence: [] }] },
        ],
        metCount: 2,
        totalCount: 3,
      });
    });

    // Each row changes the full record in one respect and lists just the output fields affected.
    // Placeholders of photos still uploading are passed on as 'false', not filtered out, and a
    // result without its flag counts as not met but still adds to the total.
    it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
      [
        'an unknown auditor and no comment',
        { audited_by: 'profile-gone', comment: '' },
        { auditorName: '', comment: '' },
      ],
      [
        'photos still uploading',
        { picture_attachment_map: { image_1: 'false', image_2: 'false', image_3: 'false', image_4: 'false' } },
        { locationPhotos: ['false', 'false', 'false', 'false'] },
      ],
      ['a date given as text', { audited_at: '3 Jan 2026' }, { dateText: '3 Jan 2026' }],
      [
        'no auditor, photos or results',
        { audited_by: null, picture_attachment_map: null, penilaian_audit: null },
        { auditorName: '', locationPhotos: [], criteria: [], metCount: 0, totalCount: 0 },
      ],
      [
        'a result without its flag',
        { penilaian_audit: [{ ketentuan: 'R', sub_ketentuan: [{ name: 'x' }] }] },
        {
          metCount: 0,
          totalCount: 1,
          criteria: [{ title: 'R', icon: null, results: [{ text: 'x', met: false, evidence: [] }] }],
        },
      ],
    ])('with %s', async (_name, over, expected) => {
      const r: JsonMap = { ...(await record()), ...over };
      // A null in a row means the field is absent, so it is deleted and the loader meets a missing
      // key instead of a null value.
      for (const [k, v] of Object.entries(over)) if (v === null) delete r[k];
      // No icon lookup is passed here, so the criteria that are compared have a null icon.
      expect(await loadAuditResultData(r, org, 'en')).toMatchObject(expected);
    });

    // Month 4 is May, written Mei in Indonesian. The day is padded to two digits, and a missing
    // time gives an empty text.
    it.each([
      ['id', new Date(2026, 4, 3).getTime(), '03 Mei 2026'],
      ['en', new Date(2026, 4, 3).getTime(), '03 May 2026'],
      ['en', undefined, ''],
    ] as const)('shows a time in %s as %s', (language, at, text) => {
      expect(auditDateText(at, language)).toBe(text);
    });
  });

  describe('openAuditResult', () => {
    // The defaults describe a request that may offer a re-audit: it is allowed, names the location
    // of the audit and gives no month.
    const open = (over: Partial<Parameters<typeof openAuditResult>[0]> = {}) =>
      openAuditResult({
        auditId: 'audit-1',
        locationId: AREA,
        organizationId: org,
        reAuditAllowed: true,
        language: 'en',
        organization: {},
        ...over,
      });

    // A re-audit is offered only in the first row. Each of the others breaks one condition:
    // permission is withheld, the location is empty, or the location is not the one audited this
    // month.
    it.each<[string, Partial<Parameters<typeof openAuditResult>[0]>, string, boolean]>([
      ["this month's audit, another auditor", {}, AREA, true],
      ["this month's audit, the person in charge", { reAuditAllowed: false }, AREA, false],
      ['the audit leaderboard (no location)', { locationId: '' }, AREA, false],
      ['a location without an audit this month', { locationId: OTHER }, AREA, false],
    ])('%s: re-audit %s', async (_name, over, _loc, offered) => {
      await store('audit-1', await record());
      const r = await open(over);
      expect(r.success, r.message).toBe(true);
      // A total of 3 in each row shows that the record is loaded in full even where no re-audit is
      // offered.
      expect([r.data!.reAudit, r.data!.month, r.data!.data.totalCount]).toEqual([offered, MONTH, 3]);
    });

    it("never offers a re-audit of an earlier month's audit, even with an audit this month", async () => {
      await store('audit-1', await record(), '2025-12');
      // The same location also has an audit this month, so checking for one is not enough. The
      // month being opened has to decide.
      await store('audit-2', await record());
      const r = await open({ month: '2025-12' });
      expect([r.success, r.data?.reAudit, r.data?.month]).toEqual([true, false, '2025-12']);
    });

    it('fails for a record that cannot be read', async () => {
      // Nothing is stored under this test's new organization key, so audit-1 does not exist.
      expect((await open()).success).toBe(false);
    });

    it('converts a legacy record once and shows it in the current form', async () => {
      // An old-form record whose comment and date are plain text, while its photo link is
      // encrypted. Tag is not met and keeps its photo.
      await store('audit-1', {
        'penilaian-audit': {
          k1: { s2: { result: false, attachment: { image_1: await E('https://pics/v') } }, s1: { result: true } },
        },
        'audited-by': AUDITOR,
        comment: 'ok',
        score: 50,
        location_id: AREA,
        audited_at: '5 Jan 2026',
        picture_attachment_map: {},
      });
      const first = await open();
      expect(first.success, first.message).toBe(true);
      // The auditor's name proves that 'audited-by' was carried over to the field the loader
      // reads. The icon is null, as no lookup was passed.
      expect(first.data!.data).toMatchObject({
        auditorName: 'Budi Santoso',
        comment: 'ok',
        criteria: [
          {
            title: 'Ringkas',
            icon: null,
            results: [
              { text: 'Sort', met: true, evidence: [] },
              { text: 'Tag', met: false, evidence: ['https://pics/v'] },
            ],
          },
        ],
        metCount: 1,
        totalCount: 2,
      });
      // Opening the audit also writes the converted form back, so the server no longer holds the
      // old key.
      const stored = (await db().get(AUDITS, ['organization', MONTH, org, 'audits', 'audit-1'])) as JsonMap;
      expect(stored['penilaian-audit']).toBeUndefined();
      expect(stored.audited_by).toBe(AUDITOR);
      const again = await open();
      expect(again.data!.data.criteria).toEqual(first.data!.data.criteria);
      // The second open leaves the stored record exactly as it was, so the conversion ran only
      // once.
      expect(await db().get(AUDITS, ['organization', MONTH, org, 'audits', 'audit-1'])).toEqual(stored);
    });

    it('opens a legacy record whose conversion fails without its data', async () => {
      // Without the criteria settings there is no name for s1, and the conversion cannot succeed.
      await db().remove('organizationLongDatabase', ['organization', org, 'audit_setting', 'ketentuan_audit']);
      await store('audit-1', {
        'penilaian-audit': { k1: { s1: { result: true } } },
        'audited-by': AUDITOR,
        comment: 'ok',
        score: 100,
        location_id: AREA,
      });
      const r = await open();
      expect(r.success).toBe(true);
      // The open still succeeds, but with blank data: even the comment 'ok' and the one met result
      // are left out instead of being shown in part.
      expect(r.data!.data).toEqual({
        auditorName: '',
        dateText: '',
        comment: '',
        locationPhotos: [],
        criteria: [],
        metCount: 0,
        totalCount: 0,
      });
    });
  });
});
