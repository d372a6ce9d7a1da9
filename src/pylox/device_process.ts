// The per-register dispatcher of the bus panel page: turns each frame of the main stream
// into the messages that its processing-table entry asks for.
import type { CanFrameRecord, StreamReceiver } from '../app/types';
import { canbus } from './canbus';
import type { ProcessEntry } from './ground/device_kinds';

export type { DisplayMeta, ProcessEntry } from './ground/device_kinds';

/** device type (two hex digits) -> register (three hex digits) -> entry */
export type ProcessingTable = Record<string, Record<string, ProcessEntry>>;

/** The entry for a frame's device type and register, when the table holds one. */
export function entry_for(table: ProcessingTable, device_type: string, register: string): ProcessEntry | undefined {
  const registers = Object.hasOwn(table, device_type) ? table[device_type] : undefined;
  if (!registers || !Object.hasOwn(registers, register)) return undefined;
  return registers[register];
}

export class DeviceProcess {
  device: StreamReceiver | undefined;
  to_process: ProcessingTable = {};

  set_device(page: StreamReceiver): void {
    this.device = page;
  }

  set_to_process(table: ProcessingTable): void {
    this.to_process = table;
  }

  receive_stream(frame: CanFrameRecord): void {
    const entry = entry_for(this.to_process, frame.device_type, frame.register);
    if (!entry) return;
    // one record for every key, its type changed in place
    for (const key of Object.keys(entry)) {
      switch (key) {
        case 'display':
          frame.type = 'display';
          canbus.convert_out(frame);
          this.device?.receive_stream(frame);
          break;
        case 'discovery':
          frame.type = 'discovery';
          this.device?.receive_stream(frame);
          break;
        case 'bluetooth':
          frame.type = 'bluetooth';
          this.device?.receive_stream(frame);
          break;
        default:
          break;
      }
    }
  }
}

export const device_process = new DeviceProcess();
