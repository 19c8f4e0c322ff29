import type { ProfileListState } from '../../state/profile_list_state.ts';
import { cellOf, csvDataRows } from './csv_files.ts';
import { checkNumberAddable, emptyNumberImportLists, type CandidateNumberRow, type NumberImportLists } from './number_checks.ts';
import { checkNumbers, DEVICE_NAME_LIMIT } from './phone_number_writes.ts';

// Numbers from a CSV file: the device name in the first column, the number (country code first)
// in the third, "true" or "false" for a shared number in the fifth.

/** A badly formed row, as read: the flag is the cell's text when it is neither "true" nor "false". */
export interface RejectedNumberRow {
  phone_number: string;
  device_name: string;
  is_shared_number: boolean | string;
}

export interface NumberReadResult {
  accepted: CandidateNumberRow[];
  rejected: RejectedNumberRow[];
}

const noBlanks = (s: string) => s.replace(/ /g, '');

/** Reads the rows of a number file (text, header first) and tells the well-formed ones from the others. */
export function readNumberCsv(text: string): NumberReadResult {
  const out: NumberReadResult = { accepted: [], rejected: [] };
  for (const row of csvDataRows(text)) {
    const nameCell = cellOf(row, 0);
    const numberCell = cellOf(row, 2);
    const flagCell = cellOf(row, 4);
    const device_name = nameCell === '' ? '-' : nameCell.trim();
    // One leading "+" is dropped, quoted or not.
    const phone_number = numberCell === '' ? '-' : noBlanks(numberCell).replace(/^\+/, '');
    const flag = flagCell === '' ? '-' : flagCell.trim().toLowerCase();
    const ok =
      device_name !== '-' &&
      [...device_name].length <= DEVICE_NAME_LIMIT &&
      phone_number !== '-' &&
      flag !== '-' &&
      phone_number.startsWith('62') &&
      /^[0-9]+$/.test(phone_number) &&
      phone_number.length >= 10 &&
      phone_number.length <= 15 &&
      (flag === 'true' || flag === 'false');
    const is_shared_number = flag === 'true' ? true : flag === 'false' ? false : flag;
    if (ok) out.accepted.push({ phone_number, device_name, is_shared_number: is_shared_number as boolean });
    else out.rejected.push({ phone_number, device_name, is_shared_number });
  }
  return out;
}

/**
 * Reads a number file and sorts its well-formed rows, in file order, into the import lists; the
 * server tells what other organizations hold of them. Throws when the file or the check fails.
 */
export async function parsePhoneNumberCsv(text: string, state: ProfileListState, organizationId: string): Promise<{ read: NumberReadResult; lists: NumberImportLists }> {
  const read = readNumberCsv(text);
  const lists = emptyNumberImportLists();
  const answers = await checkNumbers(organizationId, read.accepted.map((r) => `+${r.phone_number}`));
  if (!answers.success || !answers.data) throw new Error(`the numbers could not be checked: ${answers.message}`);
  for (const row of read.accepted) checkNumberAddable(state, row, row.phone_number, organizationId, lists, answers.data[`+${row.phone_number}`]);
  return { read, lists };
}
