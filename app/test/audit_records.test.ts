// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { encryptTextFixedIv } from '../src/models/utils/encryption.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { PictureStorageService } from '../src/models/services/core/picture_storage.ts';
import {
  lastLocationPhotoTask,
  migrateLegacyAuditRecord,
  computeAuditTimingStatus,
  readAuditRecord,
  readAuditScore,
  readLocationAuditsLastMonth,
  readLocationAuditSummary,
  submitAudit,
  submitAuditOverwrite,
  usePictureStorage,
  watchAuditScore,
  watchMonthLocationCounters,
  type AuditWorksheet,
} from '../src/models/services/audits/audit_records.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Set anew in beforeEach. The file helper reads it when called, so it must be called inside a test
 * and not while the suite is being declared.
 */
let org = '';
/**
 * A picture file whose name is unique to the test, as the app's picture names are unique: a file
 * another test's organization stored at the same path is not replaced (the upload is refused).
 */
const file = (name: string) => new File([PNG], `${org}_${name}`, { type: 'image/png' });
/** The name a test gave `file`. */
const givenName = (f: File) => f.name.slice(f.name.lastIndexOf('_') + 1);
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const AUDITS = 'auditDatabase';
const PARENT = 'location-parent';
const AREA = 'location-area';
const AUDITOR = 'profile-auditor';

/** Real uploads whose completions come in the order the delays give. */
class DelayedUploads extends PictureStorageService {
  /**
   * Names in the order the uploads completed, not the order they were started.
   */
  finished: string[] = [];
  constructor(private readonly delayOf: (name: string) => number) {
    super();
  }
  override async uploadPicture(f: File, opts?: { folder?: string; kind?: string }): Promise<string> {
    // The real upload comes first and the delay is added afterwards, so the returned link is one
    // the storage really issued.
    const link = await super.uploadPicture(f, opts);
    await new Promise((r) => setTimeout(r, this.delayOf(givenName(f))));
    this.finished.push(givenName(f));
    return link;
  }
}
class OfflineUploads extends PictureStorageService {
  override async uploadPicture(): Promise<string> {
    // Rejects before any upload is tried. The save is expected to report this same text as its
    // message.
    throw new Error('No internet connection');
  }
}

const met = (text: string) => ({ text, isSelected: true, isCorrect: true });
/**
 * Builds a new single-criterion worksheet on each call, so a test that changes its sheet does not
 * affect another.
 */
const worksheet = (...subs: AuditWorksheet[number]['sub_ketentuan']): AuditWorksheet => [
  { title: 'Ringkas', icon_data: { pack: 'material', key: 'inventory_2' }, sub_ketentuan: subs },
];
/**
 * Months count from 0, so this is Monday 5 to Sunday 11 January 2026.
 */
const week = { start: new Date(2026, 0, 5), end: new Date(2026, 0, 11) };

