// Runs every bench/*.bench.ts, prints each figure with its target, and ends with one JSON
// line holding all figures so that runs can be compared.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { describe_violations, watch_violation_logs, type ViolationLog } from '../src/sim/violations';

export type BenchFigures = Record<string, number>;

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const all: BenchFigures = {};
// a figure measured against devices that saw frames they would not expect counts for nothing
const worlds: ViolationLog[] = [];
watch_violation_logs((log) => { worlds.push(log); });
let unexpected = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchFigures> };
  console.log(`\n== ${file}`);
  Object.assign(all, await mod.run());
  const seen = worlds.splice(0).flatMap((log) => log.take());
  if (seen.length > 0) {
    unexpected += seen.length;
    console.error(`${file}: the simulated devices saw ${seen.length} frames they did not expect:\n${describe_violations(seen.slice(0, 20))}`);
  }
}
console.log(JSON.stringify(all));
if (unexpected > 0) process.exitCode = 1;
