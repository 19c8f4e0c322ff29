import type { Json, JsonMap } from '@quorvanta/protocol';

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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`entry ${key} is not a map`);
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
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new TypeError(`${field} of ${key} is not a list of texts`);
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
