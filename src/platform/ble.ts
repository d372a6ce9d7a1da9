import type { Result } from './result';

/** One advertisement as the platform reports it; further fields are carried along untouched. */
export interface ScanReport {
  id: string;
  name?: string;
  rssi?: number;
  /**
   * Heard on the air just now from a device granted earlier (a browser). Its `name` may be
   * the one it had when granted, not the one it advertises.
   */
  heard?: boolean;
  [field: string]: unknown;
}

/** The failure text of a device chooser the user closed without choosing. */
export const CHOOSER_CANCELLED = 'No device chosen';
/** The failure text of a signal strength the platform cannot read (a browser, before any advertisement). */
export const RSSI_UNAVAILABLE = 'Signal strength unavailable';

/** What the browser's device chooser lists. */
export interface ChooserFilter {
  /** advertised names to list */
  names: string[];
  /** every service the app will use on the chosen device; a browser refuses all others */
  services: string[];
}

/**
 * The phone's BLE central. Every operation completes once through its Promise, with a
 * Result rather than a rejection. Device ids are the platform's BLE ids; service and
 * characteristic UUIDs are passed exactly as the caller holds them.
 */
export interface BleCentral {
  /**
   * How devices are found: by scanning (the phone), or one at a time through the browser's
   * device chooser, which must be opened from a tap. Unset means scanning.
   */
  readonly discovery?: 'scan' | 'chooser';
  /** how many devices the phone keeps linked at once; unset: one */
  readonly links_at_once?: number;
  /**
   * Opens the device chooser; call it straight from the tap, before any other awaited work.
   * Completes with the chosen device, or fails with CHOOSER_CANCELLED.
   */
  requestDevice?(filter: ChooserFilter): Promise<Result<ScanReport>>;
  /**
   * Reports keep coming, one per advertisement, until `stopScan`. No service filter.
   * With a chooser: every device granted earlier, once at once, then each advertisement heard from one.
   */
  startScan(on_report: (report: ScanReport) => void): Promise<Result>;
  /** Completes once scanning has stopped. */
  stopScan(): Promise<Result>;
  /** Exactly one answer: link up (true) or not (false). */
  isConnected(id: string): Promise<boolean>;
  /**
   * Completes with success once connected, or with failure when the connection fails.
   * A link that drops later is reported through `on_drop`, once.
   */
  connect(id: string, on_drop?: (id: string) => void): Promise<Result>;
  disconnect(id: string): Promise<Result>;
  /** The current RSSI in dBm. */
  readRssi(id: string): Promise<Result<number>>;
  /** One `on_data` call per notification, in arrival order; the completion tells whether the subscription was made. */
  startNotifications(id: string, service: string, characteristic: string, on_data: (bytes: Uint8Array) => void): Promise<Result>;
  /** One write with response; completes after the peer's response. */
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result>;
  /**
   * What the completion of a write without response tells: 'link', that the link has
   * carried or buffered the packet, so waiting for it paces the sender (Android, the
   * simulator); 'call', only that the call returned (iOS, a browser), so the sender paces
   * itself by time. Unset means 'call'.
   */
  readonly unanswered_pacing?: 'link' | 'call';
  /** One write without response; completes when the platform has taken the bytes. */
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result>;
  /**
   * The link's ATT MTU, where the platform can tell it (a browser cannot: there the method
   * is missing or fails).
   */
  getMtu?(id: string): Promise<Result<number>>;
  /** Asks for an ATT MTU of `size`; success means the link now runs at least at that size. */
  requestMtu(id: string, size: number): Promise<Result>;
  /** Drops the cached GATT table and reads the services again after `delay_ms`. */
  refreshCache(id: string, delay_ms: number): Promise<Result>;
  isBluetoothEnabled(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
}
