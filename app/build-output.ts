import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Gzip-compressed size limits of the build's scripts and styles, in bytes. */
export interface ChunkBudgets {
  /** Everything the page loads before its first render: the entry chunk, its static imports and their styles. */
  firstChunk: number;
  /** Any chunk loaded later (a route's page, shared code of pages), with its styles. */
  featureChunk: number;
}

/**
 * The first chunk holds React, i18next, the start-up with the sign-in it restores and the landing
 * page, with a loader per named route (about 100 kB gzip). MUI and its style engine, the texts of
 * both languages, the state holders, the landing decision with the database and document clients
 * it uses, and every page past the landing page are chunks of their own, loaded after the first
 * screen. The first-chunk limit fails a build that brings one of them back.
 */
export const CHUNK_BUDGETS: ChunkBudgets = { firstChunk: 120 * 1024, featureChunk: 150 * 1024 };

/** What the budget check needs of an output chunk. */
export interface BudgetChunk {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** Chunks this one imports statically (they load with it). */
  imports: readonly string[];
  /** Style files this chunk brings. */
  css: readonly string[];
}

export interface BudgetLine {
  name: string;
  files: string[];
  gzipBytes: number;
  limit: number;
}

export function gzipSize(text: string | Uint8Array): number {
  return gzipSync(text, { level: 9 }).length;
}

/**
 * Sizes of the first chunk (the entries with every chunk they import statically, and their
 * styles) and of every other chunk with its own styles.
 */
export function measureChunks(
  chunks: readonly BudgetChunk[],
  assetText: (fileName: string) => string,
  budgets: ChunkBudgets = CHUNK_BUDGETS,
): BudgetLine[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name)) return;
    const chunk = byName.get(name);
    if (!chunk) return;
    first.add(name);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);

  const sizeOf = (files: string[]) => files.reduce((sum, f) => sum + gzipSize(byName.get(f)?.code ?? assetText(f)), 0);
  const withCss = (names: string[]) => {
    const css = new Set<string>();
    for (const n of names) for (const s of byName.get(n)?.css ?? []) css.add(s);
    return [...names, ...css];
  };

  const firstFiles = withCss([...first]);
  const lines: BudgetLine[] = [
    { name: 'first chunk', files: firstFiles, gzipBytes: sizeOf(firstFiles), limit: budgets.firstChunk },
  ];
  for (const c of chunks) {
    if (first.has(c.fileName)) continue;
    const files = withCss([c.fileName]);
    lines.push({ name: c.fileName, files, gzipBytes: sizeOf(files), limit: budgets.featureChunk });
  }
  return lines;
}

export function overBudget(lines: readonly BudgetLine[]): BudgetLine[] {
  return lines.filter((l) => l.gzipBytes > l.limit);
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export function budgetReport(lines: readonly BudgetLine[]): string {
  return lines
    .map(
      (l) =>
        `${l.gzipBytes > l.limit ? 'OVER ' : ''}${l.name}: ${kB(l.gzipBytes)} gzip of ${kB(l.limit)}${l.name === 'first chunk' ? ` (${l.files.join(', ')})` : ''}`,
    )
    .join('\n');
}

/** Fails the build when the first chunk or any later chunk is over its gzip budget. */
export function chunkBudgets(budgets: ChunkBudgets = CHUNK_BUDGETS): Plugin {
  return {
    name: 'quorvanta-chunk-budgets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: BudgetChunk[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          fileName: out.fileName,
          code: out.code,
          isEntry: out.isEntry,
          imports: out.imports,
          css: [...(out.viteMetadata?.importedCss ?? [])],
        });
      }
      const assetText = (fileName: string) => {
        const asset = bundle[fileName];
        if (asset?.type !== 'asset') return '';
        return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
      };
      const lines = measureChunks(chunks, assetText, budgets);
      const over = overBudget(lines);
      const first = lines[0]!;
      this.info(
        `first chunk ${kB(first.gzipBytes)} gzip (budget ${kB(first.limit)}); largest later chunk ${kB(Math.max(0, ...lines.slice(1).map((l) => l.gzipBytes)))} gzip (budget ${kB(budgets.featureChunk)})`,
      );
      if (over.length > 0)
        this.error(`chunks over their gzip budget:\n${budgetReport(over)}\n\nall chunks:\n${budgetReport(lines)}`);
    },
  };
}

/** Endings of the files worth sending compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves too little to be worth a file. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Writes "<file>.br" and "<file>.gz" beside every compressible file of `dir` where they are smaller. */
export function precompressDir(dir: string): { files: number; bytes: number; brotliBytes: number; gzipBytes: number } {
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(file + '.br', br);
    if (gz.length < data.length) writeFileSync(file + '.gz', gz);
    totals.files++;
    totals.bytes += data.length;
    totals.brotliBytes += Math.min(br.length, data.length);
    totals.gzipBytes += Math.min(gz.length, data.length);
  }
  return totals;
}

/** After the build (service worker included), writes brotli and gzip copies the server sends as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvanta-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const t = precompressDir(outDir);
        this.info(
          `compressed ${t.files} files: ${kB(t.bytes)} -> ${kB(t.brotliBytes)} brotli, ${kB(t.gzipBytes)} gzip`,
        );
      },
    },
  };
}
