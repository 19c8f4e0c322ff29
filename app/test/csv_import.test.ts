// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IMPORT_TEMPLATES } from '@quorvanta/protocol';
import { CsvReadError, csvDataRows, csvText, CSV_MAX_BYTES } from '../src/models/services/phone_numbers/csv_files.ts';
import { readNumberCsv } from '../src/models/services/phone_numbers/number_csv_import.ts';
import { checkNikStatus } from '../src/models/services/profiles/organization_profile_map.ts';
import { sortProfileCsv } from '../src/models/services/phone_numbers/profile_csv_import.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
/** The Windows code page for the few characters the files below use. */
const WIN1252: Record<string, number> = { é: 0xe9, ü: 0xfc, '’': 0x92, '–': 0x96 };
/**
 * A character missing from the table falls back to its UTF-16 code, which is right for ASCII.
 * `Uint8Array` would cut a code above 0xff to its low byte, so such a character needs an entry in
 * the table before a test file can use it.
 */
const win1252 = (s: string) => Uint8Array.from([...s], (c) => WIN1252[c] ?? c.charCodeAt(0));
const numbersOf = (bytes: Uint8Array) => readNumberCsv(csvText(bytes));
/**
 * Turns a throw into a value to compare: problem and row of a `CsvReadError`, `['other']` for a
 * different error, null when nothing is thrown. A crash for some other reason therefore can't pass
 * as the expected refusal.
 */
const problemOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e instanceof CsvReadError ? [e.problem, e.row] : ['other'];
  }
  return null;
};

/**
 * Name, number and shared flag stand in the first, third and fifth cell, with notes between them.
 * `keterangan` occurs twice, and other cases use other titles or a bare title line, so the cells
 * are found by position and not by title.
 */
const HEADER = 'nama_perangkat;keterangan;nomor_hp;keterangan;nomor_bersama';

