/*
 * Checks an organization's audit criteria and writes them to its long database record. Input
 * passes from JSON text through a strict schema to a typed value, and a further check makes sure
 * something in it can be audited. Writing is a separate step that takes the checked value,
 * confirms that the organization exists and replaces only the settings the file contains. Problems
 * with the input or the organization are raised as `AdminInputError`. The demo criteria at the end
 * have the same type as a parsed file.
 */
import { z } from 'zod';
import { isValidKey, type Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';
import { AdminInputError, parseInputJson } from './organization.ts';

const LONG = 'organizationLongDatabase';
/**
 * The limit holds for each map by itself: 200 criteria may each have 200 sub-criteria.
 */
const MAX_ENTRIES = 200;

const key = z.string().refine(isValidKey, 'is not a usable key');
/**
 * Trimming comes before the length checks, so a text of spaces alone is refused, and the trimmed
 * text is what gets stored.
 */
const text = (max: number) => z.string().trim().min(1).max(max);
const status = z.enum(['active', 'inactive']);
const createdAt = z.number().int().nonnegative().optional();
const exampleLinks = z.strictObject({
  image_1: z.string().optional(),
  image_2: z.string().optional(),
  image_3: z.string().optional(),
  image_4: z.string().optional(),
});
/**
 * Checks every key as well as every value; 200 entries pass and 201 are refused.
 */
const map = <T extends z.ZodType>(value: T) =>
  z.record(key, value).refine((m) => Object.keys(m).length <= MAX_ENTRIES, `has more than ${MAX_ENTRIES} entries`);

/**
 * Strict objects refuse unknown fields, so a misspelled optional field is reported instead of
 * silently dropped.
 */
const subCriterion = z.strictObject({
  name: text(500),
  status,
  created_at: createdAt,
  standard_sub_ketentuan: z
    .strictObject({ image_correct_format: exampleLinks.optional(), image_false_format: exampleLinks.optional() })
    .optional(),
});

/**
 * The sub-criteria may be left out here; whether the file as a whole has enough to audit is
 * checked after parsing.
 */
const criterion = z.strictObject({
  name: text(200),
  status,
  created_at: createdAt,
  provision_icon: z.strictObject({ pack: text(100), key: text(100) }).optional(),
  sub_ketentuan_audit: map(subCriterion).optional(),
});

type Plain = string | number | boolean | { [key: string]: Plain };
/** The area photo settings: a map of keys to texts, numbers, flags or such maps, three levels deep at most. */
const plain = (depth: number): z.ZodType<Plain> =>
  depth === 0
    ? z.union([z.string().max(2000), z.number(), z.boolean()])
    : z.union([z.string().max(2000), z.number(), z.boolean(), z.lazy(() => map(plain(depth - 1)))]);

/**
 * With `plain(2)` under the outer map, a value at a.b.c may be a text, number or flag, while a
 * further map there is refused.
 */
const criteriaFile = z.strictObject({
  ketentuan_audit: map(criterion),
  ketentuan_foto_area: map(plain(2)).optional(),
});

export type AuditCriteriaFile = z.infer<typeof criteriaFile>;

/** Checks an audit criteria file: its criteria, and at least one active criterion with an active sub-criterion to audit. */
export function parseAuditCriteria(input: unknown): AuditCriteriaFile {
  const parsed = criteriaFile.safeParse(input);
  if (!parsed.success) {
    // Only the first problem is reported, with its place as a dotted path such as
    // ketentuan_audit.criterion-rapi.name. An empty path means the input as a whole is wrong, for
    // example a list instead of an object.
    const first = parsed.error.issues[0]!;
    throw new AdminInputError(`${first.path.join('.') || 'the file'}: ${first.message}`);
  }
  // Both levels must be active in the same branch: an active sub-criterion under an inactive
  // criterion doesn't count.
  const auditable = Object.values(parsed.data.ketentuan_audit).some(
    (c) => c.status === 'active' && Object.values(c.sub_ketentuan_audit ?? {}).some((s) => s.status === 'active'),
  );
  if (!auditable)
    throw new AdminInputError(
      'ketentuan_audit: no active criterion has an active sub-criterion, so nothing could be audited',
    );
  // Returns the schema's output, not `input`, since only the output has its texts trimmed.
  return parsed.data;
}

/** Reads and checks the JSON text of an audit criteria file. */
export function parseAuditCriteriaText(text: string): AuditCriteriaFile {
  return parseAuditCriteria(parseInputJson(text));
}

/**
 * Replaces an organization's audit criteria (and its area photo settings when the file has them);
 * the auditors and the schedule stay. Gives the numbers of criteria and sub-criteria written.
 */
export async function setAuditCriteria(
  db: RealtimeDatabase,
  organizationId: string,
  input: AuditCriteriaFile,
): Promise<{ criteria: number; subCriteria: number }> {
  // The id becomes part of the database paths below, so it is checked before anything is read or
  // written.
  if (!isValidKey(organizationId) || !organizationId.startsWith('organization-'))
    throw new AdminInputError('the organization id must be an "organization-..." id');
  // The organization's name serves as proof that it exists; without this check a mistyped id would
  // get settings of its own.
  const card = await db.get('organizationShortDatabase', ['organization', organizationId, 'organization_name']);
  if (card === null) throw new AdminInputError(`there is no organization ${organizationId}`);
  const update: Record<string, Json> = { ketentuan_audit: input.ketentuan_audit as Json };
  // Left out of the update when the file lacks it, so the stored area photo settings stay as they
  // are.
  if (input.ketentuan_foto_area !== undefined) update.ketentuan_foto_area = input.ketentuan_foto_area as Json;
  // Both settings go in one update. The criteria map is replaced whole, so a stored criterion that
  // the file no longer has disappears.
  await db.update(LONG, ['organization', organizationId, 'audit_setting'], update);
  const criteria = Object.values(input.ketentuan_audit);
  // Inactive entries count too, and a criterion without sub-criteria adds 0. The demo criteria
  // give 3 and 2 + 2 + 1 = 5.
  return {
    criteria: criteria.length,
    subCriteria: criteria.reduce((n, c) => n + Object.keys(c.sub_ketentuan_audit ?? {}).length, 0),
  };
}

/**
 * `as const` keeps the status as the literal the schema's type asks for; a plain string wouldn't
 * fit it.
 */
const sub = (name: string, created_at: number) => ({ name, status: 'active' as const, created_at });

/** The demo organization's criteria: the 5S steps with a few sub-criteria each. */
export const DEMO_AUDIT_CRITERIA: AuditCriteriaFile = {
  ketentuan_audit: {
    'criterion-ringkas': {
      name: 'Ringkas',
      status: 'active',
      created_at: 1,
      sub_ketentuan_audit: {
        'sub-1': sub('Barang yang tidak diperlukan sudah disingkirkan', 1),
        'sub-2': sub('Lorong dan jalur kerja bebas halangan', 2),
      },
    },
    'criterion-rapi': {
      name: 'Rapi',
      status: 'active',
      created_at: 2,
      sub_ketentuan_audit: {
        'sub-1': sub('Setiap barang memiliki tempat dan label', 1),
        'sub-2': sub('Barang dikembalikan ke tempatnya setelah dipakai', 2),
      },
    },
    'criterion-resik': {
      name: 'Resik',
      status: 'active',
      created_at: 3,
      sub_ketentuan_audit: { 'sub-1': sub('Lantai dan meja kerja bersih', 1) },
    },
  },
};
