import { fieldValue } from '@quorvanta/protocol';
import { createHash } from 'node:crypto';
import type { DocData } from '../values.ts';
import { columnForm, postgresColumnForm, type SqlValue } from './column_forms.ts';

/**
 * Fields copied into their own columns so that filters and orderings on them run on indexes.
 * Each field gets two columns: `<f>_r`, the type rank (NULL when the document lacks the field),
 * and `<f>_v`, the value in a form SQLite compares like the store does (texts as TEXT, numbers and
 * timestamps as numbers, booleans as 0/1, lists and maps as blobs in the store's order, see `sortKey`).
 */
export const INDEXED_FIELDS: Record<string, readonly string[]> = {
  temuan: [
    'organization_id',
    'status',
    'location',
    'creator_id',
    'solver_id',
    'escalate_type',
    'inspection_role',
    'deleted_location',
    'assigned_profile',
    'title',
    'date_created',
    'due_date',
    'image_start_upload_at',
    'image_solving_start_upload_at',
  ],
  wallet_connector: ['organization_id', 'profile_id', 'season_id'],
};

/** The columns of the documents' table; a change of them, or of the indexed fields, is a migration of the store. */
export const DOCUMENT_BASE_COLUMNS = ['id', 'data', 'version', 'updated_at'] as const;

/** The two columns of an indexed field, named after it. */
export function indexedColumns(field: string): { r: string; v: string } {
  if (!/^[a-z][a-z0-9_]*$/.test(field))
    throw new Error(`an indexed field's name makes its column names: "${field}" is not one`);
  return { r: `${field}_r`, v: `${field}_v` };
}

/** The values of the indexed columns of `fields` for a document, in the order of the fields (`postgres`: in that store's form). */
export function indexedColumnValues(fields: readonly string[], data: DocData, postgres = false): SqlValue[] {
  const out: SqlValue[] = [];
  const form = postgres ? postgresColumnForm : columnForm;
  for (const f of fields) {
    const v = fieldValue(data, f);
    if (v === undefined) out.push(null, null);
    else out.push(...form(v));
  }
  return out;
}

/**
 * Composite indexes for the findings lists. Column kinds: "=x" an equality column on a text field
 * (value only), "#x" an equality column on any type (rank and value), "~x" a column of few
 * distinct values, either bound by an equality or read one value at a time (so that a query
 * ordered by it, or not naming it, still reads the index in order), "!x" the same for queries
 * that bind it or order by it, "x" an ordered column, with " desc" stored descending, and "+x" a
 * text field kept after the id, so that a further equality on it is checked in the index. An index
 * holds only the documents that have the fields of its columns other than "~" and "+" ones (every
 * query it serves asks for them), so that a write touches only the indexes of the fields it has.
 * An index is named after its columns.
 */
function findingIndexes(): string[][] {
  const out: string[][] = [];
  const extra = ['+escalate_type', '+creator_id', '+solver_id', '+assigned_profile'];
  // Organization-wide lists: one index per profile filter and order, as an organization holds
  // many findings. Roles (and deleted locations) are read one value at a time where the query
  // neither binds nor orders by them; a level, or a second profile, is checked in the index.
  for (const who of [[], ['=creator_id'], ['=solver_id'], ['=assigned_profile']]) {
    const checked = extra.filter((x) => !who.includes(`=${x.slice(1)}`));
    for (const tail of [[], ['date_created'], ['due_date']]) {
      // Solved findings of the whole organization are listed by creation time only.
      if (tail[0] !== 'date_created' && who[0] === '=solver_id') continue;
      out.push(['=organization_id', '=status', ...who, '~inspection_role', ...tail, ...checked]);
      // Findings of deleted locations, by deleted location, then by the tail.
      out.push(['=organization_id', '=status', ...who, '~inspection_role', '!deleted_location', ...tail, ...checked]);
    }
  }
  for (const tail of [[], ['date_created'], ['due_date']]) {
    // One level's findings, without reading each role apart, and by role.
    out.push(['=organization_id', '=status', '=escalate_type', ...tail, ...extra.slice(1)]);
    out.push(['=organization_id', '=status', '=escalate_type', '~inspection_role', ...tail, ...extra.slice(1)]);
    // A location holds few findings: one index per order serves its lists, a profile or a level
    // checked in the index.
    out.push(['=organization_id', '=status', '=location', '~inspection_role', ...tail, ...extra]);
  }
  // Overdue findings per location, uploads left unfinished, and the check for a finding made twice.
  out.push(['=organization_id', '=status', '=location', 'due_date', 'date_created', ...extra]);
  out.push(['=organization_id', '=creator_id', 'image_start_upload_at']);
  out.push(['=organization_id', '=solver_id', 'image_solving_start_upload_at']);
  out.push(['=location', '=title', 'date_created', '+organization_id', '+creator_id']);
  return out;
}

const INDEXES: Record<string, readonly string[][]> = {
  temuan: findingIndexes(),
  wallet_connector: [
    ['=profile_id', '=season_id'],
    ['=organization_id', '=profile_id'],
    ['=organization_id', '=profile_id', '=season_id'],
  ],
};

export interface IndexColumn {
  field: string;
  kind: '=' | '#' | '~' | '!' | '+' | 'order';
  desc: boolean;
}

export interface IndexSpec {
  name: string;
  /** What follows "ON <table>" in its CREATE INDEX: its columns and condition. */
  definition: string;
  cols: IndexColumn[];
  /** The terms of its condition (the documents it holds). */
  present: string[];
  /** Fields of the "+" columns. */
  checked: Set<string>;
}

function parseIndex(spec: readonly string[]): IndexColumn[] {
  return spec.map((s) => {
    const desc = s.endsWith(' desc');
    const name = s.replace(/ desc$/, '');
    const kind = '=#~!+'.includes(name[0]!) ? (name[0] as '=' | '#' | '~' | '!' | '+') : 'order';
    return { field: kind === 'order' ? name : name.slice(1), kind, desc };
  });
}

/**
 * The indexes of a collection's table as this build reads them, each named after its definition;
 * the store's migrations make them (`syncDocumentIndexes`).
 */
export function documentIndexes(collection: string): IndexSpec[] {
  const colOf = (field: string) => indexedColumns(field);
  return (INDEXES[collection] ?? []).map((spec) => {
    const all = parseIndex(spec);
    const cols = all.filter((c) => c.kind !== '+');
    const sqlCols = (list: IndexColumn[]) =>
      list.flatMap((col) => {
        const c = colOf(col.field);
        const names = col.kind === '=' || col.kind === '+' ? [c.v] : [c.r, c.v];
        return col.desc ? names.map((x) => `${x} DESC`) : names;
      });
    const parts = [...sqlCols(cols), 'id', ...sqlCols(all.filter((c) => c.kind === '+'))];
    // Every query on the index has a comparison on these columns, so SQLite may read it.
    const present = cols
      .filter((c) => c.kind !== '~')
      .map((col) => `${col.kind === '=' ? colOf(col.field).v : colOf(col.field).r} IS NOT NULL`);
    const definition = `(${parts.join(', ')})${present.length ? ` WHERE ${present.join(' AND ')}` : ''}`;
    const name = `doc_${collection}_x${createHash('sha1').update(definition).digest('hex').slice(0, 12)}`;
    return { name, definition, cols, present, checked: new Set(all.filter((c) => c.kind === '+').map((c) => c.field)) };
  });
}