// Number files as spreadsheets save them: what is added (name and stored number) and, for every
// other row, its line, column and reason.
describe('number files as spreadsheets save them', () => {
  it.each<[string, Uint8Array, Array<[string, string]>, Array<[number, string, string]>]>([
    [
      'Excel "CSV" on an Indonesian Windows: ";", CR LF, the Windows code page, lost zeros, scientific notation, empty rows',
      win1252(
        [
          HEADER,
          'José – Gudang;;+62 812-3456-7890;;FALSE',
          'Kasir;;81234567891;;FALSE',
          'Lobby;;6,28123E+12;;TRUE',
          ';;;;',
          ';;;;',
          'Pos’s HP;;0812 3456 7892;;TRUE',
          '',
        ].join('\r\n'),
      ),
      [
        ['José – Gudang', '6281234567890'],
        ['Pos’s HP', '6281234567892'],
      ],
      [
        [3, 'phoneNumber', 'phoneNumberProblem_leadingZeroLost'],
        [4, 'phoneNumber', 'phoneNumberProblem_scientific'],
      ],
    ],
    [
      'Excel "CSV UTF-8": a BOM, ",", quoted commas, CR LF',
      utf8(
        '\uFEFF' +
          [
            'name,x,number,y,shared',
            '"Gudang, Lantai 2",,6281234567890,,false',
            '"Ruang ""A""",,+6281234567891,,true',
            ',,,,',
            '',
          ].join('\r\n'),
      ),
      [
        ['Gudang, Lantai 2', '6281234567890'],
        ['Ruang "A"', '6281234567891'],
      ],
      [],
    ],
    [
      'LibreOffice: UTF-8, ",", LF, quotes only where needed, apostrophes',
      utf8(
        [
          HEADER.replace(/;/g, ','),
          "Jum'at Pagi,,081234567890,,false",
          '"D\'Costa, Budi",contoh lain? tidak,0812-3456-7891,,true',
          'Ümit,,62812345678921234,,false',
        ].join('\n'),
      ),
      [
        ["Jum'at Pagi", '6281234567890'],
        ["D'Costa, Budi", '6281234567891'],
      ],
      [[4, 'phoneNumber', 'phoneNumberProblem_tooLong']],
    ],
    [
      'a header with other spacing and letter case, a blank line and a CR-only file',
      utf8(
        [
          ' NAMA_PERANGKAT ; Keterangan ;Nomor_HP ;;NOMOR_BERSAMA',
          'A;;081234567890;;true',
          '',
          'B;;081234567891;;True ',
        ].join('\r'),
      ),
      [
        ['A', '6281234567890'],
        ['B', '6281234567891'],
      ],
      [],
    ],
    [
      'rows a person got wrong: an empty or blank name, a name too long, no flag, a flag "ya", a row cut short',
      utf8(
        [
          HEADER,
          ';;081234567890;;false',
          '   ;;081234567891;;false',
          `${'n'.repeat(51)};;081234567892;;false`,
          'C;;081234567893;;',
          'D;;081234567894;;ya',
          'E;;081234567895',
        ].join('\n'),
      ),
      [],
      [
        [2, 'contactName', 'contactNameIsEmpty'],
        [3, 'contactName', 'contactNameIsEmpty'],
        [4, 'contactName', 'contactNameTooLong'],
        [5, 'sharedNumber', 'sharedFlagIsEmpty'],
        [6, 'sharedNumber', 'sharedFlagNotTrueOrFalse'],
        [7, 'sharedNumber', 'sharedFlagIsEmpty'],
      ],
    ],
    [
      'the template opened where "," separates cells: each line kept in the first column, quoted when it holds a comma or a quote',
      utf8(
        [
          HEADER,
          '"Gudang, Lantai 2;;081234567890;;false"',
          'Kasir;;081234567891;;true',
          '"Ruang ""A"";;081234567892;;false"',
        ].join('\r\n'),
      ),
      [
        ['Gudang, Lantai 2', '6281234567890'],
        ['Kasir', '6281234567891'],
        ['Ruang "A"', '6281234567892'],
      ],
      [],
    ],
    [
      'a title line without separators above rows of "," with quoted commas',
      utf8(['Daftar Nomor Gudang', '"Gudang, Lantai 2",,081234567890,,false', 'Kasir,,081234567891,,true'].join('\n')),
      [
        ['Gudang, Lantai 2', '6281234567890'],
        ['Kasir', '6281234567891'],
      ],
      [],
    ],
    ['the template with its example row left in', utf8(IMPORT_TEMPLATES.add_number_template.text), [], []],
    [
      'the earlier template with its example row',
      utf8(
        'nama_perangkat;keterangan;nomor_hp;keterangan;nomor_bersama\nHP Gudang;contoh;6281234567890;diawali 62;false\n',
      ),
      [],
      [],
    ],
  ])('%s', (_what, bytes, added, refused) => {
    const r = numbersOf(bytes);
    // Both lists are compared whole and in order, so a row that goes missing, changes place or
    // turns up in both lists fails the case. For the templates both are empty: the example row is
    // neither added nor refused.
    expect(r.accepted.map((x) => [x.device_name, x.phone_number])).toEqual(added);
    expect(r.rejected.map((x) => [x.line, x.column, x.reason])).toEqual(refused);
  });

  it('keeps a refused row as written, so the person finds it in the file', () => {
    // The number keeps the text of its cell, `6.28123E+11`, because a converted value could not be
    // searched for in the file. The flag `Yes` comes back in lower case. The row carries a single
    // reason, that of its number.
    expect(numbersOf(utf8([HEADER, 'HP;;6.28123E+11;;Yes'].join('\n'))).rejected).toEqual([
      {
        line: 2,
        phone_number: '6.28123E+11',
        device_name: 'HP',
        is_shared_number: 'yes',
        column: 'phoneNumber',
        reason: 'phoneNumberProblem_scientific',
      },
    ]);
  });

  it('reads a line of commas in a file of semicolons', () => {
    // The separator is not settled by the header: this line holds no semicolon and is still cut at
    // its commas into five cells.
    expect(numbersOf(utf8([HEADER, 'HP,x,081234567890,y,false'].join('\n'))).accepted).toEqual([
      { device_name: 'HP', phone_number: '6281234567890', is_shared_number: false, line: 2 },
    ]);
  });
});

describe('files that cannot be read', () => {
  // The readers are passed as functions so that they throw inside `problemOf` and not while this
  // table is being built. The size and row cases go one past their limit, with `CSV_MAX_BYTES + 1`
  // bytes and 5001 rows below the header.
  it.each<[string, () => unknown, string, number?]>([
    ['an unclosed quote', () => csvDataRows('h;x\n"A;;1;;true\n'), 'unclosedQuote', 2],
    [
      'a workbook picked instead of its CSV',
      () => csvText(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00])),
      'notText',
    ],
    ['more than 1 MiB', () => csvText(new Uint8Array(CSV_MAX_BYTES + 1)), 'fileTooLarge'],
    [
      'more than 5,000 rows',
      () => csvDataRows(['h', ...Array.from({ length: 5001 }, () => 'a;b;c')].join('\n')),
      'tooManyRows',
    ],
  ])('%s', (_what, read, problem, row) => {
    // A case without a fourth entry has `row` undefined here, so it also asks that the error names
    // no row.
    expect(problemOf(read)).toEqual([problem, row]);
  });

  it('counts only rows with something in them against the limit', () => {
    // The 6000 rows of `;;` would pass the limit of 5,000 if they counted. Only `a;b;c` is left,
    // and the length of 1 shows that the header is not returned as data either.
    expect(csvDataRows(['h', 'a;b;c', ...Array.from({ length: 6000 }, () => ';;')].join('\n'))).toHaveLength(1);
  });

  it('reads UTF-16 with its byte-order mark', () => {
    const text = `${HEADER}\r\nA;;081234567890;;false\r\n`;
    // Two bytes for the mark and two for each character. The first character lands at bytes 2 and
    // 3, low byte first, which is the order that the mark `ff fe` announces.
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xff, 0xfe]);
    // A high byte of 0 is right only while the text is plain ASCII; a character above 0xff would
    // need its real high byte.
    [...text].forEach((c, i) => bytes.set([c.charCodeAt(0), 0], 2 + i * 2));
    expect(numbersOf(bytes).accepted.map((r) => r.phone_number)).toEqual(['6281234567890']);
  });
});

