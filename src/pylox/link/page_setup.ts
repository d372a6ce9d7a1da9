// What a device page sets up on the panel: the registers it acts on (from the device
// kinds), the module commands written when the link comes up, and the module's version
// answer read back.
import { MAX_MODULE_PACKET, packet_command } from '../../ble/link/link_payload';
import { control_table, packetize, with_length } from '../../ble/module_control';
import { device_kinds } from '../ground/device_kinds';
import type { ProcessEntry, ProcessingTable } from '../device_process';

/** The registers whose measurements the cards show, asked of the module's stream. */
export function stream_register_list(table: ProcessingTable = processing_table()): string[] {
  const registers = new Set<string>();
  for (const entries of Object.values(table)) {
    for (const [register, entry] of Object.entries(entries)) if (entry.display) registers.add(register);
  }
  return [...registers].sort();
}

/** "BE0B" with its length byte and each register as two bytes, big-endian. */
export function stream_registers_command(registers: string[] = stream_register_list()): string {
  return with_length(control_table.stream_registers.request + registers.map((r) => r.padStart(4, '0')).join('')) ?? '';
}

/** frames of the panel's own BLE module on the bus; it is no bus device and has no kind */
const MODULE_REGISTERS: Readonly<Record<string, ProcessEntry>> = {
  '008': { bluetooth: 'process' },
  '009': { bluetooth: 'process' },
};

/** The registers this page acts on, from the device kinds; a fresh copy per page, as `config` entries are state. */
export function processing_table(): ProcessingTable {
  const table: ProcessingTable = {};
  for (const [type, kind] of Object.entries(device_kinds)) if (kind.registers) table[type] = structuredClone(kind.registers) as Record<string, ProcessEntry>;
  table['6F'] = structuredClone(MODULE_REGISTERS) as Record<string, ProcessEntry>;
  return table;
}

/**
 * The module commands written when the link comes up, each after the previous completes;
 * the packet command follows the link's payload ("BE0FF4" at MTU 247); the last asks the
 * stream for the measurements the cards show (19 bytes: one packet; a longer list is cut
 * into packets, as every link takes 20 bytes a write).
 */
export function connection_commands(payload = MAX_MODULE_PACKET): string[] {
  return [packet_command(payload), control_table.firmware_version.request, control_table.ble_address.request, ...packetize(stream_registers_command())];
}

/** "BE0117090401": version bytes YY MM DD NN after the command, as 23090401. */
export function module_version_of(answer: string): number | undefined {
  const bytes = answer.slice(control_table.firmware_version.request.length).match(/../g)?.slice(0, 4).map((h) => parseInt(h, 16));
  if (!bytes || bytes.length < 4 || bytes.some((b) => Number.isNaN(b) || b > 99)) return undefined;
  return Number(bytes.map((b) => String(b).padStart(2, '0')).join(''));
}
