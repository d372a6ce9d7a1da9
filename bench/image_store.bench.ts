// Stored image form: writing and reading back a 1 MiB image, against a bare JSON.parse of
// the same text (which is only the first half of what a naive reader does).
import { decode_image, encode_image } from '../src/app/file_management';

function best_of(runs: number, fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function run(): Promise<Record<string, number>> {
  const image = new Uint8Array(1 << 20);
  for (let i = 0; i < image.length; i++) image[i] = (i * 2654435761) >>> 24;
  let text = '';
  const write_ms = best_of(9, () => { text = encode_image(image); });
  let back: Uint8Array | undefined;
  const read_ms = best_of(9, () => { back = decode_image(text); });
  const parse_ms = best_of(9, () => { JSON.parse(text); });
  if (!back || back.length !== image.length || back.some((b, i) => b !== image[i])) throw new Error('stored image did not read back byte for byte');
  const ratio = read_ms / parse_ms;
  console.log(`image store: 1 MiB image, text ${(text.length / 1e6).toFixed(2)} MB`);
  console.log(`  write ${write_ms.toFixed(1)} ms`);
  console.log(`  read back ${read_ms.toFixed(1)} ms vs bare JSON.parse ${parse_ms.toFixed(1)} ms: ratio ${ratio.toFixed(2)} (target <= 1.5)`);
  return { image_store_write_ms: write_ms, image_store_read_ms: read_ms, image_store_json_parse_ms: parse_ms, image_store_read_ratio: ratio };
}
