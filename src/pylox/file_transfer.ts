// The block transfer of a firmware image to one device on the panel's CAN bus.
// Slot request, file header, then per block a block info frame and 37 numbered chunks in
// three chained BLE writes. The device sets the pace with its answers.
import { note_update_outcome } from '../app/ground/update_outcomes';
import { update_running } from '../app/ground/update_running';
import { ble_client, spp } from '../ble/ble_client';
import { MAX_FRAMES_PER_WRITE, frames_per_write } from '../ble/link/link_payload';
import { byteToHexString, Listeners, mod_crc, pad, RunToken } from '../app/helpers';
import { log } from '../app/log';
import { canbus } from './canbus';
import {
  BLOCK_INFO, BLOCK_REFUSAL, BLOCK_REGISTER, CHUNK_ERROR, FILE_CHECK_FAILED, FILE_HEADER, FILE_REFUSAL, FILE_REGISTER,
  POST_PROCESSING, SLOT_ACCEPTED, SLOT_REGISTER, TRANSFER_COMPLETE, TRANSFER_RESET,
} from './ground/transfer_codes';
import type { CanFrameRecord, DeviceDescriptor, DeviceRecord, DiscoveredDevice, StreamMessage } from '../app/types';

export type TransferState = 'slot_request_response' | 'write_header_response' | 'write_block';

export const BLOCK_SIZE = 256;
export const CHUNKS_PER_BLOCK = 37;
const CHUNK_BYTES = 7;
const HEADER_WATCHDOG_MS = 3000;
const BLOCK_WATCHDOG_MS = 5000;
/**
 * A frame lost on a busy radio leaves both sides waiting: after this much silence the
 * current step is sent again, at most MAX_RESENDS times, well inside the watchdog. Only
 * where the device waits for the app: the slot request and the file header until their
 * answer, a block once all its chunks are out. Any answer ends the silence: a device that
 * answered and then goes quiet (post-processing, or past the last block) is busy, not
 * waiting, and the watchdog alone decides.
 */
export const RESEND_SILENCE_MS = 1500;
export const MAX_RESENDS = 2;
/** version text shown for an image too short to carry the version bytes 42-45 */
export const UNKNOWN_VERSION = 'unknown';

