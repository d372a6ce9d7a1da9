// The demo world's devices and the firmware the local update server offers for them. The
// simulator and the update server both read this table, so that the versions the devices
// run and the files on offer always agree.

import { crc32 } from './crc32';

export type BusDeviceType = '14' | '2B' | '2C' | '30';

export interface CatalogueDevice {
  device_type: BusDeviceType;
  /** variant byte, two hex digits */
  variant: string;
  /** two hex digits */
  bus_id: string;
  /** eight hex digits */
  uuid: string;
  /** up to 8 characters each; the name is the two joined */
  name_top: string;
  name_bottom: string;
  /** firmware version, eight digits YYMMDDNN */
  version: string;
  /** the 3F0 frame's first byte */
  spec: number;
}

export interface CataloguePanel {
  /** BLE id, shaped like a MAC address */
  id: string;
  /** the BLE module's firmware version, eight digits YYMMDDNN */
  module_version: string;
  devices: CatalogueDevice[];
}

/** What a kind of device is, as the devices of that type are built. */
export interface SimKind {
  /** first word of its firmware file names */
  file_alias: string;
  /** variant names, by variant byte */
  variants: Record<string, string>;
  /** what it measures and sends: a charger's battery and PV, an inverter's AC side, or only a heartbeat */
  role: 'panel' | 'charger' | 'inverter';
  /** peak PV power in W, by variant byte */
  pv_peak_w: Record<string, number>;
}

/** The kinds of device on the demo buses, by device type. */
export const sim_kinds: Record<BusDeviceType, SimKind> = {
  '30': { file_alias: 'talvo', variants: { '00': 'RESERVED', '01': 're', '02': 'rv' }, role: 'inverter', pv_peak_w: { '01': 3000, '02': 3000 } },
  '2B': { file_alias: 'brenmoor', variants: { '00': 'RESERVED', '01': '90', '02': '120' }, role: 'charger', pv_peak_w: { '01': 1200, '02': 1600 } },
  '2C': { file_alias: 'quessa', variants: { '00': 'RESERVED', '01': '200' }, role: 'charger', pv_peak_w: { '01': 2000 } },
  '14': { file_alias: 'pylox', variants: { '00': 'RESERVED', '01': 'std' }, role: 'panel', pv_peak_w: {} },
};

/** Peak PV power of a device, by its kind and variant; 0 for one without PV. */
export function pv_peak_w(device: Pick<CatalogueDevice, 'device_type' | 'variant'>): number {
  return sim_kinds[device.device_type]?.pv_peak_w[device.variant] ?? 0;
}

/** File name prefix of the BLE module's firmware. */
export const module_prefix = 'pylox_bt_';

/** The key a device expects in bytes 0 and 1 of its image: its type and variant. */
export function device_key(device_type: string, variant: string): [number, number] {
  return [parseInt(device_type, 16), parseInt(variant, 16)];
}

/** A module image is a GBL file: this header tag first, the end tag near its end. */
export const gbl_header_tag = [0xeb, 0x17, 0xa6, 0x03];
export const gbl_end_tag = [0xfc, 0x04, 0x04, 0xfc];
/** bytes after the end tag: its length word and the file's CRC */
export const gbl_end_tail = 8;
/** The first two bytes of a module image. */
export const module_key: [number, number] = [gbl_header_tag[0], gbl_header_tag[1]];

/** Whether an image is laid out as a module image: both GBL tags, the version at 42..45. */
export function is_module_image(image: Uint8Array): boolean {
  if (image.length < 46 + gbl_end_tag.length + gbl_end_tail) return false;
  const at = image.length - gbl_end_tail - gbl_end_tag.length;
  return gbl_header_tag.every((b, i) => image[i] === b) && gbl_end_tag.every((b, i) => image[at + i] === b);
}

/**
 * The end tag closes the file: the tag, its length word (4, little-endian) and the CRC-32
 * of every byte before the CRC, little-endian. Writes all three into the last 12 bytes.
 */
export function seal_module_image(image: Uint8Array): Uint8Array {
  const at = image.length - gbl_end_tail - gbl_end_tag.length;
  image.set(gbl_end_tag, at);
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  view.setUint32(at + 4, 4, true);
  view.setUint32(at + 8, crc32(image, 0, at + 8), true);
  return image;
}

