// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { gzipSize, measureChunks, overBudget, precompressDir, type BudgetChunk } from '../build-output.ts';

/** Text that gzip cannot shrink much, of about `n` bytes. */
function noise(n: number, seed = 1): string {
  // The same seed gives the same text on every run, so the measured sizes are repeatable, while
  // different seeds keep the chunks from being copies of one another.
  let x = seed;
  let out = '';
  while (out.length < n) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += x.toString(36);
  }
  // The last piece appended can overshoot, so the text is cut to exactly n characters.
  return out.slice(0, n);
}

/**
 * The extra fields are spread last, so a case names only what differs from a plain chunk that is
 * no entry and has no imports or styles.
 */
const chunk = (fileName: string, code: string, more: Partial<BudgetChunk> = {}): BudgetChunk => ({
  fileName,
  code,
  isEntry: false,
  imports: [],
  css: [],
  ...more,
});

const budgets = { firstChunk: 10_000, featureChunk: 4_000 };

describe('chunk budgets', () => {
  const css = noise(1500, 7);
  // The first chunk totals 4000 + 3000 + 500 + 1500 = 9000 characters before gzip, within its
  // 10,000 budget. The big page has to stay above 4,000 bytes after gzip, which is why its text
  // must not be repetitive.
  const chunks = [
    chunk('index.js', noise(4000, 1), { isEntry: true, imports: ['vendor.js'], css: ['index.css'] }),
    chunk('vendor.js', noise(3000, 2), { imports: ['shared.js'] }),
    chunk('shared.js', noise(500, 3)),
    chunk('home.js', noise(2000, 4), { imports: ['shared.js', 'vendor.js'], css: ['home.css'] }),
    chunk('big_page.js', noise(9000, 5)),
  ];
  const assets: Record<string, string> = { 'index.css': css, 'home.css': noise(800, 8) };
  const lines = measureChunks(chunks, (f) => assets[f] ?? '', budgets);

  it('counts the entry with everything it imports statically, and its styles, as the first chunk', () => {
    const first = lines[0]!;
    expect(first.name).toBe('first chunk');
    // The entry does not import shared.js itself; it is reached through vendor.js, so imports have
    // to be followed all the way down.
    expect(first.files.sort()).toEqual(['index.css', 'index.js', 'shared.js', 'vendor.js']);
    // Each file is gzipped separately and the sizes are added, as files are sent one by one.
    // Compressing them joined together would give another number.
    const expected =
      ['index.js', 'vendor.js', 'shared.js'].reduce(
        (s, f) => s + gzipSize(chunks.find((c) => c.fileName === f)!.code),
        0,
      ) + gzipSize(css);
    expect(first.gzipBytes).toBe(expected);
  });

  // The home chunk imports shared.js and vendor.js, but both already belong to the first chunk, so
  // only its own code and styles are listed.
  it('counts every later chunk on its own with its styles, not the first chunk again', () => {
    expect(lines.slice(1).map((l) => [l.name, l.files])).toEqual([
      ['home.js', ['home.js', 'home.css']],
      ['big_page.js', ['big_page.js']],
    ]);
  });

  it.each([
    ['everything within', { firstChunk: 100_000, featureChunk: 100_000 }, []],
    ['a first chunk over', { firstChunk: 1000, featureChunk: 100_000 }, ['first chunk']],
    ['a page over', budgets, ['big_page.js']],
  ])('%s: %j fails %j', (_label, b, failing) => {
    // The chunks are measured again for each case because the budgets go into measureChunks, and
    // overBudget works from the lines it returns.
    expect(overBudget(measureChunks(chunks, (f) => assets[f] ?? '', b)).map((l) => l.name)).toEqual(failing);
  });
});

describe('precompressed copies', () => {
  let dir = '';
  // Each test puts its own temporary folder in the shared variable, and this removes it even when
  // an assertion fails.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of scripts, styles and pages that decode to the file, and leaves pictures and small files alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-build-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'export const a = "' + 'repeat me '.repeat(500) + '";';
    writeFileSync(join(dir, 'assets/index-abc.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<div></div>'.repeat(200));
    // These 5000 equal bytes would compress very well, so a missing copy can only come from the
    // file type. The tiny script below is the opposite case: the right type, but only 10 bytes
    // long.
    writeFileSync(join(dir, 'assets/logo-abc.png'), Buffer.alloc(5000, 1));
    writeFileSync(join(dir, 'tiny.js'), 'export {};');
    const totals = precompressDir(dir);

    // The total counts source files, not copies: the script and the page make 2, although each
    // gets a brotli and a gzip copy.
    expect(totals.files).toBe(2);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-abc.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-abc.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets/logo-abc.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.js.gz'))).toBe(false);
    // The tenfold saving relies on the script being one phrase repeated 500 times.
    expect(totals.brotliBytes).toBeLessThan(totals.bytes / 10);
  });

  it('writes no copy that would be larger than the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-build-'));
    // The bytes come from a formula, so the file is identical on every run.
    const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + ((i * i) % 251)) % 256));
    writeFileSync(join(dir, 'data.json'), random);
    precompressDir(dir);
    for (const ending of ['.br', '.gz']) {
      const copy = join(dir, 'data.json' + ending);
      // A missing copy passes as well: the rule is that a copy is either absent or strictly
      // smaller than its source.
      if (existsSync(copy)) expect(readFileSync(copy).length).toBeLessThan(random.length);
    }
  });
});
