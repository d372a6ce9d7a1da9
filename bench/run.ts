// Runs every bench/*.bench.ts, prints each figure with its target, and ends with one JSON
// line holding all figures so that runs can be compared.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

export type BenchFigures = Record<string, number>;

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const all: BenchFigures = {};
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchFigures> };
  console.log(`\n== ${file}`);
  Object.assign(all, await mod.run());
}
console.log(JSON.stringify(all));
