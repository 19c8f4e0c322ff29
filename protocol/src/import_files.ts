// The CSV files of the number and profile imports: the templates the server offers and the
// rules of their cells that the app's reader and the server's import share.

/** Most rows one import file may hold after its header. */
export const IMPORT_MAX_ROWS = 5000;

/** A NIK is sixteen digits. */
export const NIK_PATTERN = /^[0-9]{16}$/;

export function isNik(text: string): boolean {
  return NIK_PATTERN.test(text);
}

/**
 * The second cell of a template's example row (earlier templates had the first word alone); the
 * reader skips such rows, so an example left in the file adds nobody.
 */
export const EXAMPLE_ROW_MARK = 'contoh (baris ini tidak diimpor)';
const EARLIER_EXAMPLE_ROW_MARK = 'contoh';

/** Whether a row's second cell marks it as a template's example. */
export function isExampleRowMark(cell: string | undefined): boolean {
  const text = typeof cell === 'string' ? cell.trim().toLowerCase() : '';
  return text === EXAMPLE_ROW_MARK || text === EARLIER_EXAMPLE_ROW_MARK;
}

/**
 * The templates: a header and one marked example row, ";" between the cells. The example number
 * is written with blanks and dashes so that a spreadsheet keeps it as text.
 */
export const IMPORT_TEMPLATES = {
  add_number_template: {
    fileName: 'template_tambah_nomor_quorvanta.csv',
    text: `nama_perangkat;keterangan;nomor_hp;keterangan;nomor_bersama\nHP Gudang;${EXAMPLE_ROW_MARK};+62 812-3456-7890;0812... atau +62812...;false\n`,
  },
  add_profile_template: {
    fileName: 'template_tambah_profil_quorvanta.csv',
    text: `nik;keterangan;pin\n3201000000000001;${EXAMPLE_ROW_MARK};123456\n`,
  },
} as const;
