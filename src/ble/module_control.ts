// Commands to the panel's BLE module and the decoding of its answers. Every command is
// 0xBE, a command code and arguments, held as hex; long ones are cut into 20-byte packets.
import { globals } from '../app/ground/globals';
import { log } from '../app/log';
import type { ModuleAnswer } from '../app/types';
import { ble_client, mod } from './ble_client';

import { COMMAND_BYTE, CONTINUATION_BYTE, control_table, module_codes } from './link/module_codes';

export { control_table } from './link/module_codes';

/** Bytes per BLE packet of a framed command. */
export const PACKET_BYTES = 20;
/** Bytes of M carried by a packet after its two code bytes and the length or index byte. */
const PAYLOAD_BYTES = 17;
const MAX_DATA_BYTES = 255;
/** the commands whose length byte the writer inserts and whose message it cuts into packets */
const LENGTH_PREFIXED: readonly string[] = [control_table.write_eeprom.request, control_table.stream_registers.request];

export interface ModuleClockTime { seconds: number; minutes: number; hours: number }
export interface ModuleClockDate { day: number; month: number; year: number }

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');
/** packed BCD: 59 becomes the byte 0x59, written "59" */
const bcd = (n: number): string => String(n % 100).padStart(2, '0');
const is_hex = (text: string): boolean => /^([0-9A-Fa-f]{2})*$/.test(text);

/** A read answer still gathering its data. */
interface PendingRead {
  answer: ModuleAnswer;
  received: number;
}

/**
 * Inserts the length byte into a length-prefixed command ("BE03" address data, "BE0B"
 * data). Other commands come back unchanged. Undefined when the data cannot be framed
 * (not whole bytes of hex, a missing address, or more than 255 data bytes).
 */
export function with_length(message: string): string | undefined {
  if (!is_hex(message) || message.length < 4) return undefined;
  const code = message.slice(0, 4).toUpperCase();
  if (!LENGTH_PREFIXED.includes(code)) return message;
  const header = code === control_table.write_eeprom.request ? 4 + 4 : 4;
  if (message.length < header) return undefined;
  const data_bytes = (message.length - header) / 2;
  if (data_bytes > MAX_DATA_BYTES) return undefined;
  return code + hex2(data_bytes) + message.slice(4);
}

/**
 * Cuts a framed message into packets: the first holds up to 20 bytes; each following one
 * is the continuation code (0xBA and the command code), the index of its first byte
 * counted from the byte after the length byte, and up to 17 further bytes.
 */
export function packetize(message: string): string[] {
  const first = PACKET_BYTES * 2;
  if (message.length <= first) return [message];
  const packets = [message.slice(0, first)];
  const continuation = CONTINUATION_BYTE + message.slice(2, 4);
  for (let at = first, index = PAYLOAD_BYTES; at < message.length; at += PAYLOAD_BYTES * 2, index += PAYLOAD_BYTES) {
    packets.push(continuation + hex2(index) + message.slice(at, at + PAYLOAD_BYTES * 2));
  }
  return packets;
}

/** The two set-clock commands for a local time. */
export function clock_commands(now: Date): [string, string] {
  return [
    module_codes.clock.set_time + bcd(now.getSeconds()) + bcd(now.getMinutes()) + bcd(now.getHours()),
    module_codes.clock.set_date + bcd(now.getDate()) + bcd(now.getMonth() + 1) + bcd(now.getFullYear()),
  ];
}

/** Reads a "BE0D" clock answer; undefined for another sub-code or fields that are not decimal digits. */
export function read_clock(hex: string): ModuleClockTime | ModuleClockDate | undefined {
  const text = hex.toUpperCase();
  if (!text.startsWith(module_codes.clock.request) || text.length < 12) return undefined;
  const fields = [text.slice(6, 8), text.slice(8, 10), text.slice(10, 12)];
  if (!fields.every((f) => /^\d\d$/.test(f))) return undefined;
  const [a, b, c] = fields.map((f) => parseInt(f, 10));
  const sub = text.slice(4, 6);
  if (sub === '04') return { seconds: a, minutes: b, hours: c };
  if (sub === '05') return { day: a, month: b, year: 2000 + c };
  return undefined;
}

const ser_id_of = (id: string): string => id.replace(/:/g, '_');

