// A scripted sender of the firmware block transfer, written from the protocol alone: the
// slot request on 00C, the file header, block infos and 37 chunks per block on 00F, paced
// by the device's answers on 00D. Tweaks let a test break one step on purpose.

import { crc16modbus } from 'crc';
import { SPP, type Frame, type ScriptedPhone, frame, to_bytes } from './phone';

const h2 = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
const h4 = (n: number) => (n & 0xffff).toString(16).toUpperCase().padStart(4, '0');
const bytes_hex = (b: Uint8Array) => Array.from(b, h2).join('');

export interface Tweaks {
  /** leave out this chunk of this block, the first time the block is sent */
  skip_chunk_once?: { block: number; chunk: number };
  /** leave out this block's info frame, the first time */
  drop_block_info_once?: number;
  /** announce this block with a wrong CRC, the first time */
  bad_block_crc_once?: number;
  /** header fields to send instead of the true ones */
  key?: string;
  file_crc?: string;
  /** slot request's device type and variant */
  slot_type?: string;
  slot_variant?: string;
}

export class TransferClient {
  /** every answer addressed to the phone: "00F:FF01", "00D:0000", ... */
  answers: string[] = [];
  outcome: string | undefined;
  readonly padded: Uint8Array;
  private blocks: number;
  private current = -1;
  private skipped = false;
  private bad_crc_sent = false;
  private info_dropped = false;

  constructor(
    private phone: ScriptedPhone,
    private target: { bus_id: string; device_type: string; variant: string },
    image: Uint8Array,
    private phone_bus_id = '7E',
    private tweaks: Tweaks = {},
  ) {
    this.blocks = Math.ceil(image.length / 256);
    this.padded = new Uint8Array(this.blocks * 256);
    this.padded.set(image);
    phone.on_frame = (f) => this.answer(f);
  }

  private write(frames: string[]): Promise<unknown> {
    return this.phone.ble.writeWithoutResponse(this.phone.id, SPP.service, SPP.tx, to_bytes(frames.join('')));
  }

  private to_device(register: string, data: string): string {
    return frame('010', register, '07', this.target.bus_id, data);
  }

  start(): void {
    const t = this.tweaks;
    this.write([this.to_device('00C', `0300${this.phone_bus_id}${t.slot_type ?? this.target.device_type}${t.slot_variant ?? this.target.variant}`)]);
  }

  private answer(f: Frame): void {
    if (f.bus_id !== this.phone_bus_id || (f.register !== '00D' && f.register !== '00F')) return;
    this.answers.push(`${f.register}:${f.data}`);
    if (this.outcome) return;
    if (f.register === '00F') {
      if (f.data === 'FF01') {
        const key = this.tweaks.key ?? bytes_hex(this.padded.subarray(0, 2));
        const crc = this.tweaks.file_crc ?? h4(crc16modbus(Buffer.from(this.padded)));
        this.write([this.to_device('00F', `FE${key}${h4(this.blocks)}${crc}`)]);
      } else if (f.data.length >= 4 && ['FE', 'FD', 'FB', 'FC'].includes(f.data.slice(2, 4))) {
        this.outcome = `failed:${f.data}`;
      }
      return;
    }
    if (f.data.startsWith('FFFF00')) this.send_chunks(this.current, 0);
    else if (f.data.startsWith('FFFF01')) this.outcome = 'done';
    else if (f.data.startsWith('FFFF02')) return;
    else if (f.data === 'FF' || f.data === 'FE') this.outcome = `failed:${f.data}`;
    else if (f.data.length === 4) this.send_block(parseInt(f.data, 16));
  }

  private send_block(n: number): void {
    this.current = n;
    const block = this.padded.subarray(n * 256, n * 256 + 256);
    let crc = crc16modbus(Buffer.from(block));
    if (this.tweaks.bad_block_crc_once === n && !this.bad_crc_sent) {
      this.bad_crc_sent = true;
      crc ^= 0x0101;
    }
    if (this.tweaks.drop_block_info_once === n && !this.info_dropped) this.info_dropped = true;
    else this.write([this.to_device('00F', `FD${h4(n)}${h4(crc)}`)]);
    this.send_chunks(n, 0);
  }

  /** chunks from `first` on, 17 frames a write, each write after the previous completed */
  private send_chunks(n: number, first: number): void {
    const block = this.padded.subarray(n * 256, n * 256 + 256);
    const frames: string[] = [];
    let c = first;
    for (; c < 37 && frames.length < 17; c++) {
      const skip = this.tweaks.skip_chunk_once;
      if (skip && !this.skipped && skip.block === n && skip.chunk === c) {
        this.skipped = true;
        continue;
      }
      frames.push(this.to_device('00F', h2(c) + bytes_hex(block.subarray(c * 7, Math.min(256, c * 7 + 7)))));
    }
    this.write(frames).then(() => {
      if (c < 37) this.send_chunks(n, c);
    });
  }
}
