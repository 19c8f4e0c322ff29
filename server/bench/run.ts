// Runs every *.bench.ts file of this folder in name order; each exports `run(): Promise<void>`
// and prints its own figures. A bench that misses its target fails the run once the others ran.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const failed: string[] = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.startsWith(only)) continue;
  const name = file.replace('.bench.ts', '');
  const mod = (await import(join(dir, file))) as { run: () => Promise<void> };
  console.log(`\n== ${name}`);
  try {
    await mod.run();
  } catch (err) {
    console.error(err);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.error(`\nmissed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