export class ModuleControl {
  /** the tag of the last command sent through the writer, per device key */
  sub_type = new Map<string, string>();
  /** read answers in progress, per device key */
  reading = new Map<string, PendingRead>();
  /** the last configuration answer of each device key */
  config_answers = new Map<string, ModuleAnswer>();
  /** the last clock reading of each device key */
  clock = new Map<string, { time?: ModuleClockTime; date?: ModuleClockDate }>();

  init(): void {
    this.sub_type = new Map();
    this.reading = new Map();
    this.config_answers = new Map();
    this.clock = new Map();
  }

  /**
   * The length-prefixed writer: frames `message`, remembers `tag` for the answer, and
   * writes every packet without response, one after the other, without waiting. Completes
   * with false, writing nothing, when the message cannot be framed.
   */
  async send_command(id: string, message: string, tag = ''): Promise<boolean> {
    this.sub_type.set(ser_id_of(id), tag);
    const framed = with_length(message);
    if (framed === undefined) {
      log('module_control: command cannot be framed', message);
      return false;
    }
    const text = framed.toUpperCase();
    // a command without length byte is not cut: the module takes it in one write
    const packets = LENGTH_PREFIXED.includes(text.slice(0, 4)) ? packetize(text) : [text];
    // the module takes an unframed command in one write only; one the link cannot carry would be lost
    const payload = ble_client.payload(id).payload;
    if (packets.some((p) => p.length / 2 > payload)) {
      log('module_control: command longer than the link payload', payload, text);
      return false;
    }
    const writes = packets.map((p) => ble_client.write_wo_response(id, mod.service, mod.send, p));
    const results = await Promise.all(writes);
    return results.every(Boolean);
  }

  /** Sets the module clock from the phone's local time. */
  async set_clock(id: string, now: Date = new Date()): Promise<boolean> {
    const [time, date] = clock_commands(now);
    const a = ble_client.write_wo_response(id, mod.service, mod.send, time);
    const b = ble_client.write_wo_response(id, mod.service, mod.send, date);
    return (await a) && (await b);
  }

  /**
   * Decodes one notification of the control service for the device key `id`, handing
   * finished answers to the registry.
   */
  receive_answer(id: string, hex: string): void {
    const pending = this.reading.get(id);
    if (pending) {
      this.continue_read(id, pending, hex);
      return;
    }
    if (!hex.startsWith(COMMAND_BYTE)) return;
    const code = hex.slice(0, 4);
    const sub_type = this.sub_type.get(id) ?? '';
    switch (code) {
      case control_table.module_temp.request: {
        const digits = hex.slice(4);
        if (!digits) return;
        const value = parseInt(digits, 16);
        if (Number.isNaN(value)) return;
        globals.devices_instance?.send_status(id, { type: 'mod_temp', value });
        return;
      }
      case control_table.write_eeprom.request:
        globals.devices_instance?.send_control({ id, type: code, address: hex.slice(4), length: 0, message: hex, sub_type });
        return;
      case control_table.read_eeprom.request: {
        const length = parseInt(hex.slice(4, 6), 16);
        const answer: ModuleAnswer = {
          id, type: code, address: hex.slice(6, 10), length: Number.isNaN(length) ? 0 : length, message: hex.slice(10), sub_type,
        };
        if (answer.length <= PAYLOAD_BYTES) this.hand_on(answer);
        else this.reading.set(id, { answer, received: PAYLOAD_BYTES });
        return;
      }
      case module_codes.clock.request: {
        const reading = read_clock(hex);
        if (!reading) return;
        const kept = this.clock.get(id) ?? {};
        if ('seconds' in reading) kept.time = reading;
        else kept.date = reading;
        this.clock.set(id, kept);
        log('module_control: module clock', id, reading);
        return;
      }
      case module_codes.config_answer:
        this.config_answers.set(id, { id, type: code, address: hex.slice(4), length: 0, message: hex, sub_type });
        return;
      default:
        return;
    }
  }

  private continue_read(id: string, pending: PendingRead, hex: string): void {
    pending.answer.message += hex;
    const outstanding = pending.answer.length - pending.received;
    if (outstanding >= PACKET_BYTES) {
      pending.received += PACKET_BYTES;
      return;
    }
    this.reading.delete(id);
    this.hand_on(pending.answer);
  }

  private hand_on(answer: ModuleAnswer): void {
    globals.devices_instance?.send_control(answer);
  }
}

export const module_control = new ModuleControl();