describe('audit records against the server', () => {
  let env: DatabaseTestEnv;
  let key: string;
  const db = () => env.server.services.db;

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    const settings = new AppSettingsState();
    // The app state gets the server's own key, so text encrypted by the tests can be read by the
    // app and the other way round.
    settings.encryptionKey = key;
    registerStateHolders([settings, new LocationState()]);
    configureBuild(clientBuildConfigOf(env.server.services.settings));
  });
  afterAll(async () => {
    // A failed sign-out is ignored so that the proxy and the server are still closed.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, because the delayed uploads, the network and
    // vi.waitFor depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 20, 10));
    await freshClient(env);
    resetPlatformAuth();
    // Some tests install a delayed or offline storage, which would otherwise stay in place for the
    // tests after them.
    usePictureStorage(new PictureStorageService());
    org = uniqueKey('org-');
    // The faked clock stands still, so this gives the same number in each test. The new
    // organization key is what keeps their data apart.
    const phone = `+62815${String(Date.now()).slice(-7)}`;
    await db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    // The names of s1 and s2 matter to the legacy conversion: an old record holds only these ids,
    // and the converted one is expected to say Sort and Tag.
    await db().set('organizationLongDatabase', ['organization', org, 'audit_setting'], {
      auditor: { [AUDITOR]: { status: 'active' } },
      ketentuan_audit: {
        k1: {
          name: 'Ringkas',
          provision_icon: { pack: 'material', key: 'inventory_2' },
          sub_ketentuan_audit: { s1: { name: 'Sort' }, s2: { name: 'Tag' } },
        },
      },
    });
    // AREA is the child of PARENT, which is why an audit of AREA is expected to raise the counter
    // of PARENT as well.
    await db().set(FULL, ['location', org], {
      [PARENT]: { need_audit: false },
      [AREA]: { parent_location: PARENT, need_audit: true, location_pic_entity: 'pic_entity_x' },
    });
    await db().set(SHORT, ['location', org], {
      [PARENT]: { location_name: await encryptTextWithKey('Parent', key), child_location_list: [AREA] },
      [AREA]: {
        location_name: await encryptTextWithKey('Area', key),
        location_category: await encryptTextWithKey('Gudang', key),
      },
    });
    await db().set(FULL, ['pic_entity', 'pic_entity_x'], { pic_id: 'profile-pic', original_pic_location: AREA });
    // signIn reads uid, so it has to be assigned first.
    uid = env.server.services.auth.accountForPhone(phone).uid;
    await signIn();
  });
  // Declared below the hook that assigns it, which works because the hook runs only once the whole
  // describe body has been evaluated.
  let uid = '';
  /** The auditor's sessions, issued at the (fake) present. */
  async function signIn() {
    const { auth } = env.server.services;
    // Two sessions are adopted in turn: first one for the account alone, then, once the profile is
    // enabled in the organization, one that carries the organization and the profile.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, AUDITOR);
    await platformAuth().adoptProfileSession(
      await auth.createSession(uid, { organizationId: org, profileId: AUDITOR }),
    );
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  // A month without audits reads as an empty object, so a test can compare with {} to show that
  // nothing was written.
  const audits = async (month: string) =>
    ((await db().get(AUDITS, ['organization', month, org, 'audits'])) ?? {}) as Record<string, Record<string, any>>;
  const counter = async (month: string, id: string) =>
    db().get(AUDITS, ['organization', month, org, 'location', id, 'child_audited_counter']);
  // Saves an audit of AREA with defaults that agree: both results met and a score of 100. A test
  // that passes a sheet with an unmet result must pass the matching score too, or the server
  // refuses the save. Note that submitAudit takes the end of the week before its start.
  const first = (
    comment = '',
    sheet = worksheet(met('Sort'), met('Tag')),
    score = 100,
    photos: Array<File | null> = [],
  ) => submitAudit(comment, org, week.end, week.start, sheet, AREA, score, photos, AUDITOR);

  // The two moments are two minutes apart on either side of midnight, local time, so the month has
  // to come from the local clock at the save.
  it.each([
    ['23:59 on the 31st', new Date(2026, 0, 31, 23, 59), '2026-01'],
    ['00:01 on the 1st', new Date(2026, 1, 1, 0, 1), '2026-02'],
  ])(
    'a save at %s is filed under the month of that moment, with the week days and its counter',
    async (_name, now, month) => {
      // The sessions issued on 20 January stay in use, as the jump is under twelve days. The
      // timing cases in July sign in again.
      vi.setSystemTime(now);
      const r = await first();
      // The second argument makes a failure print the message of the save.
      expect(r.success, r.message).toBe(true);
      const stored = Object.values(await audits(month));
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ audited_by: AUDITOR, score: 100, location_id: AREA, comment: '' });
      // With a fixed IV the same text and key give the same ciphertext, so the stored value can be
      // compared without decrypting it.
      expect(stored[0]!.encrypted_location_category_v2).toBe(await encryptTextFixedIv('Gudang'));
      // The week start stays 5 January even when the record is filed under February.
      expect(await db().get(AUDITS, ['organization', month, org, 'date_start'])).toBe('2026-01-05');
      expect(await counter(month, PARENT)).toBe(1);
    },
  );

  it('writes the four photo entries as "false" first, then only the links of the two photos taken', async () => {
    // Photos sit in slots 1 and 3, the other two slots being empty.
    const r = await first('rapi', undefined, 100, [file('side-1.png'), null, file('side-3.png'), null]);
    // The save returns before the location photos are uploaded, so its record still holds the
    // placeholders.
    expect(r.data!.picture_attachment_map).toEqual({
      image_1: 'false',
      image_2: 'false',
      image_3: 'false',
      image_4: 'false',
    });
    // An imported binding is live, so reading it after the save gives the upload task which that
    // save started. Without the wait the placeholders could still be stored.
    await lastLocationPhotoTask;
    const [record] = Object.values(await audits('2026-01'));
    // Links are numbered without gaps: the photo of slot 3 becomes image_2, and the placeholders
    // image_3 and image_4 are gone.
    expect(Object.keys(record!.picture_attachment_map)).toEqual(['image_1', 'image_2']);
    expect(await decryptTextWithKey(record!.picture_attachment_map.image_2, key)).toContain('side-3.png');
    expect(await decryptTextWithKey(record!.comment, key)).toBe('rapi');
  });

  it('numbers three violation photos in slot order although they finish in reverse; all met has no attachment', async () => {
    // Delays of 60, 30 and 0 ms make v3 finish first and v1 last. Names not listed, such as the
    // location photos, get no delay.
    const uploads = new DelayedUploads((name) => ({ 'v1.png': 60, 'v2.png': 30, 'v3.png': 0 })[name] ?? 0);
    usePictureStorage(uploads);
    // One of two results is met, hence the score of 50 below. The empty second slot checks that
    // gaps are skipped: v1, v2 and v3 become image_1 to image_3.
    const sheet = worksheet(met('Sort'), {
      text: 'Tag',
      isSelected: true,
      isCorrect: false,
      images: [file('v1.png'), null, file('v2.png'), file('v3.png')],
    });
    const r = await first('', sheet, 50, [file('side-1.png'), file('side-2.png')]);
    expect(r.success, r.message).toBe(true);
    // Only the first three are compared, because the location photos are uploaded in the
    // background and may already have been added behind them.
    expect(uploads.finished.slice(0, 3)).toEqual(['v3.png', 'v2.png', 'v1.png']);
    const [record] = Object.values(await audits('2026-01'));
    const attachment = record!.penilaian_audit[0].sub_ketentuan[1].attachment as Record<string, string>;
    const links = await Promise.all(
      ['image_1', 'image_2', 'image_3'].map((k) => decryptTextWithKey(attachment[k]!, key)),
    );
    // Index 0 must hold v1.png, index 1 v2.png and index 2 v3.png, the reverse of the order in
    // which they finished.
    links.forEach((link, i) => expect(link).toContain(`v${i + 1}.png`));
    expect(record!.penilaian_audit[0].sub_ketentuan[0].attachment).toBeUndefined();
    expect(record!.penilaian_audit[0].icon).toEqual({ pack: 'material', key: 'inventory_2' });
  });

  it('fails before writing anything when a violation photo cannot be uploaded', async () => {
    usePictureStorage(new OfflineUploads());
    const r = await first('', worksheet({ text: 'Tag', isCorrect: false, images: [file('v1.png')] }), 0);
    expect(r).toMatchObject({ success: false, message: 'No internet connection' });
    // An empty month shows that violation photos are uploaded before the record is written, unlike
    // the location photos.
    expect(await audits('2026-01')).toEqual({});
  });

  it('a save after a failed one keeps no photo links of a result met since', async () => {
    const sheet = worksheet(met('Sort'), { text: 'Tag', isSelected: true, isCorrect: false, images: [file('v1.png')] });
    // One of two results met gives 50, so 90 is refused. The photo belongs to a violation and is
    // uploaded before that refusal.
    expect((await first('', sheet, 90)).success).toBe(false);
    // The same sheet object is changed and saved again on purpose: whatever the first attempt left
    // in it must not reach the second record.
    sheet[0]!.sub_ketentuan[1]!.isCorrect = true;
    const r = await first('', sheet, 100);
    expect(r.success, r.message).toBe(true);
    const [record] = Object.values(await audits('2026-01'));
    expect(record!.penilaian_audit[0].sub_ketentuan[1]).toEqual({ result: true, name: 'Tag' });
  });

  it('a wrong score is refused by the server and reported as a failure', async () => {
    // Both default results are met, which makes 100 the only score that fits.
    const r = await first('', undefined, 90);
    expect(r.success).toBe(false);
    expect(await audits('2026-01')).toEqual({});
  });

  it('a re-audit of this month leaves one record and makes no counter call; one of last month keeps it and counts', async () => {
    const one = await first('', worksheet(met('Sort'), { text: 'Tag', isCorrect: false, images: [file('v.png')] }), 50);
    const oldId = Object.keys(await audits('2026-01'))[0]!;
    // Seven is a value the saves here would not reach by themselves. A further count would make it
    // 8, so finding 7 afterwards proves that the re-audit did not count.
    await db().set(AUDITS, ['organization', '2026-01', org, 'location', PARENT, 'child_audited_counter'], 7);
    const two = await submitAuditOverwrite(
      '',
      org,
      week.end,
      week.start,
      worksheet(met('Sort'), met('Tag')),
      AREA,
      100,
      [],
      AUDITOR,
      oldId,
    );
    expect([one.success, two.success]).toEqual([true, true]);
    const now = await audits('2026-01');
    expect(Object.keys(now)).toHaveLength(1);
    // The re-audit is stored under a new id and the old record is removed, rather than being
    // edited in place.
    expect(Object.keys(now)[0]).not.toBe(oldId);
    expect(await counter('2026-01', PARENT)).toBe(7);
    expect((await readAuditRecord(oldId, '2026-01', org)).success).toBe(false);
    expect(await readAuditScore(org, AREA)).toMatchObject({ success: true, data: 100 });

    // Two minutes into neither week nor day matters here, only the month: the record saved in
    // January now belongs to last month.
    vi.setSystemTime(new Date(2026, 1, 1, 0, 1));
    const lastId = Object.keys(now)[0]!;
    const three = await submitAuditOverwrite(
      '',
      org,
      week.end,
      week.start,
      worksheet(met('Sort')),
      AREA,
      100,
      [],
      AUDITOR,
      lastId,
    );
    expect(three.success, three.message).toBe(true);
    // The January record survives, although its id was passed as the one to overwrite.
    expect(Object.keys(await audits('2026-01'))).toEqual([lastId]);
    expect(Object.keys(await audits('2026-02'))).toHaveLength(1);
    // February had no counter yet, so the first audit of the month brings it to 1.
    expect(await counter('2026-02', PARENT)).toBe(1);
    expect(Object.keys((await readLocationAuditsLastMonth(AREA, org)).data ?? {})).toEqual([lastId]);
  });

  it("follows this month's score of a location and the counters of all, also a re-audit saved on another phone", async () => {
    // Each delivered value is kept, not just the latest, so the end of the test can check that an
    // unwanted score never appeared in between.
    const scores: Array<number | null> = [];
    const counters: Array<Record<string, Json>> = [];
    const subs = [
      watchAuditScore(org, AREA, (s) => scores.push(s)),
      watchMonthLocationCounters(org, (c) => counters.push(c)),
    ];
    try {
      // Both watches must have delivered their empty start, null and {}, before anything is
      // written. The later changes are then known to come through the watches.
      await vi.waitFor(() => expect([scores.at(-1), counters.at(-1)]).toEqual([null, {}]));
      // Last month's audit is not this month's score.
      await db().set(AUDITS, ['organization', '2025-12', org, 'audits', 'audit-old'], {
        location_id: AREA,
        score: 20,
        audited_at: 1,
      });
      const saved = await first();
      expect(saved.success, saved.message).toBe(true);
      await vi.waitFor(() => expect(scores.at(-1)).toBe(100));
      await vi.waitFor(() =>
        expect(counters.at(-1)).toEqual({
          [PARENT]: { child_audited_counter: 1 },
          [AREA]: { child_audited_counter: 1 },
        }),
      );
      const [oldId, record] = Object.entries(await audits('2026-01'))[0]!;
      // A single update removes the old record and adds its replacement, as a re-audit from
      // another phone would. The later audited_at marks the replacement as the newer one.
      await db().update(AUDITS, ['organization', '2026-01', org, 'audits'], {
        [oldId]: null,
        'audit-other-phone': { ...record, score: 50, audited_at: Number(record.audited_at) + 1 },
      });
      await vi.waitFor(() => expect(scores.at(-1)).toBe(50));
      await db().set(AUDITS, ['organization', '2026-01', org, 'audits', 'audit-other-phone'], null);
      await vi.waitFor(() => expect(scores.at(-1)).toBeNull());
      // Checks the whole history, so last month's 20 must not have shown up even briefly.
      expect(scores).not.toContain(20);
    } finally {
      subs.forEach((cancel) => cancel());
    }
  });

  // Month 6 is July. The 3rd lies before the audit week, the 8th within it and the 20th after it.
  // An audit already saved this month takes precedence, as the first row shares its date with the
  // early one.
  it.each([
    ['an audit this month', true, new Date(2026, 6, 3), 'overwrite'],
    ['none, before the week', false, new Date(2026, 6, 3), 'early'],
    ['none, in the week', false, new Date(2026, 6, 8), 'ontime'],
    ['none, after the week', false, new Date(2026, 6, 20), 'late'],
  ])('the timing with %s is %s', async (_name, audited, now, status) => {
    vi.setSystemTime(now);
    // The sessions from beforeEach date from January, more than five months before the faked
    // present, so new ones are issued.
    await signIn();
    // The audit carries the January week but is filed under July, because the month follows the
    // clock. That makes it this month's audit.
    if (audited) expect((await first()).success).toBe(true);
    expect(await computeAuditTimingStatus(AREA, org, {})).toEqual({ status });
  });

  it('summarises this month\'s audit with the location name and a "" picture when it has none', async () => {
    // Having no audit is a successful read with null data, not a failure.
    const none = await readLocationAuditSummary(org, AREA);
    expect(none, none.message).toMatchObject({ success: true, data: null });
    await first();
    const summary = await readLocationAuditSummary(org, AREA);
    expect(summary.data).toMatchObject({ audit_score: 100, location_name: 'Area', location_picture_link_list: [''] });
    expect(summary.data!.audit_id).toMatch(/^audit-/);
  });

  it('converts a legacy record in one update the server accepts', async () => {
    const path = ['organization', '2025-11', org, 'audits', 'audit-legacy'];
    // The old form has hyphenated keys and holds results in a map by criterion and sub-criterion
    // id, without their names.
    await db().set(AUDITS, path, {
      'penilaian-audit': { k1: { s2: { result: false, attachment: { image_1: 'L' } }, s1: { result: true } } },
      'audited-by': AUDITOR,
      score: 50,
      location_id: AREA,
    });
    const read = await readAuditRecord('audit-legacy', '2025-11', org);
    const r = await migrateLegacyAuditRecord(read.data!, 'audit-legacy', '2025-11', org);
    expect(r.success, r.message).toBe(true);
    const stored = (await db().get(AUDITS, path)) as Record<string, any>;
    expect(stored['penilaian-audit']).toBeUndefined();
    expect(stored.comment ?? '').toBe('');
    expect(
      await Promise.all(
        stored.penilaian_audit[0].sub_ketentuan.map((s: { name: string }) => decryptTextWithKey(s.name, key)),
      ),
    ).toEqual(['Sort', 'Tag']);
    // The conversion also changes the object passed to it, so the caller can go on using read.data
    // in the new form.
    expect(read.data!['audited-by']).toBeUndefined();
    // A record already in the new form is left alone: the call succeeds with null data, so
    // repeating it does no harm.
    expect(
      await migrateLegacyAuditRecord(stored as Record<string, Json>, 'audit-legacy', '2025-11', org),
    ).toMatchObject({ success: true, data: null });
  });
});
