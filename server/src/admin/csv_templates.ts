import { IMPORT_TEMPLATES, type Json } from '@quorvanta/protocol';
import type { Services } from '../services.ts';

// The CSV templates of the number and profile imports, stored as operator files; "appSettings"
// links to them.

export const CSV_TEMPLATES: ReadonlyArray<{ setting: string; path: string; text: string }> = Object.entries(
  IMPORT_TEMPLATES,
).map(([setting, t]) => ({
  setting,
  path: `images/templates/${t.fileName}`,
  text: t.text,
}));

/** Stores each template that is missing and sets its link where the setting is absent or empty. */
export async function ensureCsvTemplates(services: Services): Promise<void> {
  const { storage, db, settings } = services;
  for (const t of CSV_TEMPLATES) {
    const object =
      storage.stat(t.path) ??
      storage.put(t.path, Buffer.from(t.text, 'utf8'), { contentType: 'text/csv', allowText: true });
    const link = storage.downloadUrl(object, settings.publicUrl);
    await db.transaction('defaultDatabase', ['appSettings', t.setting], (current: Json) =>
      typeof current === 'string' && current !== '' ? undefined : link,
    );
  }
}
