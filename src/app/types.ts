// Records shared between modules. Field names are the system's own wire and record
// names; they are snake_case on purpose.

import type { ScanReport } from '../platform/ble';

/** Something that takes stream messages (a device page, an identification, a bus discovery...). */
export interface StreamReceiver {
  receive_stream(message: StreamMessage): void;
}

/** Who on the device page receives the panel's decoded frames and module answers. */
export type StreamLocation = 'pylox' | 'discovery' | 'firmware_update' | 'file_transfer';

/** A record routed by `type`; later stages extend it in place. */
export interface StreamMessage {
  type?: string;
  sub_type?: string;
  [field: string]: unknown;
}

/** What the registry passes on to a device page about its link and its module. */
export type StatusMessage =
  | { type: 'connection'; connected: boolean }
  | { type: 'mtu'; value: number | undefined }
  | { type: 'rssi'; value: number | 'unavailable' }
  | { type: 'mod_temp'; value: number }
  | { type: 'user_settings_input'; message: SettingsDescriptor };

/** The device page's own messages beside decoded frames and status. */
export type PageMessage =
  | StatusMessage
  /** frames go back to the page's own dispatcher */
  | { type: 'pylox' }
  | { type: 'discovery'; sub_type: 'listen' | 'listen_off' }
  /** the module's answer to the CAN filter command */
  | { type: 'filter'; message: string };

/** One decoded CAN frame. `type` is "frame" when decoded; later stages overwrite it. */
export interface CanFrameRecord extends StreamMessage {
  type: string;
  serial_bits: string;
  register: string;
  device_type: string;
  index: string;
  bus_id: string;
  dlc: string;
  data: string;
  raw: string;
  data_out?: DataOut;
  uuid?: string;
}

export interface ValueRecord {
  type: string;
  value: number | string | undefined;
}

export interface DataOut {
  desc: string | undefined;
  values: ValueRecord[];
}

/** One device found on a panel's bus. */
export interface DiscoveredDevice {
  uuid: string;
  bus_id: string;
  device_type: string;
  variant: string;
  variant_name: string | undefined;
  spec: number;
  dev_name_top?: string;
  dev_name_bottom?: string;
  dev_name?: string;
  dev_version?: DeviceVersion;
  home?: string;
}

/** A device's firmware version digits as one number, or "unknown" for an answer that is no date. */
export type DeviceVersion = number | 'unknown';

/** What a device page or identification passes along with a BLE device. */
export interface DeviceDescriptor {
  id: string;
  ser_id?: string;
  name?: string;
  context: StreamReceiver;
}

export type SchedulerState = 'undiscovered' | 'discovered' | 'attempted';

/** The registry's shared record of one BLE device; starts as the scan report. */
export interface DeviceRecord extends ScanReport {
  id: string;
  name?: string;
  timeout?: number;
  state?: SchedulerState;
  discovery?: Identification | undefined;
  ser_id?: string;
  context?: StreamReceiver;
  /** null: read but not whole ("none"); undefined: never read */
  dev_name?: string | null;
  config?: ConfigLike;
  logs?: LogsLike;
  connected?: boolean;
  mtu?: number | undefined;
  device?: DevicePage;
}

/** What the scheduler needs of an identification. */
export interface Identification {
  init(): void;
  check_state(): boolean;
  raw_in(hex: string): void;
}

/** What the registry needs of a device page. */
export interface DevicePage extends StreamReceiver {
  init(): void;
  spp_in(hex: string): void;
  control_in(hex: string): void;
  receive_control?(answer: ModuleAnswer): void;
}

export interface ConfigLike {
  config_id: string;
  init(): Promise<ConfigInitResult>;
}

export type ConfigInitResult =
  | { ok: true; word: 'Loaded_config' | 'Created_config' }
  | { ok: false; word: 'Failed to create config!' };

export interface LogsLike {
  init(): Promise<void>;
}

/** A decoded answer of the BLE module's control service. */
export interface ModuleAnswer {
  id: string;
  type: string;
  address: string;
  length: number;
  message: string;
  sub_type: string;
}

/** Opens the generic settings dialog and carries the answer back in `new_value`. */
export interface SettingsDescriptor {
  type: 'list' | 'binary_choice' | 'integer' | 'float' | 'switch' | 'select' | 'range';
  title: string;
  loc: string;
  value?: string | number;
  set?: string;
  list?: string[];
  choices?: string[];
  min?: number;
  max?: number;
  step?: number;
  reg?: string;
  new_value?: string | number | boolean;
}

/** An entry of a listing: the map's file names, or the local directory. */
export interface ListingEntry {
  name: string;
  is_file?: boolean;
}

/** one bus panel or OTA module awaiting identification, with the scheduler's token */
export interface DiscoveryChron {
  /** -1 when free, else the BLE id whose identification is awaited */
  token: string | -1;
  devices: Map<string, DeviceRecord>;
}

/** What the rest of the app may ask of the device registry. */
export interface Registry {
  devices_obj: Map<string, DeviceRecord>;
  discovery_chron: DiscoveryChron;
  on_report: ((report: ScanReport) => void) | undefined;
  on_attempted: ((record: DeviceRecord) => void) | undefined;
  add_device(record: DeviceRecord): void;
  refresh_home_name(ser_id: string, record: DeviceRecord): void;
  exists(record: DeviceRecord | undefined): boolean;
  create_page(record: DeviceRecord): Promise<void>;
  send_notification(id: string, hex: string, word: string): void;
  send_control(answer: ModuleAnswer): void;
  send_status(ser_id: string, message: StatusMessage): void;
  set_mtu(ser_id: string, mtu: number | undefined): void;
  send_mtu(ser_id: string): void;
  set_connected(ser_id: string, connected: boolean): void;
  device_discovery(report: ScanReport): void;
  reset_discovery(): void;
  disconnect_all(): Promise<void>;
}

/** How a download ended: no answer (or refused before asking), an answer not taken, or stored. */
export type DownloadOutcome = 'no_answer' | 'bad_status' | 'redirect_refused' | 'too_large' | 'empty' | 'unusable' | 'not_stored' | 'stored';

/** What the last download that stored nothing ran into, as far as the user's words need it. */
export interface DownloadProblem {
  outcome: Exclude<DownloadOutcome, 'stored'>;
  name: string;
  /** the server's status, when it answered */
  status?: number;
  /** where a refused redirect led */
  to?: string;
  /** a body above the limit: its size (announced, or counted when it passed the limit) and the limit */
  size?: number;
  limit?: number;
}