/** The panel's link as the transfer needs it. */
export interface TransferLink {
  /** one serial write without response; false when it did not go out */
  write(device: DeviceDescriptor, hex: string): Promise<boolean>;
  /** the link's payload per write, as far as it is known */
  payload(device: DeviceDescriptor): number;
  write_accepted(device: DeviceDescriptor, size: number): void;
  /** true when a refused write of `size` lowered the assumed payload */
  write_refused(device: DeviceDescriptor, size: number): boolean;
  /** puts the module's CAN filter back to normal */
  restore_filter(device: DeviceDescriptor): void;
  disconnect(device: DeviceDescriptor): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TransferClock {
  after(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const ble_transfer_link: TransferLink = {
  write: (device, hex) => ble_client.write_wo_response(device.id, spp.service, spp.tx, hex).then((r) => r === true, () => false),
  payload: (device) => ble_client.payload(device.id).payload,
  write_accepted: (device, size) => ble_client.write_accepted(device.id, size),
  write_refused: (device, size) => ble_client.write_refused(device.id, size),
  restore_filter: (device) => ble_client.std_packet(device as DeviceRecord),
  disconnect: (device) => ble_client.disconnect(device as DeviceRecord),
};

/** read at each call, so fake timers in tests take effect */
export const timer_clock: TransferClock = {
  after: (ms, fn) => setTimeout(fn, ms),
  cancel: (handle) => clearTimeout(handle),
};

type CheckResult = 'pass' | 'error' | 'drop';

/**
 * What a transfer reports as it goes, for whichever screen follows it. `bytes` counts the
 * bytes of the blocks the device has taken so far; `text` is the busy indicator's text.
 * `started` opens the busy indicator, `status` sets its text, `stopped` closes it; the
 * ending states follow `stopped`.
 */
export type TransferProgress =
  | { kind: 'started' }
  | { kind: 'status'; text: string }
  | { kind: 'stopped' }
  | { kind: 'preparing'; step: 'slot_request' | 'slot_accepted'; total_blocks: number; total_bytes: number; version: string }
  | { kind: 'block'; index: number; total: number; bytes: number; total_bytes: number; resend: boolean; text: string }
  /** the device answered the file header with a later block: it holds the ones before from an earlier try */
  | { kind: 'resuming'; index: number; total: number; bytes: number; total_bytes: number }
  | { kind: 'finishing' }
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; reason: TransferFailure; code: string; register?: string };

/** `left`: the user left the panel's page mid-transfer, which ends the link with it */
export type TransferFailure = 'timeout' | 'error' | 'failure' | 'link_lost' | 'left';

export type TransferListener = (state: TransferProgress) => void;

export class FileTransfer {
  device: DeviceDescriptor | undefined;
  this_bus_id = '';
  remote_bus_id = '';
  device_type = '';
  variant = '';
  transfer_state: TransferState = 'slot_request_response';
  private transferring = false;
  in_chunk = false;
  watchdog_timeout: TimerHandle | undefined;
  slot = '0300';

  firmware: Uint8Array | undefined;
  device_key: string | undefined;
  version: string | undefined;
  number_of_blocks: string | undefined;
  file_crc: string | undefined;
  file_byte_length = 0;
  file_block = '';
  block_index = 0;
  block_crc = '';
  chunk_index = 0;
  file_offset = 0;
  last_offset = 0;
  block_offset = 0;
  send_block = '';
  packet_threshold = 17;
  transfer_percent = '0';

  /** number of blocks as a number, kept beside its hex text */
  private block_count = 0;
  /**
   * Each start of a block's data from chunk 0 opens a new write chain; completions of an
   * older chain (a resend overtook it, or the transfer ended) must not send anything.
   */
  private readonly chains = new RunToken();
  /** the silence timer that sends the current step again */
  private resend_timer: TimerHandle | undefined;
  /** resends of the current step: the slot request, the file header, or the current block */
  private resends = 0;
  /** the write chain that was current at the device's latest answer */
  private answered_in_chain = -1;
  /** what the user reads about the device: its name, else its type and bus id */
  device_label = '';
  private listeners = new Listeners<TransferProgress>('file_transfer: progress');
  /** the device has said it is post-processing; from here on a cancel could leave it half-written */
  private finishing = false;
  /** the block the device keeps asking for, and how often in a row (the ask that made it current included) */
  private asked_block = -1;
  private block_asks = 0;
  /** the largest data write issued since the device last answered about a block */
  private largest_write = 0;
  /** the current block's data went again without its info (a chunk error): a resend repeats just that */
  private data_only = false;
  /** a run over several devices goes on over the same link: a success leaves it up */
  private keep_link = false;

  constructor(private readonly link: TransferLink = ble_transfer_link, private readonly clock: TransferClock = timer_clock) {}

  /** whether a transfer is under way; closing the app then asks first */
  get in_transfer(): boolean {
    return this.transferring;
  }

  set in_transfer(on: boolean) {
    this.transferring = on;
    update_running.set('transfer', on);
  }

  /** Subscribes to the transfer's states; returns the function that unsubscribes. */
  on_progress(listener: TransferListener): () => void {
    return this.listeners.add(listener);
  }

  private report(state: TransferProgress): void {
    this.listeners.tell(state);
  }

  /** Whether a cancel is still safe: a transfer runs and the device has not begun post-processing. */
  can_cancel(): boolean {
    return this.in_transfer && !this.finishing;
  }

  /**
   * The user's cancel: the protocol's transfer reset tells the device to drop the file, then
   * the transfer ends as every other end does. Refused once the device is post-processing.
   */
  cancel(): boolean {
    if (!this.can_cancel()) return false;
    this.write_frame(FILE_REGISTER, TRANSFER_RESET, this.transfer_state);
    this.watchdog(0);
    log('file_transfer: cancelled by the user');
    this.report({ kind: 'cancelled' });
    return true;
  }

  private total_bytes(): number {
    return this.block_count * BLOCK_SIZE;
  }

  init(
    device: DeviceDescriptor, this_bus_id: string, remote_bus_id: string, remote_device: Pick<DiscoveredDevice, 'device_type' | 'variant'>,
    firmware: Uint8Array | undefined, keep_link = false,
  ): void {
    this.stop_timer();
    this.keep_link = keep_link;
    this.chains.next();
    this.in_transfer = true;
    this.device = device;
    this.this_bus_id = pad(String(this_bus_id).toUpperCase(), 2);
    this.remote_bus_id = pad(String(remote_bus_id).toUpperCase(), 2);
    this.device_type = remote_device.device_type;
    this.variant = remote_device.variant;
    this.firmware = firmware;

    this.transfer_state = 'slot_request_response';
    this.in_chunk = false;
    this.device_key = undefined;
    this.version = undefined;
    this.number_of_blocks = undefined;
    this.file_crc = undefined;
    this.block_count = 0;
    this.file_byte_length = 0;
    this.file_block = '';
    this.block_crc = '';
    this.block_index = 0;
    this.chunk_index = 0;
    this.file_offset = 0;
    this.last_offset = 0;
    this.block_offset = 0;
    this.send_block = '';
    this.packet_threshold = this.frames_for_link();
    this.transfer_percent = '0';
    this.slot = '0300';
    this.resends = 0;
    this.device_label = (remote_device as Partial<DiscoveredDevice>).dev_name?.trim() || `device ${this.remote_bus_id}`;
    this.finishing = false;
    this.asked_block = -1;
    this.largest_write = 0;
    this.data_only = false;

    this.watchdog(HEADER_WATCHDOG_MS);
    const have_image = this.get_file_info();
    this.report({ kind: 'started' });
    if (!have_image) {
      log('file_transfer: no image to send; waiting for the watchdog');
      return;
    }
    this.slot_request();
  }

  slot_request(): void {
    this.write_frame(SLOT_REGISTER, this.slot + this.this_bus_id + this.device_type + this.variant, 'slot_request_response');
    this.status('Requesting file slot');
    this.watchdog(HEADER_WATCHDOG_MS);
    this.arm_resend();
    this.report_preparing('slot_request');
  }

  private status(text: string): void {
    this.report({ kind: 'status', text });
  }

  private report_preparing(step: 'slot_request' | 'slot_accepted'): void {
    this.report({ kind: 'preparing', step, total_blocks: this.block_count, total_bytes: this.total_bytes(), version: this.version ?? UNKNOWN_VERSION });
  }

  /** Starts the silence timer: something the device must answer is out. */
  private arm_resend(): void {
    if (this.resend_timer !== undefined) this.clock.cancel(this.resend_timer);
    this.resend_timer = this.clock.after(RESEND_SILENCE_MS, () => {
      this.resend_timer = undefined;
      this.resend();
    });
  }

  private stop_resend(): void {
    if (this.resend_timer !== undefined) this.clock.cancel(this.resend_timer);
    this.resend_timer = undefined;
  }

  /** Nothing came back: the request or its answer was lost. Send the current step again. */
  private resend(): void {
    if (!this.in_transfer || this.resends >= MAX_RESENDS) return;
    this.resends++;
    log('file_transfer: silence; resending', this.transfer_state, 'block', this.block_index, 'try', this.resends);
    switch (this.transfer_state) {
      case 'slot_request_response':
        this.write_frame(SLOT_REGISTER, this.slot + this.this_bus_id + this.device_type + this.variant, 'slot_request_response');
        break;
      case 'write_header_response':
        this.send_file_header();
        break;
      case 'write_block':
        // a link that drops writes too long for it leaves the device with nothing to answer
        this.block_asked_again();
        // as if the device had asked again: a later chunk error must be acted on again; the
        // silence is timed again once its chunks are out
        this.in_chunk = false;
        this.rewind_block();
        if (this.data_only) {
          // after its chunk error the device waits for chunk 0, not for a block info
          this.status('Resending block: ' + this.block_index + '<br>' + this.progress_text());
          this.send_blocks();
          return;
        }
        this.get_block_info();
        this.send_block_info('write_block');
        this.status('Resending block: ' + this.block_index + '<br>' + this.progress_text());
        this.send_blocks();
        return;
    }
    this.arm_resend();
  }

  private send_file_header(): void {
    this.write_frame(FILE_REGISTER, FILE_HEADER + this.device_key + this.number_of_blocks + pad(this.file_crc ?? '', 4), 'write_header_response');
  }

  receive_stream(message: StreamMessage): void {
    const frame = message as Partial<CanFrameRecord>;
    if (typeof frame.bus_id !== 'string' || typeof frame.register !== 'string') return;
    if (frame.bus_id === this.this_bus_id) this.process_client_data(frame as CanFrameRecord);
    else if (frame.bus_id === this.remote_bus_id) this.process_host_data(frame as CanFrameRecord);
  }

  /** Frames the device addresses to its own bus id carry nothing for the transfer. */
  process_host_data(_frame: CanFrameRecord): void {}

  check_error(frame: CanFrameRecord): CheckResult {
    const data = frame.data ?? '';
    if (frame.register === BLOCK_REGISTER) {
      const third = data.substring(4, 6);
      return third === BLOCK_REFUSAL.transmission_failed || third === BLOCK_REFUSAL.cancelled ? 'error' : 'pass';
    }
    if (frame.register === FILE_REGISTER) {
      const second = data.substring(2, 4);
      if (second === FILE_REFUSAL.write_only || second === FILE_REFUSAL.read_only || second === FILE_REFUSAL.wrong_package) return 'error';
      if (second === FILE_REFUSAL.busy) {
        this.write_frame(FILE_REGISTER, TRANSFER_RESET, this.transfer_state);
        return 'error';
      }
      return 'pass';
    }
    return 'drop';
  }

  process_client_data(frame: CanFrameRecord): void {
    const checked = this.check_error(frame);
    if (checked === 'drop') return;
    const data = frame.data ?? '';
    if (checked === 'error' || !this.in_transfer) {
      this.finish('error', data, frame.register);
      return;
    }
    // the device answered: whatever it said, it is not waiting for a resend
    this.stop_resend();
    this.answered_in_chain = this.chains.current;
    switch (this.transfer_state) {
      case 'slot_request_response':
        if (frame.register === FILE_REGISTER && data === SLOT_ACCEPTED) {
          this.watchdog(HEADER_WATCHDOG_MS);
          this.status('Slot request accepted');
          this.resends = 0;
          this.send_file_header();
          this.arm_resend();
          this.report_preparing('slot_accepted');
        }
        return;
      case 'write_header_response':
        this.watchdog(HEADER_WATCHDOG_MS);
        if (frame.register === BLOCK_REGISTER && data.length === 4) {
          this.resume_at(parseInt(data, 16));
          this.start_block();
        }
        return;
      case 'write_block':
        this.watchdog(BLOCK_WATCHDOG_MS);
        if (frame.register === BLOCK_REGISTER) this.handle_block_answer(frame, data);
        return;
    }
  }

  /**
   * The device's answer to the file header names the block it wants. Past block 0, it kept
   * the blocks before from an earlier try of the same file: the transfer goes on from there.
   */
  private resume_at(n: number): void {
    if (this.block_index !== 0 || !(n > 0 && n < this.block_count)) return;
    log('file_transfer: the device holds blocks 0 to', n - 1, 'already; resuming at block', n);
    this.block_index = n;
    this.file_offset = this.last_offset = this.block_offset = n * BLOCK_SIZE;
    this.chunk_index = 0;
    this.report({ kind: 'resuming', index: n, total: this.block_count, bytes: n * BLOCK_SIZE, total_bytes: this.total_bytes() });
  }

  /** Block info, progress, then the block's data without waiting for the info write. */
  private start_block(): void {
    // a new block: its own resends, whatever the header exchange used
    this.resends = 0;
    this.get_block_info();
    this.send_block_info('write_block');
    this.status(this.progress_text());
    this.report_block(false);
    this.watchdog(BLOCK_WATCHDOG_MS);
    this.send_blocks();
  }

  private report_block(resend: boolean): void {
    this.report({
      kind: 'block', index: this.block_index, total: this.block_count, bytes: this.block_index * BLOCK_SIZE,
      total_bytes: this.total_bytes(), resend, text: this.progress_text(),
    });
  }

  private send_block_info(state: TransferState): void {
    this.data_only = false;
    this.write_frame(FILE_REGISTER, BLOCK_INFO + pad(this.block_index.toString(16).toUpperCase(), 4) + pad(this.block_crc, 4), state);
  }

  private handle_block_answer(frame: CanFrameRecord, data: string): void {
    if (data.startsWith(CHUNK_ERROR)) {
      if (this.in_chunk) return;
      this.in_chunk = true;
      this.data_only = true;
      this.block_asked_again();
      this.rewind_block();
      this.status('Error@chunk: ' + this.chunk_index);
      this.send_blocks();
      return;
    }
    if (data.length === 4) {
      this.in_chunk = false;
      const n = parseInt(data, 16);
      if (n === this.block_index) {
        this.block_asked_again();
        this.rewind_block();
        this.get_block_info();
        this.send_block_info('write_block');
        this.status('Error@block: ' + this.block_index);
        this.report_block(true);
        this.send_blocks();
      } else if (n === this.block_index + 1) {
        if (n >= this.block_count) {
          // The image holds nothing past its last block: send nothing and let the device
          // finish (or the watchdog end the transfer).
          log('file_transfer: device asked for block', n, 'past the last block; nothing sent');
          return;
        }
        this.block_taken();
        this.block_index = n;
        this.file_offset = this.last_offset = this.block_offset = n * BLOCK_SIZE;
        this.chunk_index = 0;
        this.transfer_state = 'write_header_response';
        this.process_client_data(frame);
      }
      return;
    }
    if (data.startsWith(POST_PROCESSING)) {
      if (!this.finishing) {
        this.finishing = true;
        this.report({ kind: 'finishing' });
      }
      return;
    }
    if (data.startsWith(TRANSFER_COMPLETE)) {
      this.finish('success', data);
      return;
    }
    if (FILE_CHECK_FAILED.includes(data)) this.finish('failure', data, BLOCK_REGISTER);
  }

  /**
   * A browser does not report a write without response that the link was too small for, it
   * drops it. Three asks in a row for one block (a silence after its data counting as one)
   * right after writes too large for the next smaller payload mean just that: the payload
   * steps down for this link.
   */
  private block_asked_again(): void {
    if (this.asked_block !== this.block_index) {
      this.asked_block = this.block_index;
      this.block_asks = 1;
    }
    this.block_asks++;
    const size = this.largest_write;
    this.largest_write = 0;
    if (this.block_asks < 3 || !this.smaller_writes_after_refusal(size)) return;
    log('file_transfer: block', this.block_index, 'asked for', this.block_asks, 'times after writes of', size, 'bytes; now', this.packet_threshold, 'frames a write');
    this.block_asks = 1;
  }

  /** The device took the block: only now is a write without response known to have gone through. */
  private block_taken(): void {
    if (this.device && this.largest_write > 0) this.link.write_accepted(this.device, this.largest_write);
    this.largest_write = 0;
  }

  private rewind_block(): void {
    this.file_offset = this.last_offset;
    this.block_offset = this.last_offset;
    this.chunk_index = 0;
  }

  /** Builds a frame for the device, sets the state and issues the write without waiting. */
  write_frame(register: string, data: string, state: TransferState): void {
    const frame = this.build_frame(register, data);
    this.transfer_state = state;
    this.write(frame).then((done) => {
      if (!done) log('file_transfer: write of register', register, 'failed');
    });
  }

  private build_frame(register: string, data: string): string {
    return canbus.construct_frame({
      serial_bits: '010', register, device_type: '07', index: '0', bus_id: this.remote_bus_id,
      dlc: data.length / 2, data,
    });
  }

  private write(hex: string): Promise<boolean> {
    const device = this.device;
    if (!device) return Promise.resolve(false);
    return this.link.write(device, hex).catch(() => false);
  }

  /**
   * Restarts the one timer with `period` ms; 0 stops it and does the common part of
   * every end.
   */
  watchdog(period: number): void {
    this.stop_timer();
    if (period === 0) this.stop_resend();
    if (period !== 0) {
      this.watchdog_timeout = this.clock.after(period, () => {
        this.watchdog_timeout = undefined;
        this.finish('timeout', '');
      });
      return;
    }
    this.report({ kind: 'stopped' });
    if (this.device) this.link.restore_filter(this.device);
    this.in_transfer = false;
    this.chains.next();
  }

  private stop_timer(): void {
    if (this.watchdog_timeout !== undefined) this.clock.cancel(this.watchdog_timeout);
    this.watchdog_timeout = undefined;
  }

  /**
   * The link to the panel dropped: no answer can come any more, so the transfer ends now
   * rather than at its watchdog. The caller tells the user (it knows the panel's name).
   */
  link_lost(): boolean {
    if (!this.in_transfer) return false;
    this.finish('link_lost', '');
    return true;
  }

  /** The user chose to leave the panel's page mid-transfer: ended now, and said to be the user's doing. */
  left_by_user(): boolean {
    if (!this.in_transfer) return false;
    this.finish('left', '');
    return true;
  }

  /** Resolves when the transfer running now ends (at once when none runs). */
  ended(): Promise<void> {
    if (!this.in_transfer) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.on_progress((state) => {
        if (state.kind !== 'done' && state.kind !== 'failed' && state.kind !== 'cancelled') return;
        stop();
        resolve();
      });
    });
  }

