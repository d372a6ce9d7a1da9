// Firmware images for the simulated transfer tests: repeatable noise from a seed, with the
// target's device key in front and a length that is not a whole number of blocks, so that
// the last block is padded.
import { device_key } from '../../src/sim';

export function noise_image(seed: number, blocks: number, target: { device_type: string; variant: string }, version?: number[]): Uint8Array {
  const b = new Uint8Array(blocks * 256 - 100);
  let x = seed * 2654435761;
  for (let i = 0; i < b.length; i++) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    b[i] = x & 0xff;
  }
  b.set(device_key(target.device_type, target.variant), 0);
  if (version) b.set(version, 42);
  return b;
}
