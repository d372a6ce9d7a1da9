// CRC-32 (the reflected 0xEDB88320 polynomial, start and final xor 0xFFFFFFFF), bit by bit
// like the peer's other checksum, so that no table of the app's can be shared by mistake.

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