  private finish(kind: 'success' | TransferFailure, data: string, register?: string): void {
    this.watchdog(0);
    log('file_transfer: end', kind, data);
    note_update_outcome('device firmware', `${this.device?.id ?? ''} bus ${this.remote_bus_id} to ${this.version ?? 'unknown'}`, data ? `${kind} ${data}` : kind);
    if (kind === 'success') {
      this.report({ kind: 'done' });
      if (this.device && !this.keep_link) this.link.disconnect(this.device);
    } else if (kind === 'timeout') {
      this.report({ kind: 'failed', reason: 'timeout', code: '' });
    } else {
      this.report({ kind: 'failed', reason: kind, code: data, register });
    }
  }

  // ---- image side ----

  /** File information from the image as handed over; pads it to whole blocks. */
  get_file_info(): boolean {
    const image = this.firmware;
    if (!image || image.length === 0) return false;
    this.version = image.length >= 46
      ? [image[42], image[43], image[44], image[45]].map((b) => pad(b, 2)).join('.')
      : UNKNOWN_VERSION;
    const blocks = Math.ceil(image.length / BLOCK_SIZE);
    this.block_count = blocks;
    this.number_of_blocks = pad(blocks.toString(16).toUpperCase(), 4);
    this.file_byte_length = (blocks - 1) * BLOCK_SIZE;
    if (image.length !== blocks * BLOCK_SIZE) {
      const padded = new Uint8Array(blocks * BLOCK_SIZE);
      padded.set(image);
      this.firmware = padded;
    }
    const firmware = this.firmware as Uint8Array;
    this.device_key = byteToHexString(firmware.subarray(0, 2));
    this.file_crc = mod_crc(firmware).toString(16).toUpperCase();
    return true;
  }

