import type { Json } from '@quorvanta/protocol';
import type { Services } from '../services.ts';

// The CSV templates of the number and profile imports: a header and one example row each, ";"
// between the cells, stored as operator files; "appSettings" links to them.

export const CSV_TEMPLATES: ReadonlyArray<{ setting: string; path: string; text: string }> = [
  {
    setting: 'add_number_template',
    path: 'images/templates/template_tambah_nomor_quorvanta.csv',
    text: 'nama_perangkat;keterangan;nomor_hp;keterangan;nomor_bersama\nHP Gudang;contoh;6281234567890;diawali 62;false\n',
  },
  {
    setting: 'add_profile_template',
    path: 'images/templates/template_tambah_profil_quorvanta.csv',
    text: 'nik;keterangan;pin\n3201000000000001;contoh;123456\n',
  },
];

/** Stores each template that is missing and sets its link where the setting is absent or empty. */
export async function ensureCsvTemplates(services: Services): Promise<void> {
  const { storage, db, settings } = services;
  for (const t of CSV_TEMPLATES) {
    const object = storage.stat(t.path) ?? storage.put(t.path, Buffer.from(t.text, 'utf8'), { contentType: 'text/csv', allowText: true });
    const link = storage.downloadUrl(object, settings.publicUrl);
    await db.transaction('defaultDatabase', ['appSettings', t.setting], (current: Json) => (typeof current === 'string' && current !== '' ? undefined : link));
  }
}
