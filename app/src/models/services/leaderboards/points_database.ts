import type { Json, JsonMap } from '@quorvanta/protocol';
import { getDocs, limit, query, where } from '../../../platform/documents/index.ts';
import { walletConnectorCollection } from '../core/collections.ts';
import {
  checkedKey,
  currencyDatabase,
  exchangeRateDatabase,
  seasonDatabase,
  transactionTypeDatabase,
} from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Read-only reference records of the points feature, each built from one child entry. */

export interface TransactionTypeRecord {
  id: string;
  currencyIdList: string[];
  transactionTypeName: string;
  transactionSign: string;
}

export interface SeasonRecord {
  id: string;
  seasonName: string;
  seasonStatus: string;
  /** Local date-times of the stored epoch seconds. */
  startDate: Date;
  endDate: Date;
}

export interface CurrencyRecord {
  id: string;
  currencyName: string;
}

function entryMap(key: string, value: Json): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`entry ${key} is not a map`);
  return value;
}

function text(map: JsonMap, field: string, key: string): string {
  const v = map[field];
  if (typeof v !== 'string') throw new TypeError(`${field} of ${key} is not a text`);
  return v;
}

function integer(map: JsonMap, field: string, key: string): number {
  const v = map[field];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${field} of ${key} is not an integer`);
  return v;
}

function texts(map: JsonMap, field: string, key: string): string[] {
  const v = map[field];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
    throw new TypeError(`${field} of ${key} is not a list of texts`);
  return v as string[];
}

export function transactionTypeFromMap(key: string, value: Json): TransactionTypeRecord {
  const m = entryMap(key, value);
  return {
    id: key,
    currencyIdList: texts(m, 'currency_id_list', key),
    transactionTypeName: text(m, 'transaction_type_name', key),
    transactionSign: text(m, 'transaction_sign', key),
  };
}

/** Season dates are stored in seconds since the epoch. */
export function seasonFromMap(key: string, value: Json): SeasonRecord {
  const m = entryMap(key, value);
  return {
    id: key,
    seasonName: text(m, 'season_name', key),
    seasonStatus: text(m, 'season_status', key),
    startDate: new Date(integer(m, 'start_date', key) * 1000),
    endDate: new Date(integer(m, 'end_date', key) * 1000),
  };
}

/** `currency_unit` must be a text as well; it is checked, not kept. */
export function currencyFromMap(key: string, value: Json): CurrencyRecord {
  const m = entryMap(key, value);
  text(m, 'currency_unit', key);
  return { id: key, currencyName: text(m, 'currency_name', key) };
}

/**
 * One record per child of a read node, in the node's order. An absent node or a child of the
 * wrong form throws, failing the whole read.
 */
export function recordsFromNode<T>(node: Json, build: (key: string, value: Json) => T): T[] {
  if (node === null) throw new Error('nothing is stored there');
  if (typeof node !== 'object') throw new TypeError('the node is not a map');
  const entries: [string, Json][] = Array.isArray(node)
    ? node.flatMap((v, i) => (v === null ? [] : [[String(i), v] as [string, Json]]))
    : Object.entries(node);
  return entries.map(([k, v]) => build(k, v));
}

export interface ExchangeRateRecord {
  id: string;
  from: string;
  to: string;
  multiplier: number;
}

/** `organization_id` is read with the rate (a text or absent) and not kept. */
export function exchangeRateFromMap(key: string, value: Json): ExchangeRateRecord {
  const m = entryMap(key, value);
  const org = m.organization_id;
  if (org !== undefined && org !== null && typeof org !== 'string')
    throw new TypeError(`organization_id of ${key} is not a text`);
  return { id: key, from: text(m, 'from', key), to: text(m, 'to', key), multiplier: integer(m, 'multiplier', key) };
}

function failedAt<T>(error: unknown, where: string): ServiceResult<T> {
  const r = failedResult<T>(error);
  return { ...r, message: `${r.message} at ${where} (TheMountainDatabase)` };
}

async function readList<T>(
  read: () => Promise<Json>,
  build: (key: string, value: Json) => T,
  where: string,
): Promise<ServiceResult<T[]>> {
  try {
    return successResult(recordsFromNode(await read(), build));
  } catch (e) {
    return failedAt(e, where);
  }
}

/** The rates that hold for every organization: those stored with `organization_id` "null". */
export function readExchangeRates(): Promise<ServiceResult<ExchangeRateRecord[]>> {
  return readList(
    () => exchangeRateDatabase.ref('exchange_rates').orderByChild('organization_id').equalTo('null').get(),
    exchangeRateFromMap,
    'getAllExchangeRateData',
  );
}

export function readTransactionTypes(): Promise<ServiceResult<TransactionTypeRecord[]>> {
  return readList(
    () => transactionTypeDatabase.ref('transaction_types').get(),
    transactionTypeFromMap,
    'getAllTransactionTypeData',
  );
}

export function readCurrencies(): Promise<ServiceResult<CurrencyRecord[]>> {
  return readList(() => currencyDatabase.ref('currencies').get(), currencyFromMap, 'getAllCurrencyData');
}

/** The organization's active season: the first child of the "active" ones; none fails the read. */
export async function readActiveSeason(organizationId: string): Promise<ServiceResult<SeasonRecord>> {
  try {
    const node = await seasonDatabase
      .ref(`seasons/organizations/${checkedKey(organizationId)}`)
      .orderByChild('season_status')
      .equalTo('active')
      .get();
    const first = recordsFromNode(node, (key, value) => [key, value] as const)[0];
    if (!first) throw new Error('no active season');
    return successResult(seasonFromMap(first[0], first[1]));
  } catch (e) {
    return failedAt(e, 'getSeasonData');
  }
}

/** Whether the profile has joined the season: any membership document of the two. */
export async function isJoinTheMountain(season: SeasonRecord, profileId: string): Promise<ServiceResult<boolean>> {
  try {
    const found = await getDocs(
      query(
        walletConnectorCollection(),
        where('profile_id', '==', profileId),
        where('season_id', '==', season.id),
        limit(1),
      ),
    );
    return successResult(found.docs.length > 0);
  } catch (e) {
    return failedAt(e, 'isJoinTheMountain');
  }
}
