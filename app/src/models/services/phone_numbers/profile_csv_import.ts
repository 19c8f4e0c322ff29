import { isNik, isScientificNotation } from '@quorvanta/protocol';
import type { ProfileLists } from '../profiles/profile_lists.ts';
import { cellOf, csvDataRows } from './csv_files.ts';
import { drawSixDigitPin } from '../sign_in/login_security.ts';
import { checkNikStatus } from '../profiles/organization_profile_map.ts';

// Profiles from a CSV file: NIK in the first column, PIN in the third. Cells are text, so leading
// zeros stay; an empty PIN cell draws a new PIN.

export interface ProfileCsvRow {
  nik: string;
  default_pin: string;
  /** The row's line in its file (from 1, the header is 1). */
  line?: number;
}

export type ProfileColumn = 'nik' | 'pin';

/** A badly formed row as written, with the column that keeps it out and the reason (a localisation key). */
export interface RejectedProfileRow extends ProfileCsvRow {
  line: number;
  column: ProfileColumn;
  reason: string;
}

export interface ProfileImportLists {
  /** Rows to add, in file order. */
  toAdd: ProfileCsvRow[];
  /** Rows repeating a NIK already among those to add, with the line of that row. */
  duplicates: Array<ProfileCsvRow & { duplicateOf?: number }>;
  /** Rows whose NIK a profile with access already carries. */
  alreadyAdded: ProfileCsvRow[];
  /** Badly formed rows: a NIK that is not sixteen digits, or a PIN that is not six digits. */
  rejected: RejectedProfileRow[];
}

const noBlanks = (s: string) => s.replace(/\s/g, '');

/** Why a NIK cell holds no NIK; null when it does. */
function nikProblem(nik: string): string | null {
  if (nik === '') return 'nikIsEmpty';
  if (isScientificNotation(nik)) return 'cellInScientificNotation';
  return isNik(nik) ? null : 'nikNotSixteenDigits';
}

/** Sorts the file's rows: badly formed, repeated within the file, already added, or to add. */
export function sortProfileCsv(
  text: string,
  state: ProfileLists,
  drawPin: () => string = drawSixDigitPin,
): ProfileImportLists {
  const lists: ProfileImportLists = { toAdd: [], duplicates: [], alreadyAdded: [], rejected: [] };
  /** The line of each NIK to add. */
  const added = new Map<string, number>();
  for (const fields of csvDataRows(text)) {
    const nik = noBlanks(cellOf(fields, 0));
    const pinCell = noBlanks(cellOf(fields, 2));
    const row = { nik: nik || '-', default_pin: pinCell === '' ? drawPin() : pinCell, line: fields.line };
    const problem = nikProblem(nik);
    if (problem) lists.rejected.push({ ...row, column: 'nik', reason: problem });
    else if (!/^\d{6}$/.test(row.default_pin))
      lists.rejected.push({
        ...row,
        column: 'pin',
        reason: isScientificNotation(row.default_pin) ? 'cellInScientificNotation' : 'pinNotSixDigits',
      });
    else if (added.has(row.nik)) lists.duplicates.push({ ...row, duplicateOf: added.get(row.nik) });
    else if (checkNikStatus(state, row.nik) === 'nikExist') lists.alreadyAdded.push(row);
    else {
      lists.toAdd.push(row);
      added.set(row.nik, row.line);
    }
  }
  return lists;
}

export { importProfiles } from '../profiles/profile_additions.ts';
