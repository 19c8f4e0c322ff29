// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  isProgressMessage,
  templateFileName,
  uniqueTemplateFileName,
} from '../src/models/services/phone_numbers/csv_templates.ts';

// Checks how CSV template files are named and how downloader messages are recognised. A template
// type selects a base name, with unknown types falling back to the profile template, and a free
// name is then found by asking a callback which paths exist.
describe('template file names', () => {
  it.each([
    ['addPhoneNumber', 'template_tambah_nomor_quorvanta.csv'],
    ['addProfile', 'template_tambah_profil_quorvanta.csv'],
    ['anything else', 'template_tambah_profil_quorvanta.csv'],
  ])('%s: %s', (type, name) => {
    expect(templateFileName(type)).toBe(name);
  });

  // The plain name is tried first, then _1, _2 and so on until one is free. Files with another
  // base name don't count.
  it.each([
    [[], 'template_tambah_nomor_quorvanta.csv'],
    [['template_tambah_nomor_quorvanta.csv'], 'template_tambah_nomor_quorvanta_1.csv'],
    [
      ['template_tambah_nomor_quorvanta.csv', 'template_tambah_nomor_quorvanta_1.csv'],
      'template_tambah_nomor_quorvanta_2.csv',
    ],
    // a gap is filled from the start again
    [
      ['template_tambah_nomor_quorvanta.csv', 'template_tambah_nomor_quorvanta_2.csv'],
      'template_tambah_nomor_quorvanta_1.csv',
    ],
    [['template_tambah_profil_quorvanta.csv'], 'template_tambah_nomor_quorvanta.csv'],
  ])('with %j in the folder the next copy is %s', async (present, name) => {
    // The callback is given folder and name joined by a slash, so the set holds whole paths.
    const folder = new Set(present.map((n) => `Download/${n}`));
    expect(
      await uniqueTemplateFileName('Download', 'template_tambah_nomor_quorvanta.csv', async (p) => folder.has(p)),
    ).toBe(name);
  });
});

describe('downloader channel messages', () => {
  // A progress message is an array of a string and two whole numbers: 40.5, a numeric id or a
  // missing third item fails it.
  it.each([
    [['task-1', 2, 40], true],
    [['task-1', 3, 100], true],
    [['task-1', 2], false],
    [[1, 2, 3], false],
    [['task-1', 2, 40.5], false],
    ['task-1', false],
    [null, false],
  ])('%j is a progress message: %s', (message, ok) => {
    expect(isProgressMessage(message)).toBe(ok);
  });
});
