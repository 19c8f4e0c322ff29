/*
 * Pairs each function path with a zod schema for its request body and one for its answer, built
 * from shared pieces such as keys, prefixed ids, patterns, PINs, names and dates. Field groups
 * that several bodies share are plain objects spread into each strictObject, so strictness covers
 * the assembled whole. The types at the end are read off the same table, so an edit to a schema
 * changes the types of its callers with it. Parsing checks form and rewrites just one kind of
 * value: names come out trimmed.
 */
import { z } from 'zod';
import { BUG_REPORT_BOUNDS, nameProblem, requiredTextProblem, TEXT_BOUNDS, USERNAME_MAX } from './text_bounds.ts';
import { isValidKey } from './paths.ts';
import { MEMBER_GROUP_ID_PREFIX, PIC_ENTITY_ID_PREFIX } from './locations.ts';
import { PHONE_NUMBER_KEY } from './phone_numbers.ts';
import { IMPORT_MAX_ROWS } from './import_files.ts';
import type { FunctionPath } from './functions.ts';

// The body and the answer (the reply's `data`) of every function. The server parses each body
// with its schema before the function runs; the app types its calls from them. Every object of a
// body is strict: a field it does not name is refused. Checks against stored data stay with the
// functions.

/** A text usable as one path key (ids and keys taken from bodies). */
export const keyText = z
  .string()
  .min(1)
  .max(768)
  .refine(isValidKey, 'must be a usable key (no "/", ".", "#", "$", "[", "]" or control characters)');

/**
 * Used where an administrator names another profile (re-enable, remove-access). The login and
 * register bodies take their profile_id as a plain keyText, so a key without the prefix gets
 * through parsing there.
 */
const profileId = keyText.refine((id) => id.startsWith('profile-'), 'must be a profile id');
/**
 * Only the audited counter asks for this prefix; the other bodies take location ids as any usable
 * key.
 */
const locationId = keyText.refine((s) => /^location-/.test(s), 'must be a location id');
/**
 * Required of the new PIC entity ids that a caller supplies. The base_location_pic_entity_id of
 * inheritLocationPic is looser: any usable key, or null.
 */
const picEntityId = keyText.refine(
  (v) => v.startsWith(PIC_ENTITY_ID_PREFIX),
  `must start with "${PIC_ENTITY_ID_PREFIX}"`,
);
/**
 * The member counterpart of picEntityId, for new_member_entity_id in moveLocation and
 * inheritLocationMember.
 */
const memberGroupId = keyText.refine(
  (v) => v.startsWith(MEMBER_GROUP_ID_PREFIX),
  `must start with "${MEMBER_GROUP_ID_PREFIX}"`,
);
/**
 * Two-digit months 01 to 12: "2024-09" passes, "2024-9" and "2024-13" do not. The anchors refuse a
 * full date such as "2024-09-01".
 */
const yearMonth = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/);

/** The longest phone number text the sign-in code functions read. */
export const SIGN_IN_PHONE_TEXT_MAX = 32;
/**
 * Bounds the length only, so a number may arrive with spaces or other signs in it; its form is not
 * checked here.
 */
const phoneText = z.string().min(1).max(SIGN_IN_PHONE_TEXT_MAX);

/** A NIK as typed: 1 to 100 characters, none of them a control character; spaces are kept. */
export const nikText = z
  .string()
  .min(1)
  .max(100)
  .regex(/^[^\u0000-\u001f\u007f-\u009f]*$/, 'must hold no control characters');
/** A first or temporary PIN: exactly six decimal digits. */
export const pinText = z.string().regex(/^\d{6}$/, 'must be six digits');

/** A drawn pattern: distinct point indices 0 to 8. */
const pointList = z
  .array(z.number().int().min(0).max(8))
  .min(1)
  .max(9)
  .refine((p) => new Set(p).size === p.length, 'points must be distinct');
/**
 * The six-point minimum applies where a pattern is set (save-pattern, register). check-pattern
 * parses with pointList instead, so a drawn try of one to five points reaches the function and
 * gets an outcome rather than a refused body. Points are distinct, so nine is the most a pattern
 * can hold: [0,1,2,5,8,7] passes, [0,1,2,5,8] is too short and [0,1,2,1,4,5] repeats a point.
 */
