import { z } from 'zod';
import { isValidKey, type Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';
import type { DocumentStore } from '../documents/index.ts';
import { AdminInputError, parseInputJson } from './organization.ts';

/** Entries one file may give per kind. */
const MAX_ENTRIES = 1000;
/** Season dates are seconds since the epoch; a value this large is milliseconds given by mistake. */
const MAX_SECONDS = 100_000_000_000;
/** The `organization_id` of a rate every organization shares. */
export const SHARED_RATE_ORGANIZATION = 'null';

const key = z.string().refine(isValidKey, 'is not a usable key');
const text = (max = 200) => z.string().trim().min(1, 'must be a text that is not empty').max(max);
const integer = z
  .number({ error: 'must be an integer' })
  .int('must be an integer')
  .refine(Number.isSafeInteger, 'must be an integer');
const seconds = integer.refine(
  (v) => v >= 0 && v < MAX_SECONDS,
  'must be whole seconds since the epoch (not milliseconds)',
);
const entries = <T extends z.ZodType>(value: T) =>
  z.record(key, value).refine((m) => Object.keys(m).length <= MAX_ENTRIES, `has more than ${MAX_ENTRIES} entries`);

const exchangeRate = z.strictObject({
  from: text(),
  to: text(),
  multiplier: integer,
  organization_id: z.union([z.literal(SHARED_RATE_ORGANIZATION), key], {
    error: 'must be "null" or an organization id',
  }),
});
const transactionType = z.strictObject({
  // An empty list is stored as none, which the app could not read.
  currency_id_list: z.array(text(), { error: 'must be a list of texts' }).min(1, 'must name at least one currency'),
  transaction_type_name: text(),
  transaction_sign: text(10),
});
const season = z
  .strictObject({ season_name: text(), season_status: text(50), start_date: seconds, end_date: seconds })
  .refine((s) => s.end_date >= s.start_date, { message: 'ends before it starts', path: ['end_date'] });
const currency = z.strictObject({ currency_name: text(), currency_unit: text(50) });
const wallet = z.strictObject({ organization_id: key, profile_id: key, season_id: key });
const documentId = key.refine((id) => !id.startsWith('__'), 'may not start with "__"');

const seedFile = z.strictObject({
  exchange_rates: entries(exchangeRate).optional(),
  transaction_types: entries(transactionType).optional(),
  seasons: entries(entries(season)).optional(),
  currencies: entries(currency).optional(),
  wallet_connector: z
    .record(documentId, wallet)
    .refine((m) => Object.keys(m).length <= MAX_ENTRIES, `has more than ${MAX_ENTRIES} entries`)
    .optional(),
});

/**
 * The points reference data to write: rates, transaction types and currencies by id, seasons by
 * organization and id (dates in seconds), membership documents by document id.
 */
export type PointsSeed = z.infer<typeof seedFile>;

/** "<kind> "<id>": <field> <problem>" for the first problem of a file. */
function describeIssue(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String);
  if (path.length === 0) return `the file: ${issue.message}`;
  const [kind, ...rest] = path;
  // Seasons are keyed by organization, then by season.
  const idParts = kind === 'seasons' ? 2 : 1;
  const id = rest.slice(0, idParts).join('/');
  const field = rest.slice(idParts).join('.');
  if (id === '') return `${kind}: ${issue.message}`;
  return `${kind} "${id}": ${field ? `${field} ` : ''}${issue.message}`;
}

/** Checks the shapes of a points file (every entry, every field); nothing is read or written. */
export function parsePointsSeed(input: unknown): PointsSeed {
  const parsed = seedFile.safeParse(input);
  if (!parsed.success) throw new AdminInputError(describeIssue(parsed.error.issues[0]!));
  const seed = parsed.data;
  if (countOf(seed) === 0) throw new AdminInputError('the file gives nothing to write');
  return seed;
}

/** Reads and checks the JSON text of a points file. */
export function parsePointsSeedText(text: string): PointsSeed {
  return parsePointsSeed(parseInputJson(text));
}

export interface PointsSeedCount {
  exchangeRates: number;
  transactionTypes: number;
  seasons: number;
  currencies: number;
  wallets: number;
}

function counts(seed: PointsSeed): PointsSeedCount {
  const n = (m: object | undefined) => Object.keys(m ?? {}).length;
  return {
    exchangeRates: n(seed.exchange_rates),
    transactionTypes: n(seed.transaction_types),
    seasons: Object.values(seed.seasons ?? {}).reduce((sum, s) => sum + n(s), 0),
    currencies: n(seed.currencies),
    wallets: n(seed.wallet_connector),
  };
}

function countOf(seed: PointsSeed): number {
  return Object.values(counts(seed)).reduce((a, b) => a + b, 0);
}

