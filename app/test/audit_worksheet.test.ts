// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  applyAuditWeek,
  auditPhotosComplete,
  auditWorksheetScore,
  buildAuditWorksheet,
  canSaveAudit,
  countMarkedSubCriteria,
  markOf,
  markSubCriterionCorrect,
  markSubCriterionWrong,
  prepareAuditPhoto,
  readAuditScheduleWeek,
  shownViolationSlots,
  withFirstViolationPhoto,
  withPhoto,
  withViolationSlots,
  withoutPhoto,
  type SubCriterionMark,
  type Worksheet,
} from '../src/models/services/audits/audit_worksheet.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const photo = () => new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' });
const org = (criteria: Json) => ({ audit_setting: { ketentuan_audit: criteria } });
/**
 * Leaves the `created_at` key out altogether when no time is given, so that the default for an
 * absent time is what gets tested.
 */
const sub = (name: string, created_at?: number, status = 'active') => ({
  name,
  status,
  ...(created_at === undefined ? {} : { created_at }),
});

/** A worksheet of `n` sub-criteria in one criterion, each with the given mark. */
function sheetOf(marks: SubCriterionMark[]): Worksheet {
  // The index serves as key, name and creation time, so the sub-criteria come out in the order of
  // `marks` and index `i` below meets the right one.
  const subs = Object.fromEntries(marks.map((_, i) => [`s${i}`, sub(`S${i}`, i)]));
  let { worksheet } = buildAuditWorksheet(org({ c: { name: 'C', status: 'active', sub_ketentuan_audit: subs } }));
  // Marks are set through the real functions, starting from unmarked. Both return a new worksheet,
  // so each result has to be carried into the next step.
  marks.forEach((m, i) => {
    if (m === 'correct') worksheet = markSubCriterionCorrect(worksheet, 0, i);
    if (m === 'wrong') worksheet = markSubCriterionWrong(worksheet, 0, i, false).worksheet;
  });
  return worksheet;
}

describe('audit worksheet', () => {
  // The keys a, b, c are deliberately not in time order: 300, 100 and 200 must come out as b, c,
  // a. The criterion created at 50 is inactive and would otherwise lead the list.
  it('keeps active criteria and sub-criteria, ordered by created_at (absent as 0)', () => {
    const { worksheet, totalSubCriteria } = buildAuditWorksheet(
      org({
        a: {
          name: 'Third',
          status: 'active',
          created_at: 300,
          sub_ketentuan_audit: { x: sub('x2', 2), y: sub('x1', 1), z: sub('x0') },
        },
        b: {
          name: 'First',
          status: 'active',
          created_at: 100,
          provision_icon: { pack: 'material', key: 'broom' },
          sub_ketentuan_audit: { x: sub('off', 1, 'inactive'), y: sub('on', 2) },
        },
        c: { name: 'Second', status: 'active', created_at: 200 },
        d: { name: 'Gone', status: 'inactive', created_at: 50, sub_ketentuan_audit: { x: sub('hidden') } },
      }),
    );
    expect(worksheet.map((c) => c.title)).toEqual(['First', 'Second', 'Third']);
    expect(worksheet[2]!.sub_ketentuan.map((s) => [s.text, s.created_at])).toEqual([
      ['x0', 0],
      ['x1', 1],
      ['x2', 2],
    ]);
    expect(worksheet[0]!.sub_ketentuan.map((s) => s.text)).toEqual(['on']);
    // An active criterion without sub-criteria stays in the worksheet with an empty list.
    expect(worksheet[1]!.sub_ketentuan).toEqual([]);
    // One from First and three from Third. The inactive sub-criterion and the one inside the
    // inactive criterion are not counted.
    expect(totalSubCriteria).toBe(4);
  });

  it('makes fresh entries with four empty photo slots, icon data and the standard', () => {
    const standard = { image_correct_format: { image_1: 'a' }, image_false_format: { image_1: '' } };
    const { worksheet } = buildAuditWorksheet(
      org({
        k: {
          name: 'K',
          status: 'active',
          provision_icon: { pack: 'material', key: 'broom' },
          sub_ketentuan_audit: { s: { ...sub('S'), standard_sub_ketentuan: standard } },
        },
        n: { name: 'N', status: 'active', created_at: 1, provision_icon: { pack: 'nope', key: 'x' } },
        m: { name: 'M', status: 'active', created_at: 2 },
      }),
      (pack, key) => (pack === 'material' ? `icon:${key}` : null),
    );
    // The icon comes from the lookup passed as second argument and is null for a pack it does not
    // know, while `icon_data` still keeps the stored pack and key. Without a stored icon both
    // parts are null.
    expect(worksheet.map((c) => [c.icon, c.icon_data])).toEqual([
      ['icon:broom', { key: 'broom', pack: 'material' }],
      [null, { key: 'x', pack: 'nope' }],
      [null, { key: null, pack: null }],
    ]);
    // `toEqual` takes an undefined property and a missing one as the same, so `categoryValue` may
    // be either.
    expect(worksheet[0]!.sub_ketentuan[0]).toEqual({
      text: 'S',
      images: [null, null, null, null],
      categoryValue: undefined,
      isSelected: false,
      isCorrect: false,
      status: 'active',
      created_at: 0,
      standardSubKetentuan: standard,
    });
  });

  // The cases cut the path to the criteria at each level: no organization, no audit setting, no
  // criteria, and criteria stored as null.
  it.each([[undefined], [{}], [{ audit_setting: {} }], [org(null)]])(
    'treats missing criteria as none (%j)',
    (organization) => {
      expect(buildAuditWorksheet(organization as Json)).toEqual({ worksheet: [], totalSubCriteria: 0 });
    },
  );
});