  get_block_info(): void {
    const firmware = this.firmware;
    if (!firmware) return;
    if (this.block_index + 1 <= this.block_count) {
      this.file_block = byteToHexString(firmware.subarray(this.file_offset, this.file_offset + BLOCK_SIZE));
    }
    if (this.block_index !== 0) {
      this.transfer_percent = pad(String(((this.block_index + 1) / this.block_count) * 100), 2).substring(0, 4);
    }
    this.block_crc = mod_crc(firmware.subarray(this.file_offset, this.file_offset + BLOCK_SIZE)).toString(16).toUpperCase();
  }

  progress_text(): string {
    return this.transfer_percent + '%<br>'
      + 'FIRMWARE: ' + this.version + ' Size: ' + String(this.file_byte_length / 1000) + 'K<br>'
      + 'Block: ' + this.block_index + ' : ' + pad(this.block_crc, 4);
  }

  send_blocks(): void {
    // a block's data from chunk 0 starts a new chain; any older one is dropped
    if (this.chunk_index === 0) this.chains.next();
    this.send_block = '';
    const from = { block_offset: this.block_offset, chunk_index: this.chunk_index };
    this.create_packet(BLOCK_SIZE - CHUNK_BYTES * this.chunk_index);
    const chain = this.chains.current;
    const size = this.send_block.length / 2;
    this.largest_write = Math.max(this.largest_write, size);
    this.write(this.send_block).then((done) => {
      if (!this.chains.is_current(chain) || !this.in_transfer) return;
      if (done) {
        this.calc_and_send();
      } else if (this.smaller_writes_after_refusal(size)) {
        // the same frames again, in writes the link takes
        this.block_offset = from.block_offset;
        this.chunk_index = from.chunk_index;
        this.send_blocks();
      } else {
        this.status('BT Write error');
      }
    });
  }

