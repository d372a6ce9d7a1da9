// CRC-16/MODBUS, computed bit by bit on purpose: the peer keeps its own checksum so that
// a fault in the app's table-driven one cannot cancel itself out.

export function crc16_modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc & 0xffff;
}
