/*
 * Guards texts that users see or hear: scans the .tsx sources for literal aria-labels, compares
 * chosen keys of the Indonesian and English files with their exact wording, and checks which
 * stored location categories get translated. The sources are read as text, so no component is
 * rendered.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../src/assets/languages/en.json';
import id from '../src/assets/languages/id.json';
import { locationCategoryText } from '../src/models/services/locations/location_category_text.ts';

const srcDir = join(__dirname, '..', 'src');
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.tsx') ? [join(dir, e.name)] : [],
  );

describe('accessible names', () => {
  it('no element carries a fixed aria-label: every accessible name comes from the language files', () => {
    // Matches only a quoted, non-empty literal; `aria-label={...}` passes. Each hit becomes "path:
    // label", so a failing run names the places to change.
    const fixed = sources(srcDir).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/aria-label="([^"]+)"/g)].map(
        (m) => `${file.slice(srcDir.length + 1)}: ${m[1]}`,
      ),
    );
    expect(fixed).toEqual([]);
  });

  it.each([
    ['capturePicture', 'Ambil foto', 'Take picture'],
    ['chooseFromGallery', 'Pilih dari galeri', 'Choose from gallery'],
    ['switchCamera', 'Ganti kamera', 'Switch camera'],
    ['moreActions', 'Tindakan lainnya', 'More actions'],
    ['zoomCamera', 'Perbesar', 'Zoom'],
    ['clear', 'Hapus', 'Clear'],
    ['back', 'Kembali', 'Back'],
  ])('"%s" reads "%s" in Indonesian and "%s" in English', (key, idText, enText) => {
    expect((id as Record<string, unknown>)[key]).toBe(idText);
    expect((en as Record<string, unknown>)[key]).toBe(enText);
  });
});

describe('location categories as shown', () => {
  // Returns an unknown key unchanged, so Gudang would pass even if it were translated. The close
  // row is the telling one: `tr` would give Tutup, yet the stored name must come back.
  const tr = (key: string) =>
    ({ land: 'Lahan', building: 'Bangunan', close: 'Tutup', uncategorized: 'Tanpa kategori' })[key] ?? key;
  it.each([
    ['building', 'Bangunan'],
    ['land', 'Lahan'],
    ['Gudang', 'Gudang'],
    // An organization's own category is its name, even where a text key has that name.
    ['close', 'close'],
    ['uncategorized', 'Tanpa kategori'],
  ])('%s reads %s', (stored, shown) => {
    expect(locationCategoryText(stored, tr)).toBe(shown);
  });
});
