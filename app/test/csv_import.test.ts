// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CsvReadError, csvDataRows, csvText, CSV_MAX_BYTES } from '../src/models/services/csv_files.ts';
import { readNumberCsv } from '../src/models/services/number_csv_import.ts';
import { sortProfileCsv } from '../src/models/services/profile_csv_import.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';

const HEADER = 'nama;x;nomor;y;bersama';
const numbers = (...rows: string[]) => readNumberCsv([HEADER, ...rows].join('\n'));
const problemOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e instanceof CsvReadError ? [e.problem, e.row] : ['other'];
  }
  return null;
};

describe('number files', () => {
  it('gives nothing for a file of its header alone', () => {
    expect(numbers()).toEqual({ accepted: [], rejected: [] });
  });

  it.each<[string, string, { phone_number: string; device_name: string; is_shared_number: boolean | string } | null]>([
    ['columns 1 and 3 are not read', 'Tablet;apa saja;6281377745120;lain;true', { phone_number: '6281377745120', device_name: 'Tablet', is_shared_number: true }],
    ['a number in groups', 'HP;;62 81 37 77 45 12;;false', { phone_number: '628137774512', device_name: 'HP', is_shared_number: false }],
    ['a plus sign before 62', 'HP;;+628137774512;;false', { phone_number: '628137774512', device_name: 'HP', is_shared_number: false }],
    ['a quoted plus sign before 62', 'HP;;"+628137774512";;false', { phone_number: '628137774512', device_name: 'HP', is_shared_number: false }],
    ['ten digits', 'HP;;6281234567;;false', { phone_number: '6281234567', device_name: 'HP', is_shared_number: false }],
    ['fifteen digits', 'HP;;628123456789012;;false', { phone_number: '628123456789012', device_name: 'HP', is_shared_number: false }],
    ['"TRUE " with blanks', 'HP;;6281234567;; TRUE ', { phone_number: '6281234567', device_name: 'HP', is_shared_number: true }],
    ['a line of commas', 'HP,x,6281234567,y,false', { phone_number: '6281234567', device_name: 'HP', is_shared_number: false }],
    ['a name of 50 characters', `${'n'.repeat(50)};;6281234567;;false`, { phone_number: '6281234567', device_name: 'n'.repeat(50), is_shared_number: false }],
    ['the national form', 'HP;;08123456789;;false', null],
    ['nine digits', 'HP;;628123456;;false', null],
    ['sixteen digits', 'HP;;6281234567890123;;false', null],
    ['a flag "yes"', 'HP;;6281234567;;yes', null],
    ['no name', ';;6281234567;;false', null],
    ['a name of 51 characters', `${'n'.repeat(51)};;6281234567;;false`, null],
  ])('%s', (_what, line, accepted) => {
    const r = numbers(line);
    if (accepted) expect(r).toEqual({ accepted: [accepted], rejected: [] });
    else expect(r.accepted).toEqual([]);
  });

  it('keeps the text of a flag that is neither true nor false in the rejected row', () => {
    expect(numbers('HP;;6281234567;;yes').rejected).toEqual([{ phone_number: '6281234567', device_name: 'HP', is_shared_number: 'yes' }]);
    expect(numbers(';;;;').rejected).toEqual([{ phone_number: '-', device_name: '-', is_shared_number: '-' }]);
  });

  it('fails the whole file for a row of four fields, naming its line', () => {
    expect(problemOf(() => numbers('HP;;6281234567;;false', 'HP;;6281234568;'))).toEqual(['missingColumn', 3]);
  });
});

describe('the reader', () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  it('reads a BOM, CR LF line ends and blank lines', () => {
    const text = csvText(enc('\uFEFF' + [HEADER, 'A;;6281234567;;false', '', 'B;;6281234568;;true', ''].join('\r\n')));
    expect(readNumberCsv(text).accepted.map((r) => r.device_name)).toEqual(['A', 'B']);
  });

  it.each<[string, () => unknown, string]>([
    ['an unclosed quote', () => csvDataRows('h\n"A;;1;;true\n'), 'unclosedQuote'],
    ['malformed UTF-8', () => csvText(new Uint8Array([0x68, 0xff, 0x0a])), 'notUtf8'],
    ['more than 1 MiB', () => csvText(new Uint8Array(CSV_MAX_BYTES + 1)), 'fileTooLarge'],
    ['more than 5,000 rows', () => csvDataRows(['h', ...Array.from({ length: 5001 }, () => 'a;b;c')].join('\n')), 'tooManyRows'],
  ])('fails the whole file for %s', (_what, read, problem) => {
    expect(problemOf(read)?.[0]).toBe(problem);
  });
});

describe('profile files', () => {
  const state = new ProfileListState();
  state.profilesMerged = true;
  state.profiles = { on: { nik: '0100', enabled: true }, off: { nik: '0200', enabled: false } };

  it.each<[string, string, 'toAdd' | 'rejected' | 'duplicates' | 'alreadyAdded', string]>([
    ['a PIN with a leading zero', '0300;;012345', 'toAdd', '012345'],
    ['a PIN of seven digits', '0300;;1234567', 'rejected', '1234567'],
    ['a PIN of five digits', '0300;;12345', 'rejected', '12345'],
    ['a PIN with a letter', '0300;;12345a', 'rejected', '12345a'],
    ['the NIK of a removed profile', '0200;;123456', 'toAdd', '123456'],
    ['the NIK of a profile with access', '0100;;123456', 'alreadyAdded', '123456'],
  ])('%s', (_what, line, list, pin) => {
    const lists = sortProfileCsv(`nik;nama;pin\n${line}`, state);
    expect(lists[list].map((r) => r.default_pin)).toEqual([pin]);
  });

  it('draws a six-digit PIN for an empty cell and takes a repeated NIK as a duplicate', () => {
    const lists = sortProfileCsv('nik;nama;pin\n0400;;\n0400;;111111', state);
    expect(lists.toAdd).toHaveLength(1);
    expect(lists.toAdd[0]!.default_pin).toMatch(/^\d{6}$/);
    expect(Number(lists.toAdd[0]!.default_pin)).toBeGreaterThanOrEqual(100000);
    expect(lists.duplicates).toEqual([{ nik: '0400', default_pin: '111111' }]);
  });

  it('fails the whole file for a row of two fields', () => {
    expect(problemOf(() => sortProfileCsv('nik;nama;pin\n0400;x', state))).toEqual(['missingColumn', 2]);
  });
});
