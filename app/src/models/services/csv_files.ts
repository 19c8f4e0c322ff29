import Papa from 'papaparse';

// The one reader of the import files: UTF-8 text, ";" between cells, '"' around quoted cells, a
// line feed (or CR LF) between rows. Every cell is text, so leading zeros and a "+" stay.

/** Largest file read, in bytes. */
export const CSV_MAX_BYTES = 1024 * 1024;
/** Most rows a file may hold after its header. */
export const CSV_MAX_ROWS = 5000;

export type CsvReadProblem = 'fileTooLarge' | 'notUtf8' | 'unclosedQuote' | 'tooManyRows' | 'missingColumn' | 'unreadable';

/** Why a whole file cannot be read; `row` counts the file's lines from 1 (the header is 1). */
export class CsvReadError extends Error {
  constructor(
    readonly problem: CsvReadProblem,
    readonly row?: number,
  ) {
    super(row === undefined ? problem : `${problem} (row ${row})`);
  }
}

/** The text of the file's bytes; a file over 1 MiB or not UTF-8 fails. A leading BOM is dropped. */
export function csvText(bytes: ArrayBuffer | Uint8Array): string {
  if (bytes.byteLength > CSV_MAX_BYTES) throw new CsvReadError('fileTooLarge');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CsvReadError('notUtf8');
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The rows after the header, each with its line number, its cells taken as text. A row of one
 * cell is split again at every "," (files saved with commas); blank lines are skipped.
 */
export function csvDataRows(text: string): Array<{ line: number; cells: string[] }> {
  const parsed = Papa.parse<string[]>(text, { delimiter: ';', quoteChar: '"', escapeChar: '"', dynamicTyping: false, skipEmptyLines: false, newline: text.includes('\r\n') ? '\r\n' : '\n' });
  const quote = parsed.errors.find((e) => e.type === 'Quotes');
  if (quote) throw new CsvReadError('unclosedQuote', (quote.row ?? 0) + 1);
  const rows: Array<{ line: number; cells: string[] }> = [];
  parsed.data.forEach((cells, i) => {
    if (i === 0) return;
    if (cells.length === 1 && cells[0]!.trim() === '') return;
    rows.push({ line: i + 1, cells: cells.length === 1 ? cells[0]!.split(',') : cells });
  });
  if (rows.length > CSV_MAX_ROWS) throw new CsvReadError('tooManyRows');
  return rows;
}

/** The cell at `column`; a row without it fails the whole file. */
export function cellOf(row: { line: number; cells: string[] }, column: number): string {
  if (row.cells.length <= column) throw new CsvReadError('missingColumn', row.line);
  return row.cells[column]!;
}
