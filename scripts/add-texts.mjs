// Merges localisation texts into app/src/assets/languages/{id,en}.json.
// Usage: node scripts/add-texts.mjs texts.json   where texts.json is {"id": {...}, "en": {...}}
// (nested maps merge key by key; an existing text is replaced).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'assets', 'languages');
const input = JSON.parse(readFileSync(process.argv[2], 'utf8'));
/**
 * Changes `a` in place and recurses where both sides hold maps, so {x: {p: 1}} with {x: {q: 2}}
 * keeps p; a text or array from `b` replaces the old value whole.
 */
const merge = (a, b) => {
  for (const [k, v] of Object.entries(b)) {
    a[k] = v && typeof v === 'object' && !Array.isArray(v) && a[k] && typeof a[k] === 'object' ? merge(a[k], v) : v;
  }
  return a;
};
for (const lang of ['id', 'en']) {
  if (!input[lang]) continue;
  const file = join(dir, `${lang}.json`);
  const current = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, JSON.stringify(merge(current, input[lang]), null, 2) + '\n');
}
/**
 * Both files are read again after the writes, so the check also covers a language the input left
 * out.
 */
const missing = [];
const id = JSON.parse(readFileSync(join(dir, 'id.json'), 'utf8'));
const en = JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'));
/**
 * Follows the keys of `a` alone, hence the two calls; a missing map is reported once, without its
 * inner keys.
 */
const walk = (a, b, prefix) => {
  for (const k of Object.keys(a)) {
    if (!(k in b)) missing.push(prefix + k);
    else if (a[k] && typeof a[k] === 'object') walk(a[k], b[k], `${prefix}${k}.`);
  }
};
walk(id, en, 'en lacks ');
walk(en, id, 'id lacks ');
if (missing.length) console.warn(missing.join('\n'));
