import type { ProfileListState } from '../../state/profile_list_state.ts';
import { cellOf, csvDataRows, csvText } from './csv_files.ts';
import { drawSixDigitPin } from './login_security.ts';
import { checkNikStatus } from './organization_profile_map.ts';

// Profiles from a CSV file: NIK in the first column, PIN in the third. Cells are text, so leading
// zeros stay; an empty PIN cell draws a new PIN.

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
  /** Badly formed rows: no NIK or one the server would not take, or a PIN that is not six digits. */
  rejected: ProfileCsvRow[];
}

const noBlanks = (s: string) => s.replace(/\s/g, '');
/** A NIK the server takes: 1 to 100 characters, no control character. */
// eslint-disable-next-line no-control-regex
const usableNik = (nik: string) => nik.length >= 1 && nik.length <= 100 && !/[\u0000-\u001f\u007f-\u009f]/.test(nik);

/** Sorts the file's rows: badly formed, repeated within the file, already added, or to add. */
export function sortProfileCsv(text: string, state: ProfileListState, drawPin: () => string = drawSixDigitPin): ProfileImportLists {
  const lists: ProfileImportLists = { toAdd: [], duplicates: [], alreadyAdded: [], rejected: [] };
  for (const fields of csvDataRows(text)) {
    const nikCell = noBlanks(cellOf(fields, 0));
    const pinCell = noBlanks(cellOf(fields, 2));
    const row = { nik: nikCell || '-', default_pin: pinCell === '' ? drawPin() : pinCell };
    if (row.nik === '-' || !usableNik(row.nik) || !/^\d{6}$/.test(row.default_pin)) lists.rejected.push(row);
    else if (lists.toAdd.some((r) => r.nik === row.nik)) lists.duplicates.push(row);
    else if (checkNikStatus(state, row.nik) === 'nikExist') lists.alreadyAdded.push(row);
    else lists.toAdd.push(row);
  }
  return lists;
}

/** The text of a picked file: at most 1 MiB of UTF-8. */
export async function readCsvFile(file: Blob): Promise<string> {
  return csvText(await file.arrayBuffer());
}

export { importProfiles } from './profile_additions.ts';