describe('marks', () => {
  // Marking works as a toggle: the same mark again takes it back, the other mark replaces it. The
  // camera opens just when the result is wrong, so taking a wrong mark back does not open it.
  it.each<[SubCriterionMark, SubCriterionMark, SubCriterionMark, boolean]>([
    // from, after correct, after wrong, camera opens on wrong
    ['unmarked', 'correct', 'wrong', true],
    ['correct', 'unmarked', 'wrong', true],
    ['wrong', 'correct', 'unmarked', false],
  ])('%s: correct gives %s, wrong gives %s', (from, afterCorrect, afterWrong, camera) => {
    const ws = sheetOf([from]);
    expect(markOf(markSubCriterionCorrect(ws, 0, 0)[0]!.sub_ketentuan[0]!)).toBe(afterCorrect);
    const wrong = markSubCriterionWrong(ws, 0, 0, false);
    expect([markOf(wrong.worksheet[0]!.sub_ketentuan[0]!), wrong.openCamera]).toEqual([afterWrong, camera]);
  });

  it('ignores wrong while busy but not correct, and keeps photos through mark changes', () => {
    const ws = sheetOf(['unmarked']);
    // While a photo is being prepared a wrong mark changes nothing and opens no camera; the next
    // line shows that correct does not depend on this.
    expect(markSubCriterionWrong(ws, 0, 0, true)).toEqual({ worksheet: ws, openCamera: false });
    expect(markOf(markSubCriterionCorrect(ws, 0, 0)[0]!.sub_ketentuan[0]!)).toBe('correct');
    const p = photo();
    const withPhoto = sheetOf(['wrong']);
    // The photo is written straight into the worksheet, which is fine here because no other test
    // shares it.
    withPhoto[0]!.sub_ketentuan[0]!.images[0] = p;
    expect(markSubCriterionCorrect(withPhoto, 0, 0)[0]!.sub_ketentuan[0]!.images[0]).toBe(p);
    // The worksheet passed in must stay as it was: the mark belongs to the returned copy alone.
    expect(withPhoto[0]!.sub_ketentuan[0]!.isCorrect).toBe(false);
  });

  it('counts marked sub-criteria across criteria', () => {
    expect(countMarkedSubCriteria(sheetOf(['correct', 'wrong', 'unmarked', 'correct']))).toBe(3);
    expect(countMarkedSubCriteria([])).toBe(0);
  });
});

describe('score', () => {
  // Scores are rounded up: 1 of 3 is 33.3 and gives 34. The last four rows are whole percentages
  // that floating point puts a hair too high, as 7 / 25 * 100 gives 28.000000000000004, so a bare
  // `Math.ceil` would return 29 instead of 28.
  it.each([
    [0, 5, 0],
    [5, 5, 100],
    [1, 3, 34],
    [2, 3, 67],
    [11, 20, 55],
    [14, 25, 56],
    [7, 50, 14],
    [7, 25, 28],
  ])('%i correct of %i is %i', (correct, total, score) => {
    const marks: SubCriterionMark[] = Array.from({ length: total }, (_, i) => (i < correct ? 'correct' : 'wrong'));
    expect(auditWorksheetScore(sheetOf(marks), total)).toBe(score);
  });
  it('has no score without sub-criteria', () => {
    // Null rather than 0, because 0 is a real score for an audit with nothing correct.
    expect(auditWorksheetScore([], 0)).toBeNull();
  });
});