/** Whether a module image's end tag carries the CRC of the bytes before it: what a bootloader checks before it installs. */
export function module_image_intact(image: Uint8Array): boolean {
  if (!is_module_image(image)) return false;
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const crc_at = image.length - 4;
  return view.getUint32(crc_at - 4, true) === 4 && view.getUint32(crc_at, true) === crc32(image, 0, crc_at);
}

export function firmware_prefix(device_type: BusDeviceType, variant: string, spec: number): string {
  const kind = sim_kinds[device_type];
  return `${kind.file_alias}_${kind.variants[variant]}_${spec}_`;
}

export const demo_panels: CataloguePanel[] = [
  {
    id: 'C4:7F:51:0A:12:01',
    module_version: '23090401',
    devices: [
      { device_type: '14', variant: '01', bus_id: '01', uuid: '4A21C3D0', name_top: 'Barn Pnl', name_bottom: ' A', version: '23110803', spec: 1 },
      { device_type: '2B', variant: '01', bus_id: '12', uuid: '52E0A417', name_top: 'Charger ', name_bottom: 'East', version: '23100502', spec: 1 },
      { device_type: '2B', variant: '02', bus_id: '13', uuid: '52E0A9C2', name_top: 'Charger ', name_bottom: 'West', version: '23100502', spec: 1 },
      { device_type: '2C', variant: '01', bus_id: '21', uuid: '6C3D0E55', name_top: 'Quessa M', name_bottom: 'PPT', version: '23072001', spec: 1 },
      { device_type: '30', variant: '01', bus_id: '30', uuid: '70A1B2C3', name_top: 'Inverter', name_bottom: ' Main', version: '23081104', spec: 1 },
    ],
  },
  {
    id: 'C4:7F:51:0A:12:02',
    module_version: '23090401',
    devices: [
      { device_type: '14', variant: '01', bus_id: '01', uuid: '4A21C7E4', name_top: 'Shed Pnl', name_bottom: ' B', version: '23110803', spec: 1 },
      { device_type: '2B', variant: '01', bus_id: '14', uuid: '52E0B031', name_top: 'Roof Chg', name_bottom: 'r 1', version: '23061201', spec: 1 },
      { device_type: '2C', variant: '01', bus_id: '22', uuid: '6C3D1F08', name_top: 'Quessa S', name_bottom: 'outh', version: '23072001', spec: 1 },
      { device_type: '30', variant: '02', bus_id: '31', uuid: '70A1C4D5', name_top: 'Inverter', name_bottom: ' Shed', version: '23081104', spec: 1 },
    ],
  },
];

export interface FirmwareOffer {
  /** the whole file name */
  name: string;
  /** eight digits YYMMDDNN, as in the name */
  version: string;
  /** bytes 0 and 1 of the image */
  key: [number, number];
  /** whether it is a module image */
  module: boolean;
}

/** Versions on offer for every device prefix: one older than any device runs, one newer. */
const device_versions = ['23050101', '24031502'];
const module_versions = ['23010101', '24020601'];

function build_offers(): FirmwareOffer[] {
  const offers: FirmwareOffer[] = [];
  const seen = new Set<string>();
  for (const panel of demo_panels) {
    for (const d of panel.devices) {
      const prefix = firmware_prefix(d.device_type, d.variant, d.spec);
      if (seen.has(prefix)) continue;
      seen.add(prefix);
      for (const v of device_versions) {
        offers.push({ name: `${prefix}${v}.bin`, version: v, key: device_key(d.device_type, d.variant), module: false });
      }
    }
  }
  for (const v of module_versions) offers.push({ name: `${module_prefix}${v}.gbl`, version: v, key: module_key, module: true });
  return offers;
}

/** Every file the update server offers, in the order of its map. */
export const firmware_offers: FirmwareOffer[] = build_offers();

/** Version bytes YY MM DD NN from eight digits. */
export function version_bytes(digits: string): [number, number, number, number] {
  return [0, 2, 4, 6].map((i) => parseInt(digits.slice(i, i + 2), 10)) as [number, number, number, number];
}

/** Eight digits YYMMDDNN from version bytes. */
export function version_digits(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String(bytes[i] ?? 0).padStart(2, '0');
  return s;
}