/** The organizations, profiles and seasons the entries name exist (seasons also when the file gives them). */
async function checkReferences(db: RealtimeDatabase, seed: PointsSeed): Promise<void> {
  const known = new Map<string, boolean>();
  const organizationExists = async (org: string) => {
    if (!known.has(org)) known.set(org, (await db.get('organizationShortDatabase', ['organization', org])) !== null);
    return known.get(org)!;
  };
  for (const org of Object.keys(seed.seasons ?? {})) {
    if (!(await organizationExists(org)))
      throw new AdminInputError(`seasons "${org}": there is no organization ${org}`);
  }
  for (const [id, rate] of Object.entries(seed.exchange_rates ?? {})) {
    if (rate.organization_id !== SHARED_RATE_ORGANIZATION && !(await organizationExists(rate.organization_id))) {
      throw new AdminInputError(
        `exchange_rates "${id}": organization_id: there is no organization ${rate.organization_id}`,
      );
    }
  }
  for (const [id, doc] of Object.entries(seed.wallet_connector ?? {})) {
    const org = doc.organization_id;
    if (!(await organizationExists(org)))
      throw new AdminInputError(`wallet_connector "${id}": organization_id: there is no organization ${org}`);
    if ((await db.get('userLongProfileDatabase', ['organization', org, doc.profile_id])) === null) {
      throw new AdminInputError(`wallet_connector "${id}": profile_id: ${doc.profile_id} is no profile of ${org}`);
    }
    const fileSeasons = seed.seasons && Object.hasOwn(seed.seasons, org) ? seed.seasons[org]! : {};
    const inFile = Object.hasOwn(fileSeasons, doc.season_id);
    if (!inFile && (await db.get('seasonDatabase', ['seasons', 'organizations', org, doc.season_id])) === null) {
      throw new AdminInputError(`wallet_connector "${id}": season_id: ${doc.season_id} is no season of ${org}`);
    }
  }
}

/**
 * Checks a points file against the store, then writes every entry whole over the node (or
 * document) of its id; other entries stay, so writing the same file again changes nothing.
 * Nothing is written when a check fails.
 */
export async function seedPoints(
  db: RealtimeDatabase,
  documents: DocumentStore,
  input: unknown,
): Promise<PointsSeedCount> {
  const seed = parsePointsSeed(input);
  await checkReferences(db, seed);
  const seasons: Record<string, Json> = {};
  for (const [org, list] of Object.entries(seed.seasons ?? {})) {
    for (const [id, s] of Object.entries(list)) seasons[`${org}/${id}`] = s;
  }
  const parts = [
    {
      instance: 'exchangeRateDatabase',
      path: 'exchange_rates',
      children: (seed.exchange_rates ?? {}) as Record<string, Json>,
    },
    {
      instance: 'transactionTypeDatabase',
      path: 'transaction_types',
      children: (seed.transaction_types ?? {}) as Record<string, Json>,
    },
    { instance: 'seasonDatabase', path: 'seasons/organizations', children: seasons },
    { instance: 'currencyDatabase', path: 'currencies', children: (seed.currencies ?? {}) as Record<string, Json> },
  ].filter((p) => Object.keys(p.children).length > 0);
  // The reference data in one transaction, then the memberships that name its seasons.
  if (parts.length > 0) await db.updateAcross(parts);
  for (const [id, doc] of Object.entries(seed.wallet_connector ?? {})) await documents.set('wallet_connector', id, doc);
  return counts(seed);
}

const DAY = 24 * 60 * 60;
export const DEMO_SEASON_ID = 'season-demo';

/**
 * The demo organization's points data: two currencies, two transaction types, two shared rates
 * and one of its own, an active season from 30 days before `now` to 90 days after, and the
 * administrator's membership of it.
 */
export function demoPointsSeed(organizationId: string, administratorId: string | null, now = Date.now()): PointsSeed {
  const today = Math.floor(now / 1000);
  return {
    currencies: {
      'currency-demo-m': { currency_name: 'M', currency_unit: 'M' },
      'currency-demo-coin': { currency_name: 'Koin', currency_unit: 'koin' },
    },
    transaction_types: {
      'transaction-type-demo-finding': {
        currency_id_list: ['currency-demo-m'],
        transaction_type_name: 'Temuan baru',
        transaction_sign: '+',
      },
      'transaction-type-demo-exchange': {
        currency_id_list: ['currency-demo-m', 'currency-demo-coin'],
        transaction_type_name: 'Tukar poin',
        transaction_sign: '-',
      },
    },
    exchange_rates: {
      'exchange-rate-demo-m-coin': {
        from: 'currency-demo-m',
        to: 'currency-demo-coin',
        multiplier: 10,
        organization_id: SHARED_RATE_ORGANIZATION,
      },
      'exchange-rate-demo-coin-m': {
        from: 'currency-demo-coin',
        to: 'currency-demo-m',
        multiplier: 1,
        organization_id: SHARED_RATE_ORGANIZATION,
      },
      'exchange-rate-demo-organization': {
        from: 'currency-demo-m',
        to: 'currency-demo-coin',
        multiplier: 20,
        organization_id: organizationId,
      },
    },
    seasons: {
      [organizationId]: {
        [DEMO_SEASON_ID]: {
          season_name: 'Musim Demo',
          season_status: 'active',
          start_date: today - 30 * DAY,
          end_date: today + 90 * DAY,
        },
      },
    },
    ...(administratorId !== null
      ? {
          wallet_connector: {
            [`wallet-demo-${administratorId}`]: {
              organization_id: organizationId,
              profile_id: administratorId,
              season_id: DEMO_SEASON_ID,
            },
          },
        }
      : {}),
  };
}