const newPattern = pointList.refine((p) => p.length >= 6, 'a pattern has at least six points');
/**
 * A "right" answer of check-pin carries a text of this name, and save-pattern and register each
 * require one. The schema bounds its length and says nothing about whether it is valid.
 */
const grant = z.string().min(1).max(2000);

/** A name as typed, stored trimmed: refused when blank or longer than the bound. */
const nameText = (max: number) =>
  z
    .string()
    .max(max * 4)
    .transform((t) => t.trim())
    .refine((t) => nameProblem(t, max) === null, `must hold 1 to ${max} characters besides blanks`);

/** The texts of "male" and "female" in the app's languages; the long record keeps the chosen one. */
export const GENDER_TEXTS = ['Laki-laki', 'Perempuan', 'Male', 'Female'] as const;

/** A calendar date "yyyy-MM-dd" that exists. */
const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((t) => {
    // Date.UTC rolls impossible days over instead of failing, so the date is built and read back.
    // "2023-02-29" becomes 1 March, its month no longer matches and it is refused; "2024-02-29"
    // comes back unchanged and passes. UTC is used on both sides so that the host's time zone
    // cannot shift the day. Years 0000 to 0099 are refused too, as Date.UTC maps them to 1900 to
    // 1999.
    const [y, m, d] = t.split('-').map(Number);
    const at = new Date(Date.UTC(y!, m! - 1, d!));
    return at.getUTCFullYear() === y && at.getUTCMonth() === m! - 1 && at.getUTCDate() === d;
  }, 'must be a calendar date');

/** Characters of a member list: about ten thousand profile ids, comma-joined. */
export const MEMBER_LIST_TEXT_MAX = 500_000;
/** Profiles one finding count may select. */
export const SELECTED_PROFILES_MAX = 1000;

/**
 * Shared by the two finding counts. The dates are whole numbers, and their order is not compared
 * here. selected_profile may be left out but not sent as null, and an empty list also parses, so
 * the function has to tell those two cases apart if they differ.
 */
const period = {
  organization_id: keyText,
  date_start: z.number().int(),
  date_end: z.number().int(),
  selected_profile: z.array(keyText).max(SELECTED_PROFILES_MAX).optional(),
};
/**
 * Spread into every body under app/login and into register, so a field added here becomes required
 * in all of them at once.
 */
const profileBody = { organization_id: keyText, profile_id: keyText };
const score = z.number().finite();

/** Sent by the app and ignored: the server takes these from the caller's session and records. */
const sessionEcho = z.string().max(768).nullable().optional();
const shortText = z.string().max(200);

/**
 * The closing refine compares two fields, which no single field's schema can do: two links with
 * one kind are refused, two with two or none with none pass. It adds a check without wrapping the
 * schema, so this stays an object schema, as the tests require of each body.
 */
const bugReportBody = z
  .strictObject({
    organization_id: sessionEcho,
    organization_name: sessionEcho,
    profile_id: sessionEcho,
    username: sessionEcho,
    user_os: shortText,
    title: shortText,
    icon: z.string().max(50),
    priority: z.literal('Fatal').optional(),
    problem_description: z
      .string()
      .max(BUG_REPORT_BOUNDS.problem * 2)
      .superRefine((t, ctx) => {
        // superRefine is used because the message depends on which problem was found. The max of
        // twice the bound before it is a coarse cap on the raw text; the bound itself is left to
        // requiredTextProblem. The text is passed on as sent, untrimmed.
        const problem = requiredTextProblem(t, BUG_REPORT_BOUNDS.problem);
        if (problem)
          ctx.addIssue({
            code: 'custom',
            message:
              problem === 'blank' ? 'the problem is described' : `at most ${BUG_REPORT_BOUNDS.problem} characters`,
          });
      }),
    file_url_list: z.array(z.string().max(2048)).max(BUG_REPORT_BOUNDS.attachments),
    file_extension_type_list: z.array(z.enum(['image', 'video'])).max(BUG_REPORT_BOUNDS.attachments),
    app_version: shortText,
    device_model: z.string().max(500),
  })
  .refine(
    (b) => b.file_url_list.length === b.file_extension_type_list.length,
    'file_url_list and file_extension_type_list must be equally long',
  );

