// Identification of one advertising device before it is listed: a panel is connected,
// its home device's name read from the bus with a short bus discovery, then it is
// disconnected, registered and listed; a module in update mode is listed at once. The
// identification holds the panel's link only until someone opens the panel: it then hands
// the link over, ends its bus discovery early and never disconnects it.
import { ble_client, spp } from '../ble/ble_client';
import { link_owners, TAKEN_OVER, type LinkUser } from '../ble/link/link_owner';
import { platform } from '../platform';
import { CanDiscovery, PANEL_TYPE } from '../pylox/can_discovery';
import { canbus } from '../pylox/canbus';
import { globals } from './ground/globals';
import { log } from './log';
import type { CanFrameRecord, DeviceDescriptor, DeviceRecord, DiscoveredDevice, Identification, StreamMessage, StreamReceiver } from './types';

/** The home screen's scan list as identification tells it what it found; the list fills these. */
export interface ScanListHooks {
  state_change(record: DeviceRecord, word: string): void;
  add_choose_again_row(record: DeviceRecord): void;
  add_device(record: DeviceRecord): void;
}

export const scan_list: ScanListHooks = { state_change: () => {}, add_choose_again_row: () => {}, add_device: () => {} };

export class Discovery implements Identification, StreamReceiver, LinkUser {
  readonly name = 'identification';
  device: DeviceRecord;
  done = false;
  can_discovery_obj: CanDiscovery | undefined;
  devs_info: Map<string, DiscoveredDevice> | undefined;
  /** set once the finishing step has run; a later "listen_off" must not list the panel again */
  private finished = false;

  constructor(record: DeviceRecord) {
    this.device = record;
    record.context = this;
  }

  init(): void {
    const record = this.device;
    if (record.name === 'PYLOX') {
      void this.init_pylox();
    } else if (record.name === 'OTA') {
      record.ser_id = record.id.replace(/:/g, '_');
      void this.discovery_add_device(record);
      this.done = true;
    }
  }

  private async init_pylox(): Promise<void> {
    const record = this.device;
    record.ser_id = record.id.replace(/:/g, '_');
    scan_list.state_change(record, 'advertising');
    // a page or an update of the app holds the link (or took it while asked), or a module
    // update keeps the device while it restarts: it stays theirs
    const held = () => link_owners.owner(record.id) !== undefined || link_owners.reserved_by(record.id) !== undefined;
    if (held()) return;
    const up = await platform.ble.isConnected(record.id);
    if (held()) return;
    if (up) {
      // held outside the app; leave the panel for the next scan
      void link_owners.cut(record.id, 'held outside the app');
      return;
    }
    const r = await link_owners.connect(record.id, this);
    if (!r.ok) {
      if (r.error === TAKEN_OVER) return;
      log('identification: connection failed', record.id, r.error);
      // a browser reaches a panel granted earlier only while it allows; the user can choose it again
      if (ble_client.uses_chooser()) scan_list.add_choose_again_row(record);
      return;
    }
    scan_list.state_change(record, 'connected');
    // the home device cannot answer through a filter an earlier link left on the module
    await ble_client.reset_filter_left_set(record);
    this.pylox_discovery('get_info');
  }

  pylox_discovery(step: 'get_info' | 'speced'): void {
    const record = this.device;
    if (step === 'get_info') {
      void ble_client.start_notification(record.id, spp.service, spp.rx, 'raw');
      record.context = this;
      this.can_discovery_obj = new CanDiscovery(record as DeviceDescriptor);
      this.can_discovery_obj.init(PANEL_TYPE);
      scan_list.state_change(record, 'discovering');
      return;
    }
    if (this.finished) return;
    this.finished = true;
    this.devs_info = this.can_discovery_obj?.get_devices_discovered();
    // a link handed over to a page is the page's to end
    if (link_owners.owns(record.id, this)) void link_owners.disconnect(record.id, this);
    scan_list.state_change(record, 'advertising');
    this.extract_home();
    void this.discovery_add_device(record);
    this.done = true;
  }

  handed_over(): void {
    // the bus discovery's requests would mix with the new holder's; the panel is listed with what was heard
    this.can_discovery_obj?.discovery_end();
  }

  link_lost(id: string): void {
    log('identification: link lost', id);
  }

  check_state(): boolean {
    return this.done;
  }

  raw_in(hex: string): void {
    if (this.device.name === 'PYLOX') canbus.parse_canbus(hex, this.device as DeviceDescriptor);
  }

  receive_stream(message: StreamMessage): void {
    if (message.type === 'frame') this.can_discovery_obj?.receive_stream(message as CanFrameRecord);
    else if (message.type === 'discovery' && message.sub_type === 'listen_off') this.pylox_discovery('speced');
  }

  /** The record's `dev_name` from the first home panel entry; null ("none") when there is none. */
  extract_home(): void {
    const entries = this.devs_info;
    if (!entries || entries.size === 0) return;
    for (const entry of entries.values()) {
      if (entry.device_type === PANEL_TYPE && entry.home !== undefined) {
        this.device.dev_name = entry.dev_name ?? null;
        return;
      }
      this.device.dev_name = null;
    }
  }

  async discovery_add_device(record: DeviceRecord): Promise<void> {
    const devices = globals.devices_instance;
    if (devices && !devices.exists(record)) await devices.add_device(record);
    scan_list.add_device(record);
  }
}