describe('profile files', () => {
  const state = new ProfileListState();
  state.profilesMerged = true;
  // One profile has access and one was removed. The same lookup must send the first NIK to
  // `alreadyAdded` and let the second be added again.
  state.profiles = { on: { nik: '3171000000000001', enabled: true }, off: { nik: '3171000000000002', enabled: false } };
  // Held by neither profile, so in the cases that use it the PIN alone decides the list.
  const NEW = '3171000000000003';

  it.each<[string, string, 'toAdd' | 'rejected' | 'duplicates' | 'alreadyAdded', string, string?]>([
    ['a PIN with a leading zero', `${NEW};;012345`, 'toAdd', '012345'],
    ['a NIK written with blanks', `3171 0000 0000 0003;;123456`, 'toAdd', '123456'],
    ['the NIK of a removed profile', '3171000000000002;;123456', 'toAdd', '123456'],
    ['the NIK of a profile with access', '3171000000000001;;123456', 'alreadyAdded', '123456'],
    ['a PIN of seven digits', `${NEW};;1234567`, 'rejected', '1234567', 'pin:pinNotSixDigits'],
    ['a PIN of five digits (a lost zero)', `${NEW};;12345`, 'rejected', '12345', 'pin:pinNotSixDigits'],
    ['a PIN with a letter', `${NEW};;12345a`, 'rejected', '12345a', 'pin:pinNotSixDigits'],
    ['a NIK in scientific notation', '3,17101E+15;;123456', 'rejected', '123456', 'nik:cellInScientificNotation'],
    ['a NIK of fifteen digits', '317100000000000;;123456', 'rejected', '123456', 'nik:nikNotSixteenDigits'],
    ['no NIK', ';;123456', 'rejected', '123456', 'nik:nikIsEmpty'],
  ])('%s', (_what, line, list, pin, reason) => {
    // The tested line stands between a header and an empty row, which leaves one row that counts.
    // The empty row must not come back as a missing NIK.
    const lists = sortProfileCsv(`nik;keterangan;pin\r\n${line}\r\n;;\r\n`, state);
    // PINs are compared as text: `012345` must keep its zero, and a refused PIN such as `1234567`
    // is handed back uncut.
    expect(lists[list].map((r) => r.default_pin)).toEqual([pin]);
    if (reason) expect(lists.rejected.map((r) => `${r.column}:${r.reason}`)).toEqual([reason]);
    // Counts over all the lists together, so a row sorted into two of them, or the empty row
    // showing up somewhere, would give 2.
    expect(Object.values(lists).flat()).toHaveLength(1);
  });

  it('draws a six-digit PIN for an empty cell and takes a repeated NIK as a duplicate', () => {
    const lists = sortProfileCsv(`nik;nama;pin\n${NEW};;\n${NEW};;111111`, state);
    expect(lists.toAdd).toHaveLength(1);
    expect(lists.toAdd[0]!.default_pin).toMatch(/^\d{6}$/);
    // The pattern alone would accept `012345`, which is 12345 as a number. This bound asks for a
    // drawn PIN that does not start with 0, although a typed one may.
    expect(Number(lists.toAdd[0]!.default_pin)).toBeGreaterThanOrEqual(100000);
    expect(lists.duplicates).toEqual([{ nik: NEW, default_pin: '111111', line: 3, duplicateOf: 2 }]);
  });

  it('answers for a NIK from the first profile that carries it', () => {
    const twice = new ProfileListState();
    twice.profilesMerged = true;
    // The order of the keys matters here: the disabled profile comes first. If an enabled one were
    // preferred, the NIK would land in `alreadyAdded` and the row below would not be added.
    twice.profiles = { first: { nik: NEW, enabled: false }, second: { nik: NEW, enabled: true } };
    expect(checkNikStatus(twice, NEW)).toBe('nikExistButDisabled');
    expect(sortProfileCsv(`nik;;pin\n${NEW};;123456`, twice).toAdd).toEqual([
      { nik: NEW, default_pin: '123456', line: 2 },
    ]);
  });

  it('skips the template example row', () => {
    // All lists must be empty: an example row left in the file is not even reported as refused.
    expect(Object.values(sortProfileCsv(IMPORT_TEMPLATES.add_profile_template.text, state)).flat()).toEqual([]);
  });
});