// Answers.

const counters = z.record(z.string(), z.number().int());
/**
 * The day comes wrapped in an object, not as a bare text, so readers of either finding count must
 * take its `value`.
 */
const dayValue = z.strictObject({ value: z.string() });

const sessionTokens = z.strictObject({
  idToken: z.string(),
  refreshToken: z.string(),
  expiresIn: z.number(),
  uid: z.string(),
  phoneNumber: z.string(),
});

/**
 * Callers switch on `outcome`, which decides the other fields: a session comes only with "right".
 * Both "locked" and "locked_out" give timeout_finish, but only "locked_out" adds timeout_count and
 * the wrong-try counter. A new outcome needs its own member here, or the answer type will not
 * include it.
 */
const patternCheck = z.discriminatedUnion('outcome', [
  z.strictObject({ outcome: z.literal('locked'), timeout_finish: z.number() }),
  z.strictObject({ outcome: z.literal('not_offered'), track_wrong_pattern: z.number().int() }),
  z.strictObject({ outcome: z.literal('right'), session: sessionTokens }),
  z.strictObject({ outcome: z.literal('wrong'), track_wrong_pattern: z.number().int() }),
  z.strictObject({
    outcome: z.literal('locked_out'),
    timeout_count: z.number().int(),
    timeout_finish: z.number(),
    track_wrong_pattern: z.number().int(),
  }),
]);

/**
 * Only "right" carries a mode and a grant. In the request, check-pin takes any six characters as
 * the PIN, while the functions that set one demand six digits through pinText, so a mistyped
 * letter can still be answered as an outcome.
 */
const pinCheck = z.discriminatedUnion('outcome', [
  z.strictObject({ outcome: z.literal('not_offered') }),
  z.strictObject({ outcome: z.literal('wrong'), track_wrong_pin: z.number().int() }),
  z.strictObject({ outcome: z.literal('right'), mode: z.enum(['activate', 'reset']), grant: z.string() }),
]);

/**
 * The optional fields may be missing but never null, so a row without a picture leaves the key
 * out. The rank is a whole number, while the score may have a fraction.
 */
const auditLeaderboardRow = z.strictObject({
  location_id: z.string(),
  audit_id: z.string(),
  score: z.number(),
  enabled: z.boolean(),
  location_name: z.string().optional(),
  location_picture_url: z.string().optional(),
  category_name: z.string().optional(),
  location_pic: z.string().optional(),
  rank: z.number().int(),
});

/** What a user administrator learns of a number: its own organization's entry and whether others hold it. */
const numberCheck = z.strictObject({
  entry: z.strictObject({ device_name: z.string().nullable(), is_shared_number: z.boolean() }).nullable(),
  held_elsewhere: z.boolean(),
  shared_elsewhere: z.boolean(),
});

/** How a notification's push went: sent, no device to send to, the device gone, or failed. */
export const PUSH_OUTCOMES = ['sent', 'no-subscription', 'gone', 'failed'] as const;

/**
 * `satisfies` makes the compiler refuse a missing path or one that FunctionPath does not list, yet
 * keeps each entry's exact schema type, which the types below look up; a plain annotation would
 * widen them all to ZodType. In bodies, nullable() means the key must be sent though it may be
 * null, optional() that it may be left out, and nullish() allows both: moveLocation can omit
 * target_location_id but not new_selected_pic. An answer of z.null() belongs to a function that
 * returns no data.
 */
