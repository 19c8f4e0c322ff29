import type { ProfileListState } from '../../state/profile_list_state.ts';
import { drawSixDigitPin } from './login_security.ts';
import { checkNikStatus, findProfileIdByNik } from './organization_profile_map.ts';
import { createProfile, reEnableProfile } from './profile_additions.ts';

// Profiles from a CSV file: NIK in the first column, PIN in the third, ";" between cells (","
// when a row has no ";"), the first row a header. Cells are text, so leading zeros stay.

export interface ProfileCsvRow {
  nik: string;
  default_pin: string;
}

export interface ProfileImportLists {
  /** Rows to add, in file order. */
  toAdd: ProfileCsvRow[];
  /** Rows repeating a NIK already among those to add. */
  duplicates: ProfileCsvRow[];
  /** Rows whose NIK a profile with access already carries. */
  alreadyAdded: ProfileCsvRow[];
  /** Badly formed rows: no NIK or one too long, or a PIN that is not six digits. */
  rejected: ProfileCsvRow[];
}

/** The rows and fields of CSV text: `separator` between fields, `"` around quoted fields, a line feed between rows. */
export function parseCsvRows(text: string, separator = ';'): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(field);
    rows.push(row);
    row = [];
    field = '';
  };
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(field);
      field = '';
    } else if (c === '\n') endRow();
    else if (c !== '\r' || text[i + 1] !== '\n') field += c;
    i++;
  }
  if (quoted) throw new Error('a quoted field is not closed');
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

const noBlanks = (s: string) => s.replace(/\s/g, '');

/** Sorts the file's rows: badly formed, repeated within the file, already added, or to add. */
export function sortProfileCsv(text: string, state: ProfileListState, drawPin: () => string = drawSixDigitPin): ProfileImportLists {
  const lists: ProfileImportLists = { toAdd: [], duplicates: [], alreadyAdded: [], rejected: [] };
  const rows = parseCsvRows(text).slice(1);
  for (let fields of rows) {
    if (fields.length === 1) {
      if (fields[0]!.trim() === '') continue;
      fields = fields[0]!.split(',');
    }
    if (fields.length < 3) throw new Error('a row has fewer than three columns');
    const nik = noBlanks(fields[0]!) || '-';
    const pinCell = noBlanks(fields[2]!);
    const row = { nik, default_pin: pinCell === '' ? drawPin() : pinCell };
    // The server takes NIKs of at most 100 characters.
    if (nik === '-' || nik.length > 100 || !/^\d{6}$/.test(row.default_pin)) lists.rejected.push(row);
    else if (lists.toAdd.some((r) => r.nik === nik)) lists.duplicates.push(row);
    else if (checkNikStatus(state, nik) === 'nikExist') lists.alreadyAdded.push(row);
    else lists.toAdd.push(row);
  }
  return lists;
}

/** The text of a picked file; a file that is not UTF-8 throws. */
export async function readCsvFile(file: Blob): Promise<string> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Adds the rows one after the other through the server, bringing back a removed profile that
 * carries the NIK; the rows that could not be added are returned.
 */
export async function importProfileRows(state: ProfileListState, organizationId: string, rows: readonly ProfileCsvRow[]): Promise<ProfileCsvRow[]> {
  const failed: ProfileCsvRow[] = [];
  for (const row of rows) {
    try {
      const r =
        checkNikStatus(state, row.nik) === 'nikExistButDisabled'
          ? await reEnableProfile(organizationId, row.default_pin, await findProfileIdByNik(state, row.nik))
          : await createProfile(row.nik, organizationId, row.default_pin);
      if (!r.success) failed.push(row);
    } catch {
      failed.push(row);
    }
  }
  return failed;
}
