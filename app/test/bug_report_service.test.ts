/*
 * These tests pin down the rules for sending a bug report: how many files may be attached, what
 * kind each one is, where it is stored and which fields the request carries. The functions are
 * called directly on plain values, so no screen, network or storage is set up. The cases follow an
 * attachment from the pick, through its cleaned and unique path, to the link and kind lists in the
 * body.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentKind,
  attachmentPath,
  bugReportBody,
  cleanBaseName,
  libraryPickRefusal,
} from '../src/screens/bug_report/bug_report_service.ts';

describe('library picks', () => {
  // Four files in total are accepted: 3 held plus 1 picked passes, 3 plus 2 does not. A single
  // pick of five is judged first, so 3 held and 5 picked gives the pick message, not the total
  // one.
  it.each([
    [3, 2, 'attachmentFileExceedsLimit'],
    [3, 1, null],
    [0, 4, null],
    [4, 1, 'attachmentFileExceedsLimit'],
    [0, 5, 'pleaseInputFewerFile'],
    [3, 5, 'pleaseInputFewerFile'],
  ] as const)('with %i held, %i picked: %s', (held, picked, refusal) => {
    expect(libraryPickRefusal(held, picked)).toBe(refusal);
  });

  // Letter case is ignored and only the last ending counts, so notes.jpg.mov is a video.
  it.each([
    ['PHOTO.JPG', 'image'],
    ['shot.jpeg', 'image'],
    ['Screen.Png', 'image'],
    ['clip.mp4', 'video'],
    ['notes.jpg.mov', 'video'],
  ] as const)('%s is kind %s', (name, kind) => {
    expect(attachmentKind(name)).toBe(kind);
  });
});

describe('attachment names', () => {
  it('keeps two files of one base name apart', () => {
    const a = attachmentPath('IMG_0001.jpg');
    const b = attachmentPath('IMG_0001.jpg');
    expect(a).not.toBe(b);
    // The 36 characters of hex digits and dashes before the name keep equal names from overwriting
    // each other.
    expect(a).toMatch(/^notion_bug_reports\/[0-9a-f-]{36}_IMG_0001\.jpg$/);
  });

  // Folders go first, then each run of unsuitable characters becomes one underscore: the space and
  // bracket before the 1 give a single one. Leading dots are dropped, and a name with nothing left
  // becomes "file".
  it.each([
    ['folder/Foto Rapat (1).jpg', 'Foto_Rapat_1_.jpg'],
    ['..', 'file'],
    ['../../etc/passwd', 'passwd'],
    ['.hidden.png', 'hidden.png'],
  ])('cleans %j to %j', (name, clean) => {
    expect(cleanBaseName(name)).toBe(clean);
  });
});

describe('the request body', () => {
  const base = {
    session: { organization_id: 'org-1', organization_name: 'Pabrik', profile_id: 'p-1', username: 'Ayu' },
    title: '',
    problemDescription: 'Stuck',
    appVersion: '0.1.0+1',
    deviceModel: 'Pixel 8',
  };

  it('leaves priority out without a choice and sends empty lists without attachments', () => {
    const body = bugReportBody({ ...base, priority: null, links: [], kinds: [] });
    // Object.keys follows insertion order, so this checks the order of the fields as well as the
    // absence of a priority key.
    expect(Object.keys(body)).toEqual([
      'user_os',
      'organization_id',
      'organization_name',
      'profile_id',
      'username',
      'title',
      'icon',
      'problem_description',
      'file_url_list',
      'file_extension_type_list',
      'app_version',
      'device_model',
    ]);
    expect(body).toMatchObject({
      user_os: 'android',
      title: '',
      icon: 'bug',
      file_url_list: [],
      file_extension_type_list: [],
    });
  });

  it('puts the priority after the icon, and null for what the session lacks', () => {
    const body = bugReportBody({ ...base, session: {}, priority: 'Fatal', links: ['l1'], kinds: ['video'] });
    // The icon is the seventh key, index 6, so the slice shows the priority slipping in directly
    // after it.
    expect(Object.keys(body).slice(6, 9)).toEqual(['icon', 'priority', 'problem_description']);
    expect(body).toMatchObject({
      organization_id: null,
      organization_name: null,
      profile_id: null,
      username: null,
      priority: 'Fatal',
      file_url_list: ['l1'],
      file_extension_type_list: ['video'],
    });
  });
});