export const FUNCTION_SCHEMAS = {
  getEncryptionKeyAPI: { body: z.strictObject({}), answer: z.string() },
  sendTwilioVerifOTP: { body: z.strictObject({ phone_number: phoneText }), answer: z.null() },
  verifyTwilioOTPThenCreateCustomToken: {
    body: z.strictObject({
      phone_number: phoneText,
      verification_code: z.string().regex(/^\d{6}$/),
      action: z.literal('login'),
    }),
    answer: z.string(),
  },
  deleteLocation: {
    body: z.strictObject({ organization_id: keyText, location_id: keyText }),
    answer: z.strictObject({ location_id: z.string() }),
  },
  moveLocation: {
    body: z.strictObject({
      organization_id: keyText,
      location_id_to_move: keyText,
      // Absent (or null): the location becomes a root location.
      target_location_id: keyText.nullish(),
      new_pic_entity_id: picEntityId,
      new_member_entity_id: memberGroupId,
      is_inherit_pic_entity: z.boolean(),
      new_selected_pic: keyText.nullable(),
    }),
    answer: z.strictObject({
      location_id: z.string(),
      parent_location: z.string().nullable(),
      location_depth: z.number().int(),
    }),
  },
  applyLocationPicToSubLocation: {
    body: z.strictObject({
      location_id: keyText,
      new_pic_entity_id: picEntityId,
      organization_id: keyText,
      last_pic_updater_profile_id: keyText,
    }),
    answer: z.strictObject({ location_id: z.string(), updated: z.number().int() }),
  },
  inheritLocationPic: {
    body: z.strictObject({
      location_id: keyText,
      new_pic_entity_id: picEntityId,
      base_location_pic_entity_id: keyText.nullable(),
      organization_id: keyText,
      action: z.enum(['inherit_from_parent', 'detach_from_parent']),
      selected_pic_id: keyText.nullable(),
      last_pic_updater_profile_id: keyText,
    }),
    answer: z.strictObject({ location_id: z.string(), location_pic_entity: z.string() }),
  },
  inheritLocationMember: {
    body: z.strictObject({
      location_id: keyText,
      new_member_entity_id: memberGroupId,
      base_location_member_entity_id: keyText.nullable(),
      organization_id: keyText,
      action: z.enum(['remove_user', 'detach_from_parent', 'inherit_from_parent']),
      new_member_entity_member_list: z.string().max(MEMBER_LIST_TEXT_MAX).nullable(),
      current_time_as_int: z.number().int(),
      profile_id_to_remove: keyText.nullable(),
      last_member_updater_profile_id: keyText,
    }),
    answer: z.strictObject({ location_id: z.string(), member_entity: z.string() }),
  },
  'app/location/update-total-location-child-counter': {
    body: z.strictObject({
      locationId: keyText,
      organizationId: keyText,
      method: z.literal('UPDATE_PARENT_LOCATION'),
      needAudit: z.boolean(),
    }),
    answer: counters,
  },
  'app/location/update-audited-location-child-counter': {
    body: z.strictObject({ locationId, organizationId: keyText, yearMonth }),
    answer: counters,
  },
  'app/user/notify': {
    body: z.strictObject({ userId: keyText, notificationDetails: z.string().min(1).max(TEXT_BOUNDS.message) }),
    answer: z.strictObject({ id: z.string(), push: z.enum(PUSH_OUTCOMES) }),
  },
  resetFindingEscalateType: {
    body: z.strictObject({
      organization_id: keyText,
      escalate_type_id: keyText,
      meeting_general_id: z.string().max(768),
    }),
    answer: z.strictObject({ moved: z.number().int() }),
  },
  insertPageToNotion: { body: bugReportBody, answer: z.strictObject({ id: z.string() }) },
  'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered': {
    body: z.strictObject({
      organization_id: keyText,
      maximum_score: score,
      minimum_score: score,
      filtering_map: z.strictObject({ period: yearMonth }),
      sorting_map: z.strictObject({ rank: z.enum(['ASC', 'DESC']) }),
    }),
    answer: z.array(auditLeaderboardRow),
  },
  'bigQuery/finding/read_total_inspection_finding_count': {
    body: z.strictObject({
      ...period,
      selected_inspection_role: z.array(z.number().int().min(1).max(4)).min(1).max(4),
    }),
    answer: z.array(
      z.strictObject({
        creator_id: z.string(),
        total_finding_created: z.number().int(),
        total_finished_finding: z.number().int(),
        finding_solving_date: dayValue,
      }),
    ),
  },
  'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered': {
    body: z.strictObject(period),
    answer: z.array(
      z.strictObject({
        profile_id: z.string(),
        total_temuan: z.number().int(),
        total_solving: z.number().int(),
        finding_solving_date: dayValue,
      }),
    ),
  },
  'app/login/check-pattern': { body: z.strictObject({ ...profileBody, pattern: pointList }), answer: patternCheck },
  'app/login/check-pin': {
    body: z.strictObject({ ...profileBody, nik: z.string().min(1).max(100), pin: z.string().length(6) }),
    answer: pinCheck,
  },
  'app/login/save-pattern': {
    body: z.strictObject({ ...profileBody, grant, pattern: newPattern }),
    answer: z.null(),
  },
  'app/login/request-pattern-reset': { body: z.strictObject(profileBody), answer: z.null() },
  'app/login/withdraw-pattern-reset': { body: z.strictObject(profileBody), answer: z.null() },
  'app/login/temporary-pin': { body: z.strictObject({ ...profileBody, pin: pinText }), answer: z.null() },
  'app/profile/register': {
    body: z.strictObject({
      ...profileBody,
      grant,
      first_name: nameText(TEXT_BOUNDS.name),
      last_name: nameText(TEXT_BOUNDS.name),
      username: nameText(USERNAME_MAX),
      date_of_birth: calendarDate,
      gender: z.enum(GENDER_TEXTS),
      pattern: newPattern,
      accept_test_user_agreement: z.boolean(),
      accepted_policy_ver: z.string().max(100),
      accepted_terms_and_conditions_ver: z.string().max(100),
    }),
    answer: z.null(),
  },
  'app/profile/create': {
    body: z.strictObject({ organization_id: keyText, nik: nikText, pin: pinText }),
    answer: z.strictObject({ profile_id: z.string() }),
  },
  'app/profile/re-enable': {
    body: z.strictObject({ organization_id: keyText, profile_id: profileId, pin: pinText }),
    answer: z.null(),
  },
  'app/profile/remove-access': {
    body: z.strictObject({ organization_id: keyText, profile_id: profileId }),
    answer: z.null(),
  },
  'app/organization/create-default-types': {
    body: z.strictObject({ organization_id: keyText }),
    answer: z.strictObject({ created: z.boolean() }),
  },
  'app/phone-number/check': {
    body: z.strictObject({
      organization_id: keyText,
      phone_numbers: z
        .array(z.string().regex(PHONE_NUMBER_KEY, 'must be "+62" and digits'))
        .min(1)
        .max(IMPORT_MAX_ROWS),
    }),
    answer: z.strictObject({ numbers: z.record(z.string(), numberCheck) }),
  },
  'app/profile/import': {
    // A row's NIK and PIN are checked by the function, which names each refused row.
    body: z.strictObject({
      organization_id: keyText,
      rows: z
        .array(z.strictObject({ nik: z.string().max(1000), pin: z.string().max(1000) }))
        .min(1)
        .max(IMPORT_MAX_ROWS),
    }),
    answer: z.strictObject({
      added: z.array(z.strictObject({ nik: z.string(), profile_id: z.string(), re_enabled: z.boolean() })),
    }),
  },
} as const satisfies { [P in FunctionPath]: { body: z.ZodType; answer: z.ZodType } };

/**
 * Input and output types are kept apart because parsing can change a value. With nameText, " Ana "
 * is sent and "Ana" is what the function reads: the raw text may be up to four times the bound,
 * then it is trimmed, and only then is the bound applied.
 */
type Schemas = typeof FUNCTION_SCHEMAS;

/** The body a caller sends to the function. */
export type FunctionBody<P extends FunctionPath> = z.input<Schemas[P]['body']>;
/** The body as the function reads it, parsed (names trimmed). */
export type ParsedFunctionBody<P extends FunctionPath> = z.output<Schemas[P]['body']>;
/** The `data` of the function's 200 reply. */
export type FunctionAnswer<P extends FunctionPath> = z.output<Schemas[P]['answer']>;