  /** Frames per serial write for the panel's link payload. */
  private frames_for_link(): number {
    return this.device ? frames_per_write(this.link.payload(this.device)) : MAX_FRAMES_PER_WRITE;
  }

  /** Where the link's payload was only assumed, a refused write lowers it; true when it did. */
  private smaller_writes_after_refusal(size: number): boolean {
    if (!this.device || !this.link.write_refused(this.device, size)) return false;
    this.packet_threshold = this.frames_for_link();
    return true;
  }

  create_packet(length: number): void {
    const firmware = this.firmware;
    if (!firmware) return;
    let left = length;
    let frames = 0;
    while (frames < this.packet_threshold && this.chunk_index <= CHUNKS_PER_BLOCK - 1) {
      const take = left > CHUNK_BYTES ? CHUNK_BYTES : left;
      const bytes = byteToHexString(firmware.subarray(this.block_offset, this.block_offset + take));
      this.send_block += this.build_frame(FILE_REGISTER, pad(this.chunk_index.toString(16).toUpperCase(), 2) + bytes);
      this.block_offset += take;
      left -= take;
      frames++;
      this.chunk_index = take === CHUNK_BYTES && left > 0 ? this.chunk_index + 1 : CHUNKS_PER_BLOCK;
    }
  }

  calc_and_send(): void {
    if (this.block_offset < this.last_offset + BLOCK_SIZE) {
      this.send_blocks();
      return;
    }
    this.chunk_index = 0;
    // all of the block is out: from now on the device owes an answer, unless it has given
    // one already (a completion may come after the device's answer to the last chunks)
    if (this.in_transfer && this.transfer_state === 'write_block' && this.answered_in_chain !== this.chains.current) this.arm_resend();
  }
}

export const file_transfer = new FileTransfer();
