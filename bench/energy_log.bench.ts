// Energy history against a large log index: opening the history of one device (the index
// read, then the charted days) and storing a batch of new days into that index, with the
// store keeping JSON text as a phone's does.
import { CHART_DAYS, day_of_number, read_device_energy, write_day_logs } from '../src/app/ground/energy_log';
import { install_platform } from '../src/platform';
import type { KeyValueStore } from '../src/platform/kv';
import { ok } from '../src/platform/result';

const INDEX_DAYS = 1_000_000;
const BATCH_DAYS = 120;

function json_store(data: Map<string, string>): KeyValueStore {
  return {
    async read(key) { const v = data.get(key); return v === undefined ? { status: 'absent' } : { status: 'found', value: JSON.parse(v) as unknown }; },
    async write(key, value) { data.set(key, JSON.stringify(value)); return ok(); },
    async remove(key) { data.delete(key); return ok(); },
    async keys() { return ok([...data.keys()]); },
  };
}

export async function run(): Promise<Record<string, number>> {
  const data = new Map<string, string>();
  install_platform({ kv: json_store(data) });
  const day_set: Record<string, string> = {};
  for (let n = 0; n < INDEX_DAYS; n++) day_set[day_of_number(n)] = '';
  data.set('logs_BENCH', JSON.stringify({ day_set }));
  for (let n = INDEX_DAYS - 2 * CHART_DAYS; n < INDEX_DAYS; n++) data.set(`logs_BENCH_${day_of_number(n)}`, JSON.stringify({ devices: { U: { in_wh: n, out_wh: 1 } } }));

  /** opens the history as of `today`, the index read only when the window holds nothing */
  async function open(today: number): Promise<{ ms: number; heap_mb: number }> {
    const heap_before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const days = await read_device_energy('BENCH', 'U', CHART_DAYS, today);
    const ms = performance.now() - t0;
    if (days.length !== CHART_DAYS) throw new Error(`charted ${days.length} days, not ${CHART_DAYS}`);
    return { ms, heap_mb: (process.memoryUsage().heapUsed - heap_before) / 1e6 };
  }
  const current = await open(INDEX_DAYS - 1);
  // logs that stopped a year before today: found through the index
  const stopped = await open(INDEX_DAYS - 1 + 365);

  const batch = Array.from({ length: BATCH_DAYS }, (_, i) => ({ day: day_of_number(INDEX_DAYS + i), log: { devices: { U: { in_wh: 1, out_wh: 1 } } } }));
  const t0 = performance.now();
  const written = await write_day_logs('BENCH', batch);
  const store_ms = performance.now() - t0;
  if (written !== BATCH_DAYS) throw new Error(`stored ${written} days, not ${BATCH_DAYS}`);

  console.log(`energy log: index of ${INDEX_DAYS} days`);
  console.log(`  history opened in ${current.ms.toFixed(0)} ms, heap +${current.heap_mb.toFixed(0)} MB (target < 1000 ms)`);
  console.log(`  history of logs that stopped a year ago (through the index) opened in ${stopped.ms.toFixed(0)} ms, heap +${stopped.heap_mb.toFixed(0)} MB`);
  console.log(`  ${BATCH_DAYS} new days stored in ${store_ms.toFixed(0)} ms`);
  return {
    energy_open_ms: current.ms, energy_open_heap_mb: current.heap_mb,
    energy_open_stopped_ms: stopped.ms, energy_open_stopped_heap_mb: stopped.heap_mb, energy_store_batch_ms: store_ms,
  };
}
