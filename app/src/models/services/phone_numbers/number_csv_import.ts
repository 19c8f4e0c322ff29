import { phoneNumberProblemKey, readPhoneNumber } from '@quorvanta/protocol';
import type { ProfileLists } from '../profiles/profile_lists.ts';
import { cellOf, csvDataRows } from './csv_files.ts';
import {
  checkNumberAddable,
  contactNameProblem,
  emptyNumberImportLists,
  type CandidateNumberRow,
  type NumberImportLists,
} from './number_checks.ts';
import { checkNumbers } from './phone_number_writes.ts';

// Numbers from a CSV file: the contact name in the first column, the number in the third (written
// as people write it: 0812..., 62812... or +62 812-...), "true" or "false" for a shared number in
// the fifth.

export type NumberColumn = 'contactName' | 'phoneNumber' | 'sharedNumber';

/** A badly formed row as written, with the column that keeps it out and the reason (a localisation key). */
export interface RejectedNumberRow {
  line: number;
  phone_number: string;
  device_name: string;
  /** The flag, or the cell's text when it is neither "true" nor "false". */
  is_shared_number: boolean | string;
  column: NumberColumn;
  reason: string;
}

export interface NumberReadResult {
  accepted: CandidateNumberRow[];
  rejected: RejectedNumberRow[];
}

/** Reads the rows of a number file (text, header first) and tells the well-formed ones, in stored form, from the others. */
export function readNumberCsv(text: string): NumberReadResult {
  const out: NumberReadResult = { accepted: [], rejected: [] };
  for (const row of csvDataRows(text)) {
    const device_name = cellOf(row, 0).trim();
    const numberCell = cellOf(row, 2).trim();
    const flag = cellOf(row, 4).trim().toLowerCase();
    const is_shared_number = flag === 'true' ? true : flag === 'false' ? false : flag || '-';
    const number = readPhoneNumber(numberCell);
    const nameProblem = contactNameProblem(device_name);
    const refuse = (column: NumberColumn, reason: string) =>
      out.rejected.push({
        line: row.line,
        phone_number: numberCell || '-',
        device_name: device_name || '-',
        is_shared_number,
        column,
        reason,
      });
    if (nameProblem) refuse('contactName', nameProblem);
    else if (!number.ok) refuse('phoneNumber', phoneNumberProblemKey(number.problem));
    else if (typeof is_shared_number !== 'boolean')
      refuse('sharedNumber', flag === '' ? 'sharedFlagIsEmpty' : 'sharedFlagNotTrueOrFalse');
    else out.accepted.push({ phone_number: number.number.slice(1), device_name, is_shared_number, line: row.line });
  }
  return out;
}

/**
 * Reads a number file and sorts its well-formed rows, in file order, into the import lists; the
 * server tells what other organizations hold of them. Throws when the file or the check fails.
 */
export async function parsePhoneNumberCsv(
  text: string,
  state: ProfileLists,
  organizationId: string,
): Promise<{ read: NumberReadResult; lists: NumberImportLists }> {
  const read = readNumberCsv(text);
  const lists = emptyNumberImportLists();
  const answers = await checkNumbers(
    organizationId,
    read.accepted.map((r) => `+${r.phone_number}`),
  );
  if (!answers.success || !answers.data) throw new NumberCheckError(answers.message);
  for (const row of read.accepted)
    checkNumberAddable(state, row, row.phone_number, organizationId, lists, answers.data[`+${row.phone_number}`]);
  return { read, lists };
}

/** The server could not check the file's numbers (`message` tells why). */
export class NumberCheckError extends Error {}
