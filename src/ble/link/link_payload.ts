// How much one attribute write may carry on a panel's link, and what follows from it: the
// frames in one serial write, the module's packet size setting and the OTA packet size.
//
// The usable payload is the ATT MTU less the 3-byte header of an attribute write. Where the
// platform tells the MTU (the phone), that figure is used. Where it cannot (a browser has no
// MTU in Web Bluetooth), the payload starts from ASSUMED_MTU and steps down through
// MTU_STEPS each time a write is refused while the size is only assumed; the first write of
// the full assumed size that goes through confirms it.
import { control_table } from './module_codes';

export const ATT_HEADER = 3;
/** what a browser assumes: the size every supported module negotiates with Android */
export const ASSUMED_MTU = 247;
/** step-down path of an assumed MTU: Android's usual size, iOS's usual size, the BLE minimum */
export const MTU_STEPS: readonly number[] = [247, 185, 23];
export const MIN_PAYLOAD = 23 - ATT_HEADER;
/** a CAN frame with 8 data bytes on the serial bridge */
export const FRAME_BYTES = 14;
/** frames the module takes in one serial write, whatever the payload */
export const MAX_FRAMES_PER_WRITE = 17;
/** the largest packet the module's serial bridge and OTA service take */
export const MAX_MODULE_PACKET = 244;

export function payload_of_mtu(mtu: number): number {
  return Math.max(MIN_PAYLOAD, Math.floor(mtu) - ATT_HEADER);
}

/** Whole frames one serial write carries: floor(payload / 14), at least 1, at most 17. */
export function frames_per_write(payload: number): number {
  return Math.max(1, Math.min(MAX_FRAMES_PER_WRITE, Math.floor(payload / FRAME_BYTES)));
}

/**
 * The frames of a serial text, each "1B", four identifier bytes, the DLC and DLC data bytes;
 * text that is not a run of whole frames stays one piece, as it cannot be cut safely.
 */
export function serial_frames(hex: string): string[] {
  const frames: string[] = [];
  for (let at = 0; at < hex.length;) {
    const dlc = parseInt(hex.slice(at + 10, at + 12), 16);
    const end = at + 12 + 2 * dlc;
    if (!/^1B$/i.test(hex.slice(at, at + 2)) || Number.isNaN(dlc) || end > hex.length) return [hex];
    frames.push(hex.slice(at, end));
    at = end;
  }
  return frames;
}

/** Whole frames in writes of at most `payload` bytes and MAX_FRAMES_PER_WRITE frames, in order. */
export function serial_writes(frames: readonly string[], payload: number): string[][] {
  const writes: string[][] = [];
  let current: string[] = [];
  let bytes = 0;
  for (const frame of frames) {
    const size = frame.length / 2;
    if (current.length > 0 && (bytes + size > payload || current.length >= MAX_FRAMES_PER_WRITE)) {
      writes.push(current);
      current = [];
      bytes = 0;
    }
    current.push(frame);
    bytes += size;
  }
  if (current.length > 0) writes.push(current);
  return writes;
}

/** Bytes of one OTA image packet. */
export function ota_packet_size(payload: number): number {
  return Math.max(MIN_PAYLOAD, Math.min(payload, MAX_MODULE_PACKET));
}

/** The module's packet command for a link payload ("BE0FF4" at MTU 247, "BE0FB6" at 185). */
export function packet_command(payload: number): string {
  const size = Math.max(MIN_PAYLOAD, Math.min(payload, MAX_MODULE_PACKET));
  return control_table.mtu.request + size.toString(16).toUpperCase().padStart(2, '0');
}

/** The next smaller payload of the step-down path, or undefined at the bottom. */
export function step_down(payload: number): number | undefined {
  for (const mtu of MTU_STEPS) {
    const p = payload_of_mtu(mtu);
    if (p < payload) return p;
  }
  return undefined;
}

/** A link's payload as far as the app knows it. */
export interface LinkPayload {
  payload: number;
  /** read from the platform, or confirmed by a write of that size */
  known: boolean;
}

export function assumed_payload(): LinkPayload {
  return { payload: payload_of_mtu(ASSUMED_MTU), known: false };
}