describe('save rules', () => {
  // A function, so that each case gets its own files. Sides 3 and 4 may stay empty.
  const both = () => [photo(), photo(), null, null];
  const wrongWithPhoto = () => {
    const ws = sheetOf(['correct', 'wrong']);
    // The photo sits in the third slot, so the rule cannot be met by looking at the first slot
    // alone.
    ws[0]!.sub_ketentuan[1]!.images[2] = photo();
    return ws;
  };
  // After the name come the worksheet, the sides, whether a photo is being prepared, the expected
  // answer and the comment. Each failing row breaks one rule and keeps the others, so a failure
  // points to that rule. The comment limit includes 2000 itself.
  it.each<[string, () => Worksheet, () => (File | null)[], boolean, boolean, string?]>([
    ['all marked, sides 1 and 2, wrong one photographed', wrongWithPhoto, both, false, true],
    ['a comment of 2000 characters', wrongWithPhoto, both, false, true, 'x'.repeat(2000)],
    ['a comment of 2001 characters', wrongWithPhoto, both, false, false, 'x'.repeat(2001)],
    ['all correct, no comment, sides 3 and 4 empty', () => sheetOf(['correct', 'correct']), both, false, true],
    ['one unmarked', () => sheetOf(['correct', 'unmarked']), both, false, false],
    ['wrong without photo', () => sheetOf(['correct', 'wrong']), both, false, false],
    ['side 2 missing', wrongWithPhoto, () => [photo(), null, photo(), photo()], false, false],
    ['side 1 missing', wrongWithPhoto, () => [null, photo()], false, false],
    ['a photo being prepared', wrongWithPhoto, both, true, false],
  ])('%s: %s', (_name, ws, sides, busy, ok, comment) => {
    const worksheet = ws();
    expect(canSaveAudit({ worksheet, totalSubCriteria: 2, sides: sides(), busy, comment })).toBe(ok);
  });
  // The second sub-criterion was wrong without a photo and is then marked correct, which lifts the
  // demand for one.
  it('asks no photo of a sub-criterion marked correct again', () => {
    const ws = markSubCriterionCorrect(sheetOf(['correct', 'wrong']), 0, 1);
    expect(auditPhotosComplete([photo(), photo()], ws)).toBe(true);
  });
  it('cannot save a worksheet without sub-criteria', () => {
    // Both sides are there and nothing is unmarked, so the missing sub-criteria alone must forbid
    // the save.
    expect(canSaveAudit({ worksheet: [], totalSubCriteria: 0, sides: [photo(), photo()], busy: false })).toBe(false);
  });
});

