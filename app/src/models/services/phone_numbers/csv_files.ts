import Papa from 'papaparse';
import { IMPORT_MAX_ROWS, isExampleRowMark } from '@quorvanta/protocol';

// The one reader of the import files, for files as spreadsheets save them: UTF-8 (with or
// without a byte-order mark) or the Windows code page, ";" or "," or a tab between cells (the
// header line tells which), '"' around quoted cells, LF, CR LF or CR between rows. Every cell is
// text, so leading zeros and a "+" stay. Rows of empty cells and the templates' example rows are
// skipped.

/** Largest file read, in bytes. */
export const CSV_MAX_BYTES = 1024 * 1024;
/** Most rows a file may hold after its header. */
export const CSV_MAX_ROWS = IMPORT_MAX_ROWS;

export type CsvReadProblem = 'fileTooLarge' | 'notText' | 'unclosedQuote' | 'tooManyRows' | 'unreadable';

/** Why a whole file cannot be read; `row` counts the file's lines from 1 (the header is 1). */
export class CsvReadError extends Error {
  constructor(
    readonly problem: CsvReadProblem,
    readonly row?: number,
  ) {
    super(row === undefined ? problem : `${problem} (row ${row})`);
  }
}

/** One row after the header: its line in the file (from 1) and its cells as text. */
export interface CsvRow {
  line: number;
  cells: string[];
}

function decode(encoding: string, bytes: Uint8Array, fatal: boolean): string {
  return new TextDecoder(encoding, { fatal, ignoreBOM: false }).decode(bytes);
}

/** The characters the Windows code page puts at 0x80 to 0x9F (where Latin-1 has control codes). */
const WINDOWS_1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** The Windows code page, byte by byte (decoders differ in how they read 0x80 to 0x9F). */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
}

/**
 * The text of the file's bytes. UTF-8 first; a file that is not UTF-8 is read in the Windows code
 * page, as spreadsheets on Windows save "CSV"; a file with a UTF-16 byte-order mark as UTF-16.
 * A file over 1 MiB, or one holding bytes no text has, fails.
 */
export function csvText(data: ArrayBuffer | Uint8Array): string {
  if (data.byteLength > CSV_MAX_BYTES) throw new CsvReadError('fileTooLarge');
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decode('utf-16le', bytes, false);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decode('utf-16be', bytes, false);
  else {
    try {
      text = decode('utf-8', bytes, true);
    } catch {
      text = decodeWindows1252(bytes);
    }
  }
  // A NUL or another control character (other than tab and line ends) means a binary file, such
  // as a workbook picked instead of its CSV.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) throw new CsvReadError('notText');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const SEPARATORS = [';', ',', '\t'] as const;

/** How often each separator stands outside quotes in one line of the text. */
function separatorCounts(line: string): Record<string, number> {
  const counts: Record<string, number> = { ';': 0, ',': 0, '\t': 0 };
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch in counts) counts[ch]!++;
  }
  return counts;
}

const mostUsed = (counts: Record<string, number>) =>
  SEPARATORS.reduce((best, sep) => (counts[sep]! > counts[best]! ? sep : best), SEPARATORS[0]);

/**
 * The separator the header line uses most, outside quotes: ";", "," or a tab. A header without
 * any (a title line) leaves it to the first lines below it; ";" when none has one.
 */
export function csvSeparatorOf(text: string): string {
  const lines = text.split(/\r\n|\r|\n/, 21);
  for (const line of lines) {
    const counts = separatorCounts(line);
    if (SEPARATORS.some((sep) => counts[sep]! > 0)) return mostUsed(counts);
  }
  return ';';
}

const blank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');

/**
 * The cells of a row the reader found as one cell: a line typed with commas in a file of
 * semicolons, or a whole line a spreadsheet kept in its first column (and quoted when it held a
 * comma) is read again as a row of its own separator.
 */
function cellsOfOneCell(cell: string): string[] {
  if (!/[;,\t]/.test(cell)) return [cell];
  const again = Papa.parse<string[]>(cell, {
    delimiter: csvSeparatorOf(cell),
    quoteChar: '"',
    escapeChar: '"',
    dynamicTyping: false,
  });
  return again.errors.length === 0 && again.data.length === 1 ? again.data[0]! : cell.split(',');
}

/**
 * The rows after the header, each with its line number, its cells taken as text. A row of one
 * cell is read again as a row (see `cellsOfOneCell`); rows of empty cells and rows marked as a
 * template's example are skipped.
 */
export function csvDataRows(text: string): CsvRow[] {
  const parsed = Papa.parse<string[]>(text, {
    delimiter: csvSeparatorOf(text),
    quoteChar: '"',
    escapeChar: '"',
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  const quote = parsed.errors.find((e) => e.code === 'MissingQuotes');
  if (quote) throw new CsvReadError('unclosedQuote', (quote.row ?? 0) + 1);
  const rows: CsvRow[] = [];
  parsed.data.forEach((parsedCells, i) => {
    if (i === 0 || blank(parsedCells)) return;
    const cells = parsedCells.length === 1 ? cellsOfOneCell(parsedCells[0]!) : parsedCells;
    if (blank(cells) || isExampleRowMark(cells[1])) return;
    rows.push({ line: i + 1, cells });
  });
  if (rows.length > CSV_MAX_ROWS) throw new CsvReadError('tooManyRows');
  return rows;
}

/** The cell at `column`; a row that ends before it has it empty. */
export function cellOf(row: CsvRow, column: number): string {
  return row.cells[column] ?? '';
}