describe('audit week', () => {
  // Weeks run from Monday to Sunday and week 0 starts on the first Monday, 5 January. Week 2
  // starts 14 days later, on the 19th. A null week counts as 0, and the current date of 20 January
  // picks the month, not the week.
  it.each([
    [0, new Date(2026, 0, 5), new Date(2026, 0, 11)],
    [2, new Date(2026, 0, 19), new Date(2026, 0, 25)],
    [null, new Date(2026, 0, 5), new Date(2026, 0, 11)],
  ])('week %j of January 2026', (week, start, end) => {
    expect(applyAuditWeek(week, new Date(2026, 0, 20, 10))).toEqual({ start, end });
  });
  it('sets nothing for -1', () => {
    expect(applyAuditWeek(-1)).toBeNull();
  });

  describe('read from the server', () => {
    let env: DatabaseTestEnv;
    beforeAll(async () => {
      env = await startDatabaseTestEnv();
      const settings = new AppSettingsState();
      // The client takes the encryption key of the test server, so both sides work with the same
      // one.
      settings.encryptionKey = env.server.services.settings.encryptionKey;
      registerStateHolders([settings]);
      configureBuild(clientBuildConfigOf(env.server.services.settings));
      await freshClient(env);
    });
    afterAll(async () => {
      // Signing out comes before the proxy and the server are closed, while there is still
      // something to answer it. Its failure is swallowed so that the closing below runs in any
      // case.
      await platformAuth()
        .signOut()
        .catch(() => {});
      resetPlatformAuth();
      await env.proxy.close();
      await env.server.close();
    });

    // A schedule without a week and no schedule at all both read as a successful null, which keeps
    // an unset week apart from a failed read.
    it.each<[string, Json | undefined, number | null]>([
      ['a stored week', { week: 3, created_at: 1, created_by: 'p' }, 3],
      ['no week', { created_at: 1 }, null],
      ['no schedule', undefined, null],
    ])('%s', async (_name, schedule, week) => {
      // The cases share one database, so each gets its own organization; a week stored by one
      // cannot show up in the next.
      const id = uniqueKey('org-');
      const phone = `+62816${String(Date.now()).slice(-7)}`;
      const db = env.server.services.db;
      // Puts the number under the organization before any session is made for its account.
      await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', id], {
        device_name: 'd',
        is_shared_number: false,
      });
      // For the last case nothing is written, so the schedule is truly absent rather than stored
      // empty.
      if (schedule !== undefined)
        await db.set('organizationLongDatabase', ['organization', id, 'audit_setting', 'schedule'], schedule);
      const { auth } = env.server.services;
      const uid = auth.accountForPhone(phone).uid;
      // Two sessions are adopted in turn: first that of the account, then one bound to this
      // organization and profile.
      await platformAuth().adoptSession(await auth.createSession(uid));
      await platformAuth().adoptProfileSession(
        await auth.createSession(uid, { organizationId: id, profileId: 'profile-a' }),
      );
      const result = await readAuditScheduleWeek(id);
      expect([result.success, result.data]).toEqual([true, week]);
    });
  });
});

describe('photo slots', () => {
  const [a, b, c, d] = [photo(), photo(), photo(), photo()];
  // The list keeps its four slots: removing index 1 from a, b, c, null gives a, c and two nulls,
  // so no gap stays between photos.
  it.each<[string, (File | null)[], number, (File | null)[]]>([
    ['side 1 of four', [a, b, c, d], 0, [b, c, d, null]],
    ['the second of three', [a, b, c, null], 1, [a, c, null, null]],
    ['the last of two', [a, b, null, null], 1, [a, null, null, null]],
  ])('deleting %s moves the later photos up', (_name, slots, index, after) => {
    expect(withoutPhoto(slots, index)).toEqual(after);
  });
  // One empty slot is offered after the photos taken, up to four: three photos show the fourth
  // slot, and four photos leave nothing to add.
  it.each<[number, number]>([
    [0, 1],
    [1, 2],
    [3, 4],
    [4, 4],
  ])('%i photos show %i slots', (n, shown) => {
    expect(shownViolationSlots(Array.from({ length: 4 }, (_, i) => (i < n ? photo() : null)))).toBe(shown);
  });
  it('a first violation photo replaces the earlier ones', () => {
    // The wrong sub-criterion starts with two photos, a and b, so the test can tell replacing the
    // set from replacing the first slot.
    const ws = withViolationSlots(sheetOf(['wrong']), 0, 0, (images) => withPhoto(withPhoto(images, 0, a), 1, b));
    expect(withFirstViolationPhoto(ws, 0, 0, c)[0]!.sub_ketentuan[0]!.images).toEqual([c, null, null, null]);
    // A null photo, as when the camera is left, clears the earlier ones as well.
    expect(withFirstViolationPhoto(ws, 0, 0, null)[0]!.sub_ketentuan[0]!.images).toEqual([null, null, null, null]);
  });
});

describe('photo preparation', () => {
  const jpeg = photo();
  // The empty file has a picture type, so its size must rule it out; the text file has content, so
  // there its type must. Unusable values give null and not an error.
  it.each<[string, unknown, File | null]>([
    ['a picture file', jpeg, jpeg],
    ['an empty file', new File([], 'e.jpg', { type: 'image/jpeg' }), null],
    ['a file that is no picture', new File(['x'], 'a.txt', { type: 'text/plain' }), null],
    ['nothing', null, null],
    ['a value of another kind', { kind: 'capture' }, null],
  ])('keeps %s as %s', async (_name, value, kept) => {
    // `toBe` asks for the very same file object, not a copy of it.
    expect(await prepareAuditPhoto(value)).toBe(kept);
  });
});
